/** Thrown by every member of the double that the app does not use yet. */
export function notImplemented(member: string): never {
  throw new Error(`Not implemented in the Electron double: ${member}`);
}

/**
 * Wraps an object so that reading any member it does not define throws instead of answering
 * `undefined`, the way a missing member would fail loudly in the app.
 */
export function strict<T extends object>(target: T, name: string): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      if (typeof key === 'symbol' || key in obj || key === 'then' || key === 'toJSON') {
        return Reflect.get(obj, key, receiver);
      }
      return notImplemented(`${name}.${key}`);
    },
  });
}
