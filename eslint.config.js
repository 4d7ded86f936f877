const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/**
 * Rules of the same name in two blocks that match one file do not merge in a flat config: the
 * later block's options replace the earlier's. So each restricted-imports rule is built here
 * once from these parts, and every block that sets it sets all the parts that apply to its files.
 */
const PLATFORM_ONLY = {
  name: 'react-native',
  importNames: ['Platform'],
  message:
    'Platform is named in src/platform/ only: use the platform facts of src/platform/facts.ts.',
};
const SCREEN_FROM_SCREEN = {
  group: ['./*_screen', '../screens/*_screen', '**/screens/*_screen'],
  message: 'Change screens with fadeRoute.',
};
const restrictedImports = (...patterns) => [
  'error',
  { paths: [PLATFORM_ONLY], ...(patterns.length > 0 ? { patterns } : {}) },
];

const PLATFORM_FACTS = 'Use the platform facts of src/platform/facts.ts.';

/** The app's layers: each `target` imports none of its `from` folders (type imports included). */
const LAYERS = [
  {
    target: './src/platform',
    from: ['./src/shell', './src/services', './src/screens', './src/session'],
    message: 'The platform is the bottom layer; the shell hands it what it needs from above.',
  },
  {
    target: ['./src/services', './src/session'],
    from: ['./src/shell', './src/screens', './src/components'],
    message: 'Services and the session know nothing of the screens or the shell.',
  },
  {
    target: './src/common',
    from: './src',
    except: ['./common'],
    message: 'src/common/ holds leaf modules: they import nothing of the app.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'node_modules/*',
      '.test-output/*',
      'artifacts/*',
    ],
  },
  {
    // The app's modules form no circle of imports (type-only imports are not counted).
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Layers point one way. Tests may reach across: they put the layers together.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: LAYERS }] },
  },
  {
    // Platform facts are named once, in src/platform/ (see src/platform/facts.ts).
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': restrictedImports(),
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[object.name='Platform']", message: PLATFORM_FACTS },
        { selector: "MemberExpression[property.name='Platform']", message: PLATFORM_FACTS },
        { selector: "VariableDeclarator[init.name='Platform']", message: PLATFORM_FACTS },
        {
          selector: "TSQualifiedName[left.name='Platform'][right.name='OS']",
          message: 'Use PlatformName of src/platform/facts.ts.',
        },
      ],
    },
  },
  {
    // A screen never builds another: screen changes name the next screen in the route table.
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrictedImports(SCREEN_FROM_SCREEN) },
  },
]);
