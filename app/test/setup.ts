import { FakeSecureStore } from './fakes';

// Every test runs against an in-memory store; tests reach it through `testStore`.
jest.mock('../src/platform/secure_store', () => {
  const { FakeSecureStore: Store } = jest.requireActual('./fakes') as {
    FakeSecureStore: typeof FakeSecureStore;
  };
  return { secureStore: new Store() };
});
