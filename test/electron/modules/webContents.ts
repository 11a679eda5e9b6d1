import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type Electron from 'electron';
import type { PageBacking } from '../pages/pageBacking';
import { type NavigationOptions, PageNavigator } from '../pages/pageNavigator';
import { runPreload } from '../pages/preloadRunner';
import { RendererPage } from '../pages/renderer';
import { asDouble, asElectron } from '../support/conversions';
import { createEvent } from '../support/event';
import { strict } from '../support/notImplemented';
import { current } from '../support/state';
import { StrictEmitter } from '../support/strictDouble';
import { later, nextTask } from '../support/tasks';
import { startDownload } from './downloads';
import { IpcMainDouble } from './ipcMain';
import { NavigationHistoryDouble } from './navigationHistory';
import { fromPartition, type SessionDouble } from './session';
import { WebFrameMainDouble } from './webFrameMain';

type WebContentsMembers =
  | 'id'
  | 'session'
  | 'ipc'
  | 'mainFrame'
  | 'navigationHistory'
  | 'opener'
  | 'hostWebContents'
  | 'getType'
  | 'getURL'
  | 'getTitle'
  | 'loadURL'
  | 'loadFile'
  | 'reload'
  | 'stop'
  | 'canGoBack'
  | 'canGoForward'
  | 'goBack'
  | 'goForward'
  | 'isLoading'
  | 'isLoadingMainFrame'
  | 'isDestroyed'
  | 'close'
  | 'send'
  | 'sendToFrame'
  | 'postMessage'
  | 'setWindowOpenHandler'
  | 'insertCSS'
  | 'removeInsertedCSS'
  | 'executeJavaScript'
  | 'capturePage'
  | 'setZoomFactor'
  | 'getZoomFactor'
  | 'setZoomLevel'
  | 'getZoomLevel'
  | 'zoomFactor'
  | 'zoomLevel'
  | 'focus'
  | 'isFocused'
  | 'setBackgroundThrottling'
  | 'getBackgroundThrottling'
  | 'backgroundThrottling'
  | 'getOSProcessId'
  | 'getProcessId'
  | 'isCrashed'
  | 'forcefullyCrashRenderer'
  | 'setUserAgent'
  | 'getUserAgent'
  | 'userAgent'
  | 'isDevToolsOpened'
  | 'openDevTools'
  | 'closeDevTools'
  | 'downloadURL'
  | 'reloadIgnoringCache'
  | 'replaceMisspelling'
  | 'showDefinitionForSelection'
  | 'print'
  | 'setIgnoreMenuShortcuts'
  | EditCommandName;

/** The page's edit commands (Edit menu roles); the double records which ran. */
type EditCommandName =
  'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll';

export type WebContentsType = 'window' | 'browserView' | 'webview' | 'remote';

/** What the window or view that shows a page tells the page about it. */
export interface PageHost {
  /** The browser window the page belongs to, for `BrowserWindow.fromWebContents`. */
  ownerWindow(): Electron.BrowserWindow | null;
  /** The window (of any kind) that shows the page now, if any. */
  shownIn(): Electron.BaseWindow | null;
  /** Whether the page can be seen (window shown and not minimised, view visible). */
  isShown(): boolean;
  /** Whether the page has keyboard focus (its window is focused and it is the focused page there). */
  hasFocus(): boolean;
  /** The page asks for keyboard focus. */
  focusPage(): void;
  /** The page has painted its first frame since its last document was committed. */
  painted(): void;
  /** The page was destroyed (its window closes with it when it is the window's own page). */
  destroyed(): void;
}

/**
 * The record of what was sent into a page keeps at least this many of the newest messages, and at
 * least this much of their text: a page fed without end would otherwise keep everything it was sent,
 * and a flooding terminal's output held in the record is garbage the whole test process collects.
 */
export const SENT_RECORD_LIMIT = 10_000;
export const SENT_RECORD_TEXT_LIMIT = 8 * 1024 * 1024;

/** Characters of text a message carries: its strings, and those of its arguments' own fields. */
function textOf(args: readonly unknown[]): number {
  let length = 0;
  for (const arg of args) {
    if (typeof arg === 'string') length += arg.length;
    else if (arg !== null && typeof arg === 'object' && !Array.isArray(arg)) {
      for (const value of Object.values(arg)) if (typeof value === 'string') length += value.length;
    }
  }
  return length;
}

export interface SentMessage {
  readonly frame: WebFrameMainDouble;
  readonly channel: string;
  readonly args: unknown[];
}

export interface ExecutedScript {
  readonly frame: WebFrameMainDouble;
  readonly code: string;
  readonly userGesture: boolean;
}

export type ScriptAnswer = (code: string, frame: WebFrameMainDouble) => unknown;

interface LoadError {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
}

/** The zoom factors Chromium can display; Electron keeps a page's zoom within them. */
const minimumZoomFactor = 0.25;
const maximumZoomFactor = 5;

function displayableZoom(factor: number): number {
  return Math.min(Math.max(factor, minimumZoomFactor), maximumZoomFactor);
}

/** Chromium's limit on the length of a URL it navigates to (url::kMaxURLChars). */
const maxUrlLength = 2 * 1024 * 1024;

/** The URL as Chromium writes it once parsed, or nothing when it does not parse. */
function canonicalUrl(url: string): string | undefined {
  try {
    return new URL(url).href;
  } catch {
    return undefined;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

function defaultUserAgent(): string {
  const app = current().app;
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${app.getName()}/${app.getVersion()} Chrome/140.0.7339.249 Electron/45.8.3 Safari/537.36`;
}

/** The text selected in the page: in its focused field, else in the document. */
const selectedTextScript = `(() => {
  const field = document.activeElement;
  if (field && typeof field.selectionStart === 'number' && typeof field.value === 'string')
    return field.value.slice(field.selectionStart, field.selectionEnd);
  return String(getSelection() ?? '');
})()`;

/**
 * One page (Electron's WebContents): its frames, navigation, session history, renderer side and
 * IPC. Every member but `id`, `ipc` and `isDestroyed` throws once the page is destroyed.
 */
export class WebContentsDouble
  extends StrictEmitter
  implements Pick<Electron.WebContents, WebContentsMembers>
{
  readonly id = current().registry.nextContentsId();
  readonly ipc = new IpcMainDouble();
  readonly history = new NavigationHistoryDouble((index) => this.traverseTo(index));
  readonly webPreferences: Electron.WebPreferences;
  readonly sessionDouble: SessionDouble;
  /** The messages the main process sent into the page, in order: the newest, once there are very many. */
  readonly sent: SentMessage[] = [];
  /** How many of the oldest were let go. */
  sentDropped = 0;
  /** The text the kept messages carry, and each one's share of it in the same order. */
  private sentText = 0;
  private readonly sentTextOf: number[] = [];
  readonly scripts: ExecutedScript[] = [];
  /** Style sheets inserted from the main process into the current document, by key. */
  readonly insertedStyles = new Map<string, string>();
  readonly captures: Array<Electron.Rectangle | undefined> = [];
  scriptAnswer: ScriptAnswer = () => undefined;
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  host: PageHost | null = null;
  openerFrame: WebFrameMainDouble | null = null;
  /** For a `<webview>` guest, the page that embeds it. */
  embedder: WebContentsDouble | null = null;
  /** Edit commands run in the page, in order. */
  readonly editCommandsRun: EditCommandName[] = [];
  /** The application menu's shortcuts do nothing while this page has the focus. */
  ignoresMenuShortcuts = false;
  /** The current document has a beforeunload handler that asks before leaving. */
  confirmsUnload = false;
  /** The page's DevTools: 'opening' from openDevTools() until its frontend has loaded. */
  devTools: 'closed' | 'opening' | 'open' = 'closed';
  /** Words the app replaced the misspelled word with, in order. */
  readonly misspellingReplacements: string[] = [];
  definitionsShown = 0;
  /** Every `print` call; the test answers each through `answerPrint`. */
  readonly printJobs: {
    options: Electron.WebContentsPrintOptions | undefined;
    callback: ((success: boolean, failureReason: string) => void) | undefined;
  }[] = [];
  /** The browser page behind this one, when the test backs pages with Chromium. */
  readonly backing: PageBacking | undefined;
  private readonly frame: WebFrameMainDouble;
  private readonly navigator = new PageNavigator(this);
  private destroyedFlag = false;
  private crashed = false;
  /** Chromium launches the renderer process for the first document the page commits. */
  private launched = false;
  private processId: number;
  private readonly osPids = new Map<number, number>();
  private readonly subFrameProcesses = new Map<string, number>();
  private zoom = 1;
  private throttling = true;
  private agent: string | undefined;
  private cssKeys = 0;

  constructor(
    options: { webPreferences?: Electron.WebPreferences; type?: WebContentsType } = {},
    private readonly contentsType: WebContentsType = options.type ?? 'window',
  ) {
    super();
    const registry = current().registry;
    this.webPreferences = options.webPreferences ?? {};
    this.sessionDouble = this.webPreferences.session
      ? asDouble(this.webPreferences.session)
      : fromPartition(this.webPreferences.partition ?? '');
    // "This doesn't affect existing WebContents": a page takes its session's agent when it is made.
    this.agent = this.sessionDouble.chosenUserAgent;
    this.processId = registry.nextProcessId();
    this.frame = new WebFrameMainDouble(this, null, '', this.processId);
    registry.contents.push(this);
    this.backing = registry.pageBacking?.(this);
    const app = current().app;
    app.emit('web-contents-created', createEvent({ sender: this }), this);
  }

  get session(): Electron.Session {
    return asElectron(this.live().sessionDouble);
  }

  get mainFrame(): Electron.WebFrameMain {
    return asElectron(this.live().frame);
  }

  get navigationHistory(): Electron.NavigationHistory {
    return asElectron(this.live().history);
  }

  get opener(): Electron.WebFrameMain | null {
    return asElectron(this.live().openerFrame);
  }

  get hostWebContents(): Electron.WebContents | null {
    return asElectron(this.live().embedder);
  }

  get zoomFactor(): number {
    return this.getZoomFactor();
  }

  set zoomFactor(factor: number) {
    this.setZoomFactor(factor);
  }

  get zoomLevel(): number {
    return this.getZoomLevel();
  }

  set zoomLevel(level: number) {
    this.setZoomLevel(level);
  }

  get backgroundThrottling(): boolean {
    return this.getBackgroundThrottling();
  }

  set backgroundThrottling(allowed: boolean) {
    this.setBackgroundThrottling(allowed);
  }

  get userAgent(): string {
    return this.getUserAgent();
  }

  set userAgent(agent: string) {
    this.setUserAgent(agent);
  }

  getType(): WebContentsType {
    this.live();
    return this.contentsType;
  }

  getURL(): string {
    return this.live().frame.url;
  }

  getTitle(): string {
    return this.live().titleOfDocument();
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isLoading(): boolean {
    return this.live().backing?.isLoading() ?? this.navigator.isLoading();
  }

  isLoadingMainFrame(): boolean {
    return this.live().backing?.isLoading() ?? this.navigator.isLoadingFrame(this.frame);
  }

  isCrashed(): boolean {
    return this.live().crashed;
  }

  /** Settles like Electron's: at the next finished load, or with the load's error. */
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.live();
    const promise = this.awaitNextLoad(url);
    promise.catch(() => {});
    const target = canonicalUrl(url);
    if (target === undefined || target.length > maxUrlLength) {
      this.emit('did-fail-load', createEvent(), -300, 'ERR_INVALID_URL', url, true);
    } else if (this.backing) {
      this.backing.navigate(url, 'new');
    } else if (this.navigator.isStartingNavigation()) {
      // Chromium starts no navigation while the one it is starting is still on the stack.
      this.emit('did-fail-load', createEvent(), -2, 'ERR_FAILED', target, true);
    } else if (this.isFragmentOfCurrentDocument(target)) {
      this.navigator.navigateInPage(this.frame, target, null, { commitLater: true });
    } else {
      void this.navigator.navigate(this.frame, target, null, {
        ...(options?.postData ? { postData: options.postData } : {}),
        ...(options?.extraHeaders ? { extraHeaders: options.extraHeaders } : {}),
      });
    }
    return promise;
  }

  loadFile(filePath: string, options: Electron.LoadFileOptions = {}): Promise<void> {
    const target = pathToFileURL(resolve(filePath));
    if (options.query)
      for (const [key, value] of Object.entries(options.query)) target.searchParams.set(key, value);
    if (options.search) target.search = options.search;
    if (options.hash) target.hash = options.hash;
    return this.loadURL(target.href);
  }

  reload(): void {
    this.live();
    // Reloading a crashed page starts its new renderer process at once.
    if (this.crashed) this.restartRenderer();
    const url = this.frame.url;
    if (url && this.backing) this.backing.navigate(url, 'reload');
    else if (url) void this.navigator.navigate(this.frame, url, null, { kind: 'reload' });
  }

  stop(): void {
    if (this.live().backing) this.backing?.stop();
    else this.navigator.stopAll();
  }

  reloadIgnoringCache(): void {
    this.live();
    const url = this.frame.url;
    if (url) void this.navigator.navigate(this.frame, url, null, { kind: 'reload' });
  }

  replaceMisspelling(text: string): void {
    this.live().misspellingReplacements.push(text);
  }

  showDefinitionForSelection(): void {
    this.live().definitionsShown += 1;
  }

  /** Like Electron, the print job ends later (the test answers it with `answerPrint`). */
  print(
    options?: Electron.WebContentsPrintOptions,
    callback?: (success: boolean, failureReason: string) => void,
  ): void {
    this.live().printJobs.push({ options, callback });
  }

  canGoBack(): boolean {
    return this.live().history.canGoBack();
  }

  canGoForward(): boolean {
    return this.live().history.canGoForward();
  }

  goBack(): void {
    this.live().history.goBack();
  }

  goForward(): void {
    this.live().history.goForward();
  }

  /** Like Electron's, the page unloads and is destroyed on a later task, not inside the call. */
  close(options?: { waitForBeforeUnload: boolean }): void {
    if (this.destroyedFlag) return;
    if (options?.waitForBeforeUnload && !this.unloadAllowed()) return;
    later(() => this.destroy());
  }

  send(channel: string, ...args: unknown[]): void {
    this.live().frame.send(channel, ...args);
  }

  postMessage(channel: string, message: unknown, transfer?: Electron.MessagePortMain[]): void {
    this.live().frame.postMessage(channel, message, transfer);
  }

  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): boolean {
    this.live();
    const [processId, routingId] = typeof frameId === 'number' ? [this.processId, frameId] : frameId;
    const frame = this.frameTree().find((f) => f.processId === processId && f.routingId === routingId);
    if (!frame) return false;
    frame.send(channel, ...args);
    return true;
  }

  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    this.live().windowOpenHandler = handler;
  }

  async insertCSS(css: string, _options?: Electron.InsertCSSOptions): Promise<string> {
    this.live();
    this.cssKeys += 1;
    const key = `css-${this.id}-${this.cssKeys}`;
    this.insertedStyles.set(key, css);
    await nextTask();
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    this.live();
    this.insertedStyles.delete(key);
    await nextTask();
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.runScript(this.live().frame, code, userGesture === true);
  }

  async capturePage(rect?: Electron.Rectangle, _options?: Electron.Opts): Promise<Electron.NativeImage> {
    this.live();
    this.captures.push(rect);
    if (this.backing) return await this.backing.capture(rect);
    await nextTask();
    const size = { width: rect?.width ?? 0, height: rect?.height ?? 0 };
    return strict(
      {
        isEmpty: () => size.width === 0 || size.height === 0,
        getSize: () => size,
        toPNG: () => Buffer.alloc(0),
      },
      'NativeImage',
    ) as unknown as Electron.NativeImage;
  }

  /** Throws for a factor that is not above 0; keeps others within what Chromium can display. */
  setZoomFactor(factor: number): void {
    this.live();
    if (!(factor > Number.EPSILON)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoom = displayableZoom(factor);
  }

  getZoomFactor(): number {
    return this.live().zoom;
  }

  setZoomLevel(level: number): void {
    this.live().zoom = displayableZoom(1.2 ** level);
  }

  getZoomLevel(): number {
    return Math.log(this.getZoomFactor()) / Math.log(1.2);
  }

  focus(): void {
    this.live().host?.focusPage();
  }

  isFocused(): boolean {
    return this.live().host?.hasFocus() ?? false;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.live().throttling = allowed;
  }

  getBackgroundThrottling(): boolean {
    return this.live().throttling;
  }

  getOSProcessId(): number {
    this.live();
    return this.launched ? this.osProcessIdFor(this.processId) : 0;
  }

  getProcessId(): number {
    return this.live().processId;
  }

  forcefullyCrashRenderer(): void {
    if (this.live().backing) this.backing?.crash();
    else this.crash({ reason: 'killed', exitCode: 9 });
  }

  /** Electron: "Ignore application menu shortcuts while this web contents is focused." */
  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.live().ignoresMenuShortcuts = ignore;
  }

  setUserAgent(userAgent: string): void {
    this.live().agent = userAgent;
  }

  getUserAgent(): string {
    return this.live().agent ?? defaultUserAgent();
  }

  isDevToolsOpened(): boolean {
    return this.live().devTools === 'open';
  }

  /**
   * As in Electron, DevTools show once their frontend has loaded, on a later task: isDevToolsOpened()
   * turns true and 'devtools-opened' is emitted then. Opening them again meanwhile does nothing.
   */
  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    if (this.live().devTools !== 'closed') return;
    this.devTools = 'opening';
    later(() => {
      if (this.isDestroyed() || this.devTools !== 'opening') return;
      this.devTools = 'open';
      this.emit('devtools-opened');
    });
  }

  /** Closing destroys the DevTools page, which emits 'devtools-closed' within the call, loaded or not. */
  closeDevTools(): void {
    if (this.live().devTools === 'closed') return;
    this.devTools = 'closed';
    this.emit('devtools-closed');
  }

  /**
   * Downloads from the page's main frame, as a download the page itself started would. As in
   * Electron, `headers` must be an object of strings: "Invalid value for headers - must be an object".
   */
  downloadURL(url: string, options?: Electron.DownloadURLOptions): void {
    this.live();
    const given: unknown = options;
    let headers: Record<string, string> = {};
    if (typeof given === 'object' && given !== null && 'headers' in given) {
      const value: unknown = (given as { headers: unknown }).headers;
      if (
        typeof value !== 'object' ||
        value === null ||
        !Object.values(value).every((header) => typeof header === 'string')
      ) {
        throw new TypeError('Invalid value for headers - must be an object');
      }
      headers = { ...(value as Record<string, string>) };
    }
    startDownload(this, this.frame, url, current().session.downloads, headers);
  }

  undo(): void {
    this.runEditCommand('undo', 'undo');
  }

  redo(): void {
    this.runEditCommand('redo', 'redo');
  }

  cut(): void {
    this.runEditCommand('cut', 'cut');
  }

  copy(): void {
    this.runEditCommand('copy', 'copy');
  }

  paste(): void {
    this.runEditCommand('paste', 'paste');
  }

  pasteAndMatchStyle(): void {
    this.runEditCommand('pasteAndMatchStyle', 'paste');
  }

  delete(): void {
    this.runEditCommand('delete', 'delete');
  }

  selectAll(): void {
    this.runEditCommand('selectAll', 'selectAll');
  }

  /**
   * Recorded; a page in a real browser also does it to its document, with the double's clipboard as
   * the system's: copy and cut put the selected text there, paste types what it holds.
   */
  private runEditCommand(name: EditCommandName, command: string): void {
    this.live().editCommandsRun.push(name);
    const backing = this.backing;
    if (!backing) return;
    const run = (code: string) => backing.runScript(this.frame, code, true);
    const clipboard = current().clipboard;
    let done: Promise<unknown>;
    if (name === 'copy' || name === 'cut') {
      done = run(selectedTextScript).then(async (text) => {
        if (typeof text !== 'string' || text === '') return;
        await clipboard.writeText(text);
        if (name === 'cut') await run('document.execCommand("delete")');
      });
    } else if (name === 'paste' || name === 'pasteAndMatchStyle') {
      done = clipboard
        .readText()
        .then((text) => run(`document.execCommand("insertText", false, ${JSON.stringify(text)})`));
    } else {
      done = run(`document.execCommand(${JSON.stringify(command)})`);
    }
    void done.catch(() => undefined);
  }

  // --- used by the double and its control surface ---

  /** The main frame and every sub-frame, parents first. */
  frameTree(): WebFrameMainDouble[] {
    return this.frame.isDestroyed() ? [] : this.frame.subtree();
  }

  get mainFrameDouble(): WebFrameMainDouble {
    return this.frame;
  }

  /** A navigation the page itself starts (a link, a script setting location): `will-navigate` applies. */
  navigateFromPage(
    frame: WebFrameMainDouble,
    url: string,
    options: NavigationOptions = {},
    initiator: WebFrameMainDouble = frame,
  ): Promise<void> {
    this.live();
    if (this.backing) return this.backedNavigation(() => this.backing?.navigateFromPage(url), frame, options);
    return this.navigator.navigate(frame, url, initiator, options);
  }

  /** A navigation the user starts from outside the page (address bar, menu): no `will-navigate`. */
  navigateAsUser(url: string, options: NavigationOptions = {}): Promise<void> {
    this.live();
    if (this.backing)
      return this.backedNavigation(() => this.backing?.navigate(url, 'new'), this.frame, options);
    return this.navigator.navigate(this.frame, url, null, options);
  }

  navigateInPage(frame: WebFrameMainDouble, url: string, replace: boolean): void {
    this.live();
    if (this.backing) this.backedNavigation(() => this.backing?.navigateInPage(url, replace), frame, {});
    else this.navigator.navigateInPage(frame, url, frame, { replace });
  }

  /** Adds a sub-frame to `parent` and loads `url` in it; resolves when that load has ended. */
  attachSubFrame(parent: WebFrameMainDouble, url: string, name = ''): Promise<void> {
    this.live();
    if (this.backing)
      throw new Error('Not implemented in the Electron double: sub-frames added to a Chromium-backed page');
    const child = new WebFrameMainDouble(this, parent, name, this.processFor(parent, parent.origin));
    return this.navigator.navigate(child, url, parent);
  }

  detachSubFrame(frame: WebFrameMainDouble): void {
    this.navigator.forget(frame);
    frame.destroy();
  }

  releaseNavigation(frame: WebFrameMainDouble = this.frame): boolean {
    return this.navigator.release(frame);
  }

  failNavigation(frame: WebFrameMainDouble, error: { code: number; description: string }): boolean {
    return this.navigator.failNow(frame, error);
  }

  settle(): Promise<void> {
    return this.backing?.settle() ?? this.navigator.settle();
  }

  setDocumentTitle(title: string): void {
    this.live();
    const entry = this.history.active();
    if (entry) entry.title = title;
    this.emit('page-title-updated', createEvent(), title, true);
  }

  /** `document.title`: the title the document set, empty when it set none. */
  documentTitle(): string {
    const entry = this.history.active();
    return entry && entry.title !== entry.url ? entry.title : '';
  }

  titleOfDocument(): string {
    return this.history.active()?.title ?? this.frame.url;
  }

  isPageVisible(): boolean {
    return this.host?.isShown() ?? false;
  }

  recordSent(frame: WebFrameMainDouble, channel: string, args: unknown[]): void {
    this.sent.push({ frame, channel, args });
    const text = textOf(args);
    this.sentTextOf.push(text);
    this.sentText += text;
    // Let go in bulk, so a long flood costs the same per message.
    if (this.sent.length > 2 * SENT_RECORD_LIMIT || this.sentText > 2 * SENT_RECORD_TEXT_LIMIT) {
      let drop = Math.max(0, this.sent.length - SENT_RECORD_LIMIT);
      let kept = this.sentText;
      for (let i = 0; i < drop; i++) kept -= this.sentTextOf[i]!;
      while (kept > SENT_RECORD_TEXT_LIMIT && drop < this.sent.length - 1) kept -= this.sentTextOf[drop++]!;
      this.sent.splice(0, drop);
      this.sentTextOf.splice(0, drop);
      this.sentText = kept;
      this.sentDropped += drop;
    }
  }

  /** Like Electron, scripts wait until the page has loaded; the test decides the answer. */
  async runScript(frame: WebFrameMainDouble, code: string, userGesture: boolean): Promise<unknown> {
    this.scripts.push({ frame, code, userGesture });
    if (this.backing) return await this.backing.runScript(frame, code, userGesture);
    if (!this.frame.url || this.navigator.isLoadingFrame(this.frame)) {
      await new Promise<void>((done) => this.once('did-stop-loading', () => done()));
    }
    return await this.scriptAnswer(code, frame);
  }

  crash(details: Electron.RenderProcessGoneDetails): void {
    this.live();
    this.crashed = true;
    this.navigator.stopAll();
    this.frame.loseRenderer();
    const event = createEvent();
    current().app.emit('render-process-gone', event, this, details);
    this.emit('render-process-gone', event, details);
  }

  osProcessIdFor(processId: number): number {
    let pid = this.osPids.get(processId);
    if (pid === undefined) {
      pid = current().registry.nextOsPid();
      this.osPids.set(processId, pid);
    }
    return pid;
  }

  /** The renderer process a frame's new document lives in (site isolation for other origins). */
  processFor(frame: WebFrameMainDouble, origin: string): number {
    if (frame === this.frame) {
      if (this.crashed) this.restartRenderer();
      return this.processId;
    }
    const topOrigin = this.frame.origin;
    if (origin === topOrigin || origin === 'null') return this.processId;
    let process = this.subFrameProcesses.get(origin);
    if (process === undefined) {
      process = current().registry.nextProcessId();
      this.subFrameProcesses.set(origin, process);
    }
    return process;
  }

  /** Whether the page's renderer process runs (it has committed a document and not crashed). */
  hasRenderer(): boolean {
    return this.launched && !this.crashed;
  }

  private restartRenderer(): void {
    this.crashed = false;
    this.processId = current().registry.nextProcessId();
  }

  /** A frame is about to commit a new document: what belonged to the old one goes. */
  beforeCommit(frame: WebFrameMainDouble): void {
    this.launched = true;
    for (const child of frame.subtree().slice(1)) this.navigator.forget(child);
    if (frame === this.frame) this.insertedStyles.clear();
  }

  createRenderer(frame: WebFrameMainDouble): void {
    const preferences = this.webPreferences;
    frame.renderer = new RendererPage(frame, {
      contextIsolation: preferences.contextIsolation !== false,
      sandbox: preferences.sandbox !== false && preferences.nodeIntegration !== true,
      additionalArguments: preferences.additionalArguments ?? [],
      platform: current().app.platform,
    });
  }

  runPreloadIn(frame: WebFrameMainDouble): void {
    const preload = this.webPreferences.preload;
    const renderer = frame.renderer;
    if (!preload || !renderer) return;
    if (frame !== this.frame && this.webPreferences.nodeIntegrationInSubFrames !== true) return;
    const error = runPreload(renderer, preload, current().registry.preloads);
    if (error !== undefined) this.emit('preload-error', createEvent(), preload, error);
  }

  painted(): void {
    this.host?.painted();
  }

  /** Asks the page's beforeunload handler; true when the page may go. */
  unloadAllowed(): boolean {
    if (!this.confirmsUnload) return true;
    const event = createEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.navigator.stopAll();
    this.backing?.close();
    this.destroyedFlag = true;
    const registry = current().registry;
    registry.contents.splice(registry.contents.indexOf(this), 1);
    this.emit('destroyed');
    this.frame.destroy();
    this.host?.destroyed();
  }

  /** The current document's URL with a fragment: Chromium moves within the document. */
  private isFragmentOfCurrentDocument(target: string): boolean {
    const current = this.frame.url;
    if (!current || !target.includes('#') || this.navigator.isLoadingFrame(this.frame)) return false;
    return withoutFragment(current) === withoutFragment(target);
  }

  private traverseTo(index: number): void {
    if (this.backing) {
      this.backing.traverseTo(index);
      return;
    }
    const entry = this.history.entries[index];
    if (!entry) return;
    if (entry.documentId === this.frame.documentId && !this.frame.isDestroyed()) {
      this.navigator.navigateInPage(this.frame, entry.url, null, { index });
    } else {
      void this.navigator.navigate(this.frame, entry.url, null, { kind: 'history', historyIndex: index });
    }
  }

  /** A browser page answers the network itself; scripted answers and sub-frames apply to in-memory pages only. */
  private backedNavigation(
    start: () => void,
    frame: WebFrameMainDouble,
    options: NavigationOptions,
  ): Promise<void> {
    if (frame !== this.frame || options.response || options.replace) {
      throw new Error(
        'Not implemented in the Electron double: sub-frame navigations and scripted answers in a Chromium-backed page',
      );
    }
    start();
    return this.settle();
  }

  /** Mirrors how Electron settles loadURL: finish, failure, a new navigation or the page going away. */
  private awaitNextLoad(navigationUrl: string): Promise<void> {
    return new Promise<void>((resolvePromise, reject) => {
      let error: LoadError | undefined;
      let navigationStarted = false;
      let browserInitiatedInPageNavigation = false;
      const cleanUp = () => {
        this.off('did-finish-load', onFinish);
        this.off('did-fail-load', onFail);
        this.off('did-navigate-in-page', onInPage);
        this.off('did-start-navigation', onStart);
        this.off('did-stop-loading', onStop);
        this.off('destroyed', onStop);
      };
      const rejectWith = ({ errorCode, errorDescription, url }: LoadError) => {
        const failure = Object.assign(
          new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, 2048)}'`),
          {
            errno: errorCode,
            code: errorDescription,
            url,
          },
        );
        cleanUp();
        reject(failure);
      };
      const onFinish = () => {
        if (error) rejectWith(error);
        else {
          cleanUp();
          resolvePromise();
        }
      };
      const onStart = (_event: unknown, url: string, isSameDocument: boolean, isMainFrame: boolean) => {
        if (!isMainFrame) return;
        if (navigationStarted && !isSameDocument) {
          rejectWith({ errorCode: -3, errorDescription: 'ERR_ABORTED', url });
          return;
        }
        browserInitiatedInPageNavigation = navigationStarted && isSameDocument;
        navigationStarted = true;
      };
      const onFail = (
        _event: unknown,
        errorCode: number,
        errorDescription: string,
        url: string,
        isMainFrame: boolean,
      ) => {
        if (!error && isMainFrame) error = { errorCode, errorDescription, url };
        if (!navigationStarted && isMainFrame) onFinish();
      };
      const onStop = () => {
        if (!error) error = { errorCode: -2, errorDescription: 'ERR_FAILED', url: navigationUrl };
        onFinish();
      };
      const onInPage = () => {
        if (!browserInitiatedInPageNavigation) onFinish();
      };
      this.on('did-finish-load', onFinish);
      this.on('did-fail-load', onFail);
      this.on('did-navigate-in-page', onInPage);
      this.on('did-start-navigation', onStart);
      this.on('did-stop-loading', onStop);
      this.on('destroyed', onStop);
    });
  }

  private live(): this {
    if (this.destroyedFlag) throw destroyedError();
    return this;
  }
}

/** The `webContents` module. */
export const webContentsModule = {
  getAllWebContents(): Electron.WebContents[] {
    return asElectron([...current().registry.contents]);
  },
  getFocusedWebContents(): Electron.WebContents | null {
    const focused = current().registry.contents.find((contents) => contents.isFocused());
    return asElectron(focused ?? null);
  },
  fromId(id: number): Electron.WebContents | undefined {
    return asElectron(current().registry.contents.find((contents) => contents.id === id));
  },
  fromFrame(frame: Electron.WebFrameMain): Electron.WebContents | undefined {
    const double = asDouble(frame);
    return asElectron(current().registry.contents.find((contents) => contents.frameTree().includes(double)));
  },
};
