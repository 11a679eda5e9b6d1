/**
 * A page of the double backed by a real Chromium page over the DevTools protocol. Chromium loads,
 * redirects, fails and crashes; this class reports each step through the double's page events in
 * Electron's order, runs the preload in an isolated world (see `preludes.ts`) and carries IPC
 * between that world and the double's main side.
 */
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type Electron from 'electron';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { NativeImageDouble } from '../../modules/nativeImage';
import type { WebContentsDouble } from '../../modules/webContents';
import { originOf, type WebFrameMainDouble } from '../../modules/webFrameMain';
import { createEvent, type DoubleEvent } from '../../support/event';
import { dispatchInvoke, dispatchMessage, dispatchSync } from '../../support/ipcDispatch';
import { netError, netErrors } from '../../support/netErrors';
import { current } from '../../support/state';
import { track } from '../../support/tasks';
import type { PageBacking } from '../pageBacking';
import { isolatedWorldSource, mainWorldSource } from './chromiumPreload';
import { ChromiumRendererPage } from './chromiumRenderer';
import { ChromiumWebviews, type GuestBounds, webviewPrelude } from './chromiumWebviews';
import { ipcCodec } from './ipcCodec';
import type { PreludeConfig } from './preludes';

/** What the page's owner (`ChromiumPages`) gives each page. */
export interface ChromiumPageHost {
  /** A new page in the browser context of `partition` (the page's session). */
  newPage(partition: string): Promise<{ page: Page; session: CDPSession }>;
  /** The loopback URL that answers this page's synchronous messages. */
  syncUrl(secret: string): string;
  /** The requests Chromium pauses for the page: every document, and everything of a mapped origin. */
  interceptPatterns(): Array<{ urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' }>;
  /** Answers a request of a mapped origin, or undefined to let it go to the network. */
  answerRequest(request: PausedRequest): Promise<FulfilledRequest | 'refused' | undefined>;
  /** A fault of the double or of the app found while no test code was on the stack. */
  fail(error: Error): void;
}

/**
 * The request part of a `Fetch.requestPaused` event. `postData` can be absent although the request
 * has a body; `answerSyncRequest` then asks for the body by network id.
 */
export interface PausedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly postData?: string;
}

/**
 * Spread as it stands into the parameters of `Fetch.fulfillRequest`, so the field names must stay
 * those of the protocol and `body` must be base64 text.
 */
export interface FulfilledRequest {
  readonly responseCode: number;
  readonly responseHeaders: Array<{ name: string; value: string }>;
  readonly body: string;
}

/**
 * One navigation of the main frame, from its start to its load event, abort or crash. Handlers
 * change it in place and compare it by identity with `this.nav`, so it must not be copied along
 * the way.
 */
interface Navigation {
  /**
   * Rewritten at a redirect and at the commit, so an event reports the URL of the hop it belongs
   * to.
   */
  url: string;
  /** Started by the main process or the user: no will-navigate. */
  readonly browser: boolean;
  /**
   * Decides what the commit does to the history: 'new' adds an entry, the other two replace the
   * active one.
   */
  readonly kind: 'new' | 'reload' | 'history';
  /**
   * Chromium's id for the load, unknown until `Page.frameStartedNavigating` or the first paused
   * request tells it. It equals the network id of the document request, which is why it also finds
   * entries in `responses` and `loadFailures`.
   */
  loaderId: string | undefined;
  /** will-frame-navigate and will-navigate have been asked. */
  asked: boolean;
  /**
   * Set for an error page too. Together with `failed` it tells three cases apart: committed alone
   * is a document, both is an error page, failed alone is an abort.
   */
  committed: boolean;
  failed: boolean;
  /**
   * Nothing more is to be reported for this navigation. `this.nav` may keep pointing at an ended
   * one, so handlers test this flag first.
   */
  ended: boolean;
  /**
   * The failure as `Page.navigate` answered it, used when `loadFailures` has nothing for the
   * loader.
   */
  errorText: string | undefined;
  /** The previous document's beforeunload handler was overruled; Chromium then goes on with a new request. */
  unloadAllowed?: boolean;
}

/**
 * The fields used of the protocol's frame. `parentId` is missing on the main frame, `urlFragment`
 * is kept apart from `url`, and `unreachableUrl` is present only when the frame shows an error
 * page for that URL.
 */
interface FrameTreeFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

const codec = ipcCodec();

function isHttp(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/** 'net::ERR_NAME_NOT_RESOLVED' as the double's network error; one the double does not know fails loudly. */
function errorOf(errorText: string | undefined): { code: number; description: string } {
  // A failure without a text counts as 'net::ERR_FAILED', and the prefix goes because the double's
  // table has the bare names.
  const name = (errorText ?? 'net::ERR_FAILED').replace(/^net::/, '');
  return netError(name as keyof typeof netErrors);
}

/** A same-document navigation: only the fragment changes, and the new URL has one. */
function isSameDocument(from: string, to: string): boolean {
  try {
    const a = new URL(from);
    const b = new URL(to);
    // `hash` is empty both for no fragment and for a bare '#', so the raw text decides. From
    // 'page#one', going to 'page#' stays in the document, while going to 'page' loads it again.
    if (!b.hash && !to.endsWith('#')) return false;
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    // A URL that does not parse is treated as a different document, which leads to a full load.
    return false;
  }
}

/**
 * Channels `answerSync` answers itself instead of passing them to the app's listeners. The leading
 * NUL character keeps them apart from ordinary channel names.
 */
const internalChannels = {
  zoomFactor: '\u0000webFrame.getZoomFactor',
  zoomLevel: '\u0000webFrame.getZoomLevel',
} as const;

/**
 * Calls from the double go out through `command`, which queues them until `open` has finished;
 * Chromium's answers come back as protocol events wired in `listen`. `nav` joins the two sides:
 * `start` creates it, the handlers fill in its loader id, commit it or fail it, and
 * `Page.frameStoppedLoading` then ends the load. Only the main frame is followed. Once `closed` is
 * set, late events and commands are dropped.
 */
export class ChromiumPage implements PageBacking {
  /**
   * Undefined until `open` has received it from the host, so users wait for `ready` first.
   */
  page: Page | undefined;
  private session: CDPSession | undefined;
  /**
   * Settles when `open` has finished, with preludes and bindings installed. Commands chain on it,
   * which gives them their order.
   */
  private readonly ready: Promise<void>;
  /**
   * Part of the path for synchronous messages, so one page's messages cannot be mistaken for
   * another's.
   */
  private readonly secret = randomUUID();
  /**
   * Names the page's worlds, bindings and globals go by. They are random for this page, and the
   * preludes get the same values, so both sides must read them from here.
   */
  private readonly names = {
    world: `electron-preload-${randomUUID()}`,
    binding: `__ipc_${randomUUID().replaceAll('-', '')}`,
    receiver: `__receiver_${randomUUID().replaceAll('-', '')}`,
    handshake: `bridge-${randomUUID()}`,
    webviewBinding: `__webview_${randomUUID().replaceAll('-', '')}`,
    webviewReceiver: `__webviews_${randomUUID().replaceAll('-', '')}`,
  };
  /**
   * Exists only when the page's preferences turn on `webviewTag`.
   */
  private webviews: ChromiumWebviews | undefined;
  /**
   * Handlers compare an event's frame id with this and ignore sub-frames.
   */
  private mainFrameId: string | undefined;
  /**
   * The latest navigation, which may have ended already; undefined before the first one and after
   * a crash.
   */
  private nav: Navigation | undefined;
  /** A history step was asked for; Chromium tells whether it stays in the document. */
  private traversing = false;
  /** The history entry a traversal goes to (its index in the double's copy of the history). */
  private traversalIndex: number | undefined;
  /** A same-document load from the main process already reported its start. */
  private inPageStarted = false;
  /**
   * True from `start` until `endLoading` or a crash. One load can span several navigations when a
   * new one replaces another before it commits.
   */
  private loading = false;
  /**
   * Resolves the tracked promise that stands for the load in progress.
   */
  private loadEnded: (() => void) | undefined;
  /**
   * Status lines of main-frame documents by request id, read at the commit with the loader id.
   */
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  /**
   * Error texts of failed document requests by request id, read when an error page commits.
   */
  private readonly loadFailures = new Map<string, string>();
  /**
   * Documents by the id of their isolated world's execution context, which is how a binding call
   * names its sender.
   */
  private readonly renderers = new Map<number, ChromiumRendererPage>();
  /**
   * Documents by the token they chose. Synchronous messages arrive as plain requests without a
   * context id, so the token has to identify them.
   */
  private readonly byToken = new Map<string, ChromiumRendererPage>();
  /**
   * The renderer of the last committed document, waiting here until its isolated world exists.
   * Undefined while an error page shows.
   */
  private latest: ChromiumRendererPage | undefined;
  /**
   * Chromium's entry ids, index for index the same as the double's history entries, as
   * `refreshHistory` writes both.
   */
  private historyIds: number[] = [];
  /** The blank entry a new browser page starts with; a new Electron page has no entry before its first load. */
  private readonly blankEntries = new Set<number>();
  /**
   * The reason the next crash reports. `crash` sets it beforehand, and a crash nobody asked for
   * finds the default 'crashed'.
   */
  private crashReason: Electron.RenderProcessGoneDetails['reason'] = 'crashed';
  private closed = false;

  constructor(
    private readonly contents: WebContentsDouble,
    private readonly host: ChromiumPageHost,
  ) {
    const preferences = contents.webPreferences;
    // `contextIsolation` and `sandbox` are refused only when explicitly false; left undefined they
    // count as on, as Electron's defaults have them.
    if (
      preferences.contextIsolation === false ||
      preferences.sandbox === false ||
      preferences.nodeIntegration
    ) {
      throw new Error(
        'Not implemented in the Electron double: a Chromium-backed page without sandbox and context isolation',
      );
    }
    if (preferences.nodeIntegrationInSubFrames) {
      throw new Error(
        'Not implemented in the Electron double: preloads in sub-frames of a Chromium-backed page',
      );
    }
    const preload = preferences.preload;
    // A registered preload is a function in this Node process, which cannot be handed to Chromium
    // as script source.
    if (preload && current().registry.preloads.has(preload)) {
      throw new Error(
        `The preload '${preload}' is a registered function; a Chromium-backed page runs the bundle at that path`,
      );
    }
    // Opening starts here but nobody awaits it in the constructor, so a page can be asked to
    // navigate at once and the command waits its turn.
    this.ready = track(this.open());
    // Reports a failed opening even if nobody awaits it. `ready` itself stays rejected, so callers
    // that do await it see the failure as well.
    this.ready.catch((error: unknown) =>
      host.fail(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** The secret part of this page's synchronous-message URL. */
  get syncSecret(): string {
    return this.secret;
  }

  /** The path of a web document's own origin that carries its synchronous messages. */
  get syncPath(): string {
    return `/__electron-double-sync/${this.secret}`;
  }

  // --- PageBacking ---

  navigate(url: string, kind: 'new' | 'reload'): void {
    const frame = this.frame;
    // Only a 'new' navigation can stay in the document; a reload of 'page#one' must load again
    // although the URLs match.
    if (kind === 'new' && frame.url && isSameDocument(frame.url, url)) {
      // The start is reported inside this call, and the flag keeps `onInPage` from reporting it a
      // second time when Chromium confirms the move.
      this.emitStartNavigation(url, true, null);
      this.inPageStarted = true;
      this.command('Page.navigate', { url });
      return;
    }
    // Runs before the command is sent, so the starting events fire inside the caller's call.
    // `onStartedNavigating` later finds this navigation without a loader id and only fills that
    // in.
    this.start({ url, browser: true, kind });
    if (kind === 'reload') this.command('Page.reload', {});
    else this.navigateTo(url);
  }

  navigateFromPage(url: string): void {
    // The page itself makes the move, so Chromium reports a navigation the double did not start
    // and its will-navigate listeners are asked. `JSON.stringify` turns the URL into a quoted
    // script literal.
    this.command('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` });
  }

  navigateInPage(url: string, replace: boolean): void {
    const method = replace ? 'replaceState' : 'pushState';
    // Passes the present state on, so only the URL changes. The events follow from `onInPage`.
    this.command('Runtime.evaluate', {
      expression: `history.${method}(history.state, '', ${JSON.stringify(url)})`,
    });
  }

  traverseTo(index: number): void {
    const entryId = this.historyIds[index];
    // An index without a known Chromium entry is ignored, which includes any step before the first
    // `refreshHistory` has answered.
    if (entryId === undefined) return;
    // Set before the command, because whichever handler hears of the step first,
    // `onStartedNavigating` or `onInPage`, uses up the flag.
    this.traversing = true;
    this.traversalIndex = index;
    this.command('Page.navigateToHistoryEntry', { entryId });
  }

  stop(): void {
    // Emits nothing itself; the end of the load is reported when Chromium answers with an aborted
    // navigation or a stopped frame.
    this.command('Page.stopLoading', {});
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** Like Electron, a script waits for the page's load to end; it runs in the page's own world. */
  async runScript(_frame: WebFrameMainDouble, code: string, userGesture: boolean): Promise<unknown> {
    await this.ready;
    if (this.loading) await new Promise<void>((done) => this.contents.once('did-stop-loading', () => done()));
    // A promise the script yields is awaited, and its value comes back as a copy by value rather
    // than a handle to an object in the page.
    const result = (await track(
      this.sessionOrThrow().send('Runtime.evaluate', {
        expression: code,
        awaitPromise: true,
        returnByValue: true,
        userGesture,
      }),
    )) as {
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    // A throwing script does not reject the protocol call, so the exception has to be turned into
    // a rejection here.
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  async capture(rect: Electron.Rectangle | undefined): Promise<Electron.NativeImage> {
    await this.ready;
    // Without a rectangle the clip is left out altogether and Chromium captures the viewport.
    const clip = rect ? { ...rect, scale: 1 } : undefined;
    const shot = (await track(
      this.sessionOrThrow().send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) }),
    )) as { data: string };
    return new NativeImageDouble('', Buffer.from(shot.data, 'base64')) as unknown as Electron.NativeImage;
  }

  crash(reason: Electron.RenderProcessGoneDetails['reason'] = 'killed'): void {
    // Kept for `onCrashed`, since the protocol event does not carry the reason. The default
    // 'killed' leads to exit code 9.
    this.crashReason = reason;
    this.command('Page.crash', {});
  }

  async settle(): Promise<void> {
    await this.ready;
    // Goes round again after a load ends, because its listeners or the page may have started
    // another one. It returns only when a round trip finds no load in progress.
    for (;;) {
      if (this.closed) return;
      // A round trip to the page: every event it sent before the answer has been handled.
      await this.sessionOrThrow()
        .send('Runtime.evaluate', { expression: '0' })
        .catch(() => undefined);
      if (!this.loading) return;
      await new Promise<void>((done) => this.contents.once('did-stop-loading', () => done()));
    }
  }

  close(): void {
    if (this.closed) return;
    // Set before anything else, so events and commands arriving during the teardown are already
    // dropped.
    this.closed = true;
    this.webviews?.close();
    // Ends the load without did-stop-loading, which also resolves the promise tracked for it.
    this.endLoading(false);
    for (const renderer of this.renderers.values()) renderer.unload();
    // The page may still be opening, so closing waits for `ready`. Failures are swallowed because
    // there is nothing left to report them for.
    void track(this.ready.then(() => this.page?.close()).catch(() => undefined));
  }

  /** A guest's page takes the size of the element that shows it, and its window the element's place. */
  async fitTo(bounds: GuestBounds): Promise<void> {
    await this.ready;
    const page = this.page;
    // An element without a visible area has no usable size, so the page keeps the one it had.
    if (!page || this.closed || bounds.width <= 0 || bounds.height <= 0) return;
    await page.setViewportSize({ width: bounds.width, height: bounds.height });
    const session = this.sessionOrThrow();
    // The viewport call sets only the size. The position belongs to the browser window, which has
    // to be looked up by its id first.
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.screenX, top: bounds.screenY },
    });
  }

  /** A screenshot of the page as it is now, for tools that watch a run. */
  async screenshot(path: string): Promise<void> {
    await this.ready;
    // Through the page's own protocol session: playwright gives up on a page for good once its
    // renderer has crashed, even after a reload has brought it back.
    const shot = (await this.sessionOrThrow().send('Page.captureScreenshot', { format: 'png' })) as {
      data: string;
    };
    await writeFile(path, Buffer.from(shot.data, 'base64'));
  }

  // --- from the page's synchronous-message server ---

  /** Answers a synchronous message of the document that names itself `token`. */
  answerSync(token: string, channel: string, args: unknown[]): { value?: string; error?: string } {
    const renderer = this.byToken.get(token);
    // A token is known only after the document's first binding call, see `onBinding`. Tokens of
    // old documents stay in the map, so `alive` is what turns their messages away.
    if (this.closed || !renderer?.alive) return { error: 'The document is gone' };
    if (channel === internalChannels.zoomFactor)
      return { value: codec.encode(this.contents.getZoomFactor()) };
    if (channel === internalChannels.zoomLevel) return { value: codec.encode(this.contents.getZoomLevel()) };
    try {
      return { value: codec.encode(dispatchSync(renderer, channel, args)) };
    } catch (error) {
      // The error goes two ways: to the host, and back to the page, whose script is blocked until
      // it gets an answer.
      const failure = error instanceof Error ? error : new Error(String(error));
      // In Electron the renderer would hang or the main process would throw: the test fails.
      this.host.fail(failure);
      return { error: failure.message };
    }
  }

  /** A synchronous message of a web document, paused on its way out: Node answers it in its place. */
  private async answerSyncRequest(
    requestId: string,
    request: PausedRequest,
    networkId?: string,
  ): Promise<void> {
    const session = this.sessionOrThrow();
    let body = request.postData;
    // Chromium can leave the body out of the paused event, in which case it is fetched by the
    // network id.
    if (body === undefined && networkId !== undefined) {
      const posted = (await session.send('Network.getRequestPostData', { requestId: networkId })) as {
        postData: string;
      };
      body = posted.postData;
    }
    let answer: { value?: string; error?: string };
    try {
      // `args` is encoded text within the JSON message, so it needs the codec as a second decoding
      // step.
      const message = JSON.parse(body ?? '') as { token: string; channel: string; args: string };
      answer = this.answerSync(message.token, message.channel, codec.decode(message.args) as unknown[]);
    } catch (error) {
      // An unreadable message still gets an answer; with no body at all, parsing the empty text
      // throws and ends up here too.
      answer = { error: asError(error).message };
    }
    // The response code is 200 for failures as well. The page tells them apart by the `error`
    // field of the JSON body.
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(JSON.stringify(answer)).toString('base64'),
    });
  }

  // --- the Chromium side ---

  private get frame(): WebFrameMainDouble {
    // Read afresh on each use. Handlers that await something keep their own reference and check it
    // afterwards.
    return this.contents.mainFrameDouble;
  }

  private async open(): Promise<void> {
    const { page, session } = await this.host.newPage(this.contents.sessionDouble.partition);
    this.page = page;
    this.session = session;
    // `close` can run while the host is still creating the page. Returning here skips the whole
    // setup.
    if (this.closed) {
      await page.close();
      return;
    }
    // The page is as large as the content area of the window that shows it.
    const [width, height] = this.contents.host?.ownerWindow()?.getContentSize() ?? [];
    // Without an owner window, or with a side of zero, the page keeps its default viewport.
    if (width && height) await page.setViewportSize({ width, height });
    // Listeners go on before the protocol domains are enabled, so no event sent right after
    // enabling is missed.
    this.listen(session);
    page.on('dialog', (dialog) => {
      if (this.closed) return;
      void track(this.onDialog(dialog).catch((error: unknown) => this.host.fail(asError(error))));
    });
    const frameTree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: FrameTreeFrame } };
    // Remembered by id so that `refreshHistory` can leave these entries out of the double's
    // history.
    const blank = (await session.send('Page.getNavigationHistory')) as { entries: Array<{ id: number }> };
    for (const entry of blank.entries) this.blankEntries.add(entry.id);
    // Must be known before the domains are enabled, since the handlers compare against it from the
    // first event on.
    this.mainFrameId = frameTree.frameTree.frame.id;
    // The interception patterns include this page's synchronous path; without it those messages
    // would go to the document's server instead of `answerSyncRequest`.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Inspector.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Fetch.enable', {
        patterns: [
          ...this.host.interceptPatterns(),
          { urlPattern: `*${this.syncPath}`, requestStage: 'Request' },
        ],
      }),
    ]);
    if (this.contents.webPreferences.webviewTag) {
      this.webviews = new ChromiumWebviews(
        this.contents,
        (contextId, expression) =>
          void session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined),
        this.names.webviewReceiver,
        (guest, bounds) => {
          // A guest can have another kind of backing, which has no Chromium window to fit.
          const backing = guest.backing;
          if (backing instanceof ChromiumPage) void track(backing.fitTo(bounds).catch(() => undefined));
        },
      );
      // The binding and its prelude take effect for documents created from now on, which is why
      // this belongs to `open`, ahead of any queued navigation.
      await session.send('Runtime.addBinding', { name: this.names.webviewBinding });
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: webviewPrelude(this.names.webviewBinding, this.names.webviewReceiver),
      });
    }
    const preload = this.contents.webPreferences.preload;
    // A page without a preload gets no isolated world and no IPC binding. Its title is then read
    // once in `onLifecycle`.
    if (preload) {
      // Everything the two preludes need from this side. It is built once, so it describes the
      // state at opening, such as the process id.
      const config: PreludeConfig = {
        binding: this.names.binding,
        receiver: this.names.receiver,
        handshake: this.names.handshake,
        syncPath: this.syncPath,
        syncUrl: this.host.syncUrl(this.secret),
        process: {
          argv: [
            process.execPath,
            '--type=renderer',
            ...(this.contents.webPreferences.additionalArguments ?? []),
          ],
          execPath: process.execPath,
          platform: current().app.platform,
          arch: process.arch,
          pid: this.contents.getOSProcessId(),
          version: process.version,
          versions: { ...process.versions },
        },
        preloadPath: preload,
        preloadError: null,
      };
      // Limited to the preload's world by name, so the page's own scripts do not see the binding.
      await session.send('Runtime.addBinding', {
        name: this.names.binding,
        executionContextName: this.names.world,
      });
      // Both sources run in a new document before its own scripts do. They share the
      // configuration, including the handshake name.
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldSource(config) });
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedWorldSource(config),
        worldName: this.names.world,
      });
    }
  }

  private sessionOrThrow(): CDPSession {
    // Reached only if a caller did not wait for `ready`, or the opening ended before it had a
    // session.
    if (!this.session) throw new Error('The Chromium page is not open yet');
    return this.session;
  }

  /** Sends a command once the page is open, in order with every other command. */
  private command(method: string, params: Record<string, unknown>, quiet = false): Promise<unknown> {
    // Callbacks on one promise run in the order they were added, so commands issued while the page
    // opens are sent in that order.
    const sent = this.ready.then(() => {
      // After `close` a command resolves to undefined instead of failing, so callers have to allow
      // for a missing result.
      if (this.closed) return undefined;
      return (this.sessionOrThrow().send as (m: string, p: unknown) => Promise<unknown>)(method, params);
    });
    // A failure is passed to the host and the returned promise then resolves to undefined. With
    // `quiet`, or after closing, it is not reported at all.
    return track(
      sent.catch((error: unknown) => (this.closed || quiet ? undefined : this.host.fail(asError(error)))),
    );
  }

  private navigateTo(url: string): void {
    // Captured before sending, so the answer can be matched with the navigation it belongs to.
    const nav = this.nav;
    void this.command('Page.navigate', { url }).then((result) => {
      const errorText = (result as { errorText?: string } | undefined)?.errorText;
      // The answer is ignored if another navigation has taken over, or if the unload was allowed
      // after all: Chromium then goes on with a new request although this one reports an abort.
      if (!errorText || !nav || nav !== this.nav || nav.unloadAllowed) return;
      nav.errorText ??= errorText;
      // An aborted load commits nothing; anything else commits Chromium's error page.
      if (errorText === 'net::ERR_ABORTED') this.abort(nav);
    });
  }

  private listen(session: CDPSession): void {
    // Registers a handler that stays silent after `close`. A thrown error and a rejected promise
    // both go to the host, because no test code is on the stack to receive them.
    const on = <T>(event: string, handler: (params: T) => void | Promise<void>) => {
      (session.on as (name: string, listener: (params: T) => void) => void)(event, (params) => {
        if (this.closed) return;
        try {
          const result = handler(params);
          if (result) void track(result.catch((error: unknown) => this.host.fail(asError(error))));
        } catch (error) {
          this.host.fail(asError(error));
        }
      });
    };
    on<{ frameId: string; url: string; loaderId: string; navigationType: string }>(
      'Page.frameStartedNavigating',
      (event) => this.onStartedNavigating(event),
    );
    on<{
      requestId: string;
      request: PausedRequest;
      frameId: string;
      resourceType: string;
      networkId?: string;
      redirectedRequestId?: string;
    }>('Fetch.requestPaused', (event) => this.onRequestPaused(event));
    on<{
      requestId: string;
      type?: string;
      frameId?: string;
      response: { status: number; statusText: string };
    }>('Network.responseReceived', (event) => {
      // Sub-frame documents and other resources are left out, as only the main frame's status is
      // reported.
      if (event.type === 'Document' && event.frameId === this.mainFrameId)
        this.responses.set(event.requestId, {
          status: event.response.status,
          statusText: event.response.statusText,
        });
    });
    on<{ requestId: string; type: string; errorText: string }>('Network.loadingFailed', (event) => {
      // This event names no frame, so failures of sub-frame documents land here too. They do no
      // harm, as the lookup uses the main frame's loader id.
      if (event.type === 'Document') this.loadFailures.set(event.requestId, event.errorText);
    });
    on<{ frame: FrameTreeFrame }>('Page.frameNavigated', (event) => this.onFrameNavigated(event.frame));
    on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', (event) => this.onInPage(event));
    on<{ frameId: string; loaderId: string; name: string }>('Page.lifecycleEvent', (event) =>
      this.onLifecycle(event),
    );
    on<{ frameId: string }>('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      // A stop ends the load only if there is no navigation, it has ended, or it was aborted.
      // While one is still on its way the stop belongs to what it replaces, and an error page
      // first waits for its own load event.
      if (!this.nav || this.nav.ended || (this.nav.failed && !this.nav.committed)) this.endLoading(true);
    });
    on<{ context: { id: number; name: string; auxData?: { frameId?: string } } }>(
      'Runtime.executionContextCreated',
      ({ context }) => {
        // Contexts of the page's own world, of sub-frames and of other tools are not the preload's
        // and are skipped.
        if (context.name !== this.names.world || context.auxData?.frameId !== this.mainFrameId) return;
        const renderer = this.latest;
        // Depends on `onFrameNavigated` having created the renderer for this document. A renderer
        // takes one context only, so a second world of that name is ignored.
        if (!renderer?.alive || renderer.contextId !== undefined) return;
        this.renderers.set(context.id, renderer);
        renderer.attachContext(context.id);
      },
    );
    on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.renderers.delete(executionContextId);
      this.webviews?.contextGone(executionContextId);
    });
    on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (event) =>
      this.onBinding(event),
    );
    on<unknown>('Inspector.targetCrashed', () => this.onCrashed());
  }

  private start(
    nav: Omit<Navigation, 'loaderId' | 'asked' | 'committed' | 'failed' | 'ended' | 'errorText'>,
  ): Navigation {
    const previous = this.nav;
    // The load continues with the new navigation, so the old one is aborted without
    // did-stop-loading.
    if (previous && !previous.committed && !previous.ended) this.abort(previous, false);
    const started: Navigation = {
      ...nav,
      loaderId: undefined,
      asked: nav.browser,
      committed: false,
      failed: false,
      ended: false,
      errorText: undefined,
    };
    // Assigned before any starting event is emitted, so listeners already meet the new navigation.
    this.nav = started;
    // A navigation that replaces another during a load reports its own start, but not a second
    // did-start-loading.
    if (!this.loading) {
      this.loading = true;
      // Stands for the whole load among the tracked tasks and resolves when `endLoading` or a
      // crash calls `loadEnded`.
      void track(
        new Promise<void>((resolve) => {
          this.loadEnded = resolve;
        }),
      );
      this.contents.emit('did-start-loading');
    }
    this.emitStartNavigation(started.url, false, started.browser ? null : this.frame);
    return started;
  }

  private onStartedNavigating(event: {
    frameId: string;
    url: string;
    loaderId: string;
    navigationType: string;
  }): void {
    if (event.frameId !== this.mainFrameId) return;
    // Moves within the document are reported by `onInPage` instead.
    if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
    const nav = this.nav;
    // The main process started this one and `start` has already reported it, so the event only
    // supplies the loader id.
    if (nav && !nav.ended && nav.browser && nav.loaderId === undefined) {
      nav.loaderId = event.loaderId;
      return;
    }
    // Read and cleared in one go, so the next navigation is not taken for a history step.
    const history = this.traversing;
    this.traversing = false;
    // The page or a history step started this one. Steps and reloads count as started by the
    // browser, so will-navigate is not asked for them.
    const started = this.start({
      url: event.url,
      browser: history || event.navigationType === 'reload',
      kind: history ? 'history' : event.navigationType === 'reload' ? 'reload' : 'new',
    });
    started.loaderId = event.loaderId;
  }

  private async onRequestPaused(event: {
    requestId: string;
    request: PausedRequest;
    frameId: string;
    resourceType: string;
    networkId?: string;
    redirectedRequestId?: string;
  }): Promise<void> {
    const session = this.sessionOrThrow();
    // A document navigation to that path is not a message and takes the normal way below.
    if (event.resourceType !== 'Document' && new URL(event.request.url).pathname === this.syncPath) {
      await this.answerSyncRequest(event.requestId, event.request, event.networkId);
      return;
    }
    const nav = this.nav;
    // Decides whether the request is the current navigation's document: its loader is still
    // unknown, the ids match, or it is a further hop of a redirect. Requests that are not go
    // straight to the host, without events.
    const ours =
      event.resourceType === 'Document' &&
      event.frameId === this.mainFrameId &&
      nav !== undefined &&
      !nav.ended &&
      (nav.loaderId === undefined ||
        nav.loaderId === event.networkId ||
        event.redirectedRequestId !== undefined);
    if (ours && nav) {
      nav.loaderId ??= event.networkId;
      let prevented = false;
      if (event.redirectedRequestId !== undefined) {
        // Updated before the events, so listeners see the address the redirect leads to.
        nav.url = event.request.url;
        prevented = this.emitNavigation('will-redirect', nav).defaultPrevented;
        // did-redirect-navigation is left out when a listener of will-redirect prevented the
        // redirect or ended the navigation.
        if (!prevented && !nav.ended) this.emitNavigation('did-redirect-navigation', nav);
      } else if (!nav.asked) {
        // Marked before asking, so a later request of the same navigation does not ask the
        // listeners again.
        nav.asked = true;
        const details = this.details(nav.url, false, this.frame);
        this.contents.emit('will-frame-navigate', details);
        // will-navigate is asked only if will-frame-navigate was not prevented.
        prevented = details.defaultPrevented || this.emitNavigation('will-navigate', nav).defaultPrevented;
      }
      if (prevented || nav.ended) {
        this.abort(nav);
        // A paused request hangs until it is failed, fulfilled or continued, so each path through
        // this method must answer it once.
        await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    const answer = await this.host.answerRequest(event.request);
    if (answer === 'refused')
      await session.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'ConnectionRefused',
      });
    else if (answer) await session.send('Fetch.fulfillRequest', { requestId: event.requestId, ...answer });
    else await session.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  private onFrameNavigated(frame: FrameTreeFrame): void {
    // A sub-frame commits nothing in the double.
    if (frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
    let nav = this.nav;
    if (!nav || nav.ended || (nav.loaderId !== undefined && nav.loaderId !== frame.loaderId)) {
      // A navigation Chromium started on its own (a client redirect, say) commits: report its start first.
      nav = this.start({ url: frame.unreachableUrl ?? frame.url, browser: false, kind: 'new' });
      nav.asked = true;
      nav.loaderId = frame.loaderId;
    }
    // This property marks Chromium's error page. The text recorded for the loader is preferred
    // over the one `Page.navigate` returned.
    if (frame.unreachableUrl !== undefined) {
      const errorText = this.loadFailures.get(frame.loaderId) ?? nav.errorText;
      let error: { code: number; description: string };
      try {
        error = errorOf(errorText);
      } catch (unknown) {
        // An error the double's table lacks fails the test, yet the commit goes on as ERR_FAILED
        // so that the load can still end.
        this.host.fail(asError(unknown));
        error = netError('ERR_FAILED');
      }
      this.failCommit(nav, error);
      return;
    }
    // The protocol reports the fragment separately, so 'page' and '#one' are joined again here.
    const url = frame.url + (frame.urlFragment ?? '');
    nav.url = url;
    nav.committed = true;
    const contents = this.contents;
    const target = this.frame;
    const origin = originOf(url);
    contents.beforeCommit(target);
    target.commit(url, origin, contents.processFor(target, origin));
    // Comes after the frame's commit because the entry takes the frame's current document id.
    this.recordHistory(nav, url);
    // Has neither a context nor a token yet: the first comes with
    // `Runtime.executionContextCreated`, the second with the document's first binding call.
    const renderer = new ChromiumRendererPage(
      target,
      {
        contextIsolation: true,
        sandbox: true,
        additionalArguments: contents.webPreferences.additionalArguments ?? [],
        platform: current().app.platform,
      },
      { deliver: (to, channel, args) => this.deliver(to, channel, args) },
    );
    target.renderer = renderer;
    this.latest = renderer;
    const response = this.responses.get(frame.loaderId);
    // Schemes other than HTTP report -1 and an empty text. An HTTP document without a recorded
    // response counts as 200.
    const status = isHttp(url) ? (response?.status ?? 200) : -1;
    const statusText = isHttp(url) ? (response?.statusText ?? '') : '';
    contents.emit(
      'did-frame-navigate',
      createEvent(),
      url,
      status,
      statusText,
      true,
      target.processId,
      target.routingId,
    );
    if (!nav.ended) contents.emit('did-navigate', createEvent(), url, status, statusText);
    // Not awaited: listeners of did-navigate see the entry recorded above, and Chromium's own list
    // replaces it when the answer arrives.
    void this.refreshHistory();
  }

  /**
   * pushState, replaceState, a fragment or a history step within the document. Chromium's history
   * tells which (the page's own call does not), so the events wait for it: listeners then read the
   * right entries from `navigationHistory`.
   */
  private async onInPage(event: { frameId: string; url: string }): Promise<void> {
    if (event.frameId !== this.mainFrameId) return;
    const target = this.frame;
    // The flags are taken and cleared before the wait below, so a navigation that starts meanwhile
    // does not inherit them.
    const traversal = this.traversing;
    this.traversing = false;
    this.traversalIndex = undefined;
    if (this.inPageStarted) this.inPageStarted = false;
    else this.emitStartNavigation(event.url, true, traversal ? null : target);
    await this.refreshHistory();
    // The page can close or the frame can go away while the history is fetched.
    if (this.closed || target.isDestroyed()) return;
    target.commitInPage(event.url);
    this.contents.emit(
      'did-navigate-in-page',
      createEvent(),
      event.url,
      true,
      target.processId,
      target.routingId,
    );
  }

  private onLifecycle(event: { frameId: string; loaderId: string; name: string }): void {
    const nav = this.nav;
    // The loader id filters out late events of a document that has since been replaced.
    if (event.frameId !== this.mainFrameId || !nav || nav.ended || nav.loaderId !== event.loaderId) return;
    const target = this.frame;
    // An error page is committed but failed, so it gives no dom-ready.
    if (event.name === 'DOMContentLoaded' && nav.committed && !nav.failed) {
      target.emit('dom-ready');
      this.contents.emit('dom-ready', createEvent());
      // A document with a preload reports its title itself, as it changes; any other is asked once.
      if (this.contents.webPreferences.preload) return;
      void this.command('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).then(
        (result) => {
          const title = (result as { result?: { value?: unknown } } | undefined)?.result?.value;
          if (typeof title === 'string' && !this.closed) this.titleSet(title);
        },
      );
    } else if (event.name === 'load' && nav.committed) {
      this.contents.emit('did-frame-finish-load', createEvent(), true, target.processId, target.routingId);
      if (!nav.ended) {
        this.contents.emit('did-finish-load', createEvent());
        this.contents.painted();
      }
      // Lets the `Page.frameStoppedLoading` that follows emit did-stop-loading.
      nav.ended = true;
    }
  }

  private onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name === this.names.webviewBinding) {
      this.webviews?.onReport(event.payload, event.executionContextId);
      return;
    }
    if (event.name !== this.names.binding) return;
    // The envelope is plain JSON; only `args` inside it is text of the codec. Which fields are
    // present depends on `kind`.
    const message = JSON.parse(event.payload) as {
      token: string;
      kind: string;
      channel?: string;
      args?: string;
      id?: number;
      message?: string;
      stack?: string;
      title?: string;
    };
    // Checked before the renderer is looked up, so a prelude that broke early is reported even if
    // its context is not known.
    if (message.kind === 'prelude-failure') {
      this.host.fail(new Error(`The double's prelude failed in the page: ${message.message}`));
      return;
    }
    const renderer = this.renderers.get(event.executionContextId);
    if (!renderer?.alive) return;
    // The first message fixes the document's token, which opens the way for its synchronous
    // messages. Later messages with a different token are dropped.
    if (renderer.token === undefined) {
      renderer.token = message.token;
      this.byToken.set(message.token, renderer);
    } else if (renderer.token !== message.token) return;
    const channel = message.channel ?? '';
    switch (message.kind) {
      case 'send':
        dispatchMessage(renderer, channel, codec.decode(message.args ?? '[]') as unknown[], []);
        return;
      case 'invoke': {
        // The handler's value goes back encoded, a rejection only as its message text. `id` lets
        // the page match the answer with its call.
        const answered = dispatchInvoke(
          renderer,
          channel,
          codec.decode(message.args ?? '[]') as unknown[],
        ).then(
          (value) => this.settleInvoke(renderer, message.id ?? 0, true, codec.encode(value)),
          (error: unknown) => this.settleInvoke(renderer, message.id ?? 0, false, asError(error).message),
        );
        void track(answered);
        return;
      }
      case 'title':
        // A late title from a replaced document must not rename the current entry.
        if (renderer === this.latest) this.titleSet(message.title ?? '');
        return;
      case 'preload-error': {
        const error = new Error(message.message);
        if (message.stack) error.stack = message.stack;
        this.contents.emit('preload-error', createEvent(), this.contents.webPreferences.preload, error);
        return;
      }
    }
  }

  /**
   * A document's beforeunload handler asks to stay: Electron asks 'will-prevent-unload', whose
   * listener lets the page go by preventing it. Other dialogs are dismissed (no user to answer).
   */
  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      // A page script blocks on an open dialog, so it has to be closed.
      await dialog.dismiss();
      return;
    }
    const event = createEvent();
    this.contents.emit('will-prevent-unload', event);
    if (event.defaultPrevented) {
      // Tells `navigateTo` not to take the abort of the first request for the end of the
      // navigation.
      if (this.nav && !this.nav.committed) this.nav.unloadAllowed = true;
      await dialog.accept();
    } else await dialog.dismiss();
  }

  private titleSet(title: string): void {
    // An empty title is ignored, and the entry keeps the title it has, at first its URL.
    if (!title) return;
    const entry = this.contents.history.active();
    if (entry) entry.title = title;
    this.contents.emit('page-title-updated', createEvent(), title, true);
  }

  private onCrashed(): void {
    const reason = this.crashReason;
    // Reset at once, so a later crash that nobody requested does not repeat this reason.
    this.crashReason = 'crashed';
    const nav = this.nav;
    // Marked as ended before it is dropped, because handlers may still hold a reference to it.
    if (nav) nav.ended = true;
    this.nav = undefined;
    this.loading = false;
    this.loadEnded?.();
    for (const renderer of this.renderers.values()) renderer.unload();
    this.renderers.clear();
    // Exit codes by reason: 'killed' gives 9, 'clean-exit' gives 0, and others such as 'crashed'
    // give 1.
    this.contents.crash({ reason, exitCode: reason === 'killed' ? 9 : reason === 'clean-exit' ? 0 : 1 });
  }

  /**
   * A message into the document's isolated world. The payload goes as an argument of the protocol
   * call, not as source text: the page then has no script of the payload's size to compile.
   */
  private deliver(renderer: ChromiumRendererPage, channel: string, args: unknown[]): void {
    const receiver = JSON.stringify(this.names.receiver);
    void this.command('Runtime.callFunctionOn', {
      functionDeclaration: `function (channel, args) { globalThis[${receiver}].message(channel, args); }`,
      executionContextId: renderer.contextId,
      arguments: [{ value: channel }, { value: codec.encode(args) }],
    });
  }

  private settleInvoke(renderer: ChromiumRendererPage, id: number, ok: boolean, value: string): void {
    // The document can go away while the handler is still working; its answer then has no receiver
    // and is dropped.
    if (!renderer.alive || renderer.contextId === undefined) return;
    const receiver = JSON.stringify(this.names.receiver);
    void this.command('Runtime.callFunctionOn', {
      functionDeclaration: `function (id, ok, value) { globalThis[${receiver}].settle(id, ok, value); }`,
      executionContextId: renderer.contextId,
      arguments: [{ value: id }, { value: ok }, { value: value }],
    });
  }

  /** Chromium shows its error page for the URL that failed; the load then ends like any other. */
  private failCommit(nav: Navigation, error: { code: number; description: string }): void {
    // An error page is committed once; a repeated report would add a second history entry.
    if (nav.failed) return;
    const target = this.frame;
    // Built before the commit, so both failure events carry the process and routing ids from
    // before it.
    const args = [error.code, error.description, nav.url, true, target.processId, target.routingId];
    nav.failed = true;
    nav.committed = true;
    this.contents.emit('did-fail-provisional-load', createEvent(), ...args);
    this.contents.beforeCommit(target);
    // An error page gets the opaque origin, which is written 'null'.
    target.commit(nav.url, 'null', this.contents.processFor(target, 'null'));
    this.recordHistory(nav, nav.url);
    // Keeps a world created in the error page from being attached to the previous document's
    // renderer.
    this.latest = undefined;
    this.contents.emit('did-fail-load', createEvent(), ...args);
  }

  /** A navigation that ends before it commits reports an aborted provisional load. */
  private abort(nav: Navigation, stopLoading = true): void {
    if (nav.ended) return;
    // Both flags are set before the event, so a listener that gets back here finds the navigation
    // ended.
    nav.ended = true;
    nav.failed = true;
    const target = this.frame;
    this.contents.emit(
      'did-fail-provisional-load',
      createEvent(),
      netErrors.ERR_ABORTED,
      'ERR_ABORTED',
      nav.url,
      true,
      target.processId,
      target.routingId,
    );
    // A listener of the event may have started another navigation, whose load must then go on.
    if (stopLoading && this.nav === nav) this.endLoading(true);
  }

  private endLoading(emit: boolean): void {
    // Makes repeated calls harmless: one load gives at most one did-stop-loading.
    if (!this.loading) return;
    this.loading = false;
    if (emit && !this.contents.isDestroyed()) this.contents.emit('did-stop-loading');
    this.loadEnded?.();
    this.loadEnded = undefined;
  }

  /** The double's copy of the history at a commit, until Chromium's own list replaces it. */
  private recordHistory(nav: Navigation, url: string): void {
    // The URL serves as title until the document reports one.
    const entry = { url, title: url, documentId: this.frame.documentId };
    const history = this.contents.history;
    // Moves the active index first, so the replacement below hits the target. Going back from
    // entry 2 to entry 0 sets the index to 0 and then overwrites entry 0.
    if (nav.kind === 'history' && this.traversalIndex !== undefined)
      history.activeIndex = this.traversalIndex;
    this.traversalIndex = undefined;
    if (nav.kind === 'reload' || nav.kind === 'history') history.replace(entry);
    else history.push(entry);
  }

  /** Chromium's session history is the truth; the double's copy follows it after every commit. */
  private refreshHistory(): Promise<void> {
    // While Chromium shows its error page it has no history to give; the next commit refreshes it.
    return this.command('Page.getNavigationHistory', {}, true).then((result) => {
      const answer = result as
        | { currentIndex: number; entries: Array<{ id: number; url: string; title: string }> }
        | undefined;
      // The command is quiet, so a refusal by Chromium arrives as undefined and the double's copy
      // stays as it is.
      if (!answer || this.closed) return;
      // Found before filtering, because dropping blank entries shifts the indexes. With blank, A
      // and B and a current index of 2, the kept list is A and B and the index becomes 1. A
      // current entry that is itself blank gives -1.
      const current = answer.entries[answer.currentIndex];
      const kept = answer.entries.filter((entry) => !this.blankEntries.has(entry.id));
      answer.currentIndex = current ? kept.indexOf(current) : -1;
      answer.entries = kept;
      const history = this.contents.history;
      const documentId = this.frame.documentId;
      // Chromium knows no document ids. The current entry takes the frame's, the others keep what
      // the double had at the same index, or -1 if it had none.
      const entries = answer.entries.map((entry, index) => ({
        url: entry.url,
        title: entry.title || entry.url,
        documentId: index === answer.currentIndex ? documentId : (history.entries[index]?.documentId ?? -1),
      }));
      // Changes the array in place, so code that holds a reference to it sees the new entries.
      history.entries.splice(0, history.entries.length, ...entries);
      history.activeIndex = answer.currentIndex;
      // Taken from the same filtered list, so that an index passed to `traverseTo` leads to the
      // matching Chromium entry.
      this.historyIds = answer.entries.map((entry) => entry.id);
    });
  }

  private emitStartNavigation(
    url: string,
    sameDocument: boolean,
    initiator: WebFrameMainDouble | null,
  ): void {
    const target = this.frame;
    // The same facts go out twice, in the event object and as positional arguments, as Electron's
    // navigation events do.
    const details = this.details(url, sameDocument, initiator);
    this.contents.emit(
      'did-start-navigation',
      details,
      url,
      sameDocument,
      true,
      target.processId,
      target.routingId,
    );
  }

  private emitNavigation(
    name: 'will-navigate' | 'will-redirect' | 'did-redirect-navigation',
    nav: Navigation,
  ): DoubleEvent {
    const target = this.frame;
    const details = this.details(nav.url, false, nav.browser ? null : target);
    this.contents.emit(name, details, nav.url, false, true, target.processId, target.routingId);
    // The caller reads `defaultPrevented` from the object the listeners received.
    return details;
  }

  private details(url: string, isSameDocument: boolean, initiator: WebFrameMainDouble | null) {
    const target = this.frame;
    return createEvent({
      url,
      isSameDocument,
      isMainFrame: true,
      frame: target.isDestroyed() ? null : target,
      initiator,
    });
  }
}

function asError(error: unknown): Error {
  // Script code can throw any value, so one that is not an Error is wrapped with its text as the
  // message.
  return error instanceof Error ? error : new Error(String(error));
}
