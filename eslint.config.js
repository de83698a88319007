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
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './app/src/services', from: ['./app/src/widgets', './app/src/pages'] },
            {
              target: './app/src/models',
              from: ['./app/src/services', './app/src/widgets', './app/src/pages'],
            },
            {
              target: './app/src/lib',
              from: ['./app/src/models', './app/src/services', './app/src/widgets', './app/src/pages'],
            },
            {
              target: './app/src/platform',
              from: ['./app/src/lib', './app/src/models', './app/src/services'],
            },
          ],
        },
      ],
    },
  },
  {
    // The training engine and the pure helpers are plain TypeScript: React reaches them only through a hook.
    files: ['app/src/lib/**', 'app/src/widgets/training/engine.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: ['react', 'react-native-paper'] }] },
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
