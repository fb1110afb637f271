// Jest runs CommonJS without Node's module hooks, where import() fails; the CommonJS transform
// turns it into a require() once this marker (what the dynamic-import proposal plugin sets) is on
// the file. Metro keeps import() and splits the web bundle there.
const dynamicImportInJest = () => ({
  name: 'dynamic-import-in-jest',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.18.6');
  },
});

// react-native-paper (and react-native-paper-dates) ask animations for the native driver, on the
// web too. The web has none: react-native-web warns ("Animated: `useNativeDriver` is not
// supported…") and runs the animation in JavaScript anyway. So for the web, and only in those two
// packages, the code is built asking for the JavaScript driver from the start: nothing changes but
// the warning. Native builds are left as they are.
const paperJsDriverOnWeb = ({ types: t }) => ({
  name: 'paper-js-driver-on-web',
  visitor: {
    ObjectProperty(path, state) {
      const { filename, caller } = state.file.opts;
      if (
        caller?.platform !== 'web' ||
        !/[\\/]react-native-paper(-dates)?[\\/]/.test(filename ?? '')
      ) {
        return;
      }
      // Whatever the expression (`true`, or `isWeb || …` in Button and Chip), the web has no
      // native driver to give.
      const { key, value } = path.node;
      if (!path.node.computed && t.isIdentifier(key, { name: 'useNativeDriver' })) {
        if (!t.isBooleanLiteral(value, { value: false })) path.node.value = t.booleanLiteral(false);
      }
    },
  },
});

// react-native-paper's own plugin, for production builds: `import { X } from 'react-native-paper'`
// becomes an import of X's own module, so a bundle holds only the components the app uses (the
// index pulls in every one, and the web export's tree shaking cannot drop the namespaces it
// builds, such as Drawer and List).
const paperImports = [
  require.resolve('react-native-paper/babel'),
  { mappings: require.resolve('./paper_import_map') },
];

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [paperJsDriverOnWeb],
    env: {
      test: { plugins: [dynamicImportInJest] },
      production: { plugins: [paperImports] },
    },
  };
};
