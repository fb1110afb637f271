// https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* settings are written into the transformed files, which Metro caches by their
// source alone: without the values in the cache key, an export could ship a stale back-end address.
config.cacheVersion = [
  config.cacheVersion ?? '',
  process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS ?? '',
].join('|');

// react-native-paper imports the whole Material Community Icons set for its default icon (from
// whichever of these packages is there, and Expo maps the last one onto the second); the app
// gives Paper its own icon and points those imports at the cut-down set. Which packages Paper asks
// for is its own affair: scripts/__tests__/library_internals.test.ts names any it asks for that
// this redirect misses.
const PAPER_ICONS = path.join(__dirname, 'src', 'components', 'paper_icons.ts');
const PAPER_ICON_IMPORTS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    PAPER_ICON_IMPORTS.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: PAPER_ICONS };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

// Tree shaking (web exports, see scripts/web_build.ts) needs the import statements kept as they
// are until the whole graph is known.
if (process.env.EXPO_UNSTABLE_TREE_SHAKING === '1') {
  const transformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = (await transformOptions?.(...args)) ?? {};
    return { ...options, transform: { ...options.transform, experimentalImportSupport: true } };
  };
}

module.exports = config;
