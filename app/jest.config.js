module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/app/'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
};
