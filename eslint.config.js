// Lint rules, including the import direction between the folders.
import tseslint from 'typescript-eslint';

const noElectron = { name: 'electron', message: 'Only src/shell/ may reach the desktop shell.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'test-output/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['src/lib/**', 'src/mc/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [noElectron],
        patterns: [
          { group: ['**/core/*', '**/core', '**/main', '**/main.js', '**/shell/*'], message: 'lib/ and mc/ never reach core/, main or shell/.' },
        ],
      }],
    },
  },
  {
    files: ['src/mc/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [noElectron],
        patterns: [
          { group: ['../lib/*', '!../lib/net', '!../lib/net.js', '!../lib/paths', '!../lib/paths.js', '!../lib/failure', '!../lib/failure.js'], message: 'mc/ imports only lib/net, lib/paths and Node.' },
          { group: ['**/core/*', '**/main', '**/shell/*'], message: 'mc/ never reaches core/, main or shell/.' },
        ],
      }],
    },
  },
  {
    files: ['src/core/**', 'src/main.ts', 'src/protocol.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noElectron] }],
    },
  },
  {
    files: ['ui/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [noElectron],
        patterns: [
          { group: ['../src/*', '!../src/protocol', '!../src/protocol.js'], message: 'The page reaches only the protocol types and the catalog.' },
          { group: ['node:*', 'fs', 'path', 'child_process', 'os', 'crypto', 'http', 'https'], message: 'The page has no Node.' },
        ],
      }],
    },
  },
);
