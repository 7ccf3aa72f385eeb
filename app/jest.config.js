/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // A screen's first render on a cold cache transforms much of React Native and the navigation libraries;
  // on a loaded CI machine that alone has passed the 5 s default.
  testTimeout: 30_000,
  setupFiles: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testPathIgnorePatterns: ['/node_modules/', '\\.integration\\.test\\.tsx?$'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@walletconnect/react-native-compat|react-native-svg|react-native-qrcode-svg|zustand))',
  ],
};
