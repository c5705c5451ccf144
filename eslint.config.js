/*
 * Sets the lint rules and, through them, which folder may import which. Entries apply in order,
 * and where two that match a file set the same rule, the later one's options replace the earlier
 * one's instead of adding to them. The layer rules judge an import by the text of its path, folder
 * by folder, while the cycle rule resolves the imports and follows them from file to file, so it
 * also catches loops between folders that no layer rule keeps apart.
 */
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/** Imports that run the wrong way: each entry names the folders a layer may not reach. */
const PAGES = ['account', 'controller', 'schedules', 'overview', 'reports', 'settings'];
const below = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});
const pagePatterns = PAGES.map((page) => `**/${page}/**`);
const layerRules = [
  {
    files: ['contracts/**/*.ts'],
    rules: below(['**/src/**', '**/protocol/**', '**/hub/**', '**/gateway-sim/**', '**/account-server/**', '**/bridge/**', '**/scripts/**', '**/homes/**'], 'contracts/ is the bottom layer: it imports nothing of the app or the services.'),
  },
  {
    files: ['protocol/**/*.ts'],
    rules: below(['**/src/**', '**/hub/**', '**/gateway-sim/**', '**/account-server/**', '**/bridge/**', '**/scripts/**', '**/homes/**'], 'protocol/ holds the pure frame codecs: it imports only contracts/.'),
  },
  {
    files: ['hub/**/*.ts', 'account-server/**/*.ts'],
    rules: below(['**/src/**', '**/scripts/**'], 'The services share code with the app only through contracts/ and protocol/.'),
  },
  {
    files: ['gateway-sim/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/src/**', '**/scripts/**'], message: 'The services share code with the app only through contracts/ and protocol/.' },
        { group: ['**/protocol/**'], message: 'The simulator keeps its own reading of frames, so that a fault in the shared codecs is not mirrored by the peer they are tested against.' },
      ] }],
    },
  },
  {
    files: ['bridge/**/*.ts'],
    ignores: ['bridge/**/*.test.ts', 'bridge/**/*.testing.ts'],
    rules: below(['**/src/**', '**/scripts/**', '**/gateway-sim/**', '**/hub/**', '**/account-server/**'], 'The bridge speaks to the gateway through protocol/ and shares the rest only through contracts/ and homes/.'),
  },
  {
    files: ['bridge/**/*.test.ts', 'bridge/**/*.testing.ts'],
    rules: below(['**/src/**'], 'The bridge\'s tests drive it from outside, as a hub would; the app is none of theirs.'),
  },
  {
    files: ['dev-support/**/*.ts'],
    rules: below(['**/src/**', '**/hub/**', '**/gateway-sim/**', '**/account-server/**', '**/scripts/**', '**/bench/**', '**/test/**'], 'dev-support/ is what the scripts, the benchmarks and the tests share: it imports none of them.'),
  },
  {
    files: ['bench/**/*.ts'],
    rules: below(['**/scripts/**'], 'scripts/ runs the benchmarks: what both need lives in dev-support/.'),
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: below(['**/gateway/**', '**/shell/**', ...pagePatterns, '**/main.ts'], 'src/platform/ sits under everything else of the app; it imports only contracts/ and itself.'),
  },
  {
    files: ['src/gateway/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: below(['**/shell/**', ...pagePatterns, '**/main.ts'], 'The gateway link knows no page: it imports only src/platform/ and contracts/, and tells the pages through its events.'),
  },
  {
    files: ['src/shell/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/*.testing.ts'],
    rules: below([...pagePatterns, '**/main.ts'], 'The shell calls the pages only through the hooks that main.ts registers.'),
  },
  {
    files: PAGES.map((page) => `src/${page}/**/*.ts`),
    ignores: ['src/**/*.test.ts', 'src/**/*.testing.ts'],
    rules: below(['**/main.ts'], 'Only main.ts puts the app together.'),
  },
];

/**
 * The first entry holds nothing but ignores, which takes those folders out of the whole lint. The
 * entry for src/ names the globals alert and confirm again beside the storage ones, because its
 * list replaces the general list; src/platform/ and the app's tests keep the general one. Its
 * innerHTML and outerHTML bans name no object, so they hold for any element. The layer rules can
 * stand last without undoing anything, as no entry before them restricts imports.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'assets/generated/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', window: 'readonly', document: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error',
        { object: 'window', property: 'alert', message: 'window.alert blocks timers; use the dialogs of src/platform.' },
        { object: 'window', property: 'confirm', message: 'window.confirm blocks timers; use the dialogs of src/platform.' },
      ],
      'no-restricted-globals': ['error',
        { name: 'alert', message: 'alert blocks timers; use the dialogs of src/platform.' },
        { name: 'confirm', message: 'confirm blocks timers; use the dialogs of src/platform.' },
      ],
    },
  },
  {
    // Only the platform layer and the key store's module may touch the browser's storage.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'localStorage', message: 'Read and write keys through src/platform/keyStore.ts.' },
        { name: 'indexedDB', message: 'Storage goes through src/platform.' },
        { name: 'alert', message: 'alert blocks timers; use the dialogs of src/platform.' },
        { name: 'confirm', message: 'confirm blocks timers; use the dialogs of src/platform.' },
      ],
      'no-restricted-properties': ['error',
        { object: 'window', property: 'localStorage', message: 'Read and write keys through src/platform/keyStore.ts.' },
        { object: 'window', property: 'alert', message: 'window.alert blocks timers; use the dialogs of src/platform.' },
        { property: 'innerHTML', message: 'Outside text reaches the page only through textContent or attributes.' },
        { property: 'outerHTML', message: 'Outside text reaches the page only through textContent or attributes.' },
      ],
    },
  },
  {
    // One way only: a cycle anywhere in the app or the services fails the lint.
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      // Without a TypeScript parser for the imported files a cycle through them goes unseen.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  ...layerRules,
);
