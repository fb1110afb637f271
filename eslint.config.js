// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

/** The app's folders, lowest first: each may import only from the folders before it. */
const app = (dir) => `./src/${dir}`;
const FOLDERS = [
  'utils',
  'platform',
  'services',
  'theme',
  'hooks',
  'components',
  'dialogs',
  'navigation',
  'screens',
  'stack',
];
/** The files at the top, which no folder imports: the entry point and the start-up sequence. */
const TOP = ['./src/main.tsx', './src/start_up.ts'];

const ICONS_MESSAGE = 'Use the icon sets of src/components/icons.';
const PDF_MESSAGE = 'The app writes PDFs with src/services/pdf_writer; pdf-lib is for tests only.';

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'dist-*/*', 'data/*', '.expo/*', 'public/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/__tests__/**', 'src/test_support/**', 'src/**/*.fake.{ts,tsx}'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...FOLDERS.map((dir, i) => {
              const higher = FOLDERS.slice(i + 1);
              return {
                target: app(dir),
                from: [...higher.map(app), ...TOP],
                message: `src/${dir} sits below ${[...higher, 'the top files'].join(', ')}: imports run one way, down.`,
              };
            }),
            {
              target: './src',
              from: './src/test_support',
              message: 'Test support is for tests only.',
            },
            {
              // The raw client answers untyped JSON; what is drawn reads decoded results only,
              // and the decoders stay with the port.
              target: ['screens', 'dialogs', 'hooks', 'components'].map(app),
              from: ['./src/services/api_service.ts', './src/services/api_types.ts'],
              message: 'Reach the back end through src/services/back_end (decoded results).',
            },
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          // Icons draw through src/components/icons, whose fonts start-up loads once; the
          // library's own components would load a missing font again whenever one mounts.
          paths: [
            { name: '@expo/vector-icons', message: ICONS_MESSAGE },
            // Megabytes of script the app does not need: receipts are written by
            // src/services/pdf_writer.ts; pdf-lib only reads them back in tests.
            { name: 'pdf-lib', message: PDF_MESSAGE },
            { name: '@pdf-lib/fontkit', message: PDF_MESSAGE },
          ],
          patterns: [
            {
              group: ['**/*.fake', '**/*.fake.*'],
              message: 'Fakes are for tests and jest.setup.ts only; the app bundle ships none.',
            },
            { group: ['@expo/vector-icons/*'], message: ICONS_MESSAGE },
            { group: ['pdf-lib/*', '@pdf-lib/*'], message: PDF_MESSAGE },
          ],
        },
      ],
    },
  },
]);
