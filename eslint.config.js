/*
 * Lint rules for the whole repository, from the general to the particular: ignored paths,
 * recommended rules, then blocks limited by file pattern. Hook rules apply to the app's sources
 * alone, import rules to the app and the catalogue. The layers above the export are handed to
 * no-restricted-paths, which turns the drawn order into errors: a file in model that imports from
 * widget fails.
 */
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

/**
 * Order matters, as a later entry overrides an earlier one for the same file. An entry with
 * nothing but ignores applies to the whole run.
 */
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
    files: ['app/src/**/*.{ts,tsx}', 'catalogue/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: layers }],
      // the route table's lazy loaders let pages open each other without loading each other first
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
);
