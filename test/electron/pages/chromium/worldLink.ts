/**
 * The context bridge between a page's two JavaScript worlds in Chromium. The worlds share the DOM
 * and nothing else, and an event dispatched on a node runs its listeners in every world before
 * `dispatchEvent` returns; so each world holds the same detached node (handed over once, at
 * document start, before any page script runs) and they call each other synchronously through
 * events on it. Values cross as JSON text the way Electron's context bridge copies them: functions
 * and promises as ids that the other world wraps in proxies, errors as a new Error with the message
 * only, symbols dropped, plain objects, arrays and dates copied, and every copied object frozen.
 *
 * `worldLink` is self-contained: its source text runs in both worlds. It captures the built-ins it
 * uses when it is made, so page scripts that replace them later cannot reach into the link.
 */

export interface WorldLink {
  /** Copies a value for the other world (functions and promises stay here, behind ids). */
  encode(value: unknown): unknown;
  /** Makes this world's copy of a value the other world encoded. */
  decode(value: unknown): unknown;
  /** Sends a request to the other world and returns its answer (synchronously). */
  request(message: Record<string, unknown>): Record<string, unknown>;
}

export type WorldRequestHandler = (message: Record<string, unknown>) => Record<string, unknown> | undefined;

export function worldLink(
  node: EventTarget,
  ownType: string,
  otherType: string,
  handleRequest: WorldRequestHandler,
): WorldLink {
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const finite = Number.isFinite;
  const keys = Object.keys;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const toTag = Object.prototype.toString;
  const scope = globalThis as unknown as Record<string, new (buffer: ArrayBuffer) => unknown>;
  const NativePromise = Promise;
  const promiseThen = Promise.prototype.then;
  const NativeError = Error;
  const NativeDate = Date;
  const dateTime = Date.prototype.getTime;
  const NativeMap = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const NativeCustomEvent = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')?.get;
  const replyAttribute = `data-reply-${ownType}`;
  const otherReplyAttribute = `data-reply-${otherType}`;
  const setAttribute = Element.prototype.setAttribute;
  const getAttribute = Element.prototype.getAttribute;
  const removeAttribute = Element.prototype.removeAttribute;

  const localFunctions = new NativeMap<number, (...args: unknown[]) => unknown>();
  const waitingPromises = new NativeMap<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  let nextId = 1;

  const send = (message: unknown): Record<string, unknown> => {
    apply(dispatch, node, [new NativeCustomEvent(otherType, { detail: stringify(message) })]);
    const reply = apply(getAttribute, node, [otherReplyAttribute]) as string | null;
    apply(removeAttribute, node, [otherReplyAttribute]);
    return reply === null ? {} : (parse(reply) as Record<string, unknown>);
  };

  const encode = (value: unknown): unknown => {
    switch (typeof value) {
      case 'undefined':
      case 'symbol':
        return { $: 'undefined' };
      case 'number':
        return finite(value) ? value : { $: 'number', v: String(value) };
      case 'bigint':
        return { $: 'bigint', v: String(value) };
      case 'string':
      case 'boolean':
        return value;
      case 'function': {
        const id = nextId++;
        apply(mapSet, localFunctions, [id, value]);
        return { $: 'function', id };
      }
    }
    if (value === null) return null;
    if (value instanceof NativePromise) {
      const id = nextId++;
      const settle = (ok: boolean) => (result: unknown) => {
        send({ op: 'settle', id, ok, value: ok ? encode(result) : encodeError(result) });
      };
      apply(promiseThen, value, [settle(true), settle(false)]);
      return { $: 'promise', id };
    }
    if (value instanceof NativeError) return encodeError(value);
    if (value instanceof NativeDate) return { $: 'date', v: apply(dateTime, value, []) };
    // Cloneable types cross as the structured clone algorithm copies them.
    const tag = apply(toTag, value, []) as string;
    if (tag === '[object Map]') {
      const entries: unknown[] = [];
      for (const [key, item] of value as Map<unknown, unknown>)
        entries[entries.length] = [encode(key), encode(item)];
      return { $: 'map', v: entries };
    }
    if (tag === '[object Set]') {
      const items: unknown[] = [];
      for (const item of value as Set<unknown>) items[items.length] = encode(item);
      return { $: 'set', v: items };
    }
    if (tag === '[object RegExp]')
      return { $: 'regexp', v: (value as RegExp).source, f: (value as RegExp).flags };
    if (tag === '[object ArrayBuffer]')
      return { $: 'bytes', t: 'ArrayBuffer', v: [...new Uint8Array(value as ArrayBuffer)] };
    if (isView(value)) {
      const view = value as ArrayBufferView;
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      return { $: 'bytes', t: apply(toTag, view, []), v: [...bytes] };
    }
    if (isArray(value)) {
      const items: unknown[] = [];
      for (let i = 0; i < value.length; i += 1) items[i] = encode(value[i]);
      return { $: 'array', v: items };
    }
    // Objects cross as their own enumerable members; a class's prototype stays behind.
    const members: Record<string, unknown> = {};
    const names = keys(value as object);
    for (let i = 0; i < names.length; i += 1) {
      const name = names[i] as string;
      members[name] = encode((value as Record<string, unknown>)[name]);
    }
    return { $: 'object', v: members };
  };

  const encodeError = (error: unknown): unknown => ({
    $: 'error',
    m: error instanceof NativeError ? error.message : String(error),
  });

  const decode = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    const entry = value as { $: string; v?: unknown; id?: number; m?: string; f?: string; t?: string };
    switch (entry.$) {
      case 'undefined':
        return undefined;
      case 'number':
        return Number(entry.v);
      case 'bigint':
        return BigInt(entry.v as string);
      case 'function': {
        const id = entry.id;
        return function (this: unknown, ...args: unknown[]) {
          const encoded: unknown[] = [];
          for (let i = 0; i < args.length; i += 1) encoded[i] = encode(args[i]);
          const answer = send({ op: 'call', id, args: encoded });
          if ('error' in answer) throw new NativeError(answer.error as string);
          return decode(answer.value);
        };
      }
      case 'promise':
        return new NativePromise((resolve, reject) => {
          apply(mapSet, waitingPromises, [entry.id, { resolve, reject }]);
        });
      case 'error':
        return new NativeError(entry.m);
      case 'date':
        return new NativeDate(entry.v as number);
      case 'map': {
        const map = new NativeMap<unknown, unknown>();
        for (const [key, item] of entry.v as [unknown, unknown][])
          apply(mapSet, map, [decode(key), decode(item)]);
        return map;
      }
      case 'set': {
        const set = new Set<unknown>();
        for (const item of entry.v as unknown[]) set.add(decode(item));
        return set;
      }
      case 'regexp':
        return new RegExp(entry.v as string, entry.f);
      case 'bytes': {
        const buffer = new Uint8Array(entry.v as number[]).buffer;
        const name = (entry.t as string).replace(/^\[object (.*)\]$/, '$1');
        const View = scope[name];
        return name === 'ArrayBuffer' || !View ? buffer : new View(buffer);
      }
      case 'array': {
        const items: unknown[] = [];
        const encoded = entry.v as unknown[];
        for (let i = 0; i < encoded.length; i += 1) items[i] = decode(encoded[i]);
        return freeze(items);
      }
      case 'object': {
        const copy: Record<string, unknown> = {};
        const encoded = entry.v as Record<string, unknown>;
        const names = keys(encoded);
        for (let i = 0; i < names.length; i += 1) {
          const name = names[i] as string;
          copy[name] = decode(encoded[name]);
        }
        return freeze(copy);
      }
      default:
        throw new NativeError(`The context bridge cannot copy a value of kind ${String(entry.$)}`);
    }
  };

  const answer = (message: Record<string, unknown>): Record<string, unknown> | undefined => {
    if (message.op === 'call') {
      const target = apply(mapGet, localFunctions, [message.id]) as
        | ((...args: unknown[]) => unknown)
        | undefined;
      if (!target) return { error: 'The function is no longer available' };
      try {
        const encoded = message.args as unknown[];
        const args: unknown[] = [];
        for (let i = 0; i < encoded.length; i += 1) args[i] = decode(encoded[i]);
        return { value: encode(apply(target, undefined, args)) };
      } catch (error) {
        return { error: error instanceof NativeError ? error.message : String(error) };
      }
    }
    if (message.op === 'settle') {
      const waiting = apply(mapGet, waitingPromises, [message.id]) as
        | { resolve(value: unknown): void; reject(error: unknown): void }
        | undefined;
      if (!waiting) return undefined;
      apply(mapDelete, waitingPromises, [message.id]);
      if (message.ok) waiting.resolve(decode(message.value));
      else waiting.reject(decode(message.value));
      return undefined;
    }
    return handleRequest(message);
  };

  apply(listen, node, [
    ownType,
    (event: Event) => {
      const detail = detailOf ? apply(detailOf, event, []) : (event as CustomEvent).detail;
      const reply = answer(parse(detail as string) as Record<string, unknown>);
      if (reply !== undefined) apply(setAttribute, node, [replyAttribute, stringify(reply)]);
    },
  ]);

  return { encode, decode, request: send };
}
