/**
 * Libraries in node_modules load Electron with CommonJS `require('electron')`, which the vitest
 * alias does not reach. This puts the double in Node's module cache under Electron's own path, so
 * such a library (the update framework) runs against the same double as the app.
 */
import { createRequire } from 'node:module';
import electron from '../electron/index';

const nodeRequire = createRequire(import.meta.url);

export function provideElectronDoubleToRequire(): void {
  const path = nodeRequire.resolve('electron');
  const cached = {
    id: path,
    filename: path,
    loaded: true,
    exports: electron,
    children: [],
    paths: [],
  } as unknown as NodeJS.Module;
  nodeRequire.cache[path] = cached;
}

/** `require` as the libraries in node_modules see it. */
export const requireFromNodeModules = nodeRequire;
