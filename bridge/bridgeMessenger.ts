/** Messaging on catalogued channels for the bridge scripts of web-client pages. */
import type { Channel } from '../common/channelCatalogue';
import type { ChannelInput, ContractChannel } from '../common/channelContract';
import type { Unsubscribe } from './desktopBridge';

/** The part of `ipcRenderer` the bridge uses. Listeners get the platform's event object first. */
export interface BridgeIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** What Electron's `sendSync` returns once the main process dropped a message nobody replied to. */
function isUnansweredReply(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const keys = Object.keys(answer);
  return keys.length === 1 && (answer as { error?: unknown }).error === 'reply was never sent';
}

/** Sends, asks and listens on catalogued channels; listeners never see the platform's event object. */
export class BridgeMessenger {
  constructor(private readonly ipc: BridgeIpc) {}

  send(channel: Channel, ...args: unknown[]): void {
    this.ipc.send(channel, ...args);
  }

  ask(channel: Channel, ...args: unknown[]): Promise<unknown> {
    return this.ipc.invoke(channel, ...args);
  }

  /** A one-way message whose arguments are typed by the main process's contract of the channel. */
  post<C extends ContractChannel>(channel: C, ...args: ChannelInput<C>): void {
    this.ipc.send(channel, ...args);
  }

  /** A request whose arguments are typed by the main process's contract of the channel. */
  request<C extends ContractChannel>(channel: C, ...args: ChannelInput<C>): Promise<unknown> {
    return this.ipc.invoke(channel, ...args);
  }

  /** The main process's answer; nothing when no listener answered (Electron then hands back an error object). */
  askSync(channel: Channel, ...args: unknown[]): unknown {
    const answer = this.ipc.sendSync(channel, ...args);
    return isUnansweredReply(answer) ? undefined : answer;
  }

  /** Sends a reply on a channel named by the main process for one request. */
  reply(channel: string, value: unknown): void {
    this.ipc.send(channel, value);
  }

  listen(channel: Channel, handler: (...args: unknown[]) => void): Unsubscribe {
    const listener = (_event: unknown, ...args: unknown[]): void => handler(...args);
    this.ipc.on(channel, listener);
    let listening = true;
    return () => {
      if (!listening) return;
      listening = false;
      this.ipc.removeListener(channel, listener);
    };
  }

  /** A registration that lasts for the life of the page: the member returns nothing. */
  listenForGood(channel: Channel, handler: (...args: unknown[]) => void): void {
    this.listen(channel, handler);
  }

  /**
   * Listens and tells the main process that this page now serves the channel; the unsubscribe
   * withdraws both. Used where the main process only offers a feature while a page listens for it.
   */
  listenAnnounced(
    channel: Channel,
    handler: (...args: unknown[]) => void,
    announce: (available: boolean) => void,
  ): Unsubscribe {
    const stop = this.listen(channel, handler);
    announce(true);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      stop();
      announce(false);
    };
  }
}
