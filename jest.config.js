/** App side: screens, lib and the route tree under jest-expo. Server and database suites run on Node's test runner. */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/{app,lib,screens}/**/*.test.{ts,tsx}'],
  setupFiles: ['<rootDir>/jest/setup.js'],
  globalSetup: '<rootDir>/jest/globalSetup.js',
  globalTeardown: '<rootDir>/jest/globalTeardown.js',
  testTimeout: 60000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|standard-navigation))',
  ],
};
