/**
 * How IPC values cross between a Chromium page and the test process: a JSON text that keeps what
 * the structured clone algorithm keeps (undefined, non-finite numbers, -0, bigints, dates, regular
 * expressions, maps, sets, array buffers and typed arrays, errors, nested and shared objects) and
 * refuses what it refuses (functions, symbols, DOM nodes, class instances with private state).
 *
 * `ipcCodec` is self-contained: the same function runs in Node and, as its source text, inside the
 * page's isolated world, so both ends agree on the format.
 */

export interface IpcCodec {
  /** Throws 'An object could not be cloned.' for what structured clone refuses. */
  encode(value: unknown): string;
  decode(text: string): unknown;
}

export function ipcCodec(): IpcCodec {
  const cloneError = () => new Error('An object could not be cloned.');
  // Keyed by the tag that `encode` writes in `t`. The length counts elements, except for
  // `DataView`, where it counts bytes.
  const typedArrays: Record<string, (buffer: ArrayBuffer, offset: number, length: number) => unknown> = {
    Int8Array: (b, o, l) => new Int8Array(b, o, l),
    Uint8Array: (b, o, l) => new Uint8Array(b, o, l),
    Uint8ClampedArray: (b, o, l) => new Uint8ClampedArray(b, o, l),
    Int16Array: (b, o, l) => new Int16Array(b, o, l),
    Uint16Array: (b, o, l) => new Uint16Array(b, o, l),
    Int32Array: (b, o, l) => new Int32Array(b, o, l),
    Uint32Array: (b, o, l) => new Uint32Array(b, o, l),
    Float32Array: (b, o, l) => new Float32Array(b, o, l),
    Float64Array: (b, o, l) => new Float64Array(b, o, l),
    BigInt64Array: (b, o, l) => new BigInt64Array(b, o, l),
    BigUint64Array: (b, o, l) => new BigUint64Array(b, o, l),
    DataView: (b, o, l) => new DataView(b, o, l),
  };
  // `btoa` accepts only characters up to 255, so each byte becomes exactly one character and
  // `textToBytes` can read it back with `charCodeAt`.
  const bytesToText = (bytes: Uint8Array) => {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  };
  const textToBytes = (text: string) => {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  // Turns '[object Date]' into 'Date'. Unlike `instanceof`, this also recognises built-in objects
  // created in another realm.
  const tagOf = (value: object) => Object.prototype.toString.call(value).slice(8, -1);

  function encode(value: unknown): string {
    const seen = new Map<object, number>();
    const walk = (item: unknown): unknown => {
      switch (typeof item) {
        case 'undefined':
          return { $: 'undefined' };
        case 'number':
          // JSON would write NaN and the infinities as null and -0 as 0, so they travel as text.
          // `String(-0)` is '0', which is why zero is spelled out here.
          if (Number.isNaN(item) || !Number.isFinite(item) || Object.is(item, -0))
            return { $: 'number', v: String(item === 0 ? '-0' : item) };
          return item;
        case 'bigint':
          return { $: 'bigint', v: item.toString() };
        case 'string':
        case 'boolean':
          return item;
        case 'function':
        case 'symbol':
          throw cloneError();
      }
      if (item === null) return null;
      const object = item as object;
      const known = seen.get(object);
      if (known !== undefined) return { $: 'ref', i: known };
      // Numbers follow the order of first visit, and the object is registered before its members
      // are walked, so a cycle ends in a reference. For an object `a` whose `self` is `a`, `a`
      // gets 0 and `self` becomes `{ $: 'ref', i: 0 }`.
      const index = seen.size;
      seen.set(object, index);
      const tag = tagOf(object);
      if (Array.isArray(object)) return { $: 'array', i: index, v: object.map(walk) };
      if (tag === 'Date') return { $: 'date', i: index, v: (object as Date).getTime() };
      if (tag === 'RegExp') {
        const pattern = object as RegExp;
        return { $: 'regexp', i: index, v: pattern.source, f: pattern.flags };
      }
      if (tag === 'Map')
        return {
          $: 'map',
          i: index,
          v: [...(object as Map<unknown, unknown>)].map(([k, v]) => [walk(k), walk(v)]),
        };
      if (tag === 'Set') return { $: 'set', i: index, v: [...(object as Set<unknown>)].map(walk) };
      if (tag === 'ArrayBuffer')
        return { $: 'buffer', i: index, v: bytesToText(new Uint8Array(object as ArrayBuffer)) };
      // Only the bytes the view covers are sent, so the decoded view starts at offset 0 of a
      // buffer of its own.
      if (ArrayBuffer.isView(object)) {
        const view = object as ArrayBufferView;
        const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
        // A `DataView` has no `length`, so its byte length is used. A `Uint16Array` over four
        // bytes sends 2, its element count.
        const length = 'length' in view ? (view as unknown as { length: number }).length : view.byteLength;
        return { $: 'view', i: index, t: tag, v: bytesToText(bytes.slice()), l: length };
      }
      // The tag check catches errors from another realm, which fail `instanceof`. Only name,
      // message and stack are carried; other members of the error are dropped.
      if (object instanceof Error || tag === 'Error') {
        const error = object as Error;
        return { $: 'error', i: index, n: error.name, m: error.message, s: error.stack };
      }
      if (tag === 'Boolean' || tag === 'Number' || tag === 'String')
        return { $: 'boxed', i: index, v: walk((object as { valueOf(): unknown }).valueOf()) };
      // The Node process has no global `Node` class, so the `typeof` test keeps the `instanceof`
      // below from throwing a ReferenceError there.
      const prototype = Object.getPrototypeOf(object);
      // Plain objects, and objects of classes (their own enumerable data is kept, the class is not);
      // platform objects such as DOM nodes cannot be cloned.
      if (
        prototype !== null &&
        prototype !== Object.prototype &&
        typeof Node === 'function' &&
        object instanceof Node
      )
        throw cloneError();
      // Walking the values turns an undefined member into a tagged node, where plain JSON would
      // drop the key. Symbol keys and non-enumerable members are not listed by `Object.keys` and
      // stay behind.
      const members: [string, unknown][] = [];
      for (const key of Object.keys(object))
        members.push([key, walk((object as Record<string, unknown>)[key])]);
      return { $: 'object', i: index, v: members };
    };
    return JSON.stringify(walk(value));
  }

  function decode(text: string): unknown {
    // Rebuilt objects by the number `encode` gave them. Members are walked in the same order as in
    // `encode`, so the target of a reference is registered before the reference is met.
    const made = new Map<number, unknown>();
    const walk = (item: unknown): unknown => {
      if (item === null || typeof item !== 'object') return item;
      const node = item as {
        $: string;
        i: number;
        v: unknown;
        f?: string;
        t?: string;
        l?: number;
        n?: string;
        m?: string;
        s?: string;
      };
      switch (node.$) {
        case 'undefined':
          return undefined;
        case 'number':
          return node.v === '-0' ? -0 : Number(node.v);
        case 'bigint':
          return BigInt(node.v as string);
        case 'ref':
          return made.get(node.i);
        case 'array': {
          const array: unknown[] = [];
          // Registered while still empty, so a member that refers back to this array finds it; the
          // map, set and object cases depend on the same order.
          made.set(node.i, array);
          for (const member of node.v as unknown[]) array.push(walk(member));
          return array;
        }
        case 'date': {
          const date = new Date(node.v as number);
          made.set(node.i, date);
          return date;
        }
        case 'regexp': {
          const pattern = new RegExp(node.v as string, node.f);
          made.set(node.i, pattern);
          return pattern;
        }
        case 'map': {
          const map = new Map<unknown, unknown>();
          made.set(node.i, map);
          // Key before value, matching `encode`: a value may refer to an object first met in its
          // key.
          for (const [key, value] of node.v as [unknown, unknown][]) map.set(walk(key), walk(value));
          return map;
        }
        case 'set': {
          const set = new Set<unknown>();
          made.set(node.i, set);
          for (const value of node.v as unknown[]) set.add(walk(value));
          return set;
        }
        case 'buffer': {
          const buffer = textToBytes(node.v as string).buffer;
          made.set(node.i, buffer);
          return buffer;
        }
        case 'view': {
          const bytes = textToBytes(node.v as string);
          const make = typedArrays[node.t ?? ''];
          if (!make) throw cloneError();
          // The element count is needed because the buffer's size is in bytes: a `Uint16Array`
          // with `l` 2 spans four bytes.
          const view = make(bytes.buffer, 0, node.l ?? bytes.byteLength);
          made.set(node.i, view);
          return view;
        }
        case 'error': {
          // Structured clone keeps the standard error types; any other error comes back an Error.
          const types: Record<string, ErrorConstructor> = {
            EvalError,
            RangeError,
            ReferenceError,
            SyntaxError,
            TypeError,
            URIError,
          };
          // A name such as 'OwnError' is not in the table and falls back to `Error`, so the custom
          // name is lost while the message and stack survive.
          const error = new (types[node.n ?? ''] ?? Error)(node.m);
          if (node.s !== undefined) error.stack = node.s;
          made.set(node.i, error);
          return error;
        }
        case 'boxed': {
          const boxed = Object(walk(node.v));
          made.set(node.i, boxed);
          return boxed;
        }
        case 'object': {
          // A class instance arrives here as its member pairs: a point with x 1 and y 2 becomes
          // the plain `{ x: 1, y: 2 }`.
          const object: Record<string, unknown> = {};
          made.set(node.i, object);
          for (const [key, value] of node.v as [string, unknown][]) object[key] = walk(value);
          return object;
        }
        default:
          throw cloneError();
      }
    };
    return walk(JSON.parse(text));
  }

  return { encode, decode };
}
