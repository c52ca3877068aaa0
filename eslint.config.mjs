// Lint rules that the compiler cannot check: no promise left floating (a fire-and-forget goes
// through drop() with a sink that records its failure), switches over unions that handle every
// case, no committed focused test, and no hidden clock or process in the desktop program, whose
// modules take both from their collaborators (only the host ports and the entry reach them).

import tseslint from 'typescript-eslint';

const FOCUSED = [
  { selector: "CallExpression[callee.object.name=/^(test|describe|it|suite)$/][callee.property.name='only']", message: 'A focused test is not committed.' },
  { selector: "Property[key.name='only'][value.value=true]", message: 'A focused test is not committed.' },
];

const HIDDEN_CLOCK = [
  { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Take the time from the injected Clock.' },
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Take the time from the injected Clock.' },
];

export default tseslint.config(
  { ignores: ['node_modules/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          ignoreVoid: false,
          ignoreIIFE: false,
          // The test runner awaits the tests it is given; their promises are its own.
          allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }],
        },
      ],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false }],
      'no-restricted-syntax': ['error', ...FOCUSED],
    },
  },
  {
    files: ['app/desktop/**/*.ts'],
    ignores: ['app/desktop/host/**', 'app/desktop/main.ts', 'app/desktop/preload.ts', 'app/desktop/login-enrollment-preload.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'Use the injected Clock.' },
        { name: 'setInterval', message: 'Use the injected Clock.' },
        { name: 'process', message: 'Use the host process port from the collaborators.' },
      ],
      'no-restricted-syntax': ['error', ...FOCUSED, ...HIDDEN_CLOCK],
    },
  },
);
