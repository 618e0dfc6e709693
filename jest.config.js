// Unit and component tests run under jest-expo's Android preset; the web build
// is exercised separately in a real browser (e2e/).
module.exports = {
  preset: 'jest-expo/android',
  globalSetup: '<rootDir>/jest/global_setup.js',
  setupFiles: ['<rootDir>/jest/setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/unawaited.js', '<rootDir>/jest/screens.js'],
  // No test times the machine; the limit only ends a test that hangs. Jest's
  // own 5 s was reached by a list test that takes a third of a second alone,
  // in a whole run on a busy machine.
  testTimeout: 30_000,
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '/test/',
    '/local_stack/',
    '/supabase/',
    '/bench/',
  ],
  // Only packages published as untranspiled sources (Flow, JSX, ES modules) go
  // through Babel; the rest (Supabase's CommonJS builds among them) load as they are.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|@shopify/flash-list|react-native-svg|@maplibre/.*))',
  ],
  moduleNameMapper: {
    '^expo-notifications$': '<rootDir>/jest/expo_notifications_stub.ts',
    '^@maplibre/maplibre-react-native$': '<rootDir>/jest/maplibre_stub.tsx',
  },
};
