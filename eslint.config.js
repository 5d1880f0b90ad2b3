import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's screens, each in a folder of its own under app/src.
const SCREENS = ['splash', 'tabs', 'upload', 'result', 'history', 'play', 'videoView'];

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-*/**',
      '**/node_modules/**',
      '.reports/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The application's own code reaches the device only through app/platform, so that every
    // platform service has one place where it can be swapped or faked.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the key-value store in app/platform/prefs.' },
        { name: 'indexedDB', message: 'Use the file store in app/platform/files.' },
        { name: 'fetch', message: 'Use the HTTP client in app/platform/http.' },
        { name: 'XMLHttpRequest', message: 'Use the HTTP client in app/platform/http.' },
      ],
    },
  },
  {
    // The edit's road sits below the screens: a page calls it, and it hears back through its
    // listener, never by importing a page.
    files: ['app/src/edit/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: SCREENS.flatMap((screen) => [`**/${screen}/**`, `../${screen}/*`, `../../${screen}/*`]),
              message: 'src/edit/ never imports a screen.',
            },
          ],
        },
      ],
    },
  },
  {
    // Lower layers never reach up into the pages.
    files: ['app/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '../src/*'], message: 'platform/ never imports src/.' }] },
      ],
    },
  },
);
