// Lint for correctness, not layout: TypeScript's recommended rules everywhere, Vue's
// recommended rules for the views, none of the formatting rules, and imports that run one way.
import { defineConfig } from 'eslint/config';
import boundaries from 'eslint-plugin-boundaries';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/**
 * The floors, from the ground up; each stands only on those below it (and on itself). A page
 * stands on its own family's folder (pages/<family>/), not on another page's. Policies read in
 * order, the last that applies decides.
 */
export const FLOORS = ['contract', 'platform', 'util', 'logic', 'components', 'pages', 'app'];

/**
 * The service's floors, from the ground up, each with what it may stand on besides itself and
 * contract/. A route area stands on its own folder, never on another area: what two areas share
 * lives below them (orders/ for the order rules, the ground for the rest). Start-up (app.ts,
 * main.ts, maintenance.ts) sits on top of them all.
 */
export const SERVICE_FLOORS = {
  server: [],
  'server-orders': ['server'],
  'server-routes': ['server', 'server-orders'],
  'server-admin': ['server', 'server-orders'],
  'server-test': ['server', 'server-orders', 'server-routes', 'server-admin'],
};
const SERVICE = Object.keys(SERVICE_FLOORS);

const below = (floor) => FLOORS.slice(0, FLOORS.indexOf(floor));
const floorName = (floor) =>
  ({ server: 'the service\'s ground', 'server-orders': 'server/orders/', 'server-routes': 'server/routes/<area>/', 'server-admin': 'server/admin/', 'server-test': 'server/test/' })[floor];

export const layers = {
  files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
  plugins: { boundaries },
  settings: {
    'boundaries/elements': [
      ...FLOORS.filter((f) => f !== 'pages').map((type) => ({ type, pattern: type, partialMatch: false })),
      { type: 'pages', pattern: 'pages/*', partialMatch: false, capture: ['family'] },
      { type: 'admin', pattern: 'admin', partialMatch: false },
      // The service's floors: its route areas, the back office's routes, the order domain they
      // share, its test helpers, and its ground (the rest of server/).
      { type: 'server-routes', pattern: 'server/routes/*', partialMatch: false, capture: ['area'] },
      { type: 'server-admin', pattern: 'server/admin', partialMatch: false },
      { type: 'server-orders', pattern: 'server/orders', partialMatch: false },
      { type: 'server-test', pattern: 'server/test', partialMatch: false },
      { type: 'server', pattern: 'server', partialMatch: false },
      // Around the product, never part of it.
      ...['bench', 'tests', 'scripts'].map((type) => ({ type, pattern: type, partialMatch: false })),
    ],
    'boundaries/files': [
      { pattern: '**/*.test.ts', category: 'test' },
      // The service's roof: start-up, which puts every floor together.
      { pattern: 'server/{app,main,maintenance}.ts', category: 'service-roof' },
    ],
  },
  rules: {
    'boundaries/dependencies': [
      'error',
      {
        default: 'allow',
        policies: [
          ...FLOORS.filter((f) => f !== 'pages').map((floor) => ({
            from: { element: { type: floor } },
            disallow: { to: { element: { types: { noneOf: [floor, ...below(floor)] } } } },
            message: `${floor}/ stands only on ${[...below(floor), floor].join(', ')}: this import runs upward or sideways`,
          })),
          {
            from: { element: { type: 'pages' } },
            disallow: { to: { element: { types: { noneOf: ['pages', ...below('pages')] } } } },
            message: 'a page stands only on the floors below it: this import runs upward',
          },
          {
            from: { element: { type: 'pages' } },
            disallow: { to: { element: { type: 'pages' } } },
            message: "a page stands on its own family's folder, not on another page's",
          },
          {
            from: { element: { type: 'pages' } },
            allow: { to: { element: { type: 'pages', captured: { family: '{{ from.element.captured.family }}' } } } },
          },
          // The service and the back office share the contract with the app and nothing else of it.
          {
            from: { element: { type: 'admin' } },
            disallow: { to: { element: { types: { noneOf: ['admin', 'contract'] } } } },
            message: 'admin/ stands on contract/ and on itself alone',
          },
          ...Object.entries(SERVICE_FLOORS).map(([floor, on]) => ({
            from: { element: { type: floor } },
            disallow: { to: { element: { types: { noneOf: [floor, ...on, 'contract'] } } } },
            message: `${floorName(floor)} stands only on ${['contract/', ...[...on, floor].map(floorName)].join(', ')}: this import runs upward or sideways`,
          })),
          {
            from: { element: { type: 'server-routes' } },
            disallow: { to: { element: { type: 'server-routes' } } },
            message: 'a route area stands on its own folder, not on another area: move what they share below them',
          },
          {
            from: { element: { type: 'server-routes' } },
            allow: { to: { element: { type: 'server-routes', captured: { area: '{{ from.element.captured.area }}' } } } },
          },
          { from: { file: { categories: 'service-roof' } }, allow: { to: { element: { types: SERVICE } } } },
          // Nothing in the product stands on the benches, the browser tests or the scripts.
          {
            from: { element: { types: [...FLOORS, 'admin', ...SERVICE] } },
            disallow: { to: { element: { types: ['bench', 'tests', 'scripts'] } } },
            message: 'the product stands on nothing in bench/, tests/ or scripts/',
          },
          // A test may drive what it tests through the screens that use it.
          { from: { file: { categories: 'test' } }, allow: { to: { element: { types: FLOORS } } } },
          // and, in the service, set up its case through any floor (another area's helpers included).
          { from: { file: { categories: 'test' } }, allow: { to: { element: { types: SERVICE } } } },
          // and start the service the way the scripts do.
          { from: { file: { categories: 'test' } }, allow: { to: { element: { types: ['bench', 'tests', 'scripts'] } } } },
        ],
      },
    ],
  },
};

export default defineConfig(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-native/**', 'dist-service/**', 'android/**', 'ios/**', 'node_modules/**', 'data/**', 'test-results/**', '.bench/**', '.scratch/**', '**/*.d.mts'] },
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  pluginVue.configs['no-layout-rules'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  layers,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // Page files are named by their page path (login.vue, index.vue), as the route table names them.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // The app's and the back office's bundles stay free of the schema library: the contract's
    // schema modules give them their types only.
    files: [...FLOORS.filter((f) => f !== 'contract'), 'admin'].map((f) => `${f}/**/*.{ts,vue}`),
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'typebox', message: 'The schema library is the service\'s: the app takes types only.' }],
          patterns: [
            {
              regex: '(^|/)contract/(api|endpoint-schemas|staff|staff-endpoints)(\\.ts)?$',
              allowTypeImports: true,
              message: 'Import only types from this module (import type); values the app needs live in the contract\'s schema-free modules.',
            },
          ],
        },
      ],
    },
  },
  {
    // A write transaction goes through writeTransaction, which takes the write lock first and
    // waits for other writers instead of failing.
    files: ['server/**/*.ts'],
    ignores: ['server/db/transaction.ts', 'server/db/write-batch.ts', 'server/**/*.test.ts', 'server/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(transaction|startTransaction)$/]",
          message: 'Use writeTransaction (server/db/transaction.ts) for a write transaction.',
        },
      ],
    },
  },
);
