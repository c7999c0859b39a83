// Lint gate run by `npm test` before the tests: a finding fails the run.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');
const PAGES = path.join(SRC, 'pages');
const REGISTRY = path.join(SRC, 'app', 'registry.ts');

const inside = (dir, file) => !path.relative(dir, file).startsWith('..');
/** The first name under src/pages/ ("login" for src/pages/login/login.page). */
const segmentOf = (file) => path.relative(PAGES, file).split(path.sep)[0];

// A screen never imports another screen (nor what lies beside the screens' folders), a
// component imports no screen, and a screen's code is loaded through the registry only. The
// import's path is resolved, so the depth at which it is written does not matter:
// no-restricted-imports reads paths only as written, and no import() at all.
const screenImports = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    // The screen folder the file lies in (not a file beside the folders, such as a test).
    const own = inside(PAGES, file) && path.dirname(file) !== PAGES ? segmentOf(file) : undefined;
    const component = inside(path.join(SRC, 'components'), file);
    const check = (node, source, dynamic) => {
      // A template's text before its first placeholder tells the folder it reaches into.
      const spec = source?.type === 'Literal' ? source.value : source?.type === 'TemplateLiteral' ? source.quasis[0].value.cooked : undefined;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), spec);
      if (!inside(PAGES, target) || (own && segmentOf(target) === own)) return;
      if (dynamic) {
        if (file !== REGISTRY) context.report({ node, message: 'A screen is loaded through the registry (src/app/registry.ts) only.' });
      } else if (own) {
        context.report({ node, message: 'A screen does not import another screen.' });
      } else if (component) {
        context.report({ node, message: 'A component does not import a screen.' });
      }
      // Elsewhere the layers' rules apply.
    };
    return {
      ImportDeclaration: (node) => check(node, node.source, false),
      ExportNamedDeclaration: (node) => check(node, node.source, false),
      ExportAllDeclaration: (node) => check(node, node.source, false),
      ImportExpression: (node) => check(node, node.source, true),
      TSImportType: (node) => check(node, node.source, false),
    };
  },
};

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
  { ignores: ['dist/**', 'android/**', 'ios/**', '.angular/**', '.local/**', '.test-results/**', 'node_modules/**', 'backend/assets/**', 'public/**'] },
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
    // As the screens, a component does not import the one beside it (screens: the rule below).
    files: ['src/components/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./(?!\\.\\./)', message: 'A screen does not import another screen.' }] }],
    },
  },
  {
    // What two screens share lives below them.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { glaneo: { rules: { 'screen-imports': screenImports } } },
    rules: { 'glaneo/screen-imports': 'error' },
  },
);
