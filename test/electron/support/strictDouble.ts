import { EventEmitter } from 'node:events';
import { journaledConstruction, journaledMember, journaling } from '../control/callJournal';
import { declaredMembers, declaredStatics } from './electronMembers';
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
 * Wraps one of the double's Electron objects so that reading a member Electron declares for it
 * (`members`, by default the list for `name` in electronMembers.ts) and the double lacks throws
 * "Not implemented in the Electron double: <name>.<member>" instead of giving `undefined`. Other
 * names read as absent, as they would in Electron. Without a list for `name`, every name the object
 * lacks throws, but for the probes of test tooling and private fields.
 */
export function strictDouble<T extends object>(
  target: T,
  name: string,
  members: ReadonlySet<string> | undefined = declaredMembers[name],
): T {
  const lacks = members
    ? (key: string) => members.has(key)
    : (key: string) =>
        !probedMembers.has(key) && !key.startsWith('_') && !key.startsWith('$') && !key.startsWith('@@');
  const strict = new Proxy(target, {
    get(obj, key, receiver) {
      const value = Reflect.get(obj, key, receiver);
      if (typeof key === 'symbol') return value;
      // A member the object has: read once, the way every read goes (this trap runs on each one).
      if (value !== undefined || key in obj) {
        if (!journaling()) return value;
        // Only Electron's own members are journaled, not the double's extras for tests.
        return members === undefined || members.has(key) ? journaledMember(name, key, value) : value;
      }
      if (!lacks(key)) return value;
      return notImplemented(`${name}.${key}`);
    },
  });
  doubles.add(strict);
  return strict;
}

const doubles = new WeakSet<object>();

/** Whether the double made `value` (every object it hands out is strict). */
export function isDouble(value: unknown): boolean {
  return typeof value === 'object' && value !== null && doubles.has(value);
}

/** A name for the double's class `Double`'s instances: Electron's class name. */
export function electronName(doubleClass: { readonly name: string }): string {
  return doubleClass.name.replace(/Double$/, '');
}

/**
 * Base of the double's classes that are not event emitters: every instance, of subclasses too, is
 * strict (see `strictDouble`), and `this` in their constructors and methods is the strict object.
 */
export class StrictDouble {
  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: members the double lacks must fail loudly
    return strictDouble(this, electronName(new.target));
  }
}

/** Base of the double's event emitters: strict like `StrictDouble`. */
export class StrictEmitter extends EventEmitter {
  constructor() {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: members the double lacks must fail loudly
    return strictDouble(this, electronName(new.target));
  }
}

/** A class of the double whose static members are strict too (see `strictDouble`). */
export function strictClass<T extends abstract new (...args: never[]) => object>(
  doubleClass: T,
  name: string,
): T {
  const wrapper: T = new Proxy(strictDouble(doubleClass, name, declaredStatics[name]), {
    // `new` on the wrapper constructs the class itself, so `new.target` stays the class.
    construct: (target, args, newTarget) =>
      journaledConstruction(name, args, () =>
        Reflect.construct(target, args, newTarget === wrapper ? doubleClass : newTarget),
      ),
  });
  return wrapper;
}
