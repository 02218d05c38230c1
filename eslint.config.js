/*
 * Sets the lint rules for the project: the recommended JavaScript and type-aware TypeScript rules,
 * the React hooks rules, and a boundary that keeps app code under src/ away from direct network
 * and storage globals and from the device host and local backend. Browser platform code, tests and
 * test support are exempt from that boundary.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Order matters, since a later entry overrides an earlier one for the same rule. The first object
 * holds nothing but ignores, which excludes those paths from linting altogether; the ignores
 * beside files in the last object narrow that one block.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.device/',
      'eslint.config.js',
      'scripts/*.mjs',
      'src/**/assets/**/*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
    },
  },
  {
    // The app reaches the network, storage and sockets only through its ports.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/browser/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test_support/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the HttpClient port.' },
        { name: 'WebSocket', message: 'Use the WebSocketConnector port.' },
        { name: 'localStorage', message: 'Use the PreferencesStore port.' },
        { name: 'indexedDB', message: 'Use the ports.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/device/**', '**/local-backend/**'],
              message: 'src/ never imports the device host or the local backend.',
            },
          ],
        },
      ],
    },
  },
);
