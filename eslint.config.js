import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import { fileURLToPath } from 'node:url';
import globals from 'globals';

/**
 * Zone paths are relative to this directory, so they hold wherever ESLint is started.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

// The app's layers point one way: toolkit ← model, utils, constants ← widget ← page.
const layers = [
  { target: './app/src/toolkit', from: './app/src', except: ['./toolkit'] },
  {
    target: ['./app/src/model', './app/src/utils', './app/src/constants'],
    from: ['./app/src/widget', './app/src/page'],
  },
  {
    target: './app/src/widget',
    from: './app/src/page',
    message: 'a widget takes what a tap does from its page',
  },
];

/** A room that may import only itself, packages and the rooms in `may`. */
function room(target, may, message) {
  return {
    target,
    from: '.',
    except: [target, './node_modules', './catalogue/node_modules', ...may],
    message,
  };
}

// Each room of the repository and what it may import: shared ← store ← pictures ← feed, http, demo
// ← the catalogue's own top (app, server, cli); the app and its server meet only at the renderer.
const rooms = [
  room('./shared', [], 'shared code serves the catalogue and the app server alike'),
  room(
    './app/src',
    // where a phone reaches the catalogue: one rule for the app and the app server's policy
    ['./app/assets', './shared/catalogue_host.ts'],
    'the app runs in a browser: it takes nothing from the servers',
  ),
  room(
    './app/server',
    ['./shared', './app/src/first_screen/server.tsx'],
    "the app server reaches the app through its renderer's face only",
  ),
  room('./catalogue/src', ['./shared'], 'the catalogue is a service of its own'),
  room(
    './catalogue/src/store',
    ['./catalogue/src/settings.ts'],
    'the store knows no request, feed or picture',
  ),
  room('./catalogue/src/pictures', ['./catalogue/src/store']),
  room(
    './catalogue/src/feed',
    ['./catalogue/src/store', './catalogue/src/pictures'],
    'the importer writes through the store',
  ),
  room(
    './catalogue/src/http',
    ['./catalogue/src/store', './catalogue/src/pictures', './shared'],
    'the routes read through the store',
  ),
  room('./catalogue/src/demo', [
    './catalogue/src/store',
    './catalogue/src/pictures',
    './catalogue/src/settings.ts',
  ]),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/test-results/**',
      '**/.tmp/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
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
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      'app/src/**/*.{ts,tsx}',
      'app/server/**/*.ts',
      'catalogue/src/**/*.ts',
      'shared/**/*.ts',
    ],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: [...layers, ...rooms] }],
      // the route table's lazy loaders let pages open each other without loading each other first;
      // a circle of type imports still ties its files together, so it counts
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true, includeTypes: true },
      ],
    },
  },
);
