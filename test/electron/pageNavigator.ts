import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createEvent, type DoubleEvent } from './event';
import { isLoopbackHttp, requestOnce, titleOf } from './loopbackNetwork';
import { type NetError, netError } from './netErrors';
import { current } from './state';
import { later, nextTask, track } from './tasks';
import type { WebContentsDouble } from './webContents';
import { originOf, type WebFrameMainDouble } from './webFrameMain';
import type { WebResponse } from './webResponses';

export interface NavigationOptions {
  /** Replaces the current history entry instead of adding one. */
  readonly replace?: boolean;
  /** Answers this navigation instead of the scripted network. */
  readonly response?: WebResponse;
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
  committed: boolean;
  ended: boolean;
  release: (() => void) | undefined;
  /** Drops the real request in flight for this navigation, if any. */
  cancel: (() => void) | undefined;
  readonly done: Promise<void>;
  finish(): void;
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
      if (scripted !== undefined) response = scripted;
      else if (!builtInSchemes.has(scheme)) {
        // Chromium hands a scheme it has no handler for to the system: the navigation ends uncommitted.
        this.end(request, true);
        void this.handToSystem(request.url);
        return undefined;
      } else if (scheme === 'file:' && !fileExists(request.url)) {
        this.fail(request, netError('ERR_FILE_NOT_FOUND'));
        return undefined;
      } else if (isLoopbackHttp(request.url)) {
        const fetched = await this.fetchFromLoopback(request);
        if (fetched === undefined) return undefined;
        response = fetched;
      } else response = {};
      if (response.redirect === undefined) return response;
      request.url = new URL(response.redirect, request.url).href;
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

  /** One hop to a server the test runs; a failure fails the navigation as the network would. */
  private async fetchFromLoopback(request: NavigationRequest): Promise<WebResponse | undefined> {
    const sent = requestOnce(request.url, this.contents.sessionDouble.cookies, this.contents.getUserAgent());
    request.cancel = () => sent.cancel();
    const answer = await track(sent.answer);
    request.cancel = undefined;
    if (request.ended) return undefined;
    if ('code' in answer) {
      this.fail(request, answer);
      return undefined;
    }
    const { status, statusText, location, body } = answer;
    if (location !== undefined && [301, 302, 303, 307, 308].includes(status)) return { redirect: location };
    // Chromium shows its own error page for an HTTP error that comes without a body.
    if (status >= 400 && body.length === 0) {
      this.fail(request, netError('ERR_HTTP_RESPONSE_CODE_FAILURE'));
      return undefined;
    }
    const title = titleOf(body);
    return { status, statusText, ...(title === undefined ? {} : { title }) };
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
