// Lint rules, including the import direction between the folders.
import tseslint from 'typescript-eslint';

/**
 * Matches the bare module name `electron` through the `paths` option of `no-restricted-imports`.
 * Each block below that sets this rule lists it again, since a later block's options replace an
 * earlier block's for the same file and a block without it would lift the ban.
 */
const noElectron = { name: 'electron', message: 'Only src/shell/ may reach the desktop shell.' };
const MARKUP = 'The page never parses markup: build elements and set textContent.';

// A concern that spans several files is a folder under src/lib/; others reach it only
// through its index.ts. Its own tests (test/lib/<folder>/) may reach the helpers.
const FOLDERS = ['net', 'updater', 'content', 'auth', 'profile', 'game', 'zip'];
/**
 * The patterns work like gitignore lines, so the negated ones must follow the broad ones they
 * reopen. For `zip`, `../lib/zip/reader` is refused while `../lib/zip/index.js` passes;
 * `../lib/zip` has nothing after the folder and matches no pattern.
 */
const faceOnly = (folder) => ({
  group: [`**/${folder}/*`, `./${folder}/*`, `!**/${folder}/index`, `!**/${folder}/index.js`, `!./${folder}/index`],
  message: `Import src/lib/${folder}/ only through its index.`,
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'test-output/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // Every file sees the face rule of each folder it is not inside.
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: FOLDERS.map(faceOnly) }] },
  },
  ...FOLDERS.map((folder) => ({
    files: [`src/lib/${folder}/**`, `test/lib/${folder}/**`],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: FOLDERS.filter((other) => other !== folder).map(faceOnly),
      }],
    },
  })),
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
          { group: ['../lib/*', '!../lib/net', '!../lib/net.js', '!../lib/paths', '!../lib/paths.js', '!../lib/failure', '!../lib/failure.js', '!../lib/zip', '!../lib/zip/index.js'], message: 'mc/ imports only lib/net, lib/paths, lib/failure, lib/zip and Node.' },
          { group: ['**/core/*', '**/main', '**/shell/*'], message: 'mc/ never reaches core/, main or shell/.' },
        ],
      }],
    },
  },
  {
    files: ['src/main.ts', 'src/protocol.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noElectron] }],
    },
  },
  // The page builds its DOM from elements and text only: parsed markup could carry script.
  {
    files: ['ui/**'],
    rules: {
      'no-restricted-properties': ['error',
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML'].map((property) => ({ property, message: MARKUP })),
        ...['write', 'writeln'].map((property) => ({ object: 'document', property, message: MARKUP })),
      ],
      'no-restricted-syntax': ['error',
        { selector: "MemberExpression[object.property.name='document'][property.name=/^(write|writeln)$/]", message: MARKUP },
      ],
    },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [noElectron],
        patterns: [{ group: ['../main', '../main.js'], message: 'core/ never reaches up into the entry; the entry wires core/.' }],
      }],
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
