// Import rules keep each runtime honest: code that runs in the page never reaches the host's
// modules, shared code runs anywhere, and the own libraries stay independent of the app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)].filter((m) => !m.startsWith('_'));

const restrict = (patterns, extraNames = []) => ({
  'no-restricted-imports': ['error', {
    paths: extraNames.map((name) => ({ name, message: 'This runtime cannot use Node modules.' })),
    patterns: patterns.map((p) => ({ group: [p.group], message: p.message })),
  }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/node_modules/**', 'coverage/**', 'test-results/**', 'tools/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/browser/**'],
    rules: restrict([
      { group: '**/node/**', message: 'The app must not import host code; call a host service over the bridge.' },
      { group: 'node:*', message: 'The app cannot use Node modules.' },
    ], nodeBuiltins),
  },
  {
    files: ['src/common/**'],
    rules: restrict([
      { group: '**/node/**', message: 'Shared code must not import host code.' },
      { group: '**/browser/**', message: 'Shared code must not import app code.' },
      { group: 'node:*', message: 'Shared code cannot use Node modules.' },
      { group: 'react', message: 'Shared code does not render.' },
    ], nodeBuiltins),
  },
  {
    files: ['src/node/**'],
    rules: restrict([
      { group: '**/browser/**', message: 'The host must not import app code.' },
      { group: 'react', message: 'The host never renders views.' },
      { group: 'react-dom', message: 'The host never renders views.' },
    ]),
  },
  {
    files: ['packages/**'],
    rules: restrict([
      { group: '**/src/common/**', message: 'Own libraries import nothing of the app.' },
      { group: '**/src/node/**', message: 'Own libraries import nothing of the app.' },
      { group: '**/src/browser/**', message: 'Own libraries import nothing of the app.' },
    ]),
  },
);
