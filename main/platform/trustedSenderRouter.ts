import {
  type BrowserWindow,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { isAppUrl } from '../../common/appUrl';
import {
  type ChannelArgs,
  ChannelContract,
  type ChannelContractEntry,
  type ContractChannel,
  type FeatureRefusedChannel,
  type GuestChannel,
  type GuestChannelArgs,
  GuestChannelContract,
  parseChannelArgs,
  refusedAnswer,
} from '../../common/channelContract';
import { ServiceOrigin } from './serviceOrigin';
import { WindowPages } from './windowPages';

export const untrustedSenderMessage = 'Untrusted IPC sender';

type SenderEvent = Pick<IpcMainEvent | IpcMainInvokeEvent, 'sender' | 'senderFrame'>;
export type RequestHandler<C extends ContractChannel> = (
  event: IpcMainInvokeEvent,
  ...args: ChannelArgs<C>
) => unknown;
export type MessageHandler<C extends ContractChannel> = (
  event: IpcMainEvent,
  ...args: ChannelArgs<C>
) => void;
export type SyncProducer<C extends ContractChannel> = (
  event: IpcMainEvent,
  ...args: ChannelArgs<C>
) => unknown;
export type Unsubscribe = () => void;
/** A feature's answer to a request whose arguments do not fit, given the sentence the contract names. */
export type FeatureRefusal = (event: IpcMainInvokeEvent, sentence: string | undefined) => unknown;
/** A channel whose contract leaves the refusal to its feature takes the feature's answer. */
type RefusalOf<C extends ContractChannel> = C extends FeatureRefusedChannel ? [refuse: FeatureRefusal] : [];

const registered = new WeakSet<WebContents>();

type Answer = (event: IpcMainInvokeEvent, ...given: unknown[]) => Promise<unknown>;

/** Request channels held for a handler still to come (see `reserve`). */
export interface Reservation {
  /** The held channels no handler has taken yet. */
  unanswered(): ContractChannel[];
  /** Stops holding the channels still unanswered: their waiting requests fail with `error`. */
  release(error: Error): void;
}

/** Channels held now, each with what hands its waiting requests to their handler or fails them. */
const reservations = new Map<
  string,
  { readonly fill: (answer: Answer) => void; readonly fail: (error: Error) => void }
>();

/**
 * The last app-URL verdict per frame, with the address and service origin it was given for: a
 * frame sends many messages from one document, and parsing its address for each is most of the
 * check's cost. A frame that moves on, or a different origin, is judged afresh.
 */
const judgedFrames = new WeakMap<WebFrameMain, { url: string; host: string; app: boolean }>();

function showsAppUrl(frame: WebFrameMain, url: string, host: string): boolean {
  const judged = judgedFrames.get(frame);
  if (judged !== undefined && judged.url === url && judged.host === host) return judged.app;
  const app = isAppUrl(url, host);
  judgedFrames.set(frame, { url, host, app });
  return app;
}

function isTrustedSender(event: SenderEvent, expected?: WebContents): boolean {
  try {
    const page = event.sender;
    if (!registered.has(page) || page.isDestroyed()) return false;
    if (expected && page !== expected) return false;
    const frame = event.senderFrame;
    if (!frame || frame.detached || frame.isDestroyed()) return false;
    const main = page.mainFrame;
    // The page's own main-frame object is its main frame (which has no parent); any other object
    // must name the same frame and be a top frame.
    if (
      frame !== main &&
      (frame.processId !== main.processId || frame.routingId !== main.routingId || frame.parent)
    )
      return false;
    const host = ServiceOrigin.current();
    if (frame.origin !== host) return false;
    return showsAppUrl(frame, frame.url, host);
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
  for (const page of WindowPages.all(window)) attach(page);
  const stopFollowing = WindowPages.onAdded(window, attach);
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

  /**
   * A request: the sender is checked, then the arguments; either failing rejects or answers as the
   * contract says (a contract may name its own sentence for an untrusted sender). A contract that leaves the refusal to the feature takes the feature's `refuse`.
   */
  handle<C extends ContractChannel>(
    channel: C,
    handler: RequestHandler<C>,
    ...[byFeature]: RefusalOf<C>
  ): Unsubscribe {
    const entry: ChannelContractEntry = ChannelContract[channel];
    const untrusted = entry.untrustedSender ?? untrustedSenderMessage;
    const answer = async (event: IpcMainInvokeEvent, ...given: unknown[]) => {
      if (!isTrustedSender(event)) throw new Error(untrusted);
      const parsed = parseChannelArgs(channel, given);
      if (!parsed.ok) return refusedAnswer(parsed, byFeature && ((sentence) => byFeature(event, sentence)));
      return handler(event, ...parsed.args);
    };
    const reservation = reservations.get(channel);
    if (reservation) {
      // The handler takes the channel over; requests that waited for it are answered by it.
      reservations.delete(channel);
      ipcMain.removeHandler(channel);
      reservation.fill(answer);
    }
    ipcMain.handle(channel, answer);
    return () => ipcMain.removeHandler(channel);
  },

  /**
   * Holds `channels` for handlers that come later (a feature whose code loads after the first
   * window): a request that arrives first waits for its handler instead of finding none. The
   * answer says which channels never got one and lets their waiting requests fail with `error`.
   */
  reserve(channels: readonly ContractChannel[]): Reservation {
    const held = channels.map((channel) => {
      let fill: (answer: Answer) => void = () => undefined;
      let fail: (error: Error) => void = () => undefined;
      const filled = new Promise<Answer>((resolve, reject) => {
        fill = resolve;
        fail = reject;
      });
      // A request that waited in vain rejects; nobody else needs to hear of it.
      filled.catch(() => undefined);
      const entry = { channel, fill, fail };
      reservations.set(channel, entry);
      ipcMain.handle(channel, async (event, ...given: unknown[]) => (await filled)(event, ...given));
      return entry;
    });
    // A channel is still held while its entry is the one in the map: a handler or a release takes it out.
    const stillHeld = () => held.filter((entry) => reservations.get(entry.channel) === entry);
    return {
      unanswered: () => stillHeld().map((entry) => entry.channel),
      release(error: Error) {
        for (const entry of stillHeld()) {
          reservations.delete(entry.channel);
          ipcMain.removeHandler(entry.channel);
          entry.fail(error);
        }
      },
    };
  },

  /**
   * A one-way message, process-wide or with a window only on that window's pages. Untrusted messages
   * and arguments that do not fit are dropped silently.
   */
  on<C extends ContractChannel>(channel: C, handler: MessageHandler<C>, window?: BrowserWindow): Unsubscribe {
    const deliver = (event: IpcMainEvent, given: unknown[]) => {
      const parsed = parseChannelArgs(channel, given);
      if (parsed.ok) handler(event, ...parsed.args);
    };
    if (!window) {
      const listener = (event: IpcMainEvent, ...given: unknown[]) => {
        if (isTrustedSender(event)) deliver(event, given);
      };
      ipcMain.on(channel, listener);
      return () => ipcMain.removeListener(channel, listener);
    }
    return onWindowPages(window, channel, (page) => (event, ...given) => {
      if (!window.isDestroyed() && isTrustedSender(event, page)) deliver(event, given);
    });
  },

  /**
   * The answer to one request the main process sent to a window's pages, on the reply channel made
   * for it. Only the sender is checked: what an answer may be is the asker's business.
   */
  onReply(
    replyChannel: string,
    handler: (event: IpcMainEvent, value: unknown) => void,
    window: BrowserWindow,
  ): Unsubscribe {
    return onWindowPages(window, replyChannel, (page) => (event, value) => {
      if (!window.isDestroyed() && isTrustedSender(event, page)) handler(event, value);
    });
  },

  /**
   * A one-way message from a guest page a feature placed, of another origin than the app's: the
   * feature's `isSender` names the pages and frames it hears. Messages of any other sender and
   * arguments that do not fit are dropped silently.
   */
  onGuest<C extends GuestChannel>(
    channel: C,
    isSender: (event: IpcMainEvent) => boolean,
    handler: (event: IpcMainEvent, ...args: GuestChannelArgs<C>) => void,
  ): Unsubscribe {
    const listener = (event: IpcMainEvent, ...given: unknown[]) => {
      if (!isSender(event)) return;
      const parsed = GuestChannelContract[channel].args.safeParse(given);
      if (parsed.success) handler(event, ...(parsed.data as GuestChannelArgs<C>));
    };
    ipcMain.on(channel, listener);
    return () => ipcMain.removeListener(channel, listener);
  },

  /** Always answers, so a page never blocks for good: nothing for an untrusted sender, bad arguments or a failure. */
  onSync<C extends ContractChannel>(
    channel: C,
    producer: SyncProducer<C>,
    window: BrowserWindow,
  ): Unsubscribe {
    return onWindowPages(window, channel, (page) => (event, ...given) => {
      let value: unknown;
      try {
        if (!window.isDestroyed() && isTrustedSender(event, page)) {
          const parsed = parseChannelArgs(channel, given);
          if (parsed.ok) value = producer(event, ...parsed.args);
        }
      } catch {
        value = undefined;
      }
      event.returnValue = value;
    });
  },
} as const;
