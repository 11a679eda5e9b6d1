import type Electron from 'electron';
import { notImplemented } from './notImplemented';

/**
 * Carries a value from one JavaScript world to the other the way the context bridge does:
 * functions become proxies that carry their arguments and results across as well, promises are
 * re-made on the other side, errors keep only their message, symbols are dropped, and everything
 * else is copied and frozen.
 */
export function crossWorlds(value: unknown): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
    // Symbols cannot be copied to the other world: they are dropped.
    return typeof value === 'symbol' ? undefined : value;
  }
  if (typeof value === 'function') {
    const target = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => crossWorlds(target(...args.map(crossWorlds)));
  }
  if (value instanceof Promise) {
    return value.then(crossWorlds, (error: unknown) => Promise.reject(crossWorlds(error)));
  }
  if (value instanceof Error) return new Error(value.message);
  if (Array.isArray(value)) return Object.freeze(value.map(crossWorlds));
  const prototype = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) copy[key] = crossWorlds(member);
    return Object.freeze(copy);
  }
  return structuredClone(value);
}

/** The renderer's `contextBridge` for one document. */
export class ContextBridgeDouble implements Pick<Electron.ContextBridge, 'exposeInMainWorld'> {
  constructor(
    private readonly mainWorld: Record<string, unknown>,
    private readonly contextIsolation: boolean,
  ) {}

  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (!this.contextIsolation) {
      throw new Error('contextBridge API can only be used when contextIsolation is enabled');
    }
    if (apiKey in this.mainWorld) {
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    }
    Object.defineProperty(this.mainWorld, apiKey, {
      value: crossWorlds(api),
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }

  exposeInIsolatedWorld(_worldId: number, _apiKey: string, _api: unknown): void {
    notImplemented('contextBridge.exposeInIsolatedWorld');
  }

  executeInMainWorld(_script: Electron.ExecutionScript): unknown {
    return notImplemented('contextBridge.executeInMainWorld');
  }
}
