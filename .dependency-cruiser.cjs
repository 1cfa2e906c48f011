/**
 * The layers, checked by `npm run lint` (depcruise). Imports go downhill: app → screens → lib; server stands
 * alone; product code never reaches into the test helpers.
 */
const TEST_HELPERS = [
  '\\.test\\.[jt]sx?$',
  '^jest/',
  '^e2e/',
  '^supabase/tests/',
  '^server/(testing|test-[^/]+)\\.ts$',
  '^server/db/(testdb|warm-test-dbs)\\.ts$',
];

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'Modules import each other in one direction; move the shared piece into a third module.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'lib-not-app-or-screens',
      severity: 'error',
      comment: 'lib/ is shared by every screen and route: it never imports a route or a screen.',
      from: { path: '^lib/' },
      to: { path: '^(app|screens)/' },
    },
    {
      name: 'screen-not-other-screen',
      severity: 'error',
      comment: 'A screen imports only its own folder; what two screens share goes to lib/.',
      from: { path: '^screens/([^/]+)/' },
      to: { path: '^screens/', pathNot: '^screens/$1/' },
    },
    {
      name: 'server-stands-alone',
      severity: 'error',
      comment: 'The local backend imports neither the app nor its shared code.',
      from: { path: '^server/' },
      to: { path: '^(app|screens|lib)/' },
    },
    {
      name: 'ui-not-data-or-session',
      severity: 'error',
      comment: 'lib/ui draws what it is given: it never reads data or the session itself.',
      from: { path: '^lib/ui/' },
      to: { path: '^lib/(data|session)/' },
    },
    {
      name: 'product-not-test-helpers',
      severity: 'error',
      comment: 'Routes, screens, lib and the server never import a test or a test helper.',
      from: { path: '^(app|screens|lib|server)/', pathNot: TEST_HELPERS },
      to: { path: TEST_HELPERS },
    },
  ],
  options: {
    includeOnly: '^(app|screens|lib|server|scripts|jest|e2e|supabase|plugins)/',
    exclude: { path: '(^|/)(node_modules|dist[^/]*|\\.expo|\\.data|e2e/artifacts)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json', '.d.ts'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    doNotFollow: { path: 'node_modules' },
    cache: false,
  },
};
