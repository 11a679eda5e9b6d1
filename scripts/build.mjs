// Bundles the app into dist/. MORVANE_BUILD_SETTINGS (a JSON object) overrides build settings.
import { mkdir, rm } from 'node:fs/promises';
import { build } from 'esbuild';

const overrides = process.env.MORVANE_BUILD_SETTINGS ? JSON.parse(process.env.MORVANE_BUILD_SETTINGS) : {};
const define = { __MORVANE_BUILD_SETTINGS__: JSON.stringify(overrides) };

/** Every bundle of the app: entry point, output file, and where it runs. */
export const bundles = [{ entry: 'main/index.ts', out: 'dist/main/index.js', platform: 'node' }];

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
console.log(`Built ${bundles.length} bundle(s) into dist/.`);
