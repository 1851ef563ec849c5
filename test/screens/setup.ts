// Screens draw in an environment with a safe area of its own.
jest.mock('react-native-safe-area-context', () =>
  jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

// The first drawing in a file loads and transforms the whole toolkit, which on
// a cold cache under a full parallel run takes longer than Jest's 5 s default.
jest.setTimeout(30_000);
