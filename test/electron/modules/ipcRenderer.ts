import { EventEmitter } from 'node:events';
import type Electron from 'electron';
import type { RendererPage } from '../pages/renderer';
import { dispatchInvoke, dispatchMessage, dispatchSync } from '../support/ipcDispatch';
import { notImplemented } from '../support/notImplemented';
import { laterOn } from '../support/tasks';

type IpcRendererMembers =
  | 'on'
  | 'once'
  | 'off'
  | 'addListener'
  | 'removeListener'
  | 'removeAllListeners'
  | 'send'
  | 'sendSync'
  | 'invoke'
  | 'postMessage'
  | 'sendToHost';

/** Copies values out of a page the way the renderer serialises them. */
function cloneFromPage<T>(values: T): T {
  try {
    return structuredClone(values);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

/**
 * The `ipcRenderer` of one document. Messages go to the main side after the current task, like
 * a real process hop, in the order the page sent them (requests too); a document that has been
 * unloaded neither sends nor receives.
 */
export class IpcRendererDouble
  extends EventEmitter
  implements Pick<Electron.IpcRenderer, IpcRendererMembers>
{
  constructor(private readonly page: RendererPage) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    const cloned = cloneFromPage(args);
    if (!this.page.alive) return;
    laterOn(this.page.lanes.fromPage, () => dispatchMessage(this.page, channel, cloned, []));
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const cloned = cloneFromPage(args);
    if (!this.page.alive) return undefined;
    return dispatchSync(this.page, channel, cloned);
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const cloned = cloneFromPage(args);
    return dispatchInvoke(this.page, channel, cloned);
  }

  postMessage(channel: string, message: unknown, transfer?: MessagePort[]): void {
    if (transfer && transfer.length > 0) notImplemented('ipcRenderer.postMessage with transferred ports');
    const [cloned] = cloneFromPage([message]);
    if (!this.page.alive) return;
    laterOn(this.page.lanes.fromPage, () => dispatchMessage(this.page, channel, [cloned], []));
  }

  sendToHost(_channel: string, ..._args: unknown[]): void {
    notImplemented('ipcRenderer.sendToHost');
  }

  /** A message from the main process arrives in this document. */
  receive(channel: string, args: unknown[], ports: MessagePort[]): void {
    const event = { sender: this, ports, defaultPrevented: false, preventDefault() {} };
    this.emit(channel, event, ...args);
  }
}
