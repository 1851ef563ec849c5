// Screens draw in an environment with a safe area of its own.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
