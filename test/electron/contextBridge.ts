import type Electron from 'electron';
import { notImplemented } from './notImplemented';

/**
 * Carries a value from one JavaScript world to the other the way Electron's context bridge does:
 * functions become proxies that carry their arguments and results across as well, and an error
 * thrown through one arrives as a plain `Error` with its message only; promises are re-made on the
 * other side; errors keep only their message; symbols are dropped; built-in types (dates, maps,
 * buffers, ...) are structured-cloned; any other object, a class instance included, arrives as a
 * copy of its own enumerable values with its function members proxied and its prototype gone.
 * Copies are frozen.
 */
export function crossWorlds(value: unknown): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
    // Symbols cannot be copied to the other world: they are dropped.
    return typeof value === 'symbol' ? undefined : value;
  }
  if (typeof value === 'function') {
    const target = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      let result: unknown;
      try {
        result = target(...args.map(crossWorlds));
      } catch (error) {
        throw thrownAcross(error);
      }
      return crossWorlds(result);
    };
  }
  if (value instanceof Promise) {
    return value.then(crossWorlds, (error: unknown) => Promise.reject(crossWorlds(error)));
  }
  if (value instanceof Error) return new Error(value.message);
  if (Array.isArray(value)) return Object.freeze(value.map(crossWorlds));
  if (isClonedBuiltIn(value)) return structuredClone(value);
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) copy[key] = crossWorlds(member);
  return Object.freeze(copy);
}

/** The built-in objects the bridge serializes instead of copying member by member. */
function isClonedBuiltIn(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Map ||
    value instanceof Set ||
    value instanceof WeakMap ||
    value instanceof WeakSet ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    value instanceof Boolean ||
    value instanceof Number ||
    value instanceof String ||
    value instanceof Blob
  );
}

/** What reaches the caller when a function called across the bridge throws. */
function thrownAcross(error: unknown): Error {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return new Error(
    typeof message === 'string'
      ? message
      : 'An unknown exception occurred in the isolated context, an error occurred but a valid exception was not thrown.',
  );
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
