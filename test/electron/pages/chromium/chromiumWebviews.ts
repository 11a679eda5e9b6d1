/**
 * `<webview>` elements of a Chromium-backed page whose preferences allow the tag (`webviewTag`). A
 * script in the page's own world sees each element the document gains and tells Node through a
 * protocol binding; Node attaches a guest as Electron does (`attachWebview`: 'will-attach-webview',
 * then the guest page, then 'did-attach-webview'), and the guest is a Chromium page of its own, in
 * its partition's browser context, running its preload in an isolated world. The element then has
 * `getWebContentsId()` and hears the guest's events ('did-attach', 'dom-ready', 'did-start-loading',
 * 'did-stop-loading', 'did-finish-load', 'did-fail-load', 'page-title-updated', 'destroyed') as
 * DOM events carrying Electron's fields. An element leaving the document, or its document going,
 * destroys its guest. The guest is a page beside the embedder, not drawn inside the element: it is as
 * large as the element (its viewport follows the element's size) and its window is moved to where the
 * element is on the screen; input reaches it as input to that page.
 */

import type { WebContentsDouble } from '../../modules/webContents';
import { attachWebview } from '../../modules/webviewAttach';

/** What the page's script reports of an element. */
type WebviewReport =
  | {
      readonly op: 'added';
      readonly id: number;
      readonly src: string;
      readonly partition: string;
      readonly preload: string;
    }
  | { readonly op: 'removed'; readonly id: number }
  | ({ readonly op: 'resized'; readonly id: number } & GuestBounds);

/** Where an element shows its guest: its size, and its place on the screen. */
export interface GuestBounds {
  readonly width: number;
  readonly height: number;
  readonly screenX: number;
  readonly screenY: number;
}

/**
 * The script of the page's own world (top frame only): it gives each `<webview>` its methods and
 * reports it, and keeps the element's events for Node to dispatch through `receiver`.
 */
export function webviewPrelude(binding: string, receiver: string): string {
  return `(() => {
  if (window.top !== window) return;
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  // The page's own scripts reach elements, not the binding.
  delete globalThis[${JSON.stringify(binding)}];
  const views = new Map();
  let next = 0;
  const define = (element, name, value) =>
    Object.defineProperty(element, name, { value, configurable: true, enumerable: false, writable: true });
  const source = (given) => {
    if (!given) return '';
    try {
      return new URL(given, document.baseURI).href;
    } catch {
      return given;
    }
  };
  const added = (element) => {
    if (views.has(element.__doubleWebviewId)) return;
    const id = ++next;
    define(element, '__doubleWebviewId', id);
    views.set(id, { element, guestId: undefined });
    define(element, 'getWebContentsId', () => {
      const guestId = views.get(id)?.guestId;
      if (guestId === undefined)
        throw new Error('The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.');
      return guestId;
    });
    const placed = () => {
      const rect = element.getBoundingClientRect();
      send(JSON.stringify({
        op: 'resized',
        id,
        width: Math.round(rect.width),
        height: Math.round(rect.height),
        screenX: Math.round(window.screenX + rect.left),
        screenY: Math.round(window.screenY + window.outerHeight - window.innerHeight + rect.top),
      }));
    };
    views.get(id).observer = new ResizeObserver(placed);
    send(JSON.stringify({
      op: 'added',
      id,
      // As the element resolves its src: against the document's base URL.
      src: source(element.getAttribute('src')),
      partition: element.getAttribute('partition') ?? '',
      preload: element.getAttribute('preload') ?? '',
    }));
    views.get(id).observer.observe(element);
  };
  const each = (node, action) => {
    if (!(node instanceof Element)) return;
    if (node.localName === 'webview') action(node);
    for (const inner of node.querySelectorAll('webview')) action(inner);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.removedNodes)
        each(node, (element) => {
          const id = element.__doubleWebviewId;
          if (id === undefined || element.isConnected) return;
          views.get(id)?.observer.disconnect();
          views.delete(id);
          delete element.__doubleWebviewId;
          send(JSON.stringify({ op: 'removed', id }));
        });
      for (const node of record.addedNodes) each(node, (element) => element.isConnected && added(element));
    }
  }).observe(document, { childList: true, subtree: true });
  Object.defineProperty(globalThis, ${JSON.stringify(receiver)}, {
    value: {
      attached(id, guestId) {
        const view = views.get(id);
        if (view) view.guestId = guestId;
      },
      event(id, type, fields) {
        const view = views.get(id);
        if (!view) return;
        view.element.dispatchEvent(Object.assign(new Event(type), fields));
      },
    },
    enumerable: false,
  });
})();`;
}

/** The guest events the element hears, with the fields Electron's webview events carry. */
const forwarded: ReadonlyArray<readonly [string, (...args: unknown[]) => Record<string, unknown>]> = [
  ['dom-ready', () => ({})],
  ['did-start-loading', () => ({})],
  ['did-stop-loading', () => ({})],
  ['did-finish-load', () => ({})],
  [
    'did-fail-load',
    (errorCode, errorDescription, validatedURL, isMainFrame) => ({
      errorCode,
      errorDescription,
      validatedURL,
      isMainFrame,
    }),
  ],
  ['page-title-updated', (title, explicitSet) => ({ title, explicitSet })],
];

export class ChromiumWebviews {
  /** The guests by element, with the page-world context their element lives in. */
  private readonly guests = new Map<number, { guest: WebContentsDouble; context: number }>();

  constructor(
    private readonly embedder: WebContentsDouble,
    /** Runs a call of the page's receiver in the page-world context `context`. */
    private readonly call: (context: number, expression: string) => void,
    private readonly receiver: string,
    /** Fits the guest's page to the element that shows it. */
    private readonly fit: (guest: WebContentsDouble, bounds: GuestBounds) => void,
  ) {}

  onReport(payload: string, context: number): void {
    const report = JSON.parse(payload) as WebviewReport;
    if (report.op === 'removed') {
      this.drop(report.id);
      return;
    }
    if (report.op === 'resized') {
      const guest = this.guests.get(report.id)?.guest;
      if (guest && !guest.isDestroyed()) this.fit(guest, report);
      return;
    }
    if (this.embedder.isDestroyed()) return;
    const attachment = attachWebview(this.embedder, {
      partition: report.partition,
      src: report.src,
      webPreferences: report.preload ? { preload: report.preload } : {},
    });
    const guest = attachment.guest;
    if (!guest || guest.isDestroyed()) return;
    this.guests.set(report.id, { guest, context });
    const receive = (method: string, ...args: unknown[]) =>
      this.call(
        context,
        `globalThis[${JSON.stringify(this.receiver)}]?.${method}(${args.map((arg) => JSON.stringify(arg) ?? 'undefined').join(', ')})`,
      );
    receive('attached', report.id, guest.id);
    for (const [name, fields] of forwarded) {
      guest.on(name, (_event: unknown, ...args: unknown[]) =>
        receive('event', report.id, name, fields(...args)),
      );
    }
    guest.once('destroyed', () => {
      if (this.guests.get(report.id)?.guest === guest) this.guests.delete(report.id);
      receive('event', report.id, 'destroyed', {});
    });
    // Electron tells the element once the guest is attached.
    receive('event', report.id, 'did-attach', {});
  }

  /** The page-world context `context` is gone (its document went): its guests go with it. */
  contextGone(context: number): void {
    for (const [id, entry] of this.guests) if (entry.context === context) this.drop(id);
  }

  /** The embedder is gone: every guest goes. */
  close(): void {
    for (const id of [...this.guests.keys()]) this.drop(id);
  }

  private drop(id: number): void {
    const entry = this.guests.get(id);
    if (!entry) return;
    this.guests.delete(id);
    if (!entry.guest.isDestroyed()) entry.guest.destroy();
  }
}
