/**
 * The direction of imports in the app, checked by `npm run check`:
 * common ← platform ← subsystems ← app ← main/index.ts. Pages and bridges see only common.
 * Tests may import anything; app code never imports tests or the development tools.
 *
 * The subsystem folders stand in layers, lowest first. A folder imports only folders of lower
 * layers, never one of its own layer or above, so no two folders can import each other, however
 * long the way round. When a lower folder needs something of a higher one, the higher one passes it
 * down at construction (a callback or a read-only view, as the windows read quitting and signing in).
 */
const tests = '(\\.test\\.ts$|^test/|^bench/)';

const folderLayers = [
  // URL, window-open, deep-link, external-scheme and permission policy.
  ['navigation'],
  // Windows and their pages; the worker's command line.
  ['windows', 'worker'],
  // Features that drive windows or run beside them.
  ['lifecycle', 'session', 'links', 'server', 'terminals', 'previews', 'flares', 'updates', 'devtools'],
  // Features that read the signed-in state or reach the worker.
  ['desktop', 'palettes'],
];

/** One rule per layer: its folders import no folder of the same layer or a higher one. */
const folderOrder = folderLayers.map((layer, index) => {
  const sameOrHigher = folderLayers.slice(index).flat();
  return {
    name: `folder-order-${layer.join('-')}`,
    severity: 'error',
    comment: `main/{${layer.join(',')}} may import only folders of lower layers (${
      folderLayers
        .slice(0, index)
        .map((lower) => lower.join(', '))
        .join(' < ') || 'none'
    }) and main/platform.`,
    from: { path: `^main/(${layer.join('|')})/`, pathNot: tests },
    to: {
      path: `^main/(${sameOrHigher.join('|')})/`,
      pathNot: '^main/$1/',
    },
  };
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...folderOrder,
    {
      name: 'folder-has-a-layer',
      severity: 'error',
      comment:
        'A subsystem folder missing from folderLayers has no place in the order: list it before it imports another subsystem.',
      from: { path: `^main/(?!(?:app|platform|${folderLayers.flat().join('|')})/)([^/]+)/`, pathNot: tests },
      to: { path: '^main/(?!platform/)[^/]+/', pathNot: '^main/$1/' },
    },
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
