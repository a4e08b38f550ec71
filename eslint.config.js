// The lint holds what the compiler cannot: which layer may import which, no
// promise left floating, no unused code. Kept to those on purpose.
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const PROJECTS = ['tsconfig.common.json', 'tsconfig.page.json', 'tsconfig.node.json', 'tsconfig.demo.json', 'tsconfig.tests.json', 'tsconfig.scripts.json'];

const NODE_SIDE = ['./src/main', './src/shell', './src/services', './src/config'];
const PAGE_SIDE = ['./src/renderer', './src/preload'];

/** `target` may import nothing of `from`. */
const zone = (target, from, message) => ({ target, from, message });

const layers = [
  zone('./src/common', [...NODE_SIDE, ...PAGE_SIDE], 'common imports nothing of ours: both sides build on it.'),
  ...PAGE_SIDE.map((page) =>
    zone(page, [...NODE_SIDE, ...PAGE_SIDE.filter((other) => other !== page)], 'The page imports only common.'),
  ),
  ...['./src/services', './src/config'].map((layer) =>
    zone(layer, ['./src/shell', './src/main', ...PAGE_SIDE], 'Services and config never import the shell, the main process or the page.'),
  ),
  zone('./src/shell', ['./src/main', ...PAGE_SIDE], 'The shell never imports the main process or the page.'),
  zone('./src/main', PAGE_SIDE, 'The main process never imports the page.'),
  // The demo academy and the tests stand outside the client: the client never ships them.
  zone('./src', ['./demo', './test', './scripts'], 'The client never imports the demo, the tests or the scripts.'),
  zone('./demo', ['./test', './scripts', ...PAGE_SIDE], 'The demo runs on its own: it imports neither the tests, the scripts nor the page.'),
];

const unusedVars = ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }];

// The page's looks live in src/renderer/css: its script sets classes, and a value known only at
// run time (a place, a share) as a custom property that a rule there reads. It writes no style.
const NO_STYLE = 'The page sets no style itself: give the element a class of src/renderer/css, or a custom property (--name) that a rule there reads.';
const noStyleText = [
  'AssignmentExpression > MemberExpression.left[property.name=/^(style|cssText)$/]',
  "AssignmentExpression > MemberExpression.left > MemberExpression.object[property.name='style']",
  "CallExpression[callee.property.name='assign'][arguments.0.property.name='style']",
  "CallExpression[callee.object.property.name='style'][callee.property.name='setProperty']:not([arguments.0.value=/^--/])",
  "CallExpression[callee.property.name=/^(attr|setAttribute|setAttributeNS)$/][arguments.0.value='style']",
  "CallExpression[callee.property.name=/^(attr|setAttribute|setAttributeNS)$/][arguments.1.value='style']",
  "CallExpression[callee.property.name='createElement'][arguments.0.value='style']",
  "CallExpression[callee.property.name='css']",
  'Literal[value=/\\sstyle\\s*=/]',
  'TemplateElement[value.raw=/\\sstyle\\s*=/]',
].map((selector) => ({ selector, message: NO_STYLE }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'release/**', 'demo/media/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { project: PROJECTS, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin, 'import-x': importX },
    settings: {
      // The import rules read the imported files too: TypeScript, with its own parser.
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layers }],
      'import-x/no-cycle': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': unusedVars,
      'no-unused-private-class-members': 'error',
    },
  },
  {
    files: ['src/renderer/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...noStyleText] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'no-unused-vars': unusedVars,
      'no-unused-private-class-members': 'error',
    },
  },
  {
    // The scripts are checked by their JSDoc types (tsconfig.scripts.json): no promise left floating there either.
    files: ['scripts/**/*.mjs'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { project: ['tsconfig.scripts.json'], tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
