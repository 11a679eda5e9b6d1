import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { RequestBasics } from '../modules/session';
import type { WebContentsDouble } from '../modules/webContents';
import { originOf, type WebFrameMainDouble } from '../modules/webFrameMain';
import { createEvent, type DoubleEvent } from '../support/event';
import { type NetError, netError } from '../support/netErrors';
import { current } from '../support/state';
import { later, nextTask, track } from '../support/tasks';
import { defaultRequestHeaders, isLoopbackHttp, requestOnce, titleOf } from './loopbackNetwork';
import type { WebResponse } from './webResponses';

export interface NavigationOptions {
  /** Replaces the current history entry instead of adding one. */
  readonly replace?: boolean;
  /** Answers this navigation instead of the scripted network. */
  readonly response?: WebResponse;
  /** A form post or `loadURL` with `postData`: the method becomes POST and the body goes out. */
  readonly postData?: ReadonlyArray<Electron.UploadRawData | Electron.UploadFile>;
  /** Extra request headers, one "Name: value" a line, as `loadURL`'s `extraHeaders`. */
  readonly extraHeaders?: string;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function headerValue(headers: Readonly<Record<string, readonly string[]>>, name: string): string | undefined {
  const key = Object.keys(headers).find((header) => header.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key]?.[0];
}

function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** Upload parts as the session's hooks see them: raw bytes as `bytes`, files by path. */
function uploadDataOf(
  parts: ReadonlyArray<Electron.UploadRawData | Electron.UploadFile>,
): Electron.UploadData[] {
  return parts.map((part) =>
    part.type === 'rawData'
      ? ({ bytes: Buffer.from(part.bytes) } as Electron.UploadData)
      : ({ bytes: Buffer.alloc(0), file: part.filePath } as Electron.UploadData),
  );
}

type NavigationKind = 'new' | 'reload' | 'history';

interface NavigationRequest {
  readonly frame: WebFrameMainDouble;
  url: string;
  readonly initiator: WebFrameMainDouble | null;
  readonly kind: NavigationKind;
  readonly historyIndex: number | undefined;
  readonly replace: boolean;
  readonly response: WebResponse | undefined;
  method: string;
  postData: ReadonlyArray<Electron.UploadRawData | Electron.UploadFile> | undefined;
  readonly extraHeaders: Record<string, string>;
  /** The id the session's request hooks know this request by, kept across redirects. */
  requestId: number | undefined;
  committed: boolean;
  ended: boolean;
  release: (() => void) | undefined;
  /** Drops the real request in flight for this navigation, if any. */
  cancel: (() => void) | undefined;
  readonly done: Promise<void>;
  finish(): void;
}

function flattenHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, [value].flat().join(', ')]),
  );
}

function bodyOf(parts: ReadonlyArray<Electron.UploadRawData | Electron.UploadFile>): Buffer {
  return Buffer.concat(parts.flatMap((part) => (part.type === 'rawData' ? [Buffer.from(part.bytes)] : [])));
}

function asElectronContents(contents: WebContentsDouble): Electron.WebContents {
  return contents as unknown as Electron.WebContents;
}

/** Lets listeners, the app's next-turn checks and the page's own scripts run between the steps. */
const tick = nextTask;

function isHttp(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/** The schemes Chromium loads by itself; anything else needs a handler or goes to the system. */
const builtInSchemes = new Set(['http:', 'https:', 'file:', 'data:', 'about:', 'blob:']);

function schemeOf(url: string): string {
  return url.slice(0, url.indexOf(':') + 1).toLowerCase();
}

function normalisedUrl(url: string, base: string | undefined): string {
  try {
    return new URL(url, base || undefined).href;
  } catch {
    return url;
  }
}

/** Whether a `file:` URL names something on disk (a file or a directory, which lists). */
function fileExists(url: string): boolean {
  try {
    return existsSync(fileURLToPath(url));
  } catch {
    return false;
  }
}

/**
 * Runs the navigations of one page in Electron's order of events. Starting events fire inside
 * the call that starts the navigation (as Chromium does when no unload handler must be asked);
 * the response, commit, document-ready and finish steps each follow on a later task of the event
 * loop, as in Electron. The double's tasks run on real macrotasks, so `await`ing a load, or
 * `electronDouble.settle()`, completes it under fake timers too.
 */
export class PageNavigator {
  private readonly inFlight = new Map<WebFrameMainDouble, NavigationRequest>();
  private loading = false;
  /** Inside the listeners of a navigation's start or redirect, where Chromium starts no other. */
  private startingDepth = 0;

  constructor(private readonly contents: WebContentsDouble) {}

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingFrame(frame: WebFrameMainDouble): boolean {
    return this.inFlight.has(frame);
  }

  /** A listener of did-start-loading, did-start-navigation or did-redirect-navigation is running. */
  isStartingNavigation(): boolean {
    return this.startingDepth > 0;
  }

  /** Resolves when every navigation in progress has ended. */
  async settle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight.values()].map((r) => r.done));
  }

  navigate(
    frame: WebFrameMainDouble,
    url: string,
    initiator: WebFrameMainDouble | null,
    options: NavigationOptions & { kind?: NavigationKind; historyIndex?: number } = {},
  ): Promise<void> {
    // Every event names the URL as Chromium's parser wrote it: resolved against the page that
    // navigates, host in lower case, dot segments gone, "/" for an empty path.
    url = normalisedUrl(url, initiator?.url);
    if (frame === this.contents.mainFrameDouble && !this.contents.unloadAllowed()) {
      // The document's beforeunload handler kept it and nothing allowed the unload: the navigation
      // never starts, and the load reports the abort.
      this.contents.emit(
        'did-fail-load',
        createEvent(),
        -3,
        'ERR_ABORTED',
        url,
        true,
        frame.processId,
        frame.routingId,
      );
      return Promise.resolve();
    }
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const request: NavigationRequest = {
      frame,
      url,
      initiator,
      kind: options.kind ?? 'new',
      historyIndex: options.historyIndex,
      replace: options.replace === true,
      response: options.response,
      method: options.postData ? 'POST' : 'GET',
      postData: options.postData,
      extraHeaders: parseExtraHeaders(options.extraHeaders),
      requestId: undefined,
      committed: false,
      ended: false,
      release: undefined,
      cancel: undefined,
      done,
      finish,
    };
    const previous = this.inFlight.get(frame);
    if (previous) this.end(previous, false);
    this.inFlight.set(frame, request);
    if (frame === this.contents.mainFrameDouble) {
      // Chromium's current entry is the pending one of a history navigation from its start.
      this.contents.history.pendingIndex = request.kind === 'history' ? request.historyIndex : undefined;
    }
    if (!this.loading) {
      this.loading = true;
      this.starting(() => this.contents.emit('did-start-loading'));
    }
    if (!request.ended) this.starting(() => this.emitNavigation('did-start-navigation', request, false));
    if (!request.ended && initiator) {
      const frameEvent = this.emitNavigation('will-frame-navigate', request, false);
      if (frameEvent.defaultPrevented) this.end(request, true);
      else if (frame === this.contents.mainFrameDouble && !request.ended) {
        if (this.emitNavigation('will-navigate', request, false).defaultPrevented) this.end(request, true);
      }
    }
    if (!request.ended) void this.proceed(request);
    return done;
  }

  /** A same-document navigation (fragment, pushState, or a history step within the document). */
  navigateInPage(
    frame: WebFrameMainDouble,
    url: string,
    initiator: WebFrameMainDouble | null,
    history: { replace?: boolean; index?: number; commitLater?: boolean } = {},
  ): void {
    const details = this.details(frame, url, initiator, true);
    const documentId = frame.documentId;
    this.starting(() =>
      this.contents.emit(
        'did-start-navigation',
        details,
        url,
        true,
        details.isMainFrame,
        frame.processId,
        frame.routingId,
      ),
    );
    if (frame.isDestroyed()) return;
    // The browser asks the renderer to move within its document; the answer comes on a later task.
    if (history.commitLater) later(() => this.commitInPage(frame, url, documentId, history));
    else this.commitInPage(frame, url, documentId, history);
  }

  private commitInPage(
    frame: WebFrameMainDouble,
    url: string,
    documentId: number,
    history: { replace?: boolean; index?: number },
  ): void {
    // A document that went in the meantime takes its in-page move with it.
    if (frame.isDestroyed() || frame.documentId !== documentId || this.contents.isDestroyed()) return;
    frame.commitInPage(url);
    if (frame === this.contents.mainFrameDouble) {
      const entry = { url, title: this.contents.titleOfDocument(), documentId: frame.documentId };
      const navigationHistory = this.contents.history;
      if (history.index !== undefined) navigationHistory.activeIndex = history.index;
      else if (history.replace) navigationHistory.replace(entry);
      else navigationHistory.push(entry);
    }
    this.contents.emit(
      'did-navigate-in-page',
      createEvent(),
      url,
      frame === this.contents.mainFrameDouble,
      frame.processId,
      frame.routingId,
    );
  }

  /** Lets a navigation that is waiting for its response go on. */
  release(frame: WebFrameMainDouble): boolean {
    const request = this.inFlight.get(frame);
    if (!request?.release) return false;
    request.release();
    return true;
  }

  /** Stops every navigation in progress (webContents.stop, or the page going away). */
  stopAll(): void {
    const requests = [...this.inFlight.values()];
    for (const request of requests) this.end(request, false);
    this.stopLoadingIfIdle();
  }

  /** Drops a frame's navigation without events (the frame is going away with its document). */
  forget(frame: WebFrameMainDouble): void {
    const request = this.inFlight.get(frame);
    if (!request) return;
    request.ended = true;
    this.inFlight.delete(frame);
    request.release?.();
    request.finish();
  }

  /** Fails the navigation in progress in `frame` with a network error, as the network would. */
  failNow(frame: WebFrameMainDouble, error: NetError): boolean {
    const request = this.inFlight.get(frame);
    if (!request || request.committed) return false;
    this.fail(request, error);
    return true;
  }

  private async proceed(request: NavigationRequest): Promise<void> {
    await tick();
    if (request.ended) return;
    const response = await this.responseFor(request);
    if (response === undefined || request.ended) return;
    if (response.hold) {
      await new Promise<void>((resolve) => {
        request.release = resolve;
      });
      request.release = undefined;
      if (request.ended) return;
    }
    if (response.fail !== undefined) return this.fail(request, netError(response.fail));
    this.commit(request, response);
    if (request.ended) return;
    await tick();
    if (request.ended) return;
    const frame = request.frame;
    const isMainFrame = frame === this.contents.mainFrameDouble;
    frame.renderer?.dispatch('DOMContentLoaded');
    frame.emit('dom-ready');
    if (isMainFrame) this.contents.emit('dom-ready', createEvent());
    if (request.ended) return;
    const subFrames = (response.subFrames ?? []).map((sub) =>
      this.contents.attachSubFrame(frame, sub.url, sub.name),
    );
    await Promise.all(subFrames);
    await tick();
    if (request.ended) return;
    frame.renderer?.dispatch('load');
    frame.renderer?.dispatch('pageshow');
    this.finishLoad(request);
  }

  /**
   * What answers the navigation, redirects followed hop by hop: the test's scripted answer, the
   * file system for `file:`, a server of the test on loopback, the scripted network otherwise.
   * Nothing when the navigation ended on the way (stopped, failed, or a scheme nothing handles).
   */
  private async responseFor(request: NavigationRequest): Promise<WebResponse | undefined> {
    const responses = current().registry.responses;
    let scripted = request.response;
    for (let hops = 0; ; hops += 1) {
      if (hops > 20) {
        this.fail(request, netError('ERR_TOO_MANY_REDIRECTS'));
        return undefined;
      }
      scripted ??= responses.find(request.url);
      const scheme = schemeOf(request.url);
      let response: WebResponse;
      if (isHttp(request.url)) {
        const answered = await this.throughSession(request, scripted);
        if (answered === undefined) return undefined;
        response = answered;
      } else if (scripted !== undefined) response = scripted;
      else if (!builtInSchemes.has(scheme)) {
        // Chromium hands a scheme it has no handler for to the system: the navigation ends uncommitted.
        this.end(request, true);
        void this.handToSystem(request.url);
        return undefined;
      } else if (scheme === 'file:' && !fileExists(request.url)) {
        this.fail(request, netError('ERR_FILE_NOT_FOUND'));
        return undefined;
      } else response = {};
      if (response.redirect === undefined) return response;
      request.url = new URL(response.redirect, request.url).href;
      // A 303, and a 301 or 302 after a POST, go on as a GET without the body; 307 and 308 keep both.
      const status = response.status ?? 302;
      if (status === 303 || (request.method === 'POST' && (status === 301 || status === 302))) {
        request.method = 'GET';
        request.postData = undefined;
      }
      if (this.emitNavigation('will-redirect', request, false).defaultPrevented) {
        this.end(request, true);
        return undefined;
      }
      if (request.ended) return undefined;
      this.starting(() => this.emitNavigation('did-redirect-navigation', request, false));
      if (request.ended) return undefined;
      scripted = undefined;
      await tick();
      if (request.ended) return undefined;
    }
  }

  /**
   * One HTTP hop through the session's request hooks: 'before request', 'before send headers', the
   * network (a scripted answer, a server of the test on loopback, an empty page elsewhere), then
   * 'headers received', which may cancel the response or rewrite its status and headers.
   */
  private async throughSession(
    request: NavigationRequest,
    scripted: WebResponse | undefined,
  ): Promise<WebResponse | undefined> {
    const contents = this.contents;
    const session = contents.sessionDouble;
    const webRequest = session.webRequest;
    request.requestId ??= webRequest.newRequestId();
    const id = request.requestId;
    const frame = request.frame;
    const basics = (): RequestBasics => ({
      url: request.url,
      method: request.method,
      webContentsId: contents.id,
      webContents: asElectronContents(contents),
      frame: frame.isDestroyed() ? null : (frame as unknown as Electron.WebFrameMain),
      resourceType: frame === contents.mainFrameDouble ? ('mainFrame' as const) : ('subFrame' as const),
      referrer: request.initiator?.url ?? '',
      ...(request.postData ? { uploadData: uploadDataOf(request.postData) } : {}),
    });
    const before = await track(webRequest.beforeRequestFor(id, basics()));
    if (request.ended) return undefined;
    if (before.cancel) return this.blocked(request);
    if (before.redirectURL) return { status: 307, redirect: before.redirectURL };
    const headers = {
      ...defaultRequestHeaders(contents.getUserAgent(), session.acceptLanguages),
      ...request.extraHeaders,
    };
    const sending = await track(webRequest.beforeSendHeadersFor(id, basics(), headers));
    if (request.ended) return undefined;
    if (sending.cancel) return this.blocked(request);
    const outgoing = flattenHeaders(sending.requestHeaders ?? headers);
    let answer: {
      status: number;
      statusText: string;
      headers: Record<string, string[]>;
      response: WebResponse;
    };
    if (scripted !== undefined) {
      const status = scripted.status ?? (scripted.redirect !== undefined ? 302 : 200);
      const responseHeaders: Record<string, string[]> = {};
      for (const [name, values] of Object.entries(scripted.headers ?? {}))
        responseHeaders[name] = [...values];
      if (scripted.redirect !== undefined) responseHeaders.Location = [scripted.redirect];
      answer = {
        status,
        statusText: scripted.statusText ?? '',
        headers: responseHeaders,
        response: scripted,
      };
      if (scripted.fail !== undefined || scripted.hold) return scripted;
    } else if (isLoopbackHttp(request.url)) {
      const body = request.postData ? bodyOf(request.postData) : undefined;
      const sent = requestOnce(request.url, session.cookies, contents.getUserAgent(), {
        method: request.method,
        headers: outgoing,
        trusted: current().registry.trustedCertificates,
        ...(body ? { body } : {}),
      });
      request.cancel = () => sent.cancel();
      const fetched = await track(sent.answer);
      request.cancel = undefined;
      if (request.ended) return undefined;
      if ('code' in fetched) {
        this.fail(request, fetched);
        return undefined;
      }
      const title = titleOf(fetched.body);
      answer = {
        status: fetched.status,
        statusText: fetched.statusText,
        headers: fetched.headers,
        response: {
          status: fetched.status,
          statusText: fetched.statusText,
          ...(title === undefined ? {} : { title }),
          ...(fetched.body.length === 0 && fetched.status >= 400
            ? { fail: 'ERR_HTTP_RESPONSE_CODE_FAILURE' }
            : {}),
        },
      };
    } else if (!current().net.resolvesName(new URL(request.url).hostname)) {
      // Nothing leaves the machine: a name the double does not know does not resolve.
      this.fail(request, netError('ERR_NAME_NOT_RESOLVED'));
      return undefined;
    } else {
      answer = { status: 200, statusText: 'OK', headers: {}, response: {} };
    }
    const received = await track(
      webRequest.headersReceivedFor(id, basics(), {
        statusLine: `HTTP/1.1 ${answer.status} ${answer.statusText}`.trimEnd(),
        statusCode: answer.status,
        responseHeaders: answer.headers,
      }),
    );
    if (request.ended) return undefined;
    if (received.cancel) return this.blocked(request);
    const statusLine = received.statusLine;
    const status = statusLine
      ? Number(/^\S+\s+(\d{3})/.exec(statusLine)?.[1] ?? answer.status)
      : answer.status;
    const responseHeaders = received.responseHeaders
      ? Object.fromEntries(
          Object.entries(received.responseHeaders).map(([name, value]) => [name, [value].flat()]),
        )
      : answer.headers;
    // No content: the browser stays on the document it shows, and the navigation ends quietly.
    if (status === 204 || status === 205) {
      this.fail(request, netError('ERR_ABORTED'));
      return undefined;
    }
    const location = headerValue(responseHeaders, 'location');
    if (redirectStatuses.has(status) && location !== undefined) return { status, redirect: location };
    if (received.statusLine || received.responseHeaders) {
      const { redirect: _dropped, ...rest } = answer.response;
      return { ...rest, status };
    }
    if (answer.response.redirect !== undefined) {
      const { redirect: _dropped, ...rest } = answer.response;
      return rest;
    }
    return answer.response;
  }

  private blocked(request: NavigationRequest): undefined {
    this.fail(request, netError('ERR_BLOCKED_BY_CLIENT'));
    return undefined;
  }

  /** Electron asks the session for 'openExternal' and, if granted, has the system open the URL. */
  private async handToSystem(url: string): Promise<void> {
    const session = this.contents.sessionDouble;
    const granted = await track(
      session.requestPermission(this.contents, 'openExternal', { externalURL: url }),
    );
    if (granted && !this.contents.isDestroyed())
      void current()
        .shell.openExternal(url)
        .catch(() => {});
  }

  /** The committed document finished loading: frame, page, then the end of the load. */
  private finishLoad(request: NavigationRequest): void {
    const frame = request.frame;
    const isMainFrame = frame === this.contents.mainFrameDouble;
    this.contents.emit('did-frame-finish-load', createEvent(), isMainFrame, frame.processId, frame.routingId);
    if (isMainFrame && !request.ended) {
      this.contents.emit('did-finish-load', createEvent());
      this.contents.painted();
    }
    this.end(request, false);
    this.stopLoadingIfIdle();
  }

  private commit(request: NavigationRequest, response: WebResponse): void {
    request.committed = true;
    const frame = request.frame;
    const isMainFrame = frame === this.contents.mainFrameDouble;
    const url = request.url;
    this.contents.beforeCommit(frame);
    // A blank page a window opened for itself has its opener's origin, as in Chromium.
    const opener = this.contents.openerFrame;
    const origin =
      url === 'about:blank' && isMainFrame && opener && !opener.isDestroyed() ? opener.origin : originOf(url);
    frame.commit(url, origin, this.contents.processFor(frame, origin));
    const status = isHttp(url) ? (response.status ?? 200) : -1;
    const statusText = isHttp(url) ? (response.statusText ?? (status === 200 ? 'OK' : '')) : '';
    if (isMainFrame) this.recordHistory(request, response.title ?? url, response.confirmsUnload === true);
    this.contents.createRenderer(frame);
    this.contents.emit(
      'did-frame-navigate',
      createEvent(),
      url,
      status,
      statusText,
      isMainFrame,
      frame.processId,
      frame.routingId,
    );
    if (isMainFrame && !request.ended)
      this.contents.emit('did-navigate', createEvent(), url, status, statusText);
    if (request.ended) return;
    if (isMainFrame && response.title !== undefined) {
      this.contents.emit('page-title-updated', createEvent(), response.title, true);
    }
    if (request.ended) return;
    this.contents.runPreloadIn(frame);
  }

  private recordHistory(request: NavigationRequest, title: string, confirmsUnload: boolean): void {
    const entry = { url: request.url, title, documentId: request.frame.documentId };
    const history = this.contents.history;
    if (request.kind === 'history' && request.historyIndex !== undefined) {
      history.activeIndex = request.historyIndex;
      history.pendingIndex = undefined;
      history.replace(entry);
    } else if (request.kind === 'reload' || request.replace) history.replace(entry);
    else history.push(entry);
    this.contents.confirmsUnload = confirmsUnload;
  }

  private fail(request: NavigationRequest, error: NetError): void {
    const frame = request.frame;
    const isMainFrame = frame === this.contents.mainFrameDouble;
    const args = [error.code, error.description, request.url, isMainFrame, frame.processId, frame.routingId];
    if (error.code === -3) {
      // An aborted load commits nothing, so it reports nothing.
      this.end(request, false);
      this.stopLoadingIfIdle();
      return;
    }
    // Chromium commits an error page for the failed URL, and that page then finishes loading.
    request.committed = true;
    this.contents.emit('did-fail-provisional-load', createEvent(), ...args);
    this.contents.beforeCommit(frame);
    frame.commit(request.url, 'null', this.contents.processFor(frame, 'null'));
    if (isMainFrame) this.recordHistory(request, request.url, false);
    this.contents.emit('did-fail-load', createEvent(), ...args);
    void this.finishErrorPage(request);
  }

  private async finishErrorPage(request: NavigationRequest): Promise<void> {
    await tick();
    if (request.ended) return;
    this.finishLoad(request);
  }

  /**
   * Ends a request. One that never committed ends without an event of its own, as in Electron,
   * which reports a navigation's end only once it has committed (a document or an error page).
   */
  private end(request: NavigationRequest, stopLoading: boolean): void {
    if (request.ended) return;
    request.ended = true;
    if (this.inFlight.get(request.frame) === request) this.inFlight.delete(request.frame);
    request.cancel?.();
    const history = this.contents.history;
    if (request.kind === 'history' && history.pendingIndex === request.historyIndex) {
      history.pendingIndex = undefined;
    }
    request.release?.();
    request.finish();
    if (stopLoading) this.stopLoadingIfIdle();
  }

  private starting<T>(emit: () => T): T {
    this.startingDepth += 1;
    try {
      return emit();
    } finally {
      this.startingDepth -= 1;
    }
  }

  private stopLoadingIfIdle(): void {
    if (this.inFlight.size > 0 || !this.loading) return;
    this.loading = false;
    if (!this.contents.isDestroyed()) this.contents.emit('did-stop-loading');
  }

  private details(
    frame: WebFrameMainDouble,
    url: string,
    initiator: WebFrameMainDouble | null,
    isSameDocument: boolean,
  ) {
    return createEvent({
      url,
      isSameDocument,
      isMainFrame: frame === this.contents.mainFrameDouble,
      frame: frame.isDestroyed() ? null : frame,
      initiator: initiator && !initiator.isDestroyed() ? initiator : null,
    });
  }

  private emitNavigation(
    name:
      | 'did-start-navigation'
      | 'will-frame-navigate'
      | 'will-navigate'
      | 'will-redirect'
      | 'did-redirect-navigation',
    request: NavigationRequest,
    isSameDocument: boolean,
  ): DoubleEvent {
    const frame = request.frame;
    const details = this.details(frame, request.url, request.initiator, isSameDocument);
    if (name === 'will-frame-navigate') this.contents.emit(name, details);
    else {
      this.contents.emit(
        name,
        details,
        request.url,
        isSameDocument,
        details.isMainFrame,
        frame.processId,
        frame.routingId,
      );
    }
    return details;
  }
}
