// The safe-area library's own jest stand-in (fixed insets, no native module) for every component test.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
