import type { PageLocation } from './pageLocation';

/** Globals a page's `window` forwards to the process, looked up at call time so fake timers apply. */
const forwardedGlobals = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'structuredClone',
  'console',
  'URL',
  'URLSearchParams',
  'JSON',
  'Promise',
  'Date',
  'Math',
  'Object',
  'Array',
  'Error',
  'TextEncoder',
  'TextDecoder',
  'performance',
  'crypto',
  'Event',
  'EventTarget',
  'AbortController',
] as const;

/**
 * The `window` of one JavaScript world of a page: an event target with the page's location and
 * the usual timers. Anything else a script sets on it stays on it, which is how a test reads what
 * a bridge published.
 */
export class PageWindow extends EventTarget {
  [key: string]: unknown;

  constructor(location: PageLocation) {
    super();
    Object.defineProperty(this, 'location', { value: location, enumerable: false });
    for (const name of forwardedGlobals) {
      Object.defineProperty(this, name, {
        get: () => (globalThis as Record<string, unknown>)[name],
        enumerable: false,
        configurable: true,
      });
    }
    for (const alias of ['window', 'self', 'globalThis']) {
      Object.defineProperty(this, alias, { value: this, enumerable: false });
    }
  }
}
