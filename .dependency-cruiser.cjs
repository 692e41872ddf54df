// The app's import rules, checked by `npm run lint` (dependency-cruiser). Imports run downhill:
// startup → screens → kit → controllers → decoders, services, repositories → models → base → ports.
// Adapters are picked by startup alone; product code never reaches test helpers or the stack.
// Type-only imports vanish from the built code: they make no run-time cycle.

const app = '^src/app/';
const layers = {
  startup: `${app}(startup/|main\\.tsx$|my_app\\.tsx$)`,
  screens: `${app}screen/`,
  kit: `${app}(widget|components)/`,
  // The registry is plain bookkeeping, below everything that registers in it.
  controllers: `${app}controller/(?!compute/|registry(_access)?\\.ts$)`,
  decoders: `${app}controller/compute/`,
  services: `${app}(services|repository)/`,
  models: `${app}model/`,
  base: `${app}(common/|constants/|navigation/|controller/registry(_access)?\\.ts$)`,
  ports: `${app}platform/[^/]+$`,
};
const order = ['startup', 'screens', 'kit', 'controllers', 'decoders|services', 'models', 'base', 'ports'];
const adapters = `${app}platform/(web|sim|node|memory)/`;
const testHelpers = `${app}test_support/`;
const tests = '\\.test\\.tsx?$';
// Core code runs in Node under tests and in the browser alike: no bundler-only files.
const core = [
  `${app}(controller|services|repository|model|navigation|common|constants)/`,
  `${app}screen/.+(?<!\\.tsx)$`,
];

const pathOf = (names) => names.split('|').map((name) => layers[name]);

/** One rule per layer: nothing it imports at run time lies above it. */
const uphill = order.slice(1).map((names, index) => ({
  name: `no-uphill-from-${names.replace('|', '-')}`,
  comment: `${names} import only what lies below them: ${order.slice(index + 2).join(', ') || 'nothing'}`,
  severity: 'error',
  from: { path: pathOf(names), pathNot: tests },
  to: {
    path: order.slice(0, index + 1).flatMap(pathOf),
    dependencyTypesNot: ['type-only'],
  },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-runtime-cycle',
      comment: 'No module reaches itself again through imports that run: each loads in one order.',
      severity: 'error',
      from: {},
      to: {
        circular: true,
        viaOnly: { dependencyTypesNot: ['type-only'] },
        dependencyTypesNot: ['type-only'],
      },
    },
    ...uphill,
    {
      name: 'no-controller-in-decoders-services',
      comment:
        'Decoders, services and repositories never import a controller, not even its type: they emit, return or are handed what they need.',
      severity: 'error',
      from: { path: [layers.decoders, layers.services], pathNot: tests },
      to: { path: layers.controllers },
    },
    {
      name: 'adapters-only-from-startup',
      comment: 'Adapters implement ports; only the start-up picks them (tests and their helpers may too).',
      severity: 'error',
      from: { path: app, pathNot: [layers.startup, adapters, testHelpers, tests] },
      to: { path: adapters },
    },
    {
      name: 'no-bundler-assets-in-core',
      comment: 'Core code gets bundled files through the asset table that the start-up fills.',
      severity: 'error',
      from: { path: core, pathNot: tests },
      to: { path: '\\.(wav|mp3|ogg|webm|mp4|png|jpe?g|gif|svg|webp|css|woff2?)$' },
    },
    {
      name: 'no-test-helpers-in-product',
      comment: 'Product code never imports test helpers, test libraries or the local stack.',
      severity: 'error',
      from: { path: app, pathNot: [testHelpers, tests] },
      to: {
        path: [
          testHelpers,
          '^stack/',
          '^e2e/',
          '^bench/',
          'node_modules/(vitest|@vitest|@playwright|playwright)',
        ],
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.d\\.ts$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
  },
};
