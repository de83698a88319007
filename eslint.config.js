// One lint setup for the three workspaces.
const expoConfig = require('eslint-config-expo/flat');

module.exports = [
  ...expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'server/data/**',
      'e2e/test-results/**',
      'e2e/output/**',
      '**/build/**',
    ],
  },
  {
    rules: {
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // Imports point down (routes, pages, widgets, services, models, lib, platform); a circle is an error.
    files: ['app/**'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // Playwright's fixtures call their callback `use`, which the React hooks rules take for a hook.
    files: ['e2e/**', 'server/**', 'scripts/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
];
