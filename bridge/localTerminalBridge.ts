/**
 * The terminal page's bridge: the preload of the guest view that shows a local terminal. It offers
 * `localTerminal` only to the top-level frame of a page loaded from the app's files, and lets through
 * only well-formed messages either way.
 *
 * Everything it needs from Electron and the page is handed in; `localTerminalBridgePreload.ts` hands
 * in the real ones.
 */
import { LocalTerminalViewChannel as V } from '../common/channelCatalogue';
import type { GuestChannel, GuestChannelInput } from '../common/channelContract';
import type { TerminalDimensions } from '../common/localTerminal';

export interface TerminalBridgeIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface LocalTerminalBridgeEnvironment {
  readonly ipcRenderer: TerminalBridgeIpc;
  readonly contextBridge: { exposeInMainWorld(apiKey: string, api: unknown): void };
  readonly location: { readonly protocol: string };
  readonly isMainFrame: boolean;
}

/** What the terminal page sees as `window.localTerminal`. */
export interface LocalTerminalBridge {
  ready(dimensions: TerminalDimensions): void;
  sendInput(text: string): void;
  sendBinaryInput(bytes: Uint8Array): void;
  ackOutput(count: number): void;
  resize(cols: number, rows: number): void;
  openLink(url: string): void;
  returnFocus(): void;
  onOutput(callback: (text: string) => void): () => void;
  onRestore(callback: (text: string) => void): () => void;
  onAppearance(callback: (appearance: unknown) => void): () => void;
}

export const localTerminalGlobal = 'localTerminal';

export function createLocalTerminalBridge(ipc: TerminalBridgeIpc): LocalTerminalBridge {
  const listen = (
    channel: string,
    accept: (payload: unknown) => boolean,
    callback: (payload: never) => void,
  ) => {
    const listener = (_event: unknown, payload: unknown) => {
      if (accept(payload)) (callback as (payload: unknown) => void)(payload);
    };
    ipc.on(channel, listener);
    return () => {
      ipc.removeListener(channel, listener);
    };
  };
  const isText = (payload: unknown) => typeof payload === 'string';
  /** A message to main, typed by the contract main checks it against. */
  const send = <C extends GuestChannel & V>(channel: C, ...args: GuestChannelInput<C>) =>
    ipc.send(channel, ...args);
  return {
    ready: (dimensions) =>
      send(
        V.localTerminalViewReady,
        dimensions ? { cols: dimensions.cols, rows: dimensions.rows } : undefined,
      ),
    sendInput: (text) => {
      if (typeof text === 'string' && text.length > 0) send(V.localTerminalViewInput, text);
    },
    sendBinaryInput: (bytes) => {
      if (bytes instanceof Uint8Array && bytes.length > 0) send(V.localTerminalViewBinaryInput, bytes);
    },
    ackOutput: (count) => {
      if (typeof count === 'number' && Number.isFinite(count) && count > 0) {
        send(V.localTerminalViewOutputAck, count);
      }
    },
    resize: (cols, rows) => send(V.localTerminalViewResize, { cols, rows }),
    openLink: (url) => {
      if (typeof url === 'string' && url.length > 0) send(V.localTerminalViewOpenLink, url);
    },
    returnFocus: () => send(V.localTerminalViewFocusReturn),
    onOutput: (callback) => listen(V.localTerminalViewOutput, isText, callback),
    onRestore: (callback) => listen(V.localTerminalViewRestore, isText, callback),
    onAppearance: (callback) => listen(V.localTerminalViewAppearance, () => true, callback),
  };
}

/** Publishes the bridge only in the top-level frame of a page of the app's own files. */
export function installLocalTerminalBridge(environment: LocalTerminalBridgeEnvironment): boolean {
  if (!environment.isMainFrame || environment.location.protocol !== 'file:') return false;
  environment.contextBridge.exposeInMainWorld(
    localTerminalGlobal,
    createLocalTerminalBridge(environment.ipcRenderer),
  );
  return true;
}
