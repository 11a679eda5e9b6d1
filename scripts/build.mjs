// Bundles the app into dist/. MORVANE_BUILD_SETTINGS (a JSON object) overrides build settings.
//   --out DIR    writes the app to DIR instead of dist/
//   --simulated  the main bundle runs in Node against the Electron double, its pages in Chromium
//                (`npm run simulate`); every other bundle is the one that ships
//   --feature-list FILE  with --simulated: the main bundle starts the features FILE exports as
//                `features` instead of main/app/features.ts (the start-up benchmark's smaller build)
import { cp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { buildTerminalPage, localPages, renderLocalPage, terminalPage } from './localPages.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values: options } = parseArgs({
  options: {
    out: { type: 'string', default: 'dist' },
    simulated: { type: 'boolean', default: false },
    'feature-list': { type: 'string' },
  },
});
if (options['feature-list'] && !options.simulated) throw new Error('--feature-list needs --simulated');
const featureList = options['feature-list'] ? resolve(options['feature-list']) : undefined;
const outDir = resolve(options.out);
process.chdir(root);

const overrides = process.env.MORVANE_BUILD_SETTINGS ? JSON.parse(process.env.MORVANE_BUILD_SETTINGS) : {};
const define = { __MORVANE_BUILD_SETTINGS__: JSON.stringify(overrides) };

/**
 * The simulated main bundle: `electron` is the double (for this build only), and the file logger and
 * error-tracking client, which reach into Electron's internals, are stand-ins that write to stdout.
 * The double's modules find their own files through import.meta.url, which a CommonJS bundle lacks.
 */
const simulatedMain = {
  entryPoints: ['dev/simulation/simulatedMain.ts'],
  alias: {
    electron: './test/electron/index.ts',
    'electron-log/main': './dev/simulation/fileLogStandIn.ts',
    '@sentry/electron/main': './dev/simulation/errorTrackingStandIn.ts',
  },
  external: ['playwright-core', 'esbuild'],
  plugins: [
    {
      name: 'feature-list',
      setup(pluginBuild) {
        if (!featureList) return;
        pluginBuild.onResolve({ filter: /^\.\/features$/ }, (args) =>
          /[\\/]main[\\/]app$/.test(args.resolveDir) ? { path: featureList } : undefined,
        );
      },
    },
    {
      name: 'own-file-url',
      setup(pluginBuild) {
        pluginBuild.onLoad({ filter: /[\\/]test[\\/]electron[\\/].*\.ts$/ }, async (args) => ({
          contents: (await readFile(args.path, 'utf8')).replaceAll(
            'import.meta.url',
            JSON.stringify(pathToFileURL(args.path).href),
          ),
          loader: 'ts',
        }));
      },
    },
  ],
};

/**
 * The packages the bundles leave to node_modules, found from the app's own folder as the packaged
 * app finds its production dependencies (node-pty beside the bundles), so that an ES module import
 * resolves them as well as a require does. The simulated bundle's own externals come the same way.
 * The links point into the project's node_modules: nothing is copied.
 */
async function linkPackages(dir) {
  const manifest = JSON.parse(await readFile('package.json', 'utf8'));
  const names = [...Object.keys(manifest.dependencies ?? {}), ...simulatedMain.external];
  for (const name of names) {
    const link = join(dir, 'node_modules', name);
    await mkdir(dirname(link), { recursive: true });
    await symlink(join(root, 'node_modules', name), link, 'dir');
  }
}

/** Every bundle of the app: entry point, output file, and where it runs. */
export const bundles = [
  { entry: 'main/index.ts', out: 'main/index.js', platform: 'node', simulated: simulatedMain },
  // The link server runs in a process of its own (a utility process), so it is a bundle of its own.
  { entry: 'main/server/linkServerProcess.ts', out: 'server/linkServer.js', platform: 'node' },
  // The main bridge: a sandboxed preload, so one self-contained file with only `electron` left out.
  { entry: 'bridge/mainBridgePreload.ts', out: 'bridge/mainBridge.js', platform: 'browser' },
  { entry: 'bridge/previewBridgePreload.ts', out: 'bridge/previewBridge.js', platform: 'browser' },
  // The terminal page's bridge, a sandboxed preload as well.
  {
    entry: 'bridge/localTerminalBridgePreload.ts',
    out: 'bridge/localTerminalBridge.js',
    platform: 'browser',
  },
];

await rm(outDir, { recursive: true, force: true });
await mkdir(outDir, { recursive: true });
await Promise.all(
  bundles.map((b) => {
    const simulated = options.simulated ? b.simulated : undefined;
    return build({
      entryPoints: [b.entry],
      outfile: join(outDir, b.out),
      bundle: true,
      platform: b.platform,
      format: 'cjs',
      target: b.platform === 'node' ? 'node20' : 'chrome120',
      sourcemap: true,
      define,
      logLevel: 'warning',
      ...simulated,
      external: [...(simulated ? [] : ['electron']), 'node-pty', ...(simulated?.external ?? [])],
    });
  }),
);
await Promise.all(
  localPages.map(async (page) => {
    const out = join(outDir, page.out);
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, await renderLocalPage(page, define));
  }),
);
await buildTerminalPage(
  join(outDir, terminalPage.outDir),
  define,
  overrides.fontOrigin ?? 'https://fonts.morvane.app',
);
// Files shipped as they are (icons).
await cp('resources', join(outDir, 'resources'), { recursive: true });
if (options.simulated) await linkPackages(outDir);
const what = options.simulated ? ' for a simulated run' : '';
console.log(
  `Built ${bundles.length} bundle(s) and ${localPages.length + 1} local page(s)${what} into ${outDir}.`,
);
