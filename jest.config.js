// Two projects: the core (plain TypeScript, real sockets and files) under
// Node, and the screens under jest-expo's React Native environment.
const nativeModules = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-.*',
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      setupFiles: ['<rootDir>/test/support/multicast_rule.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/screens/**/*.test.tsx'],
      transformIgnorePatterns: [`node_modules/(?!(${nativeModules}))`],
      setupFiles: ['<rootDir>/test/support/multicast_rule.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/screens/setup.ts'],
    },
  ],
};
