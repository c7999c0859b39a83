// Lint gate run by `npm test` before the tests: a finding fails the run.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// Imports run one way: models <- core <- platform <- providers <- app <- pages and components.
const above = {
  models: ['core', 'platform', 'providers', 'app', 'pages', 'components'],
  core: ['platform', 'providers', 'app', 'pages', 'components'],
  platform: ['providers', 'app', 'pages', 'components'],
  providers: ['app', 'pages', 'components'],
  app: ['pages', 'components'],
};
const layerRules = Object.entries(above).map(([layer, forbidden]) => ({
  files: [`src/${layer}/**/*.ts`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', { patterns: forbidden.map((name) => ({ group: [`../${name}`, `../${name}/*`, `../../${name}/*`], message: `src/${layer} does not import from src/${name}.` })) }],
  },
}));

// Backend: routes call the store and the services. The store (the SQL of each resource) imports
// no service, and nothing below the routes imports them or the modules that assemble the server;
// a service imports no store but that of its own resource (services/expiry.ts sweeps with store/expiry.ts).
const assembly = { regex: '^(\\.\\./)+(routes(/|$)|(app|server|main)\\.js$)', message: 'Only the routes and the server assembly sit above the store and the services.' };
const storeOf = (own) => ({
  regex: own ? `^(\\.\\./)+store/(?!${own}\\.js$)` : '^(\\.\\./)+store(/|$)',
  message: 'A service imports no store but that of its own resource: the route calls the store.',
});
const backendRule = (files, patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns: [assembly, ...patterns] }] } });
const servicesWithStore = ['expiry'];
const backendRules = [
  backendRule(['backend/src/store/**/*.ts'], [{ regex: '^(\\.\\./)+services(/|$)', message: 'The store imports no service: the route calls both, or the store keeps the SQL itself.' }]),
  backendRule(['backend/src/services/**/*.ts'], [storeOf()]),
  ...servicesWithStore.map((name) => backendRule([`backend/src/services/${name}.ts`], [storeOf(name)])),
];

export default tseslint.config(
  { ignores: ['dist/**', '.angular/**', '.local/**', '.test-results/**', 'node_modules/**', 'backend/assets/**', 'public/**'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screen classes keep the names the app has always given them (HomePage, ModalSelectPage).
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['app', 'page', 'modal'], style: 'kebab-case' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.test.ts', '**/*.e2e.ts', 'src/testing/**', 'backend/test/**', 'e2e/**', 'backend/bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', Buffer: 'readonly', fetch: 'readonly', performance: 'readonly', document: 'readonly', window: 'readonly', requestAnimationFrame: 'readonly', getComputedStyle: 'readonly' } },
  },
  ...layerRules,
  ...backendRules,
  {
    // A screen never imports another screen: what two share lives below them.
    files: ['src/pages/**/*.ts', 'src/components/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./(?!\\.\\./)', message: 'A screen does not import another screen.' }] }],
    },
  },
);
