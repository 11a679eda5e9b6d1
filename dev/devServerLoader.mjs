// Loads dev/devServer.ts into a plain Node script. It is bundled with esbuild rather than imported
// through tsx: under tsx's namespaced import, esbuild (which the server uses to bundle the page script)
// looks for its binary at a path with tsx's query string appended, and every page-script request fails.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * Bundles the TypeScript module at `entryUrl` into `dir` as `<name>.mjs` and imports it. Packages stay
 * external, named by their absolute path (the bundle lives outside the project), and modules that find
 * files beside themselves keep finding them from their own folder.
 */
export async function bundleAndImport(entryUrl, dir, name) {
  const outfile = join(dir, `${name}.mjs`);
  await build({
    entryPoints: [fileURLToPath(entryUrl)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
    plugins: [
      {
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

/** Bundles the server into `dir` and imports it; the module reads its page files from dev/ itself. */
export function loadDevServer(dir) {
  return bundleAndImport(new URL('./devServer.ts', import.meta.url), dir, 'devServer');
}
