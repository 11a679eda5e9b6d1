import type Electron from 'electron';
import type { WebFrameMainDouble } from '../modules/webFrameMain';
import type { RendererPage } from '../pages/renderer';
import { current } from './state';
import { drainLane, laterOn } from './tasks';

/**
 * The fields every main-side IPC event carries. `senderFrame` is looked up when read: once the
 * frame has committed another document (or is gone) it is null, as in Electron.
 */
function baseEvent(page: RendererPage): Record<string, unknown> {
  const frame = page.frame;
  const documentId = page.documentId;
  const event: Record<string, unknown> = {
    type: 'frame',
    sender: frame.contents,
    frameId: frame.routingIdValue,
    processId: page.processId,
    defaultPrevented: false,
  };
  event.preventDefault = () => {
    event.defaultPrevented = true;
  };
  Object.defineProperty(event, 'senderFrame', {
    enumerable: true,
    get: (): WebFrameMainDouble | null =>
      frame.isDestroyed() || frame.documentId !== documentId ? null : frame,
  });
  return event;
}

function messageEvent(page: RendererPage, ports: Electron.MessagePortMain[]): Electron.IpcMainEvent {
  const event = baseEvent(page);
  const frame = page.frame;
  event.ports = ports;
  event.returnValue = undefined;
  event.reply = (channel: string, ...args: unknown[]) => {
    if (!frame.isDestroyed()) frame.send(channel, ...args);
  };
  return event as unknown as Electron.IpcMainEvent;
}

function reachable(page: RendererPage): boolean {
  return !page.frame.isDestroyed() && !page.frame.contents.isDestroyed();
}

/**
 * A one-way message, delivered in Electron's order: the page's 'ipc-message' event, the sending
 * frame's `ipc`, the page's `ipc`, then `ipcMain`. Every one of them sees it.
 */
export function dispatchMessage(
  page: RendererPage,
  channel: string,
  args: unknown[],
  ports: Electron.MessagePortMain[],
): void {
  if (!reachable(page)) return;
  const event = messageEvent(page, ports);
  const contents = page.frame.contents;
  contents.emit('ipc-message', event, channel, ...args);
  page.frame.ipc.emit(channel, event, ...args);
  contents.ipc.emit(channel, event, ...args);
  current().ipcMain.emit(channel, event, ...args);
}

/** What a renderer's `sendSync` returns when no main-process listener set `event.returnValue`. */
export const unansweredSyncReply = { error: 'reply was never sent' } as const;

/**
 * A synchronous message: the same order, and the page gets `event.returnValue`. As in Electron,
 * assigning it sends the answer there and then (`undefined` included): the value is copied as it
 * is at that moment, a later assignment is not heard, and reading the property gives undefined. A
 * value that cannot be copied throws in the listener that assigned it. Electron answers a message
 * nobody replied to once it drops the event's reply channel, with an error object rather than an
 * exception; so does the double.
 */
export function dispatchSync(page: RendererPage, channel: string, args: unknown[]): unknown {
  // Electron's channel from the page is ordered: what the page sent before is handled first.
  drainLane(page.lanes.fromPage);
  if (!reachable(page)) return undefined;
  const event = messageEvent(page, []);
  let answered = false;
  let sent = false;
  let answer: unknown;
  Object.defineProperty(event, 'returnValue', {
    enumerable: true,
    get: () => undefined,
    set: (value: unknown) => {
      if (sent) return;
      sent = true;
      try {
        answer = structuredClone(value);
      } catch {
        throw new Error('An object could not be cloned.');
      }
      answered = true;
    },
  });
  const contents = page.frame.contents;
  contents.emit('ipc-message-sync', event, channel, ...args);
  page.frame.ipc.emit(channel, event, ...args);
  contents.ipc.emit(channel, event, ...args);
  current().ipcMain.emit(channel, event, ...args);
  return answered ? answer : structuredClone(unansweredSyncReply);
}

/**
 * A request: the first handler found on the sending frame's `ipc`, the page's `ipc`, then
 * `ipcMain` answers. The handler is called when the request's turn comes, behind the page's earlier
 * messages on the same channel. Failures reach the page as Electron words them.
 */
export function dispatchInvoke(page: RendererPage, channel: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    laterOn(page.lanes.fromPage, () => answerInvoke(page, channel, args).then(resolve, reject));
  });
}

async function answerInvoke(page: RendererPage, channel: string, args: unknown[]): Promise<unknown> {
  const failure = (error: unknown) =>
    new Error(`Error invoking remote method '${channel}': ${String(error)}`);
  if (!reachable(page))
    throw failure(new Error('Render frame was disposed before WebFrameMain could be accessed'));
  const contents = page.frame.contents;
  const handler =
    page.frame.ipc.handlerFor(channel) ??
    contents.ipc.handlerFor(channel) ??
    current().ipcMain.handlerFor(channel);
  if (!handler) throw failure(new Error(`No handler registered for '${channel}'`));
  const event = baseEvent(page) as unknown as Electron.IpcMainInvokeEvent;
  let result: unknown;
  try {
    result = await handler(event, ...args);
  } catch (error) {
    throw failure(error);
  }
  try {
    return structuredClone(result);
  } catch {
    throw failure(new Error('An object could not be cloned.'));
  }
}
