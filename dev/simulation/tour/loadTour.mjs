// Loads tour.ts into the plain Node script `npm run simulate`: bundled with esbuild, as the dev
// server is (dev/devServerLoader.mjs), its packages left outside and found from the project.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const entry = fileURLToPath(new URL('./tour.ts', import.meta.url));

/** Bundles the tour into `dir` and imports it. */
export async function loadTour(dir) {
  const outfile = join(dir, 'tour.mjs');
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
    plugins: [
      {
        // Modules that find files beside themselves keep finding them from their own folder.
        name: 'own-file-url',
        setup(pluginBuild) {
          pluginBuild.onLoad({ filter: /\.ts$/ }, async (args) => ({
            contents: (await readFile(args.path, 'utf8')).replaceAll(
              'import.meta.url',
              JSON.stringify(pathToFileURL(args.path).href),
            ),
            loader: 'ts',
          }));
        },
      },
      {
        name: 'project-packages',
        setup(pluginBuild) {
          pluginBuild.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('node:')
              ? { path: args.path, external: true }
              : // As an import resolves it: an ES module package's own entry.
                { path: import.meta.resolve(args.path), external: true },
          );
        },
      },
    ],
  });
  return import(pathToFileURL(outfile).href);
}
