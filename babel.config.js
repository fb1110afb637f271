// Jest runs CommonJS without Node's module hooks, where import() fails; the CommonJS transform
// turns it into a require() once this marker (what the dynamic-import proposal plugin sets) is on
// the file. Metro keeps import() and splits the web bundle there.
const dynamicImportInJest = () => ({
  name: 'dynamic-import-in-jest',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.18.6');
  },
});

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: [dynamicImportInJest] } },
  };
};
