import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', '.reports/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Journeys reach a field's input through e2e/helpers.ts (`field`): a bare
    // input locator can match the copy Ionic makes of it while its label moves.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/helpers.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='locator'][arguments.0.value=/^(input|textarea)\\b/]",
          message: "Use field() from e2e/helpers.ts: a bare input locator can match Ionic's cloned input.",
        },
      ],
    },
  },
  // Boundaries. The domain module is what the app, the rules and the server
  // part share: it imports none of them (only the wire protocol's values).
  // Its tests may check that the app reads as it does.
  {
    files: ['domain/**/*.ts'],
    ignores: ['domain/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(src|rules|server-app)(/|$)',
              message: 'The domain module imports nothing of the app, the rules or the server part.',
            },
            {
              regex: '(^|/)backend/(server|client)(/|$)',
              message: 'The domain module needs only the wire protocol (backend/protocol).',
            },
          ],
        },
      ],
    },
  },
  // The app reaches the client library through src/backend.ts and src/state only (its tests set up clients of their own).
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/state/**', 'src/backend.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)backend/client(/|$)',
              message: 'Take the client library from src/backend.ts, and live data from src/state.',
            },
          ],
        },
      ],
    },
  },
  // The server loads the rules, its app part and the operator commands: none of them loads app files.
  {
    files: ['rules/**/*.ts', 'server-app/**/*.ts', 'scripts/**/*.{ts,mts}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src(/|$)',
              message: 'Take what the app shares with the server from the domain module (domain/).',
            },
          ],
        },
      ],
    },
  },
);
