// Loads dev/devServer.ts into a plain Node script. It is bundled with esbuild rather than imported
// through tsx: under tsx's namespaced import, esbuild (which the server uses to bundle the page script)
// looks for its binary at a path with tsx's query string appended, and every page-script request fails.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const entry = fileURLToPath(new URL('./devServer.ts', import.meta.url));

/** Bundles the server into `dir` and imports it; the module reads its page files from dev/ itself. */
export async function loadDevServer(dir) {
  const outfile = join(dir, 'devServer.mjs');
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
    plugins: [
      {
        // Packages stay external, named by their absolute path: the bundle lives outside the project.
        name: 'project-packages',
        setup(pluginBuild) {
          const require = createRequire(entry);
          pluginBuild.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('node:')
              ? { path: args.path, external: true }
              : { path: pathToFileURL(require.resolve(args.path)).href, external: true },
          );
        },
      },
      {
        name: 'own-file-url',
        setup(pluginBuild) {
          pluginBuild.onLoad({ filter: /devServer\.ts$/ }, async (args) => ({
            contents: (await readFile(args.path, 'utf8')).replaceAll(
              'import.meta.url',
              JSON.stringify(pathToFileURL(args.path).href),
            ),
            loader: 'ts',
          }));
        },
      },
    ],
  });
  return import(pathToFileURL(outfile).href);
}
