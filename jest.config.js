// Unit and component tests run under jest-expo's Android preset; the web build
// is exercised separately in a real browser (e2e/).
module.exports = {
  preset: 'jest-expo/android',
  globalSetup: '<rootDir>/jest/time_zone.js',
  setupFiles: ['<rootDir>/jest/setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/unawaited.js'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '/test/',
    '/local_stack/',
    '/supabase/',
    '/bench/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-svg|@maplibre/.*|@supabase/.*))',
  ],
  moduleNameMapper: {
    '^expo-notifications$': '<rootDir>/jest/expo_notifications_stub.ts',
    '^@maplibre/maplibre-react-native$': '<rootDir>/jest/maplibre_stub.tsx',
  },
};
