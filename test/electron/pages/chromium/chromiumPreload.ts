/**
 * The source texts a Chromium-backed page evaluates at the start of each document: the main
 * world's end of the context bridge, and the isolated world's prelude with the preload bundle.
 *
 * The preludes are bundled from their modules rather than taken from `Function.prototype.toString`:
 * whatever compiled the double for this run (tsx keeps names with calls to its own `__name`, a
 * coverage tool adds counters) would otherwise leave references to helpers the page does not have,
 * and the prelude would die before the preload ran.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { PreludeConfig } from './preludes';

/** The global the prelude bundle assigns, local to the source text that holds it. */
const library = '__electronDoublePreludes';

let preludeLibrary: string | undefined;

/** `mainWorldPrelude`, `isolatedPrelude`, `ipcCodec` and `worldLink` as one self-contained script. */
function preludes(): string {
  preludeLibrary ??= buildSync({
    stdin: {
      contents: [
        "export { isolatedPrelude, mainWorldPrelude } from './preludes';",
        "export { ipcCodec } from './ipcCodec';",
        "export { worldLink } from './worldLink';",
      ].join('\n'),
      // import.meta.url, not dirname: the simulated app's bundle writes each file's own URL in its place.
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: library,
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  }).outputFiles[0]?.text;
  if (!preludeLibrary) throw new Error('The Chromium preludes did not bundle');
  return preludeLibrary;
}

export function mainWorldSource(config: PreludeConfig): string {
  const handshake = JSON.stringify({ handshake: config.handshake });
  return `(() => {\n${preludes()}\n${library}.mainWorldPrelude(${handshake}, ${library}.worldLink);\n})();`;
}

/**
 * The preload runs as a CommonJS function body, as Electron's sandboxed loader wraps it; it is
 * defined outside the preludes' scope, so it sees the page's globals and its arguments only. A
 * failure of the prelude itself is the double's fault: it is reported through the binding, which
 * the prelude hides from everything else.
 */
export function isolatedWorldSource(config: PreludeConfig): string {
  let bundle = '';
  let preloadError: string | null = null;
  if (existsSync(config.preloadPath)) bundle = readFileSync(config.preloadPath, 'utf8');
  else preloadError = `ENOENT: no such file or directory, open '${config.preloadPath}'`;
  const wrapped = `function (exports, require, module, __filename, __dirname, process, setImmediate, clearImmediate, Buffer) {\n${bundle}\n}`;
  const binding = JSON.stringify(config.binding);
  const settings = JSON.stringify({ ...config, preloadError });
  return `((preload) => {
  const report = globalThis[${binding}];
  try {
${preludes()}
    ${library}.isolatedPrelude(${settings}, ${library}.ipcCodec, ${library}.worldLink, preload);
  } catch (error) {
    const message = error instanceof Error ? String(error.stack || error.message) : String(error);
    if (typeof report === 'function') report(JSON.stringify({ token: '', kind: 'prelude-failure', message }));
  }
})(${wrapped});`;
}
