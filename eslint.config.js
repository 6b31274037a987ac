// One lint setup for the whole workspace. Rules are syntax-only (no type information), so a run
// over every folder takes seconds; the type-check (`npm run typecheck`) covers the rest.
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    'app/www/',
    'app/.angular/',
    'var/',
    '**/test-results/',
    '**/playwright-report/',
  ]),

  {
    files: ['**/*.{ts,js,mjs}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // `_name` marks a parameter or binding that is there for its position (a callback's
      // signature, a skipped tuple element), as TypeScript's own noUnusedParameters allows.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },

  // Everything outside the app runs on Node.
  {
    files: ['server/**', 'e2e/**', 'scripts/**', 'bench/**', 'contract/**', '*.{js,mjs,ts}', 'app/*.{js,mjs,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/**'],
    rules: {
      // The server strips and refuses control characters in operator and user text on purpose;
      // every such pattern names the range it means.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['server/src/db/migrations.ts', 'server/src/db/migrations/**'],
    rules: {
      // Migrations see the database untyped (`Kysely<any>`, Kysely's own idiom): they create the
      // shape that the typed code relies on.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // The service worker's own scripts are classic scripts run in the worker (importScripts).
  {
    files: ['app/src/app-worker.js', 'app/src/worker/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.serviceworker },
  },
  // Functions that Playwright and the benchmarks hand to the page run in the browser.
  {
    files: ['e2e/**', 'bench/**'],
    languageOptions: { globals: globals.browser },
  },

  {
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
  },
  {
    // The match formatters still read the answers untyped, until they take the shared
    // contract's records.
    files: ['app/src/features/home/match-records.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
);
