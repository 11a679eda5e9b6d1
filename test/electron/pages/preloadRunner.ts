import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import * as timers from 'node:timers';
import * as url from 'node:url';
import { compileFunction } from 'node:vm';
import { strict } from '../support/notImplemented';
import type { PageLocation } from './pageLocation';
import type { PageWindow } from './pageWindow';
import type { RendererModules, RendererPage, RendererProcess } from './renderer';

/** What a preload written as a function (for unit tests) is given. */
export interface PreloadEnvironment {
  readonly electron: RendererModules;
  readonly process: RendererProcess;
  readonly window: PageWindow;
  readonly location: PageLocation;
  readonly require: (name: string) => unknown;
}

export type PreloadFunction = (environment: PreloadEnvironment) => void;

/** The modules a sandboxed preload may require. */
function sandboxedRequire(page: RendererPage): (name: string) => unknown {
  return (name: string) => {
    switch (name) {
      case 'electron':
      case 'electron/renderer':
        return page.modules;
      case 'events':
        return { EventEmitter, default: EventEmitter };
      case 'timers':
        return timers;
      case 'url':
        return url;
      default:
        throw new Error(`module not found: ${name}`);
    }
  };
}

function loadBundle(path: string): PreloadFunction {
  const code = readFileSync(path, 'utf8');
  const compiled = compileFunction(
    code,
    [
      'exports',
      'require',
      'module',
      '__filename',
      '__dirname',
      'process',
      'window',
      'self',
      'globalThis',
      'location',
      'document',
    ],
    { filename: path },
  );
  return (environment) => {
    const module = { exports: {} };
    compiled(
      module.exports,
      environment.require,
      module,
      path,
      dirname(path),
      environment.process,
      environment.window,
      environment.window,
      environment.window,
      environment.location,
      strict({}, 'document'),
    );
  };
}

/**
 * Runs the preload of `preloadPath` in a new document before the page's own scripts: the
 * implementation registered for that path, else the CommonJS bundle at that path. Failures are
 * reported as the page's 'preload-error' event and do not stop the page, like Electron.
 */
export function runPreload(
  page: RendererPage,
  preloadPath: string,
  registered: ReadonlyMap<string, PreloadFunction>,
): unknown {
  try {
    const preload =
      registered.get(preloadPath) ?? (existsSync(preloadPath) ? loadBundle(preloadPath) : undefined);
    if (!preload) throw new Error(`ENOENT: no such file or directory, open '${preloadPath}'`);
    preload({
      electron: page.modules,
      process: page.process,
      window: page.isolatedWorld,
      location: page.location,
      require: sandboxedRequire(page),
    });
    return undefined;
  } catch (error) {
    return error;
  }
}
