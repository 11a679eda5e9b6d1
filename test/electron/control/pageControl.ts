/**
 * The control surface for windows, pages, frames and IPC: what a test does as the user, the page
 * or the network would. Spread into `electronDouble`, so members are functions, never getters.
 */
import type Electron from 'electron';
import { BaseWindowDouble } from '../modules/baseWindow';
import { BrowserWindowDouble } from '../modules/browserWindow';
import { startDownload } from '../modules/downloads';
import { chooseItem, itemForAccelerator } from '../modules/menu';
import type { Permission } from '../modules/session';
import {
  type ScriptAnswer,
  SENT_RECORD_LIMIT,
  SENT_RECORD_TEXT_LIMIT,
  type SentMessage,
  WebContentsDouble,
} from '../modules/webContents';
import { WebFrameMainDouble } from '../modules/webFrameMain';
import { type OpenWindowOptions, openWindowFromFrame } from '../modules/windowOpen';
import type { NavigationOptions } from '../pages/pageNavigator';
import type { PageWindow } from '../pages/pageWindow';
import type { PreloadFunction } from '../pages/preloadRunner';
import type { RendererPage } from '../pages/renderer';
import type { UrlMatcher, WebResponse } from '../pages/webResponses';
import { asElectron } from '../support/conversions';
import { createEvent } from '../support/event';
import { type NetErrorName, netError } from '../support/netErrors';
import { current } from '../support/state';

type FrameLike = Electron.WebFrameMain | WebFrameMainDouble;

export type PageLike = Electron.WebContents | WebContentsDouble | Electron.BrowserWindow;

/** The keys of a key press as an accelerator ("Ctrl+Shift+R"). */
function acceleratorOf(input: Electron.Input): string {
  // "Plus" is the key that types "+", Shift included where the layout needs it.
  if (input.key === '+') return acceleratorOf({ ...input, key: 'Plus', shift: false });
  const parts = [
    ...(input.control ? ['Ctrl'] : []),
    ...(input.meta ? ['Command'] : []),
    ...(input.alt ? ['Alt'] : []),
    ...(input.shift ? ['Shift'] : []),
  ];
  return [...parts, input.key].join('+');
}

export function pageOf(page: PageLike): WebContentsDouble {
  const value: unknown = page;
  if (value instanceof WebContentsDouble) return value;
  if (value instanceof BrowserWindowDouble) return value.contentsDouble;
  throw new Error('Not a page of the Electron double');
}

/**
 * A frame's origin as a check handler gets it: the origin's URL spec, with its trailing slash
 * ("https://morvane.app/", "file:///"), and empty for an opaque origin, which has no URL.
 */
export function originUrlSpec(origin: string): string {
  return origin === 'null' || origin === '' ? '' : `${origin}/`;
}

function frameOf(page: PageLike | FrameLike): WebFrameMainDouble {
  const value: unknown = page;
  if (value instanceof WebFrameMainDouble) return value;
  return pageOf(page as PageLike).mainFrameDouble;
}

function windowOf(window: Electron.BaseWindow | BaseWindowDouble): BaseWindowDouble {
  const value: unknown = window;
  if (value instanceof BaseWindowDouble) return value;
  throw new Error('Not a window of the Electron double');
}

function rendererOf(page: PageLike | FrameLike): RendererPage {
  const frame = frameOf(page);
  if (!frame.renderer) throw new Error(`The frame at '${frame.url}' has no document that runs scripts`);
  return frame.renderer;
}

export const pageControls = {
  // --- the network ---

  /** How the network answers loads of matching URLs from now on (later answers win). */
  respond(matcher: UrlMatcher, response: WebResponse): void {
    current().registry.responses.respond(matcher, response);
  },

  /**
   * The machine trusts this certificate (PEM) for HTTPS to the test's servers on loopback, as if it
   * were in the system's store; without it such a server fails with ERR_CERT_AUTHORITY_INVALID.
   */
  trustCertificate(pem: string): void {
    current().registry.trustedCertificates.push(pem);
  },

  /** Stands in `preload` for the preload path `path` in every page that names it. */
  registerPreload(path: string, preload: PreloadFunction): void {
    current().registry.preloads.set(path, preload);
  },

  // --- navigation ---

  /** The user navigates the page (address bar, menu): no 'will-navigate'. Resolves when the load ends. */
  navigateAsUser(page: PageLike, url: string, options?: NavigationOptions): Promise<void> {
    return pageOf(page).navigateAsUser(url, options);
  },

  /** The page navigates itself (link click, location change): 'will-frame-navigate' and 'will-navigate' apply. */
  navigateAsPage(page: PageLike | FrameLike, url: string, options?: NavigationOptions): Promise<void> {
    const frame = frameOf(page);
    return frame.contents.navigateFromPage(frame, url, options);
  },

  /** A same-document navigation (fragment change, pushState, or replaceState with `replace`). */
  navigateInPage(page: PageLike | FrameLike, url: string, options: { replace?: boolean } = {}): void {
    const frame = frameOf(page);
    frame.contents.navigateInPage(frame, url, options.replace === true);
  },

  /** Lets a load held by a `hold` response receive its answer. */
  releaseNavigation(page: PageLike | FrameLike): boolean {
    const frame = frameOf(page);
    return frame.contents.releaseNavigation(frame);
  },

  /** Fails the load in progress (typically a held one) with a network error. */
  failNavigation(page: PageLike | FrameLike, error: NetErrorName | number): boolean {
    const frame = frameOf(page);
    return frame.contents.failNavigation(frame, netError(error));
  },

  /** The document sets its title. */
  setPageTitle(page: PageLike, title: string): void {
    pageOf(page).setDocumentTitle(title);
  },

  /** Adds an iframe to a frame (the main frame by default) and loads `url` in it. */
  async addSubFrame(
    parent: PageLike | FrameLike,
    url: string,
    name?: string,
  ): Promise<Electron.WebFrameMain> {
    const frame = frameOf(parent);
    const before = new Set(frame.frames);
    const loading = frame.contents.attachSubFrame(frame, url, name);
    const child = frame.frames.find((f) => !before.has(f));
    await loading;
    if (!child) throw new Error('The sub-frame was not added');
    return child;
  },

  removeSubFrame(frame: FrameLike): void {
    const double = frameOf(frame);
    double.contents.detachSubFrame(double);
  },

  /** A frame's document starts a download itself (a link with `download`, a navigation to a file). */
  downloadFromPage(page: PageLike | FrameLike, url: string): void {
    const frame = frameOf(page);
    startDownload(frame.contents, frame, url, current().session.downloads);
  },

  // --- the renderer process ---

  /** The renderer process of the page dies (reason 'crashed' unless given). */
  crash(page: PageLike, details: Partial<Electron.RenderProcessGoneDetails> = {}): void {
    const contents = pageOf(page);
    // A Chromium-backed page's renderer really goes; the exit code is then the reason's.
    if (contents.backing) contents.backing.crash(details.reason ?? 'crashed');
    else contents.crash({ reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 1 });
  },

  /** The page's renderer side: its ipcRenderer, worlds, location and process arguments. */
  renderer(page: PageLike | FrameLike): RendererPage {
    return rendererOf(page);
  },

  /** The page's own world, where the context bridge publishes. */
  mainWorld(page: PageLike | FrameLike): PageWindow {
    return rendererOf(page).mainWorld;
  },

  /** The frame's document sends a one-way message. */
  sendFromPage(page: PageLike | FrameLike, channel: string, ...args: unknown[]): void {
    rendererOf(page).ipcRenderer.send(channel, ...args);
  },

  /** The frame's document makes a request and awaits the answer. */
  invokeFromPage(page: PageLike | FrameLike, channel: string, ...args: unknown[]): Promise<unknown> {
    return rendererOf(page).ipcRenderer.invoke(channel, ...args);
  },

  /** The frame's document sends a synchronous message and gets the main side's `returnValue`. */
  sendSyncFromPage(page: PageLike | FrameLike, channel: string, ...args: unknown[]): unknown {
    return rendererOf(page).ipcRenderer.sendSync(channel, ...args);
  },

  /** What the main process sent into the page (every frame), optionally on one channel only. */
  sentTo(page: PageLike, channel?: string): SentMessage[] {
    const contents = pageOf(page);
    if (contents.sentDropped > 0) {
      throw new Error(
        `sentTo: the page was sent more than ${SENT_RECORD_LIMIT} messages or ${SENT_RECORD_TEXT_LIMIT} characters of text and the oldest ${contents.sentDropped} are no longer kept`,
      );
    }
    return contents.sent.filter((message) => channel === undefined || message.channel === channel);
  },

  /** The options the app created the window with. */
  windowOptions(window: Electron.BaseWindow | BaseWindowDouble): Electron.BaseWindowConstructorOptions {
    return windowOf(window).options;
  },

  /** How the page answers `executeJavaScript` from now on. */
  answerScripts(page: PageLike, answer: ScriptAnswer): void {
    pageOf(page).scriptAnswer = answer;
  },

  /** The print jobs the app started in the page, in order. */
  printJobs(page: PageLike): readonly { options: Electron.WebContentsPrintOptions | undefined }[] {
    return pageOf(page).printJobs;
  },

  /** The oldest unanswered print job ends, as the platform reports it (on a later task). */
  answerPrint(page: PageLike, success: boolean, failureReason = ''): void {
    const job = pageOf(page).printJobs.find((each) => each.callback);
    if (!job?.callback) throw new Error('The page has no print job waiting');
    const { callback } = job;
    job.callback = undefined;
    callback(success, failureReason);
  },

  /** The edit commands run on the page, in order. */
  editCommandsRun(page: PageLike): readonly string[] {
    return pageOf(page).editCommandsRun;
  },

  /** The words the app replaced the page's misspelled word with, in order. */
  misspellingReplacements(page: PageLike): readonly string[] {
    return pageOf(page).misspellingReplacements;
  },

  /** The scripts the main process ran in the page, in order. */
  scriptsRunIn(page: PageLike): string[] {
    return pageOf(page).scripts.map((script) => script.code);
  },

  /** The style sheets inserted into the page's current document. */
  insertedCSS(page: PageLike): string[] {
    return [...pageOf(page).insertedStyles.values()];
  },

  /** The page's document has (or no longer has) a beforeunload handler that asks before leaving. */
  setConfirmsUnload(page: PageLike, confirms: boolean): void {
    pageOf(page).confirmsUnload = confirms;
  },

  /**
   * The page opens a window (window.open, a link with a target, a link clicked with a modifier
   * key): see windowOpen.ts. Returns the window that shows the new or reused page, or null when
   * none opened.
   */
  openWindowFromPage(
    page: PageLike | FrameLike,
    url: string,
    options: OpenWindowOptions = {},
  ): Electron.BrowserWindow | null {
    return openWindowFromFrame(frameOf(page), url, options);
  },

  /**
   * The user presses a key while the page has focus: 'before-input-event' comes first, and a
   * listener that prevents it consumes the key (the page and the menu shortcuts never see it).
   * Answers whether the key went on to the page.
   */
  pressKey(page: PageLike, input: Partial<Electron.Input> & { key: string }): boolean {
    const contents = pageOf(page);
    const full: Electron.Input = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    const event = createEvent();
    contents.emit('before-input-event', event, full);
    if (event.defaultPrevented) return false;
    // Then the application menu's shortcuts: an enabled item with the pressed keys takes them.
    const menu = current().menus.applicationMenu;
    if (full.type !== 'keyDown' || !menu) return true;
    const item = itemForAccelerator(menu, acceleratorOf(full), current().app.platform);
    if (!item?.enabled) return true;
    chooseItem(item, BrowserWindowDouble.fromWebContents(asElectron(contents)) ?? undefined);
    return false;
  },

  /**
   * The user asks for a context menu on the page (right click, the menu key): 'context-menu'
   * with Electron's parameters, those not given as on a plain spot of the page's main frame.
   */
  openContextMenu(page: PageLike, params: Partial<Electron.ContextMenuParams> = {}): void {
    const contents = pageOf(page);
    const full: Electron.ContextMenuParams = {
      x: 0,
      y: 0,
      frame: asElectron(contents.mainFrameDouble),
      linkURL: '',
      linkText: '',
      pageURL: contents.getURL(),
      frameURL: contents.getURL(),
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      titleText: '',
      altText: '',
      suggestedFilename: '',
      selectionRect: { x: 0, y: 0, width: 0, height: 0 },
      selectionStartOffset: 0,
      referrerPolicy: { policy: 'default', url: '' },
      misspelledWord: '',
      dictionarySuggestions: [],
      frameCharset: 'UTF-8',
      formControlType: 'none',
      spellcheckEnabled: true,
      menuSourceType: 'mouse',
      mediaFlags: {
        inError: false,
        isPaused: false,
        isMuted: false,
        hasAudio: false,
        isLooping: false,
        isControlsVisible: false,
        canToggleControls: false,
        canPrint: false,
        canSave: false,
        canShowPictureInPicture: false,
        isShowingPictureInPicture: false,
        canRotate: false,
        canLoop: false,
      },
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
        canEditRichly: false,
      },
      ...params,
    };
    contents.emit('context-menu', createEvent(), full);
  },

  // --- permissions, as the page's frames ask for them ---

  /**
   * A frame (the main frame of `page` by default) asks for a permission, through the request
   * handler of its page's session. As in Electron the handler gets the top-level page, with
   * `isMainFrame` and `requestingUrl` telling which frame asks; `details` adds what the kind of
   * request carries (`externalURL`, `mediaTypes`). Resolves with the decision (granted when the
   * session has no handler); stays pending while the handler has not called back.
   */
  requestPermission(
    page: PageLike | FrameLike,
    permission: Permission,
    details: Partial<Electron.PermissionRequest> & Record<string, unknown> = {},
  ): Promise<boolean> {
    const frame = frameOf(page);
    const contents = frame.contents;
    return contents.sessionDouble.requestPermission(contents, permission, {
      isMainFrame: frame.parentFrame === null,
      requestingUrl: frame.url,
      ...details,
    });
  },

  /**
   * A frame checks a permission, through the check handler of its page's session: the frame's
   * origin as `requestingOrigin`, `embeddingOrigin` for a cross-origin sub-frame, and no page for a
   * notifications check (Electron makes that one on behalf of no document).
   */
  checkPermission(
    page: PageLike | FrameLike,
    permission: Permission,
    details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
  ): boolean {
    const frame = frameOf(page);
    const contents = frame.contents;
    const top = contents.mainFrameDouble;
    const crossOriginSubFrame = frame.parentFrame !== null && frame.origin !== top.origin;
    return contents.sessionDouble.checkPermission(
      permission === 'notifications' ? null : contents,
      permission,
      originUrlSpec(frame.origin),
      {
        isMainFrame: frame.parentFrame === null,
        requestingUrl: frame.url,
        ...(crossOriginSubFrame ? { embeddingOrigin: originUrlSpec(top.origin) } : {}),
        ...details,
      },
    );
  },

  /**
   * The user clicks, taps or types in the page: 'input-event' with the event's kind (after the
   * page got it; a key goes through `pressKey` first).
   */
  sendInput(page: PageLike, type: Electron.InputEvent['type']): void {
    const contents = pageOf(page);
    contents.emit('input-event', createEvent(), { type, modifiers: [] } as Electron.InputEvent);
  },

  // --- windows, as the user or the system acts on them ---

  /** The window paints its first frame while hidden, so 'ready-to-show' follows. */
  makeReadyToShow(window: Electron.BrowserWindow): void {
    const double = windowOf(window);
    if (!(double instanceof BrowserWindowDouble))
      throw new Error('Only a BrowserWindow becomes ready to show');
    double.emitReadyToShow();
  },

  /** The user clicks into a window; a hidden window cannot be clicked, so that fails the test. */
  focusWindow(window: Electron.BaseWindow): void {
    const double = windowOf(window);
    if (!double.isVisible()) throw new Error('The user cannot focus a hidden window');
    double.focus();
  },

  /** The user switches to another application: the focused window loses focus. */
  blurWindow(window: Electron.BaseWindow): void {
    windowOf(window).blur();
  },

  /** The user drags the window's edge or title bar: 'resize'/'move', then 'resized'/'moved'. */
  resizeWindow(window: Electron.BaseWindow, bounds: Partial<Electron.Rectangle>): void {
    windowOf(window).resizeAsUser(bounds);
  },

  /** The taskbar overlay icon a window shows (Windows), as the app last set it. */
  overlayIcon(
    window: Electron.BaseWindow,
  ): { icon: Electron.NativeImage | null; description: string } | undefined {
    return windowOf(window).appearance.overlayIcon;
  },

  /** The user clicks the window's close button. */
  closeWindowAsUser(window: Electron.BaseWindow): void {
    windowOf(window).close();
  },

  /** Every window that is open, in creation order. */
  windows(): Electron.BaseWindow[] {
    return asElectron([...current().registry.windows]);
  },
};
