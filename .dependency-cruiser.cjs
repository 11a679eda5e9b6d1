/**
 * The direction of imports in the app, checked by `npm run check`:
 * common ← platform ← subsystems ← app ← main/index.ts. Pages and bridges see only common.
 * Tests may import anything; app code never imports tests or the development tools.
 */
const tests = '(\\.test\\.ts$|^test/|^bench/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other cannot be understood, tested or started one at a time.',
      from: { pathNot: tests },
      to: { circular: true },
    },
    {
      name: 'platform-stays-below-subsystems',
      severity: 'error',
      comment:
        'main/platform is the foundation: it imports only common/ and Electron. What it needs from a subsystem comes in through an interface the subsystem supplies.',
      from: { path: '^main/platform/', pathNot: tests },
      to: { path: '^(main/(?!platform/)|bridge/|renderer/|dev/)' },
    },
    {
      name: 'only-the-entry-imports-the-root',
      severity: 'error',
      comment: 'main/app builds everything; nothing but the entry script may depend on it.',
      from: { pathNot: `(^main/app/|^main/index\\.ts$|${tests})` },
      to: { path: '^main/app/' },
    },
    {
      name: 'common-stands-alone',
      severity: 'error',
      comment:
        'common/ is shared by the main process and the sandboxed pages: no Node-side or page-side code.',
      from: { path: '^common/', pathNot: tests },
      to: { path: '^(main|bridge|renderer|dev)/' },
    },
    {
      name: 'pages-see-only-common',
      severity: 'error',
      comment:
        'Bridge scripts and local pages run in renderers: they share only common/ with the main process.',
      from: { path: '^(bridge|renderer)/', pathNot: tests },
      to: { path: '^(main|dev)/' },
    },
    {
      name: 'no-tests-or-dev-tools-in-the-app',
      severity: 'error',
      comment: 'The double, the harness and the development server never ship.',
      from: { path: '^(main|common|bridge|renderer)/', pathNot: tests },
      to: { path: '^(test|bench|dev)/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that does not resolve fails when the bundle runs.',
      from: {},
      to: { couldNotResolve: true, pathNot: '^electron$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^node_modules|^dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
