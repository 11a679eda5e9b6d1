/*
 * Embeds preview builds in pages of the web client and decides where each one may navigate. An
 * `open` request reserves a slot, waits for the flag and records a `PreviewView`; `prepareGuest`
 * then supplies the embedded view's settings, and `attach` claims that view, wires its events and
 * starts the first load, so the steps have to come in that order. The partition's request hooks
 * and the page events both hand navigations that end at another origin to `stop`, which records
 * them for `continueSignIn` to resume. The `views` map holds the live state: async work compares
 * its view with the map's entry before acting, because a key can be closed and opened again.
 */
import {
  type BrowserWindow,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  session,
  type WebContents,
  type WebFrameMain,
  type WebPreferences,
} from 'electron';
import { ChannelCatalogue, ReviewPreviewChildChannel } from '../../common/channelCatalogue';
import type { PreviewRequest } from '../../common/channelContract';
import { type PreviewChildEvent, ReviewPreviewProtocol } from '../../common/reviewPreviewProtocol';
import type { Log } from '../platform/log';
import { sendToPage } from '../platform/pageSend';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { GuestHandle, GuestViews } from '../windows/guestViews';
import { listenOn, OwnerWatches } from '../windows/ownerWatches';
import { BrowserProfiles } from './browserProfiles';
import {
  cleanUserAgent,
  headerValue,
  isPreviewUrl,
  maxPopupsPerPreview,
  maxPreviews,
  originOf,
  popupInputWindowMs,
  previewGuestHost,
  previewPartition,
  redirectStatuses,
  replayableBody,
  type StoppedNavigation,
  windowRequestContentType,
} from './previewRules';
import { PreviewSignInWindows, type SignInOutcome, type SignInWindows } from './previewSignInWindows';

/**
 * One text covers several causes: `invalid` stands for a page without a window, a refused URL and
 * a guest that could not be claimed, and `unavailable` for a flag that is off as well as a page
 * that changed during the wait.
 */
export const previewRequestMessages = {
  invalid: 'Invalid preview request',
  limit: 'Preview limit reached',
  unavailable: 'Review previews are unavailable',
  invalidSignIn: 'Invalid preview sign-in request',
} as const;

/** Sign-in through a browser installed on the machine. */
export interface ExternalBrowser {
  /**
   * Undefined means there is no browser to use, and `continueSignIn` then opens a window of the
   * app.
   */
  find(): string | undefined;
  /**
   * Resolves with the navigation the preview loads next, or undefined when there is none, which is
   * reported as `closed`. Closing the preview aborts `signal`.
   */
  open(
    browserPath: string,
    url: string,
    origin: string,
    partition: Session,
    signal: AbortSignal,
  ): Promise<StoppedNavigation | undefined>;
  clearProfile(): Promise<void>;
}

export interface ReviewPreviewManagerOptions {
  /** The preview bridge bundle that every preview page runs first. */
  readonly bridgePath: string;
  readonly log: Log;
  readonly guestViews: Pick<GuestViews, 'register' | 'claim'>;
  readonly signInWindows: SignInWindows;
  /** Sign-in in a browser on the machine; without it every sign-in opens a window of the app. */
  readonly externalBrowser?: ExternalBrowser;
  /** The window that holds a page. */
  readonly windowFor: (page: WebContents) => BrowserWindow | undefined;
  /** The web client's answer for the `review-previews` flag in a window (false on time-out). */
  readonly flag: (window: BrowserWindow) => Promise<boolean>;
  /**
   * Clock in milliseconds, `Date.now` by default. It stamps guest input and measures how old that
   * input is when a popup is asked for.
   */
  readonly now?: () => number;
}

/**
 * State of one preview from `register` until `close`. The object itself is the identity that late
 * callbacks check, not its key.
 */
interface PreviewView {
  /**
   * Page id and request id joined, so two pages can use the same request id: pages 3 and 4 that
   * both open `a` get `3:a` and `4:a`. Events to the web client carry the bare `id`.
   */
  readonly key: string;
  readonly id: string;
  readonly owner: BrowserWindow;
  readonly ownerContents: WebContents;
  readonly url: string;
  /**
   * Fixed when the preview opens; later navigations, messages and commands are measured against
   * it.
   */
  readonly origin: string;
  /**
   * When true, a page may start a navigation to another origin, and the stop is reported with that
   * origin. When false, the web client just gets an `error`.
   */
  readonly continueSignIn: boolean;
  readonly popups: Set<BrowserWindow>;
  /**
   * Starts at 0, so with a real clock no popup is allowed before the user has touched the page.
   */
  lastInputAt: number;
  guest: GuestHandle | undefined;
  /**
   * Set by the web client's `init` and dropped whenever a new document arrives. Commands and page
   * messages that carry another value are ignored.
   */
  generation: string | undefined;
  /**
   * The latest navigation that was stopped. `loadPage` also compares this reference to learn
   * whether a stop happened during its load.
   */
  stopped: StoppedNavigation | undefined;
  /**
   * The guest's latest main-frame request, filled in over two request hooks, so that a form post
   * stopped at its response can be sent again with its body and content type.
   */
  request:
    | { id: number; postData: readonly Buffer[] | undefined; contentType: string | undefined }
    | undefined;
  /**
   * Present while a continued sign-in runs, so that `close` can abort it.
   */
  signIn: AbortController | undefined;
  /** Undoes the listeners on the owner page. */
  readonly unwatchOwner: () => void;
}

/**
 * Input that counts as a user's action for the popup rule. Moving the mouse or scrolling the wheel
 * is absent, so neither extends the time in which a popup may open.
 */
const inputKinds = new Set(['mouseDown', 'mouseUp', 'rawKeyDown', 'keyDown', 'touchEnd', 'gestureTap']);

/**
 * The main-process side of review previews: a pull request's preview build shown in an embedded view
 * of the web client's page, kept inside its origin, speaking the preview protocol through the
 * manager, and signed in through a window of the app or a browser on the machine.
 */
export class ReviewPreviewManager {
  private readonly views = new Map<string, PreviewView>();
  /**
   * Opens still waiting for the flag. They count towards the limit, and the token object tells one
   * open from a later one with the same key.
   */
  private readonly pending = new Map<string, object>();
  /** Closes a page's previews when the page goes, crashes or moves to another document. */
  private readonly ownerWatches = new OwnerWatches<PreviewView>((owner, _first, views) => {
    // `views()` is asked when an event fires, not when the listeners are set. `closeIfCurrent`
    // makes a second event for the same page harmless, for example `destroyed` after
    // `will-navigate`.
    const closeAll = () => {
      for (const view of views()) this.closeIfCurrent(view);
    };
    return [
      listenOn(owner, 'destroyed', closeAll),
      listenOn(owner, 'render-process-gone', closeAll),
      listenOn(owner, 'will-navigate', closeAll),
      listenOn(
        owner,
        'did-start-navigation',
        (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
          // Subframe loads and same-document moves, such as a changed hash, leave the page's
          // document in place, so its previews stay.
          if (details.isMainFrame && !details.isSameDocument) closeAll();
        },
      ),
    ];
  });
  /**
   * The partition is shared by all previews and its handlers are set once; a repeat would add
   * another download listener each time.
   */
  private sessionConfigured = false;
  private readonly now: () => number;

  constructor(private readonly options: ReviewPreviewManagerOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** Registers the guest host, the request handlers and the preview page channel. */
  start(): () => void {
    // The undo steps run in this order too: the channels and the guest host go first, the open
    // previews close last.
    const undo = [
      TrustedSenderRouter.onGuest(
        ReviewPreviewChildChannel.reviewPreviewChildEvent,
        (event) => this.previewPageOf(event) !== undefined,
        (event, message) => this.receiveChild(event, message),
      ),
      this.options.guestViews.register(previewGuestHost, (owner, key) => this.prepareGuest(owner, key)),
      TrustedSenderRouter.handle(ChannelCatalogue.reviewPreviewRequest, (event, request) =>
        this.receive(event, request),
      ),
      TrustedSenderRouter.handle(ChannelCatalogue.reviewPreviewSignIn, (event, url) =>
        this.signIn(event, url),
      ),
      TrustedSenderRouter.handle(ChannelCatalogue.reviewPreviewContinueSignIn, (event, id) =>
        this.continueSignIn(event, id),
      ),
      () => {
        // The keys are copied first because `close` deletes from the map being walked.
        for (const key of [...this.views.keys()]) this.close(key);
      },
    ];
    return () => {
      for (const step of undo) step();
    };
  }

  /**
   * Clears what previews stored: the partition's data and caches, and the external browser's
   * profiles (those of `externalBrowser`, else the app's profiles folder, which needs no browser
   * to be loaded).
   */
  static async clearSessionData(externalBrowser?: Pick<ExternalBrowser, 'clearProfile'>): Promise<void> {
    const partition = session.fromPartition(previewPartition);
    // The clearing steps run side by side. If one fails the returned promise rejects, but the
    // others still run on.
    await Promise.all([
      partition.clearStorageData(),
      partition.clearAuthCache(),
      partition.clearCache(),
      externalBrowser ? externalBrowser.clearProfile() : BrowserProfiles.clear(),
    ]);
  }

  // --- requests of the web client ---

  private async receive(event: IpcMainInvokeEvent, request: PreviewRequest): Promise<void> {
    const owner = event.sender;
    const window = this.options.windowFor(owner);
    if (!window) throw new Error(previewRequestMessages.invalid);
    const key = `${owner.id}:${request.id}`;
    switch (request.type) {
      case 'close':
        // A preview may be waiting for its flag or already registered when it is closed, so both
        // places are cleared. A key found in neither is no error.
        this.pending.delete(key);
        this.close(key);
        return;
      case 'open':
        return this.open(event, window, key, request);
      case 'attach': {
        const view = this.views.get(key);
        // The preview may have closed before its embedded view was ready, so a late `attach` ends
        // quietly.
        if (!view) return;
        // A preview takes one guest in its life: a second `attach` claims nothing and is refused
        // as invalid.
        const guest = view.guest
          ? undefined
          : this.options.guestViews.claim(owner, request.webContentsId, previewGuestHost, request.id);
        if (!guest) throw new Error(previewRequestMessages.invalid);
        this.attach(view, guest);
        return;
      }
      case 'command': {
        const view = this.views.get(key);
        // Commands that arrive before `attach` or after `close` are dropped without an error.
        if (view?.guest) this.command(view, view.guest, request.message);
        return;
      }
    }
  }

  private async open(
    event: IpcMainInvokeEvent,
    window: BrowserWindow,
    key: string,
    request: Extract<PreviewRequest, { type: 'open' }>,
  ): Promise<void> {
    if (!isPreviewUrl(request.url)) throw new Error(previewRequestMessages.invalid);
    // Waiting opens take a slot as well; otherwise several requests sent together could all pass
    // the check before the first was registered. A key already in use gets the same limit message.
    if (this.views.has(key) || this.pending.has(key) || this.views.size + this.pending.size >= maxPreviews) {
      throw new Error(previewRequestMessages.limit);
    }
    // A fresh object per open: if the key is closed and opened again during the wait, the map
    // holds the second token and the first open ends at the comparison below.
    const token = {};
    this.pending.set(key, token);
    // Read before the wait, because after a navigation the event's frame can be null or no longer
    // the page's main frame.
    const frame = event.senderFrame;
    const enabled = await this.options.flag(window);
    // A "close" came while the flag was asked: the open ends without a result.
    if (this.pending.get(key) !== token) return;
    // The slot is given back before the check that may throw. No wait follows until `register`, so
    // no other open can slip in between.
    this.pending.delete(key);
    this.assertAvailable(event, window, frame, enabled);
    this.register(key, window, event.sender, request);
  }

  /** After the flag's answer: the page may have navigated or gone meanwhile, so it is checked again. */
  private assertAvailable(
    event: IpcMainInvokeEvent,
    window: BrowserWindow,
    frame: WebFrameMain | null,
    enabled: boolean,
  ): void {
    // A request from a subframe fails here as well, since its frame is not the page's main frame.
    if (
      !enabled ||
      window.isDestroyed() ||
      !TrustedSenderRouter.isTrustedSender(event) ||
      event.sender.isDestroyed() ||
      frame === null ||
      frame !== event.sender.mainFrame
    ) {
      throw new Error(previewRequestMessages.unavailable);
    }
  }

  private register(
    key: string,
    owner: BrowserWindow,
    ownerContents: WebContents,
    request: Extract<PreviewRequest, { type: 'open' }>,
  ): void {
    // The view must exist before it can be watched, while the undo function comes from watching
    // it. The closure in the view reads this variable late, so it finds the real function.
    let unwatchOwner = () => {};
    const view: PreviewView = {
      key,
      id: request.id,
      owner,
      ownerContents,
      url: request.url,
      origin: originOf(request.url) ?? '',
      continueSignIn: request.continueSignIn === true,
      popups: new Set(),
      lastInputAt: 0,
      guest: undefined,
      generation: undefined,
      stopped: undefined,
      request: undefined,
      signIn: undefined,
      unwatchOwner: () => unwatchOwner(),
    };
    unwatchOwner = this.ownerWatches.add(ownerContents, view);
    this.views.set(key, view);
  }

  /**
   * Answers with settings only for a preview that was opened by this same page and has no guest
   * yet; anything else gets undefined.
   */
  private prepareGuest(owner: WebContents, key: string): WebPreferences | undefined {
    const view = this.views.get(`${owner.id}:${key}`);
    if (!view || view.guest || view.ownerContents !== owner) return undefined;
    // Called for its effect: the permission, download and request handlers must be on the
    // partition before the guest sends its first request.
    this.getSession();
    return {
      preload: this.options.bridgePath,
      partition: previewPartition,
      disableDialogs: true,
      additionalArguments: [`--review-preview-origin=${view.origin}`],
      disableBlinkFeatures: 'WebAuth',
    };
  }

  /**
   * Sets the guest and its listeners first and loads the page last, so that the first navigation
   * already passes through them.
   */
  private attach(view: PreviewView, guest: GuestHandle): void {
    view.guest = guest;
    const page = guest.page;
    // `close` also destroys the page, but by then the view has left the map, so this event does
    // nothing the second time.
    page.on('destroyed', () => this.closeIfCurrent(view));
    page.on('before-input-event', (event, input) => {
      // F6 hands the keyboard back to the web client. The guest page never receives that key
      // press.
      if (input.type !== 'keyDown' || input.key !== 'F6') return;
      event.preventDefault();
      if (!view.ownerContents.isDestroyed()) view.ownerContents.focus();
      this.sendEvent(view, { type: 'focus-return' });
    });
    page.on('input-event', (_event, input) => {
      if (inputKinds.has(input.type)) view.lastInputAt = this.now();
    });
    page.setWindowOpenHandler((details) => this.openWindow(view, details));
    page.on('did-create-window', (window) => {
      // Counted against the popup limit until the window closes, and destroyed together with the
      // preview.
      view.popups.add(window);
      window.once('closed', () => view.popups.delete(window));
      this.options.signInWindows.adoptPopup(window, previewPartition);
    });
    page.on('will-navigate', (event) => {
      if (!event.isMainFrame) return;
      const target = event.url;
      // A URL that `isPreviewUrl` refuses is cancelled in either mode. Another origin is cancelled
      // here only without `continueSignIn`; with it the request goes out, and `headersReceived`
      // stops it at the final response.
      if (!isPreviewUrl(target) || (!view.continueSignIn && originOf(target) !== view.origin)) {
        event.preventDefault();
      }
    });
    page.on('will-redirect', (event) => {
      // Redirects to another origin may pass, since the chain can still end at the preview; the
      // final response decides.
      if (!event.isMainFrame || isPreviewUrl(event.url)) return;
      event.preventDefault();
      this.sendEvent(view, { type: 'error' });
    });
    page.on('did-navigate', (_event, url) => {
      // The new document has not been given a generation yet, so messages and commands of the old
      // one stop matching at once.
      view.generation = undefined;
      // `about:blank` is left out because `leave` loads it itself; treating it as a departure
      // would start `leave` again and again.
      if (!this.showsPreviewPage(view) && url !== 'about:blank') this.leave(view, url);
    });
    page.on('dom-ready', () => {
      if (this.showsPreviewPage(view)) this.sendEvent(view, ReviewPreviewProtocol.loadMessage());
    });
    page.on('did-fail-load', (_event, code, _description, url, isMainFrame) => {
      // -3 is Chromium's code for an aborted load, which is what a cancelled or replaced
      // navigation gives, so it is no failure to report.
      if (!isMainFrame || code === -3) return;
      // A failed page of another origin is treated as a departure if there is a page to go back
      // to; other failures are plain errors.
      if (originOf(url) !== view.origin && page.navigationHistory.canGoBack()) this.leave(view, url);
      else this.sendEvent(view, { type: 'error' });
    });
    page.on('render-process-gone', () => {
      this.sendEvent(view, { type: 'error' });
      this.closeIfCurrent(view);
    });
    this.loadPage(view, view.url);
  }

  private command(view: PreviewView, guest: GuestHandle, value: unknown): void {
    const message = ReviewPreviewProtocol.parseMessage(value);
    if (message?.type === 'init') {
      // The generation is stored even when the guest shows no page of the preview; only the
      // forwarding depends on that.
      view.generation = message.generation;
      if (this.showsPreviewPage(view))
        guest.send(ReviewPreviewChildChannel.reviewPreviewChildCommand, message);
      return;
    }
    // A command meant for an earlier document, such as a `back` sent just before the page changed,
    // carries an old generation and is dropped.
    if (message?.type !== 'navigation-command' || message.generation !== view.generation) return;
    const history = guest.page.navigationHistory;
    switch (message.action) {
      case 'back':
        if (history.canGoBack()) guest.goBack();
        return;
      case 'forward':
        if (history.canGoForward()) guest.goForward();
        return;
      case 'refresh':
        guest.reload();
        return;
      case 'navigate': {
        let target: URL;
        try {
          // The path is resolved before it is judged, because it can leave the origin: `/docs`
          // stays inside, while `//other/docs` names another host and fails the origin check
          // below.
          target = new URL(message.path, view.origin);
        } catch {
          return;
        }
        // User name and password are not part of a URL's origin, so they need their own test.
        if (target.origin !== view.origin || target.username !== '' || target.password !== '') return;
        this.loadPage(view, target.href);
        return;
      }
    }
  }

  private loadPage(view: PreviewView, url: string, options?: Electron.LoadURLOptions): void {
    const guest = view.guest;
    if (!guest || guest.page.isDestroyed()) return;
    // If the load is stopped on its way, `stop` puts a new object here and has already told the
    // web client, so the rejection below must not add an `error`.
    const stopped = view.stopped;
    guest.loadURL(url, options).catch((error: { code?: unknown; errno?: unknown }) => {
      if (view.stopped !== stopped || error.code === 'ERR_ABORTED' || error.errno === -3) return;
      this.sendEvent(view, { type: 'error' });
    });
  }

  /** Stops a navigation that left the preview: the web client may follow it with a sign-in. */
  private stop(view: PreviewView, stopped: StoppedNavigation, blank: boolean): void {
    view.stopped = stopped;
    // The navigation is recorded in both modes; the mode decides only what the web client hears.
    // `blank` tells it whether the guest is left without a preview page.
    if (view.continueSignIn) {
      this.sendEvent(view, { type: 'navigation-stopped', origin: originOf(stopped.url) ?? 'null', blank });
    } else this.sendEvent(view, { type: 'error' });
  }

  /**
   * Handles a departure after the fact: the guest goes back to its previous page, or to an empty
   * one when there is no history. Only the URL is known here, so no body is recorded.
   */
  private leave(view: PreviewView, url: string): void {
    const guest = view.guest;
    if (!guest || guest.page.isDestroyed()) return;
    let blank = false;
    if (guest.page.navigationHistory.canGoBack()) guest.goBack();
    else {
      guest.loadURL('about:blank').catch(() => undefined);
      blank = true;
    }
    this.stop(view, { url }, blank);
  }

  private openWindow(
    view: PreviewView,
    details: Electron.HandlerDetails,
  ): Electron.WindowOpenHandlerResponse {
    if (!isPreviewUrl(details.url)) return { action: 'deny' };
    // A real popup needs all three: a `new-window` request, room under the limit and recent input.
    // With input at 1000 and a window of 500 ms, a request at 1500 still passes and one at 1501
    // does not.
    if (
      details.disposition === 'new-window' &&
      view.popups.size < maxPopupsPerPreview &&
      this.now() - view.lastInputAt <= popupInputWindowMs
    ) {
      return {
        action: 'allow',
        overrideBrowserWindowOptions: this.options.signInWindows.popupOptions(
          view.owner,
          details.url,
          previewPartition,
        ),
      };
    }
    // Other window requests, such as a link that opens a tab, become a stopped navigation instead
    // of a window, and the guest stays on its page.
    if (view.continueSignIn) {
      // Without a body that can be replayed, just the URL is kept.
      const body = details.postBody ? replayableBody(details.postBody.data) : undefined;
      const stopped: StoppedNavigation =
        body && details.postBody
          ? { url: details.url, postData: body, contentType: windowRequestContentType(details.postBody) }
          : { url: details.url };
      this.stop(view, stopped, !this.showsPreviewPage(view));
    }
    return { action: 'deny' };
  }

  // --- the preview page ---

  /** The preview whose page sent `event` from its main frame while it shows a page of its origin. */
  private previewPageOf(event: IpcMainEvent): PreviewView | undefined {
    const view = this.viewOfGuest(event.sender.id);
    // Messages from subframes are refused, and so are those sent while the guest shows another
    // origin.
    if (!view?.guest || event.senderFrame !== view.guest.page.mainFrame || !this.showsPreviewPage(view))
      return undefined;
    return view;
  }

  private receiveChild(event: IpcMainEvent, message: PreviewChildEvent): void {
    // The router's check answered only yes or no, so the view is looked up again here.
    const view = this.previewPageOf(event);
    if (!view) return;
    // A page that has just loaded knows no generation yet, so this message passes without one, and
    // the old value is cleared until the next `init`.
    if (message.type === 'preview-load') {
      view.generation = undefined;
      this.sendEvent(view, message);
      return;
    }
    if (message.generation !== view.generation || message.page.origin !== view.origin) return;
    this.sendEvent(view, message);
  }

  // --- sign-in ---

  private async signIn(event: IpcMainInvokeEvent, url: string): Promise<SignInOutcome> {
    const window = this.options.windowFor(event.sender);
    if (!window || !isPreviewUrl(url)) throw new Error(previewRequestMessages.invalidSignIn);
    // Taken before the flag is awaited, as in `open`, so that `assertAvailable` can notice a
    // navigation in between.
    const frame = event.senderFrame;
    this.assertAvailable(event, window, frame, await this.options.flag(window));
    // This sign-in belongs to no preview, so no return origin or abort signal goes along, unlike
    // in `continueSignIn`.
    return await this.options.signInWindows.open(window, { url }, previewPartition);
  }

  /**
   * Resumes the stopped navigation in one of three ways: in the guest if it leads to the preview's
   * own origin, else in an installed browser, else in a window of the app.
   */
  private async continueSignIn(event: IpcMainInvokeEvent, id: string): Promise<SignInOutcome> {
    const key = `${event.sender.id}:${id}`;
    const view = this.views.get(key);
    const stopped = view?.stopped;
    // Nothing to resume is an outcome, not an error.
    if (!view || !stopped) return 'closed';
    if (originOf(stopped.url) === view.origin) {
      // A stopped form post goes again with its body; loading its URL alone would drop what was sent.
      this.loadPage(view, stopped.url, PreviewSignInWindows.loadOptions(stopped));
      return 'returned';
    }
    // While one sign-in runs, a second call shares its controller. An aborted controller is
    // replaced, because a signal cannot be reset.
    const controller = view.signIn && !view.signIn.signal.aborted ? view.signIn : new AbortController();
    view.signIn = controller;
    // Compares the object, since the same key may by now belong to a preview opened later.
    const stillCurrent = () => this.views.get(key) === view;
    try {
      const external = this.options.externalBrowser;
      // The browser is given only a URL, so a stopped form post goes to a window of the app, which
      // receives the whole navigation.
      const browser = stopped.postData ? undefined : external?.find();
      if (external && browser !== undefined) {
        const result = await external.open(
          browser,
          stopped.url,
          view.origin,
          this.getSession(),
          controller.signal,
        );
        if (!result || !stillCurrent()) return 'closed';
        this.loadPage(view, result.url, PreviewSignInWindows.loadOptions(result));
        return 'returned';
      }
      return await this.options.signInWindows.open(view.owner, stopped, previewPartition, {
        id: key,
        origin: view.origin,
        signal: controller.signal,
        // The window can return after the preview closed; its URL is then ignored.
        onReturn: (url) => {
          if (stillCurrent()) this.loadPage(view, url);
        },
      });
    } finally {
      if (view.signIn === controller) view.signIn = undefined;
    }
  }

  // --- the partition ---

  /** The preview partition, configured on first use. */
  private getSession(): Session {
    const partition = session.fromPartition(previewPartition);
    if (this.sessionConfigured) return partition;
    // The same partition name yields the same session, so later calls find these handlers in
    // place.
    this.sessionConfigured = true;
    partition.setUserAgent(cleanUserAgent(partition.getUserAgent()));
    partition.on('will-download', (event) => event.preventDefault());
    // Electron asks the two handlers separately, one for checks and one for requests, so both must
    // refuse.
    partition.setPermissionCheckHandler(() => false);
    partition.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    // Each path has to call `callback` once, or the request would hang.
    partition.webRequest.onBeforeRequest((details, callback) => {
      if (details.resourceType !== 'mainFrame') return callback({});
      // A request that `takeReturn` claims ends a sign-in window's work and is cancelled before it
      // is sent.
      if (this.options.signInWindows.takeReturn(details)) return callback({ cancel: true });
      const view = details.webContentsId === undefined ? undefined : this.viewOfGuest(details.webContentsId);
      if (view) {
        const body = details.method === 'GET' ? undefined : replayableBody(details.uploadData);
        // First stage of the record: the body is available here, the content type only in the next
        // hook. The request id links both to the response, and a newer main-frame request replaces
        // the record.
        view.request = { id: details.id, postData: body ?? undefined, contentType: undefined };
      }
      callback({});
    });
    partition.webRequest.onBeforeSendHeaders((details, callback) => {
      const view = details.webContentsId === undefined ? undefined : this.viewOfGuest(details.webContentsId);
      if (details.resourceType === 'mainFrame' && view?.request?.id === details.id && view.request.postData) {
        view.request.contentType = headerValue(details.requestHeaders, 'content-type');
      }
      callback({});
    });
    partition.webRequest.onHeadersReceived((details, callback) => callback(this.headersReceived(details)));
    return partition;
  }

  private headersReceived(
    details: Electron.OnHeadersReceivedListenerDetails,
  ): Electron.HeadersReceivedResponse {
    if (details.resourceType !== 'mainFrame' || details.webContentsId === undefined) return {};
    const view = this.viewOfGuest(details.webContentsId);
    if (!view) return {};
    // Redirects are followed and only the last response is judged. If the preview answers 302 to a
    // login host, which answers 302 to a form with status 200, the form's URL is recorded. A chain
    // that ends at the preview passes untouched.
    const isRedirect =
      redirectStatuses.includes(details.statusCode) &&
      headerValue(details.responseHeaders, 'location') !== undefined;
    if (isRedirect || originOf(details.url) === view.origin) return {};
    // A redirect can turn a post into a GET; the body recorded earlier then no longer belongs to
    // the request and is left out.
    const recorded = details.method !== 'GET' && view.request?.id === details.id ? view.request : undefined;
    this.stop(
      view,
      {
        url: details.url,
        ...(recorded?.postData ? { postData: recorded.postData } : {}),
        ...(recorded?.contentType !== undefined ? { contentType: recorded.contentType } : {}),
      },
      !this.showsPreviewPage(view),
    );
    // An empty answer keeps the guest on the page it shows.
    return { statusLine: 'HTTP/1.1 204 No Content', responseHeaders: {} };
  }

  // --- bookkeeping ---

  private close(key: string): void {
    const view = this.views.get(key);
    if (!view) return;
    // Removed before anything is torn down, so that events and sign-ins that end because of it
    // find the view no longer current.
    this.views.delete(key);
    view.signIn?.abort();
    for (const popup of view.popups) if (!popup.isDestroyed()) popup.destroy();
    view.unwatchOwner();
    const page = view.guest?.page;
    // Without waiting for `beforeunload`, so a page cannot hold up its own closing.
    if (page && !page.isDestroyed()) page.close({ waitForBeforeUnload: false });
  }

  /**
   * For events that may come late: after a close and a new open under the same key, the old view's
   * event must not close the new preview.
   */
  private closeIfCurrent(view: PreviewView): void {
    if (this.views.get(view.key) === view) this.close(view.key);
  }

  /**
   * A destroyed page is skipped before its id is read. Pages that are no guests, such as sign-in
   * windows, give undefined.
   */
  private viewOfGuest(pageId: number): PreviewView | undefined {
    for (const view of this.views.values()) {
      const page = view.guest?.page;
      if (page && !page.isDestroyed() && page.id === pageId) return view;
    }
    return undefined;
  }

  /**
   * Reads the page's current URL each time, so it is false before `attach`, on `about:blank` and
   * on another origin.
   */
  private showsPreviewPage(view: PreviewView): boolean {
    const page = view.guest?.page;
    return !!page && !page.isDestroyed() && originOf(page.getURL()) === view.origin;
  }

  private sendEvent(view: PreviewView, message: unknown): void {
    sendToPage(view.ownerContents, this.options.log, ChannelCatalogue.reviewPreviewEvent, {
      id: view.id,
      message,
    });
  }
}
