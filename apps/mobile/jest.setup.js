/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file: Metro and Jest load it with require(). */
// Test set-up: gesture handler and reanimated in their Jest forms, the bottom sheet as its mock (the real
// one needs worklets), and in-memory stand-ins for the native modules the adapters talk to.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...require('@gorhom/bottom-sheet/mock') }));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Unit tests never reach a network: a request that escapes the scripted holders fails at once.
globalThis.fetch = () => Promise.reject(new Error('no network in the app tests'));
