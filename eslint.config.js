// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-e2e/*', '.data/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*', 'coverage/*', 'lib/backend/database.types.ts'] },
]);
