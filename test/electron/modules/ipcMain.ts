import type Electron from 'electron';
import { StrictEmitter } from '../support/strictDouble';

type IpcMainMembers =
  | 'on'
  | 'once'
  | 'off'
  | 'addListener'
  | 'removeListener'
  | 'removeAllListeners'
  | 'handle'
  | 'handleOnce'
  | 'removeHandler';

export type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/**
 * `ipcMain`, and the scoped copies of it that every page (`webContents.ipc`) and every frame
 * (`frame.ipc`) carries. Listeners are plain EventEmitter listeners keyed by channel; request
 * handlers live in their own table, one per channel, as in Electron.
 */
export class IpcMainDouble extends StrictEmitter implements Pick<Electron.IpcMain, IpcMainMembers> {
  private readonly handlers = new Map<string, InvokeHandler>();

  constructor() {
    super();
    // A page may send on the channel 'error': like Electron's, the emitter has a listener of its
    // own there, so such a message never throws as an unhandled EventEmitter 'error'.
    this.on('error', () => {});
  }

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    if (typeof listener !== 'function') {
      throw new TypeError(`Expected handler to be a function, but found type '${typeof listener}'`);
    }
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** The request handler for `channel`, if one is registered (used by the dispatch). */
  handlerFor(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }
}
