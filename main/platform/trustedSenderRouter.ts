import {
  type BrowserWindow,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  type WebContents,
} from 'electron';
import { isAppUrl } from '../../common/appUrl';
import { WorkspaceViews } from '../windows/workspaceViews';
import { ServiceOrigin } from './serviceOrigin';

export const untrustedSenderMessage = 'Untrusted IPC sender';

type SenderEvent = Pick<IpcMainEvent | IpcMainInvokeEvent, 'sender' | 'senderFrame'>;
export type RequestHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type MessageHandler = (event: IpcMainEvent, ...args: unknown[]) => void;
export type SyncProducer = (event: IpcMainEvent, ...args: unknown[]) => unknown;
export type Unsubscribe = () => void;

const registered = new WeakSet<WebContents>();

function isTrustedSender(event: SenderEvent, expected?: WebContents): boolean {
  try {
    const page = event.sender;
    if (!registered.has(page) || page.isDestroyed()) return false;
    if (expected && page !== expected) return false;
    const frame = event.senderFrame;
    if (!frame || frame.detached || frame.isDestroyed()) return false;
    const main = page.mainFrame;
    if (frame.processId !== main.processId || frame.routingId !== main.routingId || frame.parent)
      return false;
    const host = ServiceOrigin.current();
    if (frame.origin !== host) return false;
    return isAppUrl(frame.url, host);
  } catch {
    return false;
  }
}

function assertTrustedSender(event: SenderEvent, expected?: WebContents): void {
  if (!isTrustedSender(event, expected)) throw new Error(untrustedSenderMessage);
}

/**
 * Attaches a listener to every page of a window, present and future (workspace views added later
 * included). The listener knows the page it arrived on.
 */
function onWindowPages(
  window: BrowserWindow,
  channel: string,
  listenerFor: (page: WebContents) => (event: IpcMainEvent, ...args: unknown[]) => void,
): Unsubscribe {
  const detachers = new Set<() => void>();
  const attach = (page: WebContents): (() => void) => {
    const listener = listenerFor(page);
    page.ipc.on(channel, listener);
    const detach = () => {
      detachers.delete(detach);
      if (!page.isDestroyed()) page.ipc.removeListener(channel, listener);
    };
    detachers.add(detach);
    return detach;
  };
  for (const page of WorkspaceViews.allContents(window)) attach(page);
  const stopFollowing = WorkspaceViews.onContentsAdded(window, attach);
  return () => {
    stopFollowing();
    for (const detach of [...detachers]) detach();
  };
}

/**
 * The only way the main process listens to pages: every handler runs only for messages from the main
 * frame of a registered page that shows an app URL of the service origin.
 */
export const TrustedSenderRouter = {
  register(page: WebContents): void {
    registered.add(page);
  },

  isTrustedSender,
  assertTrustedSender,

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      assertTrustedSender(event);
      return handler(event, ...args);
    });
    return () => ipcMain.removeHandler(channel);
  },

  /** Process-wide, or with a window only on that window's pages. Untrusted messages are dropped silently. */
  on(channel: string, handler: MessageHandler, window?: BrowserWindow): Unsubscribe {
    if (!window) {
      const listener = (event: IpcMainEvent, ...args: unknown[]) => {
        if (isTrustedSender(event)) handler(event, ...args);
      };
      ipcMain.on(channel, listener);
      return () => ipcMain.removeListener(channel, listener);
    }
    return onWindowPages(window, channel, (page) => (event, ...args) => {
      if (!window.isDestroyed() && isTrustedSender(event, page)) handler(event, ...args);
    });
  },

  /** Always answers, so a page never blocks for good: nothing for an untrusted sender or a failure. */
  onSync(channel: string, producer: SyncProducer, window: BrowserWindow): Unsubscribe {
    return onWindowPages(window, channel, (page) => (event, ...args) => {
      let value: unknown;
      try {
        if (!window.isDestroyed() && isTrustedSender(event, page)) value = producer(event, ...args);
      } catch {
        value = undefined;
      }
      event.returnValue = value;
    });
  },
} as const;
