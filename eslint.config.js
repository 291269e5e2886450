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

const appPatterns = [
  { group: '**/node/**', message: 'The app must not import host code; call a host service over the bridge.' },
  { group: 'node:*', message: 'The app cannot use Node modules.' },
];

// The app's screens and capabilities, a folder each under src/browser/.
const screens = ['audio', 'chapter', 'content', 'discover', 'dlna', 'downloads', 'home', 'lan_sync', 'manga', 'novel', 'photo_view', 'rules', 'search', 'settings', 'switch_source', 'tv', 'video'];
// What several screens share: widgets, app-wide models, platform helpers, the host's clients.
const sharedFolders = ['src/browser/ui/**', 'src/browser/model/**', 'src/browser/utils/**', 'src/browser/database/**', 'src/browser/bridge/**'];
const screenPatterns = screens.map((screen) => ({
  group: `**/${screen}/**`,
  message: 'Shared widgets, models and helpers never import a screen: hand the piece in, or move it down here.',
}));
// Screen models are plain classes; they may open the shared dialogs and toasts, never a page or view.
const modelFiles = ['src/browser/**/*_provider.ts', 'src/browser/**/*_controller.ts', 'src/browser/**/*_model.ts'];
const viewPatterns = ['**/*_page', '**/*_view', '**/ui_*', '**/*_widget', 'react-dom', 'react-dom/*'].map((group) => ({
  group,
  message: 'A model never imports a view: the view binds to the model.',
}));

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
    rules: restrict(appPatterns, nodeBuiltins),
  },
  // Imports run one way in the app: a screen may use the shared widgets, models and helpers, and
  // never the other way round; a model never imports a view.
  {
    files: modelFiles,
    rules: restrict([...appPatterns, ...viewPatterns], nodeBuiltins),
  },
  {
    files: sharedFolders,
    rules: restrict([...appPatterns, ...screenPatterns], nodeBuiltins),
  },
  {
    files: sharedFolders.flatMap((folder) => modelFiles.map((model) => folder.replace('/**', model.slice('src/browser'.length)))),
    rules: restrict([...appPatterns, ...screenPatterns, ...viewPatterns], nodeBuiltins),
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
