// Lint: typescript-eslint's type-checked recommendations, tuned where they
// fight the code's own conventions (each tuning says why).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'docs/', 'test/fixtures/', '.dependency-cruiser*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Page requests and stored JSON arrive as `unknown` and are read field by field;
      // the readers turn them into typed records, so `any` never enters from them.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      // better-sqlite3 answers rows as `unknown`; each query casts them to its row type once.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Messages are built from request values that are already texts or numbers.
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      // Unused arguments keep a handler's signature whole when named with a leading "_".
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Platform callbacks are often async handlers handed to event emitters that ignore the promise.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      // Readers turn whatever a page or a stored row holds into text with String(value) on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
      // Bridge handlers and platform hooks are async by contract even when their work is synchronous.
      '@typescript-eslint/require-await': 'off',
      // A failure is one sentence for the user; the error it replaces is logged where it matters.
      'preserve-caught-error': 'off',
      // `let value = fallback; try { value = read(); } catch {}` keeps the fallback on purpose.
      'no-useless-assignment': 'off',
      // TypeScript itself reports undefined names, with the DOM and Node globals it knows.
      'no-undef': 'off',
    },
  },
  {
    // Every request goes out through the one sender, which decides each redirect.
    files: ['src/**/*.ts'],
    ignores: ['src/common/http.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Send requests with sendHttpRequest (src/common/http.ts): it decides redirects.' },
      ],
    },
  },
  {
    // The checkpointer holds the write lock for a moment: a transaction that
    // reads before it writes must have begun as a writer, or it fails then.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression > CallExpression.callee[callee.property.name='transaction']",
          message: 'Begin transactions as writers: db.transaction(body).immediate(), or inTransaction(body).',
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      // Tests build case titles from table values and poke at lists with holes and loose mocks.
      '@typescript-eslint/restrict-template-expressions': 'off',
      'no-sparse-arrays': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The scripts the terminal puts into pages: plain browser scripts, each one
    // function expression the terminal calls with its options.
    files: ['src/**/pageScripts/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: Object.fromEntries(
        [
          'window',
          'document',
          'location',
          'URL',
          'URLSearchParams',
          'FormData',
          'Element',
          'EventTarget',
          'Document',
          'HTMLFormElement',
          'setTimeout',
        ].map((name) => [name, 'readonly']),
      ),
    },
    rules: {
      '@typescript-eslint/no-unused-expressions': 'off',
      // Names here are the page's globals only: anything else is a mistake.
      'no-undef': 'error',
    },
  },
);
