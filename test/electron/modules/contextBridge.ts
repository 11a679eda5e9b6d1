import type Electron from 'electron';
import { notImplemented } from '../support/notImplemented';

/** Electron's limit on nested objects and arrays crossing the bridge. */
const maxDepth = 1000;

/**
 * Carries a value from one JavaScript world to the other the way Electron's context bridge does:
 * functions become proxies that carry their arguments and results across as well, and an error
 * thrown through one arrives as a plain `Error` with its message only; promises are re-made on the
 * other side; errors keep only their message; primitives, symbols included, pass as they are;
 * built-in types (dates, maps, buffers, ...) are structured-cloned and a value the serializer cannot
 * take (a symbol object, say) throws; any other object, a class instance included, arrives as a
 * copy of its own enumerable values (symbol keys too) with its function members proxied and its
 * prototype gone. An object met twice in one crossing arrives as one copy, so cycles survive; more
 * than a thousand levels of nesting throw. Copies are frozen.
 */
export function crossWorlds(value: unknown): unknown {
  return carry(value, new Map(), 0);
}

function carry(value: unknown, copies: Map<object, unknown>, depth: number): unknown {
  if (depth >= maxDepth) {
    throw new TypeError(
      'Electron contextBridge recursion depth exceeded.  Nested objects deeper than 1000 are not supported.',
    );
  }
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  const known = copies.get(value);
  if (known !== undefined) return known;
  if (typeof value === 'function') {
    const target = value as (...args: unknown[]) => unknown;
    const proxy = (...args: unknown[]) => {
      const given = args.map(crossWorlds);
      let result: unknown;
      try {
        result = target(...given);
      } catch (error) {
        throw thrownAcross(error);
      }
      return crossWorlds(result);
    };
    copies.set(value, proxy);
    return proxy;
  }
  if (value instanceof Promise) {
    return value.then(crossWorlds, (error: unknown) => Promise.reject(crossWorlds(error)));
  }
  if (value instanceof Error) return new Error(value.message);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const member of value) copy.push(carry(member, copies, depth + 1));
    return Object.freeze(copy);
  }
  if (isClonedBuiltIn(value)) {
    try {
      return structuredClone(value);
    } catch {
      throw new Error('An object could not be cloned.');
    }
  }
  if (value instanceof Symbol) throw new Error('An object could not be cloned.');
  const copy: Record<string | symbol, unknown> = {};
  copies.set(value, copy);
  for (const key of Reflect.ownKeys(value)) {
    if (!Object.prototype.propertyIsEnumerable.call(value, key)) continue;
    copy[key] = carry((value as Record<string | symbol, unknown>)[key], copies, depth + 1);
  }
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
