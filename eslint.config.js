// @ts-check
// Lint with type information (the projects of tsconfig.json). Beside the recommended rules, the rules below hold
// the design's boundaries; ARCHITECTURE.md lists them.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

/** Test files and their support: they may cross every boundary below. */
const testSupport = [
  '**/*.test.ts',
  '**/testing.ts',
  '**/test-helper.ts',
  'app/platform/page-fixture.ts',
  'app/platform/contract.ts',
  'e2e/**',
];

/** An import through a folder of this name, whatever the relative path. */
const through = (folder, message) => ({ regex: `(^|/)${folder}(/|$)`, message });

const noScripts = through('scripts', 'Runtime code never imports scripts/ (build and install tools).');
const noServer = through('server', 'The client never imports server/: what both use lives in common/.');
const noApp = through('app', 'server/ imports nothing from app/: what both use lives in common/.');
const onlyCommon = 'common/ imports only common/.';
// The IM protocol's records (common/im/) are neutral: the chat's cache and rendering use them.
const noIm = {
  regex: '(^|/)(?<!common/)im(/|$)',
  message:
    'Only the chat bridge (app/chat/core/link.ts, its client type in client-port.ts) uses the IM client library.',
};
/** The chat bridge and the type of the client it makes: the only chat files that import the IM client library. */
const imBridge = ['app/chat/core/link.ts', 'app/chat/core/client-port.ts'];
/** The chat's other data modules: the store, the request facade, the rendering context, times, settings, rules. */
const chatData = ['app/chat/core/{cache,requests,context,config,times,views}.ts', 'app/chat/contacts/rules.ts'];
const upToViews = {
  regex:
    '(^|/)(presentation|contacts)/|(^|/)(parlo|base|session|message|sysMsg|page|overlay|nodes|login|register|start|layout|contactsUI|friend|personCard|team)(\\.ts)?$',
  message: "The chat's data modules never import its views or controllers: those follow the data, not the other way.",
};
const noCore = through(
  'core',
  'app/platform never imports app/core: whoever builds the container hands it the page table.',
);
const platformInside = {
  regex: '(^|/)platform/(?!(container|boot)(\\.[jt]s)?$)',
  message: 'Pages reach the platform only through its interface (app/platform/container.ts) and the page boot.',
};
const imInside = {
  regex: '(^|/)im/(?!index(\\.[jt]s)?$)',
  message: 'The chat bridge uses the IM client library through its public app/im/index.ts.',
};

/** Forbids, in `files` other than tests and their support, the imports that match one of `patterns`. */
const forbidImports = (files, patterns, ignores = []) => ({
  files,
  ignores: [...testSupport, ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

const careApart = 'The care console runs in a plain browser tab, not in the container.';
/** The console's door to the IM client library, as app/chat/core/link.ts is the chat's. */
const careBridge = 'app/care/chat-link.ts';

/** The browser's ways to reach storage and the network: the shell and the IM library hold them. */
const browserGlobals = ['localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'WebSocket', 'open'];
const viaContainer =
  'Pages reach storage, the network and windows only through the container (app/platform/container.ts).';

export default defineConfig(
  globalIgnores(['dist/', 'data/', 'coverage/', 'app/assets/']),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // In this order: a file is linted in the first project that holds it, so runtime code is linted with
        // the types of the side it runs on, not with the tools' DOM-and-Node view.
        project: ['tsconfig.common.json', 'tsconfig.app.json', 'tsconfig.server.json', 'tsconfig.tools.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/no-unused-expressions': 'error',
      'no-unused-private-class-members': 'error',
      'no-useless-assignment': 'error',
      // The container's failure record is thrown inside the shell and caught into a callback.
      '@typescript-eslint/only-throw-error': [
        'error',
        { allow: [{ from: 'file', name: 'ContainerError', path: 'app/platform/container.ts' }] },
      ],
      // Closures handed to another object name their owner.
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['model', 't'] }],
      // The page table's names join the container's registry by declaration merging.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // Left off: async functions that implement Promise-returning interfaces need no await; values from
      // outside are turned into text on purpose (escaping, rendering service data); unions that list the
      // known values beside `string` document what the service sends.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Control characters in our patterns are there on purpose: to refuse or escape them.
      'no-control-regex': 'off',
    },
  },
  {
    // vitest's asymmetric matchers (`expect.any`) and parsed bodies are `any` by design; tests take methods
    // apart to restore or drive them.
    files: testSupport,
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },

  // Import boundaries of runtime code (tests and their support may cross them).
  forbidImports(['common/**/*.ts'], [through('app', onlyCommon), through('server', onlyCommon), noScripts]),
  forbidImports(['server/**/*.ts'], [noApp, noScripts]),
  forbidImports(['app/**/*.ts'], [noServer, noScripts, noIm], ['app/im/**', ...imBridge, careBridge]),
  forbidImports(
    ['app/{account,consultation,orders,chat,core}/**/*.ts'],
    [noServer, noScripts, noIm, platformInside],
    imBridge,
  ),
  forbidImports(['app/platform/**/*.ts'], [noServer, noScripts, noIm, noCore]),
  // The care team's console is no page of the container: it shares common/, the markup and the report sanitiser.
  forbidImports(['app/care/**/*.ts'], [noServer, noScripts, noIm, through('platform', careApart)], [careBridge]),
  forbidImports([careBridge], [noServer, noScripts, imInside, through('platform', careApart)]),
  forbidImports(chatData, [noServer, noScripts, noIm, platformInside, upToViews]),
  forbidImports(imBridge, [noServer, noScripts, imInside, upToViews]),
  forbidImports(['app/im/**/*.ts'], [noServer, noScripts]),

  // Pages: no browser storage, network or window opening of their own.
  {
    files: ['app/{account,consultation,orders,chat,core}/**/*.ts'],
    ignores: testSupport,
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: viaContainer }))],
      'no-restricted-properties': [
        'error',
        { object: 'document', property: 'cookie', message: viaContainer },
        ...['window', 'globalThis', 'self', 'top', 'parent'].flatMap((object) =>
          browserGlobals.map((property) => ({ object, property, message: viaContainer })),
        ),
      ],
    },
  },

  // The console reaches the service only through its API module.
  {
    files: ['app/care/**/*.ts'],
    ignores: [...testSupport, 'app/care/api.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserGlobals.map((name) => ({
          name,
          message: 'The console reaches the service through app/care/api.ts.',
        })),
      ],
    },
  },
);
