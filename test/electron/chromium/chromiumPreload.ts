/**
 * The source texts a Chromium-backed page evaluates at the start of each document: the main
 * world's end of the context bridge, and the isolated world's prelude with the preload bundle.
 */
import { existsSync, readFileSync } from 'node:fs';
import { ipcCodec } from './ipcCodec';
import { isolatedPrelude, mainWorldPrelude, type PreludeConfig } from './preludes';
import { worldLink } from './worldLink';

function call(fn: (...args: never[]) => unknown, ...args: string[]): string {
  return `(${fn.toString()})(${args.join(', ')});`;
}

export function mainWorldSource(config: PreludeConfig): string {
  return call(mainWorldPrelude, JSON.stringify({ handshake: config.handshake }), worldLink.toString());
}

/** The preload runs as a CommonJS function body, as Electron's sandboxed loader wraps it. */
export function isolatedWorldSource(config: PreludeConfig): string {
  let bundle = '';
  let preloadError: string | null = null;
  if (existsSync(config.preloadPath)) bundle = readFileSync(config.preloadPath, 'utf8');
  else preloadError = `ENOENT: no such file or directory, open '${config.preloadPath}'`;
  const wrapped = `function (exports, require, module, __filename, __dirname, process, setImmediate, clearImmediate, Buffer) {\n${bundle}\n}`;
  return call(
    isolatedPrelude,
    JSON.stringify({ ...config, preloadError }),
    ipcCodec.toString(),
    worldLink.toString(),
    wrapped,
  );
}
