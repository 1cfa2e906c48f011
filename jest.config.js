/** App side: screens, lib and the route tree under jest-expo. Server and database suites run on Node's test runner. */
const { PRODUCT_TIME_ZONE } = require('./jest/environment');

// The test processes run in the product's zone whatever the machine's: workers are forked after this and inherit
// it, and the environment sets it again in each test file's process (also when jest runs in band).
process.env.TZ = PRODUCT_TIME_ZONE;

module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest/environment.js',
  testMatch: ['<rootDir>/{app,lib,screens}/**/*.test.{ts,tsx}'],
  setupFiles: ['<rootDir>/jest/setup.js'],
  globalSetup: '<rootDir>/jest/globalSetup.js',
  globalTeardown: '<rootDir>/jest/globalTeardown.js',
  testTimeout: 60000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|standard-navigation|uuid))',
  ],
};
