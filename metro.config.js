// https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* settings are written into the transformed files, which Metro caches by their
// source alone: without the values in the cache key, an export could ship a stale back-end address.
config.cacheVersion = [
  config.cacheVersion ?? '',
  process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS ?? '',
].join('|');

module.exports = config;
