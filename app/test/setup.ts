import { configure } from '@testing-library/react-native';

import { FakeSecureStore } from './fakes';

// Every test runs against an in-memory store; tests reach it through `testStore`.
jest.mock('../src/platform/secure_store', () => {
  const { FakeSecureStore: Store } = jest.requireActual('./fakes') as {
    FakeSecureStore: typeof FakeSecureStore;
  };
  return { secureStore: new Store() };
});

// On a busy machine what a test waits for can come later than the library's one second; a wait for
// something that never comes still fails, only later.
configure({ asyncUtilTimeout: 10_000 });
