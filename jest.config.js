// Three kinds of tests:
// - app: components and app logic under the jest-expo preset (fake platform adapters);
// - node: code that must talk to real HTTP servers on 127.0.0.1 (`*.node.test.ts` and the
//   reference back end). The jest-expo preset swaps in a fetch that never reaches the network,
//   so these run in a plain Node environment;
// - e2e: the web export in headless Chromium against the reference back end.
const nodeTransform = {
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // `process.env.EXPO_PUBLIC_*` is rewritten to an import of expo/virtual/env.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
};

module.exports = {
  // A cold transform cache on a loaded machine makes the first test of a suite slow; this only
  // guards against a hang.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      // As metro.config.js does: Paper draws its own icons with the app's cut-down set, so a
      // glyph missing from it shows in the tests too.
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/components/paper_icons.ts',
      },
      // jest-expo's list, plus `color` (and `color-string`, `color-convert`, `color-name`): react-native-paper-dates pulls them in
      // as ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|color))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      ...nodeTransform,
    },
    // The back end's suite once more on PostgreSQL, when the test command started a cluster.
    ...(process.env.TOLVANE_TEST_DATABASE_URL
      ? [
          {
            displayName: 'postgres',
            testEnvironment: 'node',
            testMatch: ['<rootDir>/server/**/*.test.ts'],
            setupFiles: ['<rootDir>/server/__tests__/on_postgres.ts'],
            ...nodeTransform,
          },
        ]
      : []),
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      ...nodeTransform,
    },
  ],
};
