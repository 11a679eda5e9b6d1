import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Electron from 'electron';
import { isLoopbackHttp } from '../pages/loopbackNetwork';
import { createEvent, type DoubleEvent } from '../support/event';
import { notImplemented } from '../support/notImplemented';
import { current } from '../support/state';
import { StrictDouble, StrictEmitter } from '../support/strictDouble';
import type { AppDouble } from './app';
import { CookiesDouble } from './cookies';
import { DownloadServer } from './downloads';

type GlobalRequest = globalThis.Request;
type GlobalResponse = globalThis.Response;
const redirectCodes = new Set([301, 302, 303, 307, 308]);

type SessionMembers =
  | 'cookies'
  | 'storagePath'
  | 'isPersistent'
  | 'getStoragePath'
  | 'clearStorageData'
  | 'clearCache'
  | 'clearAuthCache'
  | 'clearHostResolverCache'
  | 'flushStorageData'
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setSpellCheckerLanguages'
  | 'getSpellCheckerLanguages'
  | 'availableSpellCheckerLanguages'
  | 'setSpellCheckerEnabled'
  | 'isSpellCheckerEnabled'
  | 'setUserAgent'
  | 'getUserAgent'
  | 'setDownloadPath'
  | 'addWordToSpellCheckerDictionary'
  | 'fetch';

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
export type Permission = Parameters<NonNullable<RequestHandler>>[1];
type RequestDetails = Parameters<NonNullable<RequestHandler>>[3];
type BeforeRequestListener =
  | ((
      details: Electron.OnBeforeRequestListenerDetails,
      callback: (response: Electron.CallbackResponse) => void,
    ) => void)
  | null;

const electronVersion = (() => {
  try {
    const manifest = new URL('../../../node_modules/electron/package.json', import.meta.url);
    return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
})();
// The Chromium that this Electron major ships, in the reduced form Chromium puts in user agents.
const chromeVersion = '140.0.0.0';

const platformTokens: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
  win32: 'Windows NT 10.0; Win64; x64',
  linux: 'X11; Linux x86_64',
};

/** The hunspell dictionaries Chromium offers; setting a language outside this list throws. */
// biome-ignore format: a long table reads better packed
export const spellCheckerLanguages = [
  'af', 'bg', 'ca', 'cs', 'cy', 'da', 'de', 'de-DE', 'el', 'en', 'en-AU', 'en-CA', 'en-GB',
  'en-GB-oxendict', 'en-US', 'es', 'es-419', 'es-AR', 'es-ES', 'es-MX', 'es-US', 'et', 'fa',
  'fo', 'fr', 'fr-FR', 'he', 'hi', 'hr', 'hu', 'hy', 'id', 'it', 'it-IT', 'ko', 'lt', 'lv', 'nb',
  'nl', 'pl', 'pt', 'pt-BR', 'pt-PT', 'ro', 'ru', 'sh', 'sk', 'sl', 'sq', 'sr', 'sv', 'ta', 'tg',
  'tr', 'uk', 'vi',
] as const;

/** Chrome's match patterns as webRequest filters use them: scheme, host (with `*.`), port, path glob. */
export function urlMatchesPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  const parts = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!parts) throw new TypeError(`Invalid url pattern ${pattern}`);
  const [, scheme = '', hostPort = '', pathGlob = ''] = parts;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const actualScheme = parsed.protocol.slice(0, -1);
  if (
    scheme === '*'
      ? actualScheme !== 'http' && actualScheme !== 'https'
      : scheme.toLowerCase() !== actualScheme
  ) {
    return false;
  }
  const portAt = hostPort.lastIndexOf(':');
  const hasPort = portAt > hostPort.lastIndexOf(']');
  const host = (hasPort ? hostPort.slice(0, portAt) : hostPort).toLowerCase();
  const port = hasPort ? hostPort.slice(portAt + 1) : '*';
  const actualHost = parsed.hostname.toLowerCase();
  if (host !== '*') {
    if (host.startsWith('*.')) {
      const base = host.slice(2);
      if (actualHost !== base && !actualHost.endsWith(`.${base}`)) return false;
    } else if (host !== actualHost) {
      return false;
    }
  }
  if (port !== '*') {
    const defaultPort = { http: '80', https: '443', ws: '80', wss: '443' }[actualScheme] ?? '';
    if ((parsed.port || defaultPort) !== port) return false;
  }
  const glob = new RegExp(`^${pathGlob.split('*').map(escapeRegExp).join('.*')}$`);
  return glob.test(`${parsed.pathname}${parsed.search}`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

type HookListener<D, R> = ((details: D, callback: (response: R) => void) => void) | null;
type BeforeSendHeadersListener = HookListener<
  Electron.OnBeforeSendHeadersListenerDetails,
  Electron.BeforeSendResponse
>;
type HeadersReceivedListener = HookListener<
  Electron.OnHeadersReceivedListenerDetails,
  Electron.HeadersReceivedResponse
>;

interface Hook<L> {
  readonly filter: Electron.WebRequestFilter | undefined;
  readonly listener: NonNullable<L>;
}

/** What every hook's details carry about the request. */
export type RequestBasics = Omit<
  Electron.OnBeforeRequestListenerDetails,
  'id' | 'timestamp' | 'uploadData'
> & {
  readonly uploadData?: Electron.UploadData[];
};

/**
 * `session.webRequest`. As in Electron only the last listener given for an event is kept, and
 * `null` removes it. Navigations of pages in the session run through the hooks; tests can also run
 * a request through 'before request' alone with `runBeforeRequest`.
 */
export class WebRequestDouble
  extends StrictDouble
  implements Pick<Electron.WebRequest, 'onBeforeRequest' | 'onBeforeSendHeaders' | 'onHeadersReceived'>
{
  private beforeRequest: Hook<BeforeRequestListener> | undefined;
  private beforeSendHeaders: Hook<BeforeSendHeadersListener> | undefined;
  private headersReceived: Hook<HeadersReceivedListener> | undefined;
  private nextId = 1;

  onBeforeRequest(
    filterOrListener: Electron.WebRequestFilter | BeforeRequestListener,
    maybeListener?: BeforeRequestListener,
  ): void {
    this.beforeRequest = hookOf(filterOrListener, maybeListener);
  }

  onBeforeSendHeaders(
    filterOrListener: Electron.WebRequestFilter | BeforeSendHeadersListener,
    maybeListener?: BeforeSendHeadersListener,
  ): void {
    this.beforeSendHeaders = hookOf(filterOrListener, maybeListener);
  }

  onHeadersReceived(
    filterOrListener: Electron.WebRequestFilter | HeadersReceivedListener,
    maybeListener?: HeadersReceivedListener,
  ): void {
    this.headersReceived = hookOf(filterOrListener, maybeListener);
  }

  // --- used by the double's navigations ---

  /** A new request id, shared by every hook of one request as in Electron. */
  newRequestId(): number {
    return this.nextId++;
  }

  /** The 'before request' listener's answer; `{}` (go on) when no listener takes the request. */
  async beforeRequestFor(id: number, request: RequestBasics): Promise<Electron.CallbackResponse> {
    const details: Electron.OnBeforeRequestListenerDetails = {
      ...request,
      id,
      timestamp: Date.now(),
      uploadData: request.uploadData ?? [],
    };
    return (await runHook(this.beforeRequest, details)) ?? {};
  }

  async beforeSendHeadersFor(
    id: number,
    request: RequestBasics,
    requestHeaders: Record<string, string>,
  ): Promise<Electron.BeforeSendResponse> {
    const details: Electron.OnBeforeSendHeadersListenerDetails = {
      ...request,
      id,
      timestamp: Date.now(),
      requestHeaders: { ...requestHeaders },
    };
    return (await runHook(this.beforeSendHeaders, details)) ?? {};
  }

  async headersReceivedFor(
    id: number,
    request: RequestBasics,
    response: { statusLine: string; statusCode: number; responseHeaders: Record<string, string[]> },
  ): Promise<Electron.HeadersReceivedResponse> {
    const details: Electron.OnHeadersReceivedListenerDetails = {
      ...request,
      id,
      timestamp: Date.now(),
      ...response,
    };
    return (await runHook(this.headersReceived, details)) ?? {};
  }

  // --- control surface ---

  get hasBeforeRequestListener(): boolean {
    return this.beforeRequest !== undefined;
  }

  /**
   * Runs a request through the 'before request' listener. Answers the listener's response, or
   * `undefined` when no listener takes the request (none registered, or its filter excludes it).
   * Like a real request, it stays pending until the listener calls back.
   */
  runBeforeRequest(
    request: Partial<Electron.OnBeforeRequestListenerDetails> & { url: string },
  ): Promise<Electron.CallbackResponse | undefined> {
    const details: Electron.OnBeforeRequestListenerDetails = {
      id: this.nextId++,
      method: 'GET',
      resourceType: 'mainFrame',
      referrer: '',
      timestamp: Date.now(),
      uploadData: [],
      ...request,
    };
    return runHook(this.beforeRequest, details);
  }
}

function hookOf<L extends ((...args: never[]) => void) | null>(
  filterOrListener: Electron.WebRequestFilter | L,
  maybeListener: L | undefined,
): Hook<L> | undefined {
  const filter =
    typeof filterOrListener === 'function' || filterOrListener === null
      ? undefined
      : (filterOrListener as Electron.WebRequestFilter);
  const listener = (
    typeof filterOrListener === 'function' || filterOrListener === null ? filterOrListener : maybeListener
  ) as L | undefined;
  // Electron checks the whole filter when the listener is registered, not when a request arrives.
  if (filter) {
    if (!Array.isArray(filter.urls)) throw new TypeError("Parameter 'filter' must have property 'urls'.");
    for (const pattern of [...filter.urls, ...(filter.excludeUrls ?? [])])
      urlMatchesPattern(pattern, 'about:blank');
    for (const type of (filter.types ?? []) as readonly string[]) {
      if (!webRequestTypes.has(type)) throw new TypeError(`Invalid type ${type}`);
    }
  }
  if (listener !== null && typeof listener !== 'function')
    throw new TypeError('Must pass null or a Function');
  return listener ? { filter, listener: listener as NonNullable<L> } : undefined;
}

/** The resource types a webRequest filter may name ('other' is what a request of no such type is). */
const webRequestTypes: ReadonlySet<string> = new Set([
  'cspReport',
  'font',
  'image',
  'mainFrame',
  'media',
  'object',
  'ping',
  'script',
  'stylesheet',
  'subFrame',
  'webSocket',
  'xhr',
]);

/** Runs a listener and waits for its callback; the first answer counts, later ones are ignored. */
function runHook<
  D extends Electron.OnBeforeRequestListenerDetails | { url: string; resourceType: string },
  R,
>(hook: Hook<HookListener<D, R>> | undefined, details: D): Promise<R | undefined> {
  if (!hook || !filterTakes(hook.filter, details)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let answered = false;
    hook.listener(details, (response) => {
      if (answered) return;
      answered = true;
      resolve({ ...response });
    });
  });
}

function filterTakes(
  filter: Electron.WebRequestFilter | undefined,
  details: { url: string; resourceType: string },
): boolean {
  if (!filter) return true;
  const types = filter.types as readonly string[] | undefined;
  if (types && types.length > 0 && !types.includes(details.resourceType)) return false;
  if ((filter.excludeUrls ?? []).some((pattern) => urlMatchesPattern(pattern, details.url))) return false;
  return filter.urls.length === 0 || filter.urls.some((pattern) => urlMatchesPattern(pattern, details.url));
}

/**
 * One browsing profile. With no permission handler every request and check is granted, as in
 * Electron. Spell-checker languages outside `availableSpellCheckerLanguages` throw; on macOS,
 * where the system's checker is used, setting them does nothing.
 */
export class SessionDouble extends StrictEmitter implements Pick<Electron.Session, SessionMembers> {
  readonly cookies = new CookiesDouble();
  readonly webRequest = new WebRequestDouble();
  readonly storagePath: string | null;
  /** Every `clearStorageData` call's options, in order. */
  readonly storageClears: Array<Electron.ClearStorageDataOptions | undefined> = [];
  cacheClears = 0;
  authCacheClears = 0;
  readonly dictionaryWords: string[] = [];
  hostResolverCacheClears = 0;
  storageFlushes = 0;
  downloadPath: string | undefined;
  acceptLanguages: string | undefined;
  private permissionRequestHandler: RequestHandler = null;
  private permissionCheckHandler: CheckHandler = null;
  /** Requests whose handler has not called back yet, each with its page and how to answer it. */
  private readonly pendingPermissionRequests = new Set<{
    readonly webContents: object;
    readonly answer: (granted: boolean) => void;
  }>();
  private spellLanguages: string[];
  private spellCheckEnabled = true;
  private userAgent: string | undefined;

  constructor(
    /** The partition this session was made for; '' for the default session. */
    readonly partition: string,
    private readonly app: AppDouble,
    readonly options: Electron.FromPartitionOptions | undefined,
  ) {
    super();
    const persistent = partition === '' || partition.startsWith('persist:');
    this.storagePath = !persistent
      ? null
      : partition === ''
        ? app.getPath('sessionData')
        : join(
            app.getPath('sessionData'),
            'Partitions',
            encodeURIComponent(partition.slice('persist:'.length)),
          );
    const locale = app.getLocale();
    this.spellLanguages = (spellCheckerLanguages as readonly string[]).includes(locale) ? [locale] : [];
  }

  isPersistent(): boolean {
    return this.storagePath !== null;
  }

  getStoragePath(): string | null {
    return this.storagePath;
  }

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.storageClears.push(options);
    const storages = options?.storages;
    if (storages && storages.length > 0 && !storages.includes('cookies')) return;
    this.cookies.deleteFor(options?.origin === undefined ? undefined : new URL(options.origin).hostname);
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }

  async clearAuthCache(): Promise<void> {
    this.authCacheClears += 1;
  }

  /** Words added to the profile's custom dictionary; a word already in it, or an in-memory session, answers false. */
  /**
   * Chromium's custom dictionary takes a word of 1 to 99 bytes without surrounding blanks, once;
   * Electron refuses words for a session in memory.
   */
  addWordToSpellCheckerDictionary(word: string): boolean {
    const valid = word !== '' && Buffer.byteLength(word) <= 99 && word.trim() === word;
    if (!this.isPersistent() || !valid || this.dictionaryWords.includes(word)) return false;
    this.dictionaryWords.push(word);
    return true;
  }

  async clearHostResolverCache(): Promise<void> {
    this.hostResolverCacheClears += 1;
  }

  flushStorageData(): void {
    this.storageFlushes += 1;
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    // Clearing the handler denies what it left pending (a page already gone gets no answer); a
    // late call of the old callback then finds nothing to answer.
    if (handler === null) {
      for (const request of [...this.pendingPermissionRequests]) {
        if (isDestroyedPage(request.webContents)) this.pendingPermissionRequests.delete(request);
        else request.answer(false);
      }
    }
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  get availableSpellCheckerLanguages(): string[] {
    return [...spellCheckerLanguages];
  }

  setSpellCheckerLanguages(languages: string[]): void {
    if (this.app.platform === 'darwin') return;
    for (const language of languages) {
      if (!(spellCheckerLanguages as readonly string[]).includes(language)) {
        throw new Error(`Invalid language code provided: "${language}" is not a valid language code`);
      }
    }
    this.spellLanguages = [...languages];
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellLanguages];
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckEnabled = enable;
  }

  isSpellCheckerEnabled(): boolean {
    return this.spellCheckEnabled;
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }

  getUserAgent(): string {
    if (this.userAgent !== undefined) return this.userAgent;
    const token = platformTokens[this.app.platform] ?? platformTokens.linux;
    return (
      `Mozilla/5.0 (${token}) AppleWebKit/537.36 (KHTML, like Gecko) ${this.app.getName()}/${this.app.getVersion()} ` +
      `Chrome/${chromeVersion} Electron/${electronVersion} Safari/537.36`
    );
  }

  /** The user agent the app set, which pages made from now on start with. */
  get chosenUserAgent(): string | undefined {
    return this.userAgent;
  }

  setDownloadPath(path: string): void {
    this.downloadPath = path;
  }

  /**
   * "Sends a request, similarly to how fetch() works in the renderer, using Chrome's network stack",
   * with this session's cookies. As for pages: a test's scripted answer first, real HTTP to a server
   * the test runs on loopback, an empty 200 from any other host.
   */
  async fetch(input: string | GlobalRequest, init?: RequestInit): Promise<GlobalResponse> {
    const url = typeof input === 'string' ? input : input.url;
    const scripted = current().registry.responses.find(url);
    if (scripted !== undefined) {
      if (scripted.fail !== undefined) throw new TypeError(`net::${String(scripted.fail)}`);
      const status = scripted.status ?? (scripted.redirect !== undefined ? 302 : 200);
      const headers = new Headers();
      for (const [name, values] of Object.entries(scripted.headers ?? {}))
        for (const value of values) headers.append(name, value);
      if (scripted.redirect !== undefined) headers.set('location', scripted.redirect);
      const answer = new Response(status === 204 || redirectCodes.has(status) ? null : '', {
        status,
        headers,
      });
      Object.defineProperty(answer, 'url', { value: url });
      return answer;
    }
    if (!isLoopbackHttp(url)) {
      const answer = new Response('', { status: 200 });
      Object.defineProperty(answer, 'url', { value: url });
      return answer;
    }
    const cookieHeader = (await this.cookies.get({ url })).map((c) => `${c.name}=${c.value}`).join('; ');
    const headers = new Headers(init?.headers);
    if (cookieHeader) headers.set('cookie', cookieHeader);
    return await globalThis.fetch(input, { ...init, headers });
  }

  setProxy(): never {
    return notImplemented('session.setProxy');
  }

  // --- control surface ---

  /**
   * A page asks for a permission: runs the request handler and resolves with its decision (granted
   * when there is no handler). Stays pending while the handler has not called back.
   */
  requestPermission(
    webContents: object,
    permission: Permission,
    details: Partial<Electron.PermissionRequest> & Record<string, unknown> = {},
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    const fullDetails = {
      isMainFrame: true,
      requestingUrl: pageUrl(webContents),
      ...details,
    } as RequestDetails;
    return new Promise((resolve) => {
      const request = {
        webContents,
        answer: (granted: boolean) => {
          if (!this.pendingPermissionRequests.delete(request)) return;
          resolve(granted);
        },
      };
      this.pendingPermissionRequests.add(request);
      handler(webContents as Electron.WebContents, permission, request.answer, fullDetails);
    });
  }

  /** A page checks a permission: runs the check handler (granted when there is none). */
  checkPermission(
    webContents: object | null,
    permission: Permission,
    requestingOrigin: string,
    details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    return handler(webContents as Electron.WebContents | null, permission, requestingOrigin, {
      isMainFrame: true,
      ...details,
    });
  }

  get hasPermissionRequestHandler(): boolean {
    return this.permissionRequestHandler !== null;
  }

  get hasPermissionCheckHandler(): boolean {
    return this.permissionCheckHandler !== null;
  }

  /**
   * A download starts in this session: emits 'will-download' (event, item, webContents) and
   * returns the event, whose `defaultPrevented` says whether the app cancelled the download.
   */
  startDownload(item: object, webContents: object): DoubleEvent {
    const event = createEvent();
    this.emit('will-download', event, item, webContents);
    return event;
  }
}

function isDestroyedPage(webContents: object): boolean {
  const isDestroyed: unknown = Reflect.get(webContents, 'isDestroyed');
  return typeof isDestroyed === 'function' && isDestroyed.call(webContents) === true;
}

function pageUrl(webContents: object): string {
  const getURL: unknown = Reflect.get(webContents, 'getURL');
  if (typeof getURL !== 'function') return '';
  const url: unknown = getURL.call(webContents);
  return typeof url === 'string' ? url : '';
}

/**
 * The `session` module: one default session and one session per partition name (the same
 * object every time). As in Electron, the app can reach sessions only once it is ready;
 * app 'session-created' is emitted for each new session.
 */
export class SessionModuleDouble {
  private readonly partitions = new Map<string, SessionDouble>();
  /** The network downloads come from, for every session of the test. */
  readonly downloads = new DownloadServer();

  constructor(private readonly app: AppDouble) {}

  get defaultSession(): SessionDouble {
    this.assertReady();
    return this.partition('');
  }

  fromPartition(partition: string, options?: Electron.FromPartitionOptions): SessionDouble {
    this.assertReady();
    return this.partition(partition, options);
  }

  fromPath(_path: string): never {
    return notImplemented('session.fromPath');
  }

  // --- control surface ---

  /** The session for `partition` ('' the default), made if new; usable before the app is ready. */
  partition(partition: string, options?: Electron.FromPartitionOptions): SessionDouble {
    let found = this.partitions.get(partition);
    if (!found) {
      found = new SessionDouble(partition, this.app, options);
      this.partitions.set(partition, found);
      this.app.emit('session-created', found);
    }
    return found;
  }

  /** Every session made so far, the default one included if it was. */
  get all(): SessionDouble[] {
    return [...this.partitions.values()];
  }

  private assertReady(): void {
    if (!this.app.isReady()) throw new TypeError('Session can only be received when app is ready');
  }
}

/** The current test's default session (what `webContents.session` is without a partition). */
export function defaultSession(): SessionDouble {
  return current().session.partition('');
}

/** The current test's session for `partition` ('' gives the default session). */
export function fromPartition(partition: string, options?: Electron.FromPartitionOptions): SessionDouble {
  return current().session.partition(partition, options);
}
