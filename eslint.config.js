// Lint: typescript-eslint's type-checked recommended rules over every TypeScript file. A promise that nobody awaits
// or that is handed where a plain callback is expected loses its failure, so both are errors.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.data/',
      'coverage/',
      'cache/',
      'artifacts/',
      'tmp/',
      '**/*.cjs',
      '**/*.js',
      '**/*.mjs',
      '**/*.mts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Test helpers live in *.testkit.ts files beside what they stand in for; the app, the service and the local
    // stack never load one.
    files: ['src/**/*.ts', 'server/**/*.ts', 'scripts/**/*.ts', 'devnet/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testkit.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/*.testkit', '**/*.testkit.ts'], message: 'test helpers are for tests only' }] },
      ],
    },
  },
  {
    // The language tables are chunks of their own, fetched one at a time: a static import anywhere in the app
    // would put a table in the JavaScript every start loads.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testkit.ts', 'src/locales/tableChunks.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/*.testkit', '**/*.testkit.ts'], message: 'test helpers are for tests only' },
            {
              regex: '(^|/)locales/(kor|eng|jap|chi)(\\.ts)?$|^\\./(kor|eng|jap|chi)(\\.ts)?$',
              message: 'a language table is fetched through src/locales/tableChunks.ts, so only the one in use loads',
            },
          ],
        },
      ],
    },
  },
  {
    // SQL lives in server/repo/, and the schema with its migrations in server/db/: a query built or written anywhere
    // else in the service belongs in a repository, where the next change to a table finds every statement on it.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testkit.ts', 'server/repo/**', 'server/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', importNames: ['sql', 'CompiledQuery'], message: 'SQL goes in server/repo/' }],
          patterns: [{ group: ['**/*.testkit', '**/*.testkit.ts'], message: 'test helpers are for tests only' }],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression > MemberExpression.callee > Identifier.property[name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|executeQuery)$/]',
          message: 'SQL goes in server/repo/',
        },
        {
          selector: "CallExpression[callee.property.name='query'][arguments.0.type=/^(Literal|TemplateLiteral)$/]",
          message: 'SQL goes in server/repo/',
        },
      ],
    },
  },
  {
    // A function that no longer fits a screen or two does several things; split it by what it does. Counted as
    // lines of code (blank and comment-only lines aside). Tests, their kits and benches read as tables and
    // scenarios, and the schema migrations are history written once: none of them is held to it.
    files: ['src/**/*.ts', 'server/**/*.ts', 'devnet/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testkit.ts', '**/*.bench.ts', 'server/db/migrations.ts'],
    rules: {
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true, IIFEs: false }],
    },
  },
);
