/**
 * The scripts a Chromium-backed page runs at the start of every document, before any script of
 * its own. `isolatedPrelude` runs in the preload's isolated world: it makes the sandboxed preload's
 * `require`, `process`, `ipcRenderer`, `contextBridge` and `webFrame`, then runs the preload bundle.
 * `mainWorldPrelude` runs first, in the page's own world, and only takes the other end of the
 * context bridge; it leaves nothing on `window` but what the preload publishes.
 *
 * Both run in the page, bundled with the codec and the world link (see `chromiumPreload.ts`); they
 * take everything else they use from their arguments and the page's built-ins.
 */
import type { IpcCodec } from './ipcCodec';
import type { WorldLink, WorldRequestHandler } from './worldLink';

export interface PreludeConfig {
  /** The protocol binding (present only in the isolated world) that carries messages to Node. */
  readonly binding: string;
  /** Where Node reaches the isolated world's receiver (a hidden global of that world). */
  readonly receiver: string;
  /** The event type of the handshake between the two worlds. */
  readonly handshake: string;
  /**
   * Where synchronous messages go: a path of the document's own origin that Node answers through
   * the protocol (a web page may not reach loopback), or for other documents (files) a loopback URL.
   */
  readonly syncPath: string;
  readonly syncUrl: string;
  /** What the page's sandboxed `process` shows. */
  readonly process: {
    readonly argv: readonly string[];
    readonly execPath: string;
    readonly platform: string;
    readonly arch: string;
    readonly pid: number;
    readonly version: string;
    readonly versions: Readonly<Record<string, string | undefined>>;
  };
  /** The preload path, as `__filename`. */
  readonly preloadPath: string;
  /** Set when the preload could not be read: reported as the page's 'preload-error'. */
  readonly preloadError: string | null;
}

type Bundle = (
  exports: object,
  require: (name: string) => unknown,
  module: { exports: object },
  filename: string,
  dirname: string,
  process: object,
  setImmediate: (callback: (...args: unknown[]) => void, ...args: unknown[]) => number,
  clearImmediate: (id: number) => void,
  Buffer: unknown,
) => void;

export function mainWorldPrelude(
  config: Pick<PreludeConfig, 'handshake'>,
  makeLink: (node: EventTarget, own: string, other: string, handle: WorldRequestHandler) => WorldLink,
): void {
  // Only the main frame runs the preload (nodeIntegrationInSubFrames is off).
  if (window.top !== window) return;
  const defineProperty = Object.defineProperty;
  const hasOwn = Object.prototype.hasOwnProperty;
  const apply = Reflect.apply;
  const root = window;
  const takeNode = (event: Event) => {
    document.removeEventListener(config.handshake, takeNode, true);
    const node = (event as MouseEvent).relatedTarget;
    if (!node) return;
    let link: WorldLink | undefined;
    link = makeLink(node, 'main', 'isolated', (message) => {
      if (message.op !== 'expose' || !link) return undefined;
      const key = message.key as string;
      if (apply(hasOwn, root, [key]) || key in root)
        return { error: 'Cannot bind an API on top of an existing property on the window object' };
      defineProperty(root, key, {
        value: link.decode(message.value),
        enumerable: true,
        writable: false,
        configurable: false,
      });
      return {};
    });
  };
  document.addEventListener(config.handshake, takeNode, true);
}

export function isolatedPrelude(
  config: PreludeConfig,
  makeCodec: () => IpcCodec,
  makeLink: (node: EventTarget, own: string, other: string, handle: WorldRequestHandler) => WorldLink,
  bundle: Bundle,
): void {
  if (window.top !== window) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as (payload: string) => void;
  delete scope[config.binding];
  const codec = makeCodec();
  // crypto.randomUUID exists only in secure contexts; an http page or Chromium's error page has none.
  const token = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
  const post = (message: Record<string, unknown>) => binding(JSON.stringify({ token, ...message }));
  post({ kind: 'hello' });

  type Listener = (...args: unknown[]) => void;
  class EventEmitter {
    private readonly listeners = new Map<string | symbol, Listener[]>();
    on(name: string | symbol, listener: Listener): this {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
      return this;
    }
    addListener(name: string | symbol, listener: Listener): this {
      return this.on(name, listener);
    }
    once(name: string | symbol, listener: Listener): this {
      const once: Listener = (...args) => {
        this.removeListener(name, once);
        listener(...args);
      };
      (once as { listener?: Listener }).listener = listener;
      return this.on(name, once);
    }
    removeListener(name: string | symbol, listener: Listener): this {
      const list = this.listeners.get(name) ?? [];
      const index = list.findLastIndex(
        (entry) => entry === listener || (entry as { listener?: Listener }).listener === listener,
      );
      if (index >= 0) list.splice(index, 1);
      return this;
    }
    off(name: string | symbol, listener: Listener): this {
      return this.removeListener(name, listener);
    }
    removeAllListeners(name?: string | symbol): this {
      if (name === undefined) this.listeners.clear();
      else this.listeners.delete(name);
      return this;
    }
    emit(name: string | symbol, ...args: unknown[]): boolean {
      const list = [...(this.listeners.get(name) ?? [])];
      for (const listener of list) listener.apply(this, args);
      return list.length > 0;
    }
    listenerCount(name: string | symbol): number {
      return this.listeners.get(name)?.length ?? 0;
    }
  }

  const notInDouble = (member: string) => () => {
    throw new Error(`Not implemented in the Electron double: ${member}`);
  };
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let nextRequest = 0;
  const ipcRenderer = Object.assign(new EventEmitter(), {
    send(channel: string, ...args: unknown[]): void {
      post({ kind: 'send', channel: String(channel), args: codec.encode(args) });
    },
    postMessage(channel: string, message: unknown, transfer?: unknown[]): void {
      if (transfer && transfer.length > 0) notInDouble('ipcRenderer.postMessage with transferred ports')();
      post({ kind: 'send', channel: String(channel), args: codec.encode([message]) });
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const encoded = codec.encode(args);
      nextRequest += 1;
      const id = nextRequest;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        post({ kind: 'invoke', id, channel: String(channel), args: encoded });
      });
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      const request = new XMLHttpRequest();
      const web = location.protocol === 'http:' || location.protocol === 'https:';
      request.open('POST', web ? `${location.origin}${config.syncPath}` : config.syncUrl, false);
      request.setRequestHeader('Content-Type', 'text/plain');
      request.send(JSON.stringify({ token, channel: String(channel), args: codec.encode(args) }));
      const answer = JSON.parse(request.responseText) as { value?: string; error?: string };
      if (answer.error !== undefined) throw new Error(answer.error);
      return codec.decode(answer.value ?? '{"$":"undefined"}');
    },
    sendToHost: notInDouble('ipcRenderer.sendToHost'),
  });

  Object.defineProperty(scope, config.receiver, {
    enumerable: false,
    value: {
      message(channel: string, args: string): void {
        const values = codec.decode(args) as unknown[];
        const event = { sender: ipcRenderer, ports: [], defaultPrevented: false, preventDefault() {} };
        ipcRenderer.emit(channel, event, ...values);
      },
      settle(id: number, ok: boolean, value: string): void {
        const request = waiting.get(id);
        if (!request) return;
        waiting.delete(id);
        if (ok) request.resolve(codec.decode(value));
        else request.reject(new Error(value));
      },
    },
  });

  // The document's title, as the renderer reports it to the browser: when set, and at every change.
  let reportedTitle: string | undefined;
  new MutationObserver(() => {
    const title = document.title;
    if (title === reportedTitle) return;
    reportedTitle = title;
    post({ kind: 'title', title });
  }).observe(document, { subtree: true, childList: true, characterData: true });

  // The handshake: the main world's prelude takes this detached node, which no page script can reach.
  const node = document.createElement('span');
  document.dispatchEvent(new MouseEvent(config.handshake, { relatedTarget: node }));
  const link = makeLink(node, 'isolated', 'main', () => undefined);

  const contextBridge = {
    exposeInMainWorld(apiKey: string, api: unknown): void {
      const answer = link.request({ op: 'expose', key: String(apiKey), value: link.encode(api) });
      if (typeof answer.error === 'string') throw new Error(answer.error);
    },
    exposeInIsolatedWorld: notInDouble('contextBridge.exposeInIsolatedWorld'),
    executeInMainWorld: notInDouble('contextBridge.executeInMainWorld'),
  };
  const webFrame = {
    getZoomFactor: () => ipcRenderer.sendSync('\u0000webFrame.getZoomFactor') as number,
    getZoomLevel: () => ipcRenderer.sendSync('\u0000webFrame.getZoomLevel') as number,
  };
  const electron = { ipcRenderer, contextBridge, webFrame };
  const timers = { setTimeout, clearTimeout, setInterval, clearInterval };
  const url = { URL, URLSearchParams };
  const modules: Record<string, unknown> = {
    electron,
    'electron/renderer': electron,
    events: Object.assign(EventEmitter, { EventEmitter, default: EventEmitter }),
    timers,
    url,
  };
  const require = (name: string): unknown => {
    if (Object.hasOwn(modules, name)) return modules[name];
    throw new Error(`module not found: ${name}`);
  };
  const process = Object.freeze({
    ...config.process,
    argv: [...config.process.argv],
    env: {},
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
  });

  if (config.preloadError !== null) {
    post({ kind: 'preload-error', message: config.preloadError });
    return;
  }
  try {
    const module = { exports: {} };
    const dirname = config.preloadPath.slice(0, Math.max(0, config.preloadPath.lastIndexOf('/')));
    bundle.call(
      module.exports,
      module.exports,
      require,
      module,
      config.preloadPath,
      dirname,
      process,
      (callback, ...args) => setTimeout(callback, 0, ...args) as unknown as number,
      (id) => clearTimeout(id),
      // Node's Buffer has no page-side twin here: a preload that uses it fails loudly.
      new Proxy(function Buffer() {}, {
        get: (_target, member) => notInDouble(`Buffer.${String(member)} in a Chromium-backed preload`)(),
        apply: notInDouble('Buffer in a Chromium-backed preload'),
        construct: notInDouble('Buffer in a Chromium-backed preload'),
      }),
    );
  } catch (error) {
    post({
      kind: 'preload-error',
      message: error instanceof Error ? error.message : String(error),
      stack: error instanceof Error ? error.stack : undefined,
    });
  }
}
