// Bundles the app into dist/. MORVANE_BUILD_SETTINGS (a JSON object) overrides build settings.
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { buildTerminalPage, localPages, renderLocalPage, terminalPage } from './localPages.mjs';

const overrides = process.env.MORVANE_BUILD_SETTINGS ? JSON.parse(process.env.MORVANE_BUILD_SETTINGS) : {};
const define = { __MORVANE_BUILD_SETTINGS__: JSON.stringify(overrides) };

/** Every bundle of the app: entry point, output file, and where it runs. */
export const bundles = [
  { entry: 'main/index.ts', out: 'dist/main/index.js', platform: 'node' },
  // The main bridge: a sandboxed preload, so one self-contained file with only `electron` left out.
  { entry: 'bridge/mainBridgePreload.ts', out: 'dist/bridge/mainBridge.js', platform: 'browser' },
  {
    entry: 'bridge/localTerminalBridgePreload.ts',
    out: 'dist/bridge/localTerminalBridge.js',
    platform: 'browser',
  },
];

await rm('dist', { recursive: true, force: true });
await mkdir('dist', { recursive: true });
await Promise.all(
  bundles.map((b) =>
    build({
      entryPoints: [b.entry],
      outfile: b.out,
      bundle: true,
      platform: b.platform,
      format: 'cjs',
      target: b.platform === 'node' ? 'node20' : 'chrome120',
      sourcemap: true,
      define,
      external: ['electron', 'node-pty', ...(b.external ?? [])],
      logLevel: 'warning',
    }),
  ),
);
await Promise.all(
  localPages.map(async (page) => {
    const out = join('dist', page.out);
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, await renderLocalPage(page, define));
  }),
);
await buildTerminalPage(
  join('dist', terminalPage.outDir),
  define,
  overrides.fontOrigin ?? 'https://fonts.morvane.app',
);
// Files shipped as they are (icons).
await cp('resources', join('dist', 'resources'), { recursive: true });
console.log(`Built ${bundles.length} bundle(s) and ${localPages.length + 1} local page(s) into dist/.`);
