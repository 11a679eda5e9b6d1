import { notImplemented } from './notImplemented';

/** Members that test tooling (vitest's equality and printing, promises, JSON) probes for. */
const probedMembers = new Set([
  'then',
  'toJSON',
  'asymmetricMatch',
  'nodeType',
  'nodeName',
  'tagName',
  'inspect',
]);

/**
 * Like `strict`, for the double's Electron objects: reading a member Electron has and the double
 * lacks throws "Not implemented in the Electron double: …" instead of giving `undefined`, while
 * the probes of test tooling and private fields still read as absent.
 */
export function strictDouble<T extends object>(target: T, name: string): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      if (
        typeof key === 'symbol' ||
        key in obj ||
        probedMembers.has(key) ||
        key.startsWith('_') ||
        key.startsWith('$') ||
        key.startsWith('@@')
      ) {
        return Reflect.get(obj, key, receiver);
      }
      return notImplemented(`${name}.${key}`);
    },
  });
}
