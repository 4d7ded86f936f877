const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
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
]);
