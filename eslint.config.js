/*
 * Lint rules for the repository: recommended JavaScript and TypeScript checks with Node globals,
 * hook rules and browser globals for the app's sources, and a ban on using browser storage,
 * navigator and device libraries directly outside the platform folder. Where several entries match
 * a file, a later one overrides an earlier one's setting of the same rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry with nothing but ignores excludes those paths from linting altogether; beside files, as
 * in the last entry, ignores only narrows that entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Everything that touches the browser or the device goes through platform/.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/test/**'],
    rules: {
      'no-restricted-globals': ['error', 'indexedDB', 'navigator', 'localStorage'],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', 'idb', 'cos-js-sdk-v5', 'qr-scanner'],
              message: 'Use app/src/platform/.',
            },
          ],
        },
      ],
    },
  },
);
