// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const pluginQuery = require('@tanstack/eslint-plugin-query');

// Later entries override earlier ones. An object holding only `ignores` excludes those paths from
// the whole run, not just from one entry.
module.exports = defineConfig([
  expoConfig,
  ...pluginQuery.configs['flat/recommended'],
  { ignores: ['dist/*', 'dist-e2e/*', 'dist-e2e-*/*', '.data/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*', 'coverage/*', 'lib/backend/database.types.ts'] },
]);
