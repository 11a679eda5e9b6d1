import type Electron from 'electron';
import { createEvent, type DoubleEvent } from '../support/event';
import { WebContentsDouble } from './webContents';

/** What a page's `<webview>` element carries when it is added to the document. */
export interface WebviewTag {
  readonly partition?: string;
  readonly src?: string;
  /** The preferences the page's attributes ask for (preload, nodeintegration, webpreferences="..."). */
  readonly webPreferences?: Electron.WebPreferences;
}

export interface WebviewAttachment {
  readonly event: DoubleEvent;
  /** The objects the embedder's listeners saw, as they left them. */
  readonly webPreferences: Electron.WebPreferences;
  readonly params: Record<string, string>;
  /** The guest page; null when a listener prevented the attachment. */
  readonly guest: WebContentsDouble | null;
}

/**
 * The embedder's page adds a `<webview>`, in Electron's order: `will-attach-webview` with mutable
 * preferences (which, as in Electron, already hold the partition attribute and the embedder's zoom)
 * and parameters; unless prevented (then no guest is made), the guest page is created from the
 * preferences the listeners left, its session from their partition alone, starts loading the `src`
 * that remains, and `did-attach-webview` follows.
 */
export function attachWebview(embedder: WebContentsDouble, tag: WebviewTag = {}): WebviewAttachment {
  const event = createEvent();
  const params: Record<string, string> = { partition: tag.partition ?? '', src: tag.src ?? '' };
  const webPreferences: Electron.WebPreferences = {
    zoomFactor: embedder.getZoomFactor(),
    partition: params.partition,
    ...tag.webPreferences,
  };
  embedder.emit('will-attach-webview', event, webPreferences, params);
  if (event.defaultPrevented) return { event, webPreferences, params, guest: null };

  const guest = new WebContentsDouble({
    type: 'webview',
    // A listener that deleted the partition leaves the guest in the default session, as in Electron.
    webPreferences: { ...webPreferences },
  });
  guest.embedder = embedder;
  if (webPreferences.zoomFactor !== undefined) guest.setZoomFactor(webPreferences.zoomFactor);
  // As in Electron, the guest starts loading the `src` that remains before the embedder hears of it.
  if (params.src) void guest.navigateAsUser(params.src).catch(() => {});
  embedder.emit('did-attach-webview', createEvent(), guest);
  return { event, webPreferences, params, guest };
}
