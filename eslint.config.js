import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The server's stages, each with the folders it may import: only those below it, and `shared/`.
 * From the bottom up: sandbox, probing, edit, then http, which serves them; intake and access
 * stand beside, importing no other stage. settings.ts and errors.ts belong to all.
 */
const SERVER_STAGES = {
  shared: [],
  sandbox: ['shared'],
  probing: ['shared', 'sandbox'],
  edit: ['shared', 'sandbox', 'probing'],
  intake: ['shared'],
  access: ['shared'],
  http: ['shared', 'sandbox', 'probing', 'edit', 'intake', 'access'],
};

/** A rule for `files` that refuses imports of the stages not in `allowed`, and of the entry points. */
function serverImports(files, allowed, name) {
  const refused = Object.keys(SERVER_STAGES).filter((stage) => stage !== name && !allowed.includes(stage));
  const group = [
    ...refused.flatMap((stage) => [`./${stage}/*`, `**/${stage}/*`]),
    '**/main.ts',
    '**/invite.ts',
  ];
  const may = allowed.length ? `only ${allowed.join(', ')}` : 'no other stage';
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group, message: `${name} may import ${may} (see server/README.md, "Layout").` }] },
      ],
    },
  };
}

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
  ...Object.entries(SERVER_STAGES).map(([stage, allowed]) =>
    serverImports([`server/src/${stage}/**/*.ts`], allowed, stage),
  ),
  serverImports(['server/src/settings.ts', 'server/src/errors.ts'], ['shared'], 'settings.ts and errors.ts'),
);
