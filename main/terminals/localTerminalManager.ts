/*
 * Runs shells for web pages and connects each one to a separate guest page that draws it. A page
 * first sends `open`, which resolves the checkout, spawns the shell and creates an `Entry`; only
 * then may it embed a guest view, and `attach` binds that guest to the entry. Shell output is
 * recorded in the replay buffer and, once the guest has said it is ready, also goes through the
 * flow to the page. Input, sizes and acknowledgements come back through `listenToPages`.
 * `closeEntry` is the one way an entry ends, whatever the cause.
 */
import { pathToFileURL } from 'node:url';
import {
  type BrowserWindow,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  session,
  type WebContents,
  type WebPreferences,
} from 'electron';
import { isAppUrl } from '../../common/appUrl';
import { LocalTerminalViewChannel as V } from '../../common/channelCatalogue';
import type { GuestChannel, GuestChannelArgs } from '../../common/channelContract';
import {
  DesktopLocalTerminal,
  maxTerminalInputLength,
  type TerminalAppearance,
  type TerminalDimensions,
  type TerminalRequest,
} from '../../common/localTerminal';
import { messageOf } from '../platform/errorMessage';
import type { Log } from '../platform/log';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { GuestHandle } from '../windows/guestViews';
import { OwnerWatches, listenOn as on } from '../windows/ownerWatches';
import type { CheckoutResolution } from '../worker/workerContract';
import type { PtyHandle } from './ptyHandle';
import { ReplayBuffer } from './replayBuffer';
import { TerminalFlow } from './terminalFlow';

export const LOCAL_TERMINAL_HOST = 'local-terminal';
/**
 * Without a `persist:` prefix Electron keeps this session in memory, so what the page stores is
 * gone after a restart.
 */
export const LOCAL_TERMINAL_PARTITION = 'morvane-local-terminal';
/**
 * Counts over all pages and windows together. A terminal whose shell has exited still counts until
 * its entry is closed.
 */
export const MAX_TERMINALS = 16;
/**
 * The size a shell starts with. The page's real size arrives with its ready message and is applied
 * then.
 */
export const INITIAL_COLUMNS = 80;
export const INITIAL_ROWS = 24;
export const MAX_INPUT_LENGTH = maxTerminalInputLength;
export {
  OUTPUT_MESSAGE_CHARS,
  OUTPUT_SMALL_CHARS,
  OUTPUT_WAIT_MS,
  PAUSE_AT_CHARS,
  RESUME_AT_CHARS,
} from './terminalFlow';

/**
 * Thrown rather than returned, so the caller's request rejects; the expected failures of `open`
 * come back as a status instead.
 */
export const invalidRequestMessage = 'Invalid local terminal request';
export const TerminalMessages = {
  unsupportedPlatform: 'Local terminals run only on macOS and Linux',
  alreadyOpening: 'Terminal is already opening',
  tooMany: 'Too many local terminals are open. Close another terminal first.',
  canceled: 'Terminal open was canceled',
  spawnFailed: 'Could not start a shell in this checkout',
  navigationBlocked: 'Terminal navigation was blocked',
  viewStopped: 'Terminal view stopped unexpectedly',
  loadFailed: 'Failed to load terminal view',
} as const;

/** What the worker manager answers for a session's checkout, as the worker's contract defines it. */
export type { CheckoutResolution };

export interface CheckoutResolver {
  resolveSessionCheckout(sessionId: string): Promise<CheckoutResolution>;
}

/**
 * A checkout that was not found is passed on with its own status, so the page can tell those cases
 * from a plain error.
 */
export type OpenResult =
  | { readonly status: 'opened' }
  | { readonly status: 'error'; readonly error: string }
  | Exclude<CheckoutResolution, { status: 'found' }>;

export type TerminalEventMessage =
  | { readonly type: 'exit'; readonly exitCode: number }
  | { readonly type: 'error'; readonly message: string }
  | { readonly type: 'focus-return' };

/** Where the terminal page is and what else it may load. */
export interface TerminalPageLocation {
  readonly url: string;
  /** Every address that begins with this may load too (the page's script, stylesheet, fonts). */
  readonly resourcePrefix: string;
}

/**
 * The page's file, and everything under the page folder; in a development build with a page server
 * on loopback over http, the page on that server and everything of its origin.
 */
export function terminalPageLocation(
  pageFile: string,
  pageFolder: string,
  developmentServer?: string,
): TerminalPageLocation {
  if (developmentServer) {
    try {
      const server = new URL(developmentServer);
      // Any other scheme or host falls through to the built files. `URL` keeps the brackets of an
      // IPv6 host name, hence `[::1]`.
      if (server.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(server.hostname)) {
        const relative = pageFile.startsWith(pageFolder) ? pageFile.slice(pageFolder.length) : pageFile;
        return {
          url: new URL(relative.replace(/^\/+/, ''), `${server.origin}/`).href,
          resourcePrefix: `${server.origin}/`,
        };
      }
    } catch {
      // Not a URL: the built files serve.
    }
  }
  const folder = pathToFileURL(pageFolder).href;
  // The prefix has to end in a slash: without it, `/app/page` would also match a sibling folder
  // such as `/app/page-old`.
  return { url: pathToFileURL(pageFile).href, resourcePrefix: folder.endsWith('/') ? folder : `${folder}/` };
}

export interface LocalTerminalManagerOptions {
  readonly log: Log;
  readonly platform: NodeJS.Platform;
  readonly page: TerminalPageLocation;
  /** The terminal page's bridge script. */
  readonly bridgeScript: string;
  /** The origin of the service's static font server, whose fonts the page may load. */
  readonly fontOrigin: string;
  readonly checkouts: CheckoutResolver;
  readonly spawn: (cwd: string, columns: number, rows: number) => Promise<PtyHandle>;
  readonly guests: {
    register(
      host: string,
      prepare: (owner: WebContents, key: string) => WebPreferences | undefined,
    ): () => void;
    claim(owner: WebContents, guestId: number, host: string, key: string): GuestHandle | undefined;
  };
  readonly windowFor: (page: WebContents) => BrowserWindow | undefined;
  readonly isHidden: (page: WebContents) => boolean;
  readonly isTrustedSender: (event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>) => boolean;
  /** The service origin of the moment: pages that leave its app URLs lose their terminals. */
  readonly serviceOrigin: () => string;
  readonly openExternalLink: (url: string) => Promise<void>;
}

/**
 * A bound guest page with the undos of the listeners put on it, so they can be removed without
 * touching the entry's own.
 */
interface Guest {
  readonly handle: GuestHandle;
  readonly undo: (() => void)[];
}

/**
 * One terminal. It outlives its guest page, and it stays in the map after the shell exits, so the
 * last output can still be replayed. `pty` is unset when the entry closes, which is why later uses
 * are optional calls.
 */
interface Entry {
  readonly key: string;
  readonly sessionId: string;
  readonly window: BrowserWindow;
  readonly owner: WebContents;
  guest: Guest | undefined;
  pty: PtyHandle | undefined;
  appearance: TerminalAppearance | undefined;
  ready: boolean;
  exited: boolean;
  /** The shell's output on its way to the page. */
  readonly flow: TerminalFlow;
  readonly buffer: ReplayBuffer;
  readonly undo: (() => void)[];
}

/**
 * The page id is part of the key, so the same session opened in two pages gives two terminals, for
 * instance `7:session-1` and `9:session-1`.
 */
const keyOf = (page: WebContents, sessionId: string) => `${page.id}:${sessionId}`;

/**
 * Terminals in coding sessions' checkouts, shown in a guest view of a workspace page. Sits between
 * each shell and its page: keeps output for replay, pauses the shell while the page is behind,
 * checks every message of the page, and closes the terminal when its owner page goes away.
 */
export class LocalTerminalManager {
  private readonly entries = new Map<string, Entry>();
  private readonly ownerWatches = new OwnerWatches<Entry>((owner, first, entries) => {
    const closeAll = () => {
      for (const each of entries()) this.closeEntry(each, false);
    };
    // Read at each event, since the service origin can change while a terminal is open.
    const host = () => this.options.serviceOrigin();
    return [
      on(owner, 'destroyed', closeAll),
      on(owner, 'render-process-gone', closeAll),
      on(owner, 'will-navigate', (_event: unknown, url: string) => {
        if (!isAppUrl(url, host())) closeAll();
      }),
      on(
        owner,
        'did-start-navigation',
        (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
          // Electron emits `will-navigate` for navigations the page starts, not for `loadURL` from
          // the main process, so this second listener catches those. Subframes and same-document
          // changes leave the terminals open.
          if (details.isMainFrame && !details.isSameDocument && !isAppUrl(details.url, host())) closeAll();
        },
      ),
      on(first.window, 'closed', closeAll),
    ];
  });
  /**
   * Opens in progress, by key. The symbol identifies one attempt; removing or replacing it cancels
   * that attempt at its next check.
   */
  private readonly opening = new Map<string, symbol>();
  /**
   * Shells asked to end politely that have not finished yet. Their entries are already gone, so
   * this set is what lets a forced quit still reach them.
   */
  private readonly stopping = new Set<PtyHandle>();
  private partitionReady = false;
  private readonly unregister: (() => void)[];

  constructor(private readonly options: LocalTerminalManagerOptions) {
    this.unregister = [
      options.guests.register(LOCAL_TERMINAL_HOST, (owner, key) => this.prepareGuest(owner, key)),
      ...this.listenToPages(),
    ];
  }

  /** Open terminals and opens in progress, for tests and the cap. */
  get count(): number {
    return this.entries.size + this.opening.size;
  }

  /** The request of `localTerminalRequest`, already checked against its schema. */
  async handleRequest(event: IpcMainInvokeEvent, request: TerminalRequest): Promise<OpenResult | undefined> {
    const owner = event.sender;
    const window = this.options.windowFor(owner);
    if (!window) throw new Error(invalidRequestMessage);
    const key = keyOf(owner, request.sessionId);
    switch (request.type) {
      case 'close':
        // Covers a close that comes while the shell is still starting: there is no entry yet, but
        // without its token the pending open ends as canceled and its shell is terminated.
        this.opening.delete(key);
        this.closeKey(key, false);
        return undefined;
      case 'attach': {
        const entry = this.entries.get(key);
        const handle =
          entry &&
          this.options.guests.claim(owner, request.webContentsId, LOCAL_TERMINAL_HOST, request.sessionId);
        // A claim is made only for a session this page has opened, and a refused claim fails the
        // request in the same way.
        if (!entry || !handle) throw new Error(invalidRequestMessage);
        this.bind(entry, handle);
        return undefined;
      }
      case 'appearance': {
        const entry = this.entries.get(key);
        if (entry) this.applyAppearance(entry, request.appearance);
        return undefined;
      }
      case 'open':
        return this.open(event, window, key, request.sessionId, request.appearance);
    }
  }

  /** Page messages whose sender signed out or logged out of its account. */
  handleLoginStatus(sender: WebContents, loggedIn: boolean): void {
    if (loggedIn) return;
    // A visible page's sign-out ends the terminals of all pages; a hidden page's ends just its
    // own.
    const anyOwner = !this.options.isHidden(sender);
    for (const entry of [...this.entries.values()]) {
      if (anyOwner || entry.owner === sender) this.closeEntry(entry, false);
    }
  }

  handleAccountLoggedOut(sender: WebContents): void {
    for (const entry of [...this.entries.values()]) {
      if (entry.owner === sender) this.closeEntry(entry, false);
    }
  }

  /** Closes every terminal; forced at quit, which also ends the shells still stopping politely. */
  disposeAll(force: boolean): void {
    // Opens still in progress lose their token here, so a shell that arrives later is ended rather
    // than added.
    this.opening.clear();
    for (const entry of [...this.entries.values()]) this.closeEntry(entry, force);
    // Shells closed in an earlier polite pass are no longer in `entries`, so they need this second
    // loop.
    if (force) for (const pty of [...this.stopping]) void pty.terminate(true);
  }

  /** Everything, and the guest host too. */
  dispose(): void {
    this.disposeAll(true);
    // `splice(0)` empties the list, so a second call undoes nothing twice.
    for (const undo of this.unregister.splice(0)) undo();
  }

  private async open(
    event: IpcMainInvokeEvent,
    window: BrowserWindow,
    key: string,
    sessionId: string,
    appearance: TerminalAppearance | undefined,
  ): Promise<OpenResult> {
    const { platform, log } = this.options;
    // Checked before anything is looked up or reserved, so other platforms get their answer
    // without any state to clean up.
    if (platform !== 'darwin' && platform !== 'linux') {
      return { status: 'worker_unavailable', error: TerminalMessages.unsupportedPlatform };
    }
    // Opening again is harmless while the shell runs: the appearance is updated and the same shell
    // is kept. After an exit the old entry is closed first, which also frees its place under the
    // cap.
    const existing = this.entries.get(key);
    if (existing && !existing.exited) {
      if (appearance) this.applyAppearance(existing, appearance);
      return { status: 'opened' };
    }
    if (existing) this.closeEntry(existing, false);
    if (this.opening.has(key)) return { status: 'error', error: TerminalMessages.alreadyOpening };
    // Opens in progress count too: 14 open terminals and 2 opening make 16, and the next is
    // refused. No await lies between this check and the `set` below, so two requests cannot both
    // take the last place.
    if (this.count >= MAX_TERMINALS) return { status: 'error', error: TerminalMessages.tooMany };

    const token = Symbol(key);
    this.opening.set(key, token);
    const owner = event.sender;
    const frame = event.senderFrame;
    // If the page closes and reopens while this attempt waits, the key holds the newer token. This
    // attempt then counts as canceled, and its `drop` leaves the newer one in place.
    const ours = () => this.opening.get(key) === token;
    const drop = () => {
      if (ours()) this.opening.delete(key);
    };
    // Asked after each await, because the window, the page or its document may have gone
    // meanwhile. The request must also come from the page's main frame, and that frame must still
    // be the current one.
    const stillWanted = () =>
      ours() &&
      !window.isDestroyed() &&
      !owner.isDestroyed() &&
      this.options.isTrustedSender(event) &&
      frame !== null &&
      !frame.isDestroyed() &&
      owner.mainFrame === frame;

    let resolution: CheckoutResolution;
    try {
      resolution = await this.options.checkouts.resolveSessionCheckout(sessionId);
    } catch (error) {
      drop();
      return { status: 'error', error: messageOf(error) };
    }
    if (!stillWanted()) {
      drop();
      return { status: 'error', error: TerminalMessages.canceled };
    }
    if (resolution.status !== 'found') {
      drop();
      return resolution;
    }

    let pty: PtyHandle;
    try {
      pty = await this.options.spawn(resolution.path, INITIAL_COLUMNS, INITIAL_ROWS);
    } catch (error) {
      drop();
      log.warn(`Failed to spawn local terminal: ${messageOf(error)}`, error, {
        logToDisk: true,
      });
      return { status: 'error', error: TerminalMessages.spawnFailed };
    }
    if (!stillWanted()) {
      drop();
      // No entry holds this shell yet, so nothing else would end it.
      void pty.terminate(true);
      return { status: 'error', error: TerminalMessages.canceled };
    }
    // Moves from `opening` to `entries` without an await between, so `count` shows no gap that
    // another open could slip into.
    this.opening.delete(key);
    this.createEntry(key, sessionId, window, owner, pty, appearance);
    return { status: 'opened' };
  }

  private createEntry(
    key: string,
    sessionId: string,
    window: BrowserWindow,
    owner: WebContents,
    pty: PtyHandle,
    appearance: TerminalAppearance | undefined,
  ): void {
    const flow = new TerminalFlow({
      // The callbacks refer to `entry`, declared just below, so they may run only after the flow's
      // constructor has returned.
      pause: () => entry.pty?.pause(),
      resume: () => entry.pty?.resume(),
      sendOutput: (text) => this.sendToGuest(entry, V.localTerminalViewOutput, text),
      sendRestore: (text) => this.sendToGuest(entry, V.localTerminalViewRestore, text),
    });
    const entry: Entry = {
      key,
      sessionId,
      window,
      owner,
      guest: undefined,
      pty,
      appearance,
      ready: false,
      exited: false,
      flow,
      buffer: new ReplayBuffer(),
      undo: [],
    };
    this.entries.set(key, entry);
    entry.undo.push(
      pty.onData((chunk) => {
        // Recorded whether or not a page is there; the flag marks what the page was ready to
        // receive. Output that comes before that waits in the buffer for the replay in
        // `pageReady`.
        entry.buffer.record(chunk, entry.ready);
        if (entry.ready) entry.flow.output(chunk);
      }),
      pty.onExit(({ exitCode }) => {
        // The entry stays after the exit and only the flag changes: input and sizes are dropped
        // from now on, while a new guest can still get the replay.
        if (entry.exited) return;
        entry.exited = true;
        // The last output goes before the news of the exit.
        entry.flow.flushNow();
        this.sendEvent(entry, { type: 'exit', exitCode });
      }),
      this.watchOwner(entry),
    );
  }

  /**
   * Closes every terminal of a page when the page or its window goes, or leaves the service. One set
   * of listeners per page, however many terminals it holds.
   */
  private watchOwner(entry: Entry): () => void {
    return this.ownerWatches.add(entry.owner, entry);
  }

  private applyAppearance(entry: Entry, appearance: TerminalAppearance): void {
    entry.appearance = appearance;
    // Until the page is ready the appearance is only stored; `pageReady` sends it.
    if (entry.ready) this.sendToGuest(entry, V.localTerminalViewAppearance, appearance);
  }

  private sendEvent(entry: Entry, message: TerminalEventMessage): void {
    const { owner } = entry;
    if (owner.isDestroyed()) return;
    try {
      owner.send('localTerminalEvent', { sessionId: entry.sessionId, message });
    } catch (error) {
      this.options.log.error('Could not send a local terminal event', error, { sessionId: entry.sessionId });
    }
  }

  private sendToGuest(entry: Entry, channel: string, payload: unknown): void {
    const guest = entry.guest;
    // Without a guest the message is dropped. Shell output is not lost by that, as the buffer has
    // it as well.
    if (!guest || guest.handle.page.isDestroyed()) return;
    try {
      guest.handle.send(channel, payload);
    } catch (error) {
      this.options.log.error('Could not send to the local terminal page', error, { channel });
    }
  }

  /** Hands the entry a new guest page, which replays once it says it is ready. */
  private bind(entry: Entry, handle: GuestHandle): void {
    const previous = entry.guest;
    // The old guest's listeners go before its page is closed below, so its `destroyed` event
    // cannot reset the entry that now has a new guest.
    if (previous) this.unbind(previous);
    const guest: Guest = { handle, undo: [] };
    entry.guest = guest;
    // Output goes to the buffer alone until the new page reports that it is ready.
    entry.ready = false;
    entry.flow.restart(!entry.exited);
    if (previous && !previous.handle.page.isDestroyed()) {
      previous.handle.page.close({ waitForBeforeUnload: false });
    }

    const page = handle.page;
    // Events and the load's rejection can arrive after the entry was closed or given another
    // guest. Handlers that act on the entry check this first, so an old page cannot end a newer
    // terminal.
    const current = () => entry.guest === guest && this.entries.get(entry.key) === entry;
    const pageUrl = this.options.page.url;
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    const prevent = (event: Electron.Event) => event.preventDefault();
    // These events are not emitted for a `loadURL` from the main process, so the page's own first
    // load below is not blocked by them.
    guest.undo.push(
      on(page, 'will-navigate', prevent),
      on(page, 'will-frame-navigate', prevent),
      on(page, 'will-redirect', prevent),
      on(
        page,
        'did-start-navigation',
        (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
          // Same-document changes count here, unlike for the owner page: the page's address with a
          // fragment added is already a different address and closes the terminal.
          if (!current() || !details.isMainFrame || details.url === pageUrl) return;
          this.sendEvent(entry, { type: 'error', message: TerminalMessages.navigationBlocked });
          this.closeEntry(entry, false);
        },
      ),
      on(page, 'before-input-event', (event: Electron.Event, input: Electron.Input) => {
        // Caught before the page sees the key, so F6 gives the focus back to the owner page
        // whatever the terminal page does with its keys.
        if (!current() || input.type !== 'keyDown' || input.key !== 'F6') return;
        event.preventDefault();
        this.returnFocus(entry);
      }),
      on(page, 'render-process-gone', () => {
        if (!current()) return;
        this.sendEvent(entry, { type: 'error', message: TerminalMessages.viewStopped });
        this.closeEntry(entry, false);
      }),
      on(page, 'destroyed', () => {
        // Only the view is gone. The shell runs on, its output is recorded, and a later `attach`
        // shows it again; a crashed renderer, by contrast, closes the terminal.
        if (!current()) return;
        entry.guest = undefined;
        entry.ready = false;
        entry.flow.restart(!entry.exited);
      }),
    );
    handle.loadURL(pageUrl).catch((error: unknown) => {
      // Closing the terminal during the load can reject it too; that is no load failure and is not
      // reported.
      if (!current()) return;
      const text = messageOf(error);
      this.options.log.warn(`Failed to load local terminal page: ${text}`, error, { logToDisk: true });
      this.sendEvent(entry, { type: 'error', message: TerminalMessages.loadFailed });
      this.closeEntry(entry, false);
    });
  }

  private returnFocus(entry: Entry): void {
    if (!entry.owner.isDestroyed()) entry.owner.focus();
    this.sendEvent(entry, { type: 'focus-return' });
  }

  /**
   * The terminal whose current guest sent `event` from its main frame, showing the terminal page.
   * Messages of any other page or frame are not a terminal's.
   */
  private pageEntryOf(event: IpcMainEvent): Entry | undefined {
    const frame = event.senderFrame;
    // A frame with a parent is a subframe, and those may not speak for the terminal.
    if (!frame || frame.isDestroyed() || frame.parent) return undefined;
    for (const entry of this.entries.values()) {
      const page = entry.guest?.handle.page;
      if (!page || page !== event.sender || page.isDestroyed()) continue;
      // The address must match exactly, so a page that has moved to another address or fragment is
      // no longer heard.
      return frame === page.mainFrame && frame.url === this.options.page.url ? entry : undefined;
    }
    return undefined;
  }

  /** The terminal page's messages; the router checks each against its channel's contract. */
  private listenToPages(): (() => void)[] {
    // Ties each handler's arguments to its channel's contract. The entry is looked up once to
    // accept the message and again to hand it over, so a handler is not called without one.
    const hear = <C extends GuestChannel>(
      channel: C,
      handler: (entry: Entry, ...args: GuestChannelArgs<C>) => void,
    ) =>
      TrustedSenderRouter.onGuest(
        channel,
        (event) => this.pageEntryOf(event) !== undefined,
        (event, ...args) => {
          const entry = this.pageEntryOf(event);
          if (entry) handler(entry, ...args);
        },
      );
    return [
      hear(V.localTerminalViewReady, (entry, size) => this.pageReady(entry, size)),
      hear(V.localTerminalViewInput, (entry, text) => {
        if (!entry.exited) entry.pty?.write(text);
      }),
      hear(V.localTerminalViewBinaryInput, (entry, bytes) => {
        // Wraps just the part of the memory the view covers: a view of 2 bytes at offset 4 in a
        // 16-byte buffer writes 2 bytes, not 16. No bytes are copied.
        if (!entry.exited) entry.pty?.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      }),
      hear(V.localTerminalViewOutputAck, (entry, chars) => {
        // Passed on even after an exit, with a flag that is true only while the page is ready and
        // the shell is running.
        entry.flow.acknowledge(chars, entry.ready && !entry.exited);
      }),
      hear(V.localTerminalViewResize, (entry, size) => {
        if (entry.exited) return;
        // The page's numbers are brought into range and made whole first: 100000 columns and 29.7
        // rows become 500 and 29.
        const { cols, rows } = DesktopLocalTerminal.clampDimensions(size.cols, size.rows);
        entry.pty?.resize(cols, rows);
      }),
      hear(V.localTerminalViewOpenLink, (_entry, url) => {
        // A link that fails to open is logged and has no effect on the terminal.
        this.options.openExternalLink(url).catch((error: unknown) => {
          const text = messageOf(error);
          this.options.log.warn(`Failed to open terminal link: ${text}`, error);
        });
      }),
      hear(V.localTerminalViewFocusReturn, (entry) => this.returnFocus(entry)),
    ];
  }

  /** Replays in one step, so nothing newer can come before the restore. */
  private pageReady(entry: Entry, size: TerminalDimensions | undefined): void {
    entry.ready = true;
    // Sent ahead of the restore, so the page has its appearance before any text to draw.
    if (entry.appearance) this.sendToGuest(entry, V.localTerminalViewAppearance, entry.appearance);
    if (size && !entry.exited) {
      const { cols, rows } = DesktopLocalTerminal.clampDimensions(size.cols, size.rows);
      // The resize comes before the replay is taken, so output the shell writes in answer to it,
      // in the same turn, is part of the restore.
      entry.pty?.resize(cols, rows);
    }
    // A page that says so again gets the restore again, and what waited for it is part of that.
    const { restore, unshown } = entry.buffer.replay();
    entry.flow.replay(restore, unshown, !entry.exited);
  }

  private unbind(guest: Guest): void {
    for (const undo of guest.undo.splice(0)) undo();
  }

  private closeKey(key: string, force: boolean): void {
    const entry = this.entries.get(key);
    if (entry) this.closeEntry(entry, force);
  }

  private closeEntry(entry: Entry, force: boolean): void {
    // Makes closing safe to repeat. Comparing the entry itself, and not just its key, keeps a late
    // close from removing a newer terminal under the same key.
    if (this.entries.get(entry.key) !== entry) return;
    // Removed first, so whatever the steps below set off finds the entry no longer current and
    // does nothing.
    this.entries.delete(entry.key);
    entry.flow.stop();
    for (const undo of entry.undo.splice(0)) undo();
    const pty = entry.pty;
    entry.pty = undefined;
    if (pty) {
      if (force) void pty.terminate(true);
      else {
        // A polite end can take time; the shell stays in the set until it has finished, so that
        // `disposeAll(true)` can still force it.
        this.stopping.add(pty);
        void pty.terminate(false).then(() => this.stopping.delete(pty));
      }
    }
    const guest = entry.guest;
    entry.guest = undefined;
    if (guest) {
      // Listeners go before the page is closed, so closing it does not come back here as a
      // `destroyed` event.
      this.unbind(guest);
      if (!guest.handle.page.isDestroyed()) guest.handle.page.close({ waitForBeforeUnload: false });
    }
  }

  /** The embedding host: only a page with an entry for the session may embed its terminal. */
  private prepareGuest(owner: WebContents, key: string): WebPreferences | undefined {
    // The terminal must have been opened by this same page: the key is built from the owner's id,
    // so another page's session does not match.
    if (!DesktopLocalTerminal.isSessionId(key) || !this.entries.has(keyOf(owner, key))) return undefined;
    this.preparePartition();
    return { preload: this.options.bridgeScript, partition: LOCAL_TERMINAL_PARTITION, disableDialogs: true };
  }

  /** The terminal pages' storage: no downloads, no permissions, no requests but the page's own. */
  private preparePartition(): void {
    // The session is shared by all terminal pages. Without this flag each new guest would add one
    // more download listener.
    if (this.partitionReady) return;
    this.partitionReady = true;
    const storage: Session = session.fromPartition(LOCAL_TERMINAL_PARTITION);
    const { url, resourcePrefix } = this.options.page;
    // Ends the origin in exactly one slash, so a host whose name merely begins with it does not
    // match. An empty origin becomes `/`, which the check below rules out.
    const fontOrigin = `${this.options.fontOrigin.replace(/\/+$/, '')}/`;
    storage.on('will-download', (event) => event.preventDefault());
    // Electron asks through two paths, a synchronous check and a request with a callback; both
    // need a handler for everything to be refused.
    storage.setPermissionCheckHandler(() => false);
    storage.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    storage.webRequest.onBeforeRequest((details, callback) => {
      // The page's address is compared on its own because its file need not lie under the resource
      // prefix. Whatever matches none of the three is canceled.
      const allowed =
        details.url === url ||
        details.url.startsWith(resourcePrefix) ||
        (fontOrigin !== '/' && details.url.startsWith(fontOrigin));
      callback({ cancel: !allowed });
    });
  }
}
