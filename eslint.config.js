const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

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
    // A screen never builds another: screen changes name the next screen in the route table.
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*_screen', '../screens/*_screen'],
              message: 'Change screens with fadeRoute.',
            },
          ],
        },
      ],
    },
  },
  {
    // Platform facts are named once, in src/platform/ (see src/platform/facts.ts).
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message: 'Use the platform facts of src/platform/facts.ts.',
        },
        {
          selector:
            "VariableDeclarator[init.name='Platform'] > ObjectPattern > Property[key.name='OS']",
          message: 'Use the platform facts of src/platform/facts.ts.',
        },
        {
          selector: "TSQualifiedName[left.name='Platform'][right.name='OS']",
          message: 'Use PlatformName of src/platform/facts.ts.',
        },
      ],
    },
  },
]);
