// The import map for react-native-paper's Babel plugin (babel.config.js): Paper's own, plus the
// two themes its index re-exports with `export *`, which Paper's map leaves out. Without them
// the app's themes would keep the whole index in the bundle. A test
// (scripts/__tests__/library_internals.test.ts) names either path when Paper no longer has it.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
