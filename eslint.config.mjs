import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

/** What the pure modules (receipt core, paper drawing, debug log) may not import. */
const PURE_IMPORTS = [
  {
    group: ['react', 'react-*', 'react-native', 'react-native-*', '@react-native*'],
    message: 'Pure modules import no React or React Native.',
  },
  { group: ['expo', 'expo-*', '@expo/*'], message: 'Pure modules import no Expo.' },
  {
    group: ['**/platform/**', '**/ui/**'],
    message: 'Pure modules import no platform or UI code.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      'coverage/',
      'e2e/artifacts/',
      '**/*.js',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The package's index pulls in every icon set and so every icon font into the web bundle.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import the one icon set by its own path, e.g. '@expo/vector-icons/MaterialIcons'.",
            },
          ],
        },
      ],
    },
  },
  {
    // The receipt core and the debug log run in plain Node too (tools, benchmarks, the host).
    files: [
      'src/receipt/**/*.ts',
      'src/paper/**/*.ts',
      'src/receipt_encoder.ts',
      'src/debug_log.ts',
      'src/base64.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: PURE_IMPORTS,
        },
      ],
    },
  },
  {
    // The paper drawing and the receipt core also run in the app, on the phone and in the browser.
    files: ['src/receipt/**/*.ts', 'src/paper/**/*.ts', 'src/receipt_encoder.ts'],
    ignores: ['**/*.test.ts', 'src/receipt/test_*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['Buffer', 'process', 'setImmediate', 'require', '__dirname', '__filename'].map(
          (name) => ({ name, message: 'Node only: the app runs this module too.' }),
        ),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...PURE_IMPORTS,
            { group: ['node:*', 'fs', 'path', 'os', 'zlib', 'crypto'], message: 'Node only.' },
          ],
        },
      ],
    },
  },
  prettier,
);
