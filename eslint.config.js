import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's folders. Screen folders hold a screen or a group of screens; the
// shared floors below them hold what several screens use. A screen folder
// imports no other screen folder (nor the shell, main/, which alone imports
// the screens: it gives them one another's pages through
// src/widgets/pages.ts); the shared floors and the files at the root of src
// import no screen folder.
const SCREEN_FOLDERS = [
  'block',
  'cgu_conditions',
  'creat_type_post',
  'feed_principal',
  'inscrip_connexion',
  'lumoraOption',
  'lumora_regl',
  'main',
  'sauvgard_user',
  'splash_screen',
  'top_card',
  'type_event',
];
const SHARED_FLOORS = ['device', 'models', 'service', 'state', 'utilities', 'widgets'];
// Files of screen folders that every folder may use: the notification and
// image services that live beside the saved-events list.
const SHARED_FILES = { sauvgard_user: ['NotificationApi', 'Utils'] };

/** A relative import of one of `folders` (a file of src reaching up into them). */
function folderImport(folders) {
  const names = folders.map((f) => {
    const open = SHARED_FILES[f];
    return open ? `${f}(?:/(?!(?:${open.join('|')})(?:\\.[jt]sx?)?$)|$)` : `${f}(?:/|$)`;
  });
  return `^(?:\\.\\.?/)+(?:${names.join('|')})`;
}

const CLIENT_LIBRARY = {
  regex: '(^|/)backend/client(/|$)',
  message: 'Take the client library from src/backend.ts, and live data from src/state.',
};

// The app calls the data layer's operations by themselves, never by a name
// looked up at run time (a category's row gives its create operation:
// DatabaseService.createFor).
const NAMED_OPERATION = {
  selector: "MemberExpression[computed=true][object.name='DatabaseService']",
  message: 'Call the operation itself (for a category: DatabaseService.createFor(row)), not by a name looked up.',
};

/** The boundary rules of the files `files`, which may not import `banned`. */
function boundary(files, banned, { client, tests = false, ignores = [] }) {
  const regex = folderImport(banned);
  const message =
    'A screen folder imports no other screen folder, and a shared floor no screen folder: move what both use to a shared floor (utilities, widgets, service, models, state, device), or take a page from src/widgets/pages.ts.';
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...(client ? [CLIENT_LIBRARY] : []), { regex, message }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`, message },
        ...(tests ? [] : [NAMED_OPERATION]),
      ],
    },
  };
}

const TESTS = 'src/**/*.test.{ts,tsx}';
const folderBoundaries = [
  ...SCREEN_FOLDERS.filter((f) => f !== 'main').map((f) => [f, SCREEN_FOLDERS.filter((o) => o !== f)]),
  ...SHARED_FLOORS.map((f) => [f, SCREEN_FOLDERS]),
].flatMap(([folder, banned]) => [
  boundary([`src/${folder}/**/*.{ts,tsx}`], banned, { client: folder !== 'state', ignores: [TESTS] }),
  // Tests set up clients of their own.
  boundary([`src/${folder}/**/*.test.{ts,tsx}`], banned, { client: false, tests: true }),
]);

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
          patterns: [CLIENT_LIBRARY],
        },
      ],
    },
  },
  // The app's folders (above): screen folders apart, shared floors below them.
  ...folderBoundaries,
  boundary(['src/*.{ts,tsx}'], SCREEN_FOLDERS, { client: true, ignores: ['src/backend.ts', TESTS] }),
  boundary(['src/backend.ts'], SCREEN_FOLDERS, { client: false }),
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
