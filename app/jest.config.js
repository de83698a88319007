module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/app/'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // React Native requires its components lazily, so a file's first render also transforms them; with
  // no transform cache on a busy machine that alone takes several seconds. The limit only ends a hung
  // test: what a test waits for is bounded by its own waits.
  testTimeout: 60_000,
};
