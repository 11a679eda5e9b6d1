import {
  app,
  type BrowserWindow,
  type IpcMainEvent,
  type UtilityProcess,
  utilityProcess,
  type WebContents,
} from 'electron';
import { isAppUrl } from '../../common/appUrl';
import type { ChannelArgs } from '../../common/channelContract';
import type { Log } from '../platform/log';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { WorkspaceViews } from '../windows/workspaceViews';
import {
  type LinkAnswer,
  type LinkRequest,
  linkRequestKey,
  linkServerPorts,
  parseServerMessage,
} from './linkProtocol';

export type CheckUrlAnswer = ChannelArgs<'checkUrlResponse'>[0];

export interface LocalLinkServerOptions {
  readonly log: Log;
  /** The server process's script. */
  readonly scriptPath: string;
  /** The ports to try, in order; the fixed three by default. */
  readonly ports?: readonly number[];
  readonly lastActiveWindow: () => BrowserWindow | undefined;
  /** Asks a window's web client whether it can open a URL (`BrowserActions.checkUrl`). */
  readonly checkUrl: (window: BrowserWindow, url: string, userId: string | undefined, open: boolean) => void;
  /** A client preview never opens links from the website. */
  readonly clientPreviewActive?: () => boolean;
  /** Hears the web client's answers; returns what stops hearing them. */
  readonly onCheckUrlResponse: (handler: (event: IpcMainEvent, answer: CheckUrlAnswer) => void) => () => void;
}

/** Calls `listener` with each whole line the stream carries; a last line without its end comes at the end. */
function eachLine(stream: NodeJS.ReadableStream | null, listener: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.on('data', (chunk: Buffer | string) => {
    const lines = (rest + String(chunk)).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') listener(line.trimEnd());
  });
  stream.on('end', () => {
    if (rest.trim() !== '') listener(rest.trimEnd());
    rest = '';
  });
}

interface Asked {
  readonly request: LinkRequest;
  /** The page that was asked: only its answer counts. */
  readonly page: WebContents;
}

/**
 * The main process's side of the link server: starts its process, asks the last active window's
 * web client about each link, relays the answer and opens an approved link like a deep link.
 */
export class LocalLinkServer {
  private child: UtilityProcess | undefined;
  /** Link requests sent to a page and not answered yet, by request key. */
  private readonly asked = new Map<string, Asked>();
  /** Approved opens whose answer went to the server; opened once the server says a client took it. */
  private readonly approvedOpens = new Map<string, string>();
  private stopHearing: (() => void) | undefined;
  private stopping = false;
  /** The last page address judged, and whether it was an app URL: asked again for every link. */
  private lastJudged: { url: string; origin: string; app: boolean } | undefined;
  private readonly killOnExit = () => this.child?.kill();

  constructor(private readonly options: LocalLinkServerOptions) {}

  /** Starts the server process once. */
  start(): void {
    if (this.child) return;
    const ports = this.options.ports ?? linkServerPorts;
    const child = utilityProcess.fork(this.options.scriptPath, [`--ports=${ports.join(',')}`], {
      stdio: 'pipe',
      serviceName: 'Morvane Link Server',
    });
    this.child = child;
    const { log } = this.options;
    // What the server writes is all its log: kept in the log file, a line at a time.
    eachLine(child.stdout, (line) => log.info(`Link server: ${line}`, { logToDisk: true }));
    eachLine(child.stderr, (line) =>
      log.error(`Link server: ${line}`, undefined, undefined, { logToDisk: true }),
    );
    // One listener for every message, whatever the number of requests in flight.
    child.on('message', (message: unknown) => {
      try {
        this.onServerMessage(message);
      } catch (error) {
        log.error('Failed to handle a message from the link server', error);
      }
    });
    child.once('exit', (code: number) => {
      // Ended by the app on its way out is no failure.
      if (code !== 0 && !this.stopping)
        log.error(`Server exited with code ${code}`, undefined, undefined, { logToDisk: true });
      this.stopHearing?.();
      this.stopHearing = undefined;
      process.off('exit', this.killOnExit);
      this.asked.clear();
      this.approvedOpens.clear();
    });
    this.stopHearing = this.options.onCheckUrlResponse((event, answer) => this.onPageAnswer(event, answer));
    process.on('exit', this.killOnExit);
  }

  /** Ends the server process (the app is quitting). */
  stop(): void {
    this.stopping = true;
    this.child?.kill();
  }

  private send(answer: LinkAnswer): void {
    this.child?.postMessage(JSON.stringify(answer));
  }

  private onServerMessage(text: unknown): void {
    const message = parseServerMessage(text);
    if (!message) return;
    const key = linkRequestKey(message.request);
    switch (message.kind) {
      case 'request':
        this.ask(message.request, key);
        return;
      case 'withdrawn':
        this.asked.delete(key);
        return;
      case 'taken': {
        const url = this.approvedOpens.get(key);
        this.approvedOpens.delete(key);
        if (message.honoured && url !== undefined) this.open(url);
        return;
      }
    }
  }

  private refuse(request: LinkRequest, ok: boolean): void {
    this.send({ ok, request, url: request.url, canOpen: false });
  }

  private ask(request: LinkRequest, key: string): void {
    if (this.options.clientPreviewActive?.()) {
      this.refuse(request, true);
      return;
    }
    const window = this.options.lastActiveWindow();
    const page = window && !window.isDestroyed() ? WorkspaceViews.activeContents(window) : undefined;
    if (
      !window ||
      !page ||
      page.isDestroyed() ||
      page.isCrashed() ||
      !this.isAppPage(page.getURL(), ServiceOrigin.current())
    ) {
      this.refuse(request, false);
      return;
    }
    // The same request in flight is asked once; its one answer settles every client waiting for it.
    if (this.asked.has(key)) return;
    this.asked.set(key, { request, page });
    this.options.checkUrl(window, request.url, request.userId, request.open);
  }

  private isAppPage(url: string, origin: string): boolean {
    const last = this.lastJudged;
    if (last?.url === url && last.origin === origin) return last.app;
    const app = isAppUrl(url, origin);
    this.lastJudged = { url, origin, app };
    return app;
  }

  private onPageAnswer(event: IpcMainEvent, answer: CheckUrlAnswer): void {
    const key = linkRequestKey({
      url: answer.url,
      userId: answer.request.userId,
      open: answer.request.open,
    });
    const asked = this.asked.get(key);
    if (!asked || asked.page !== event.sender) return;
    this.asked.delete(key);
    const { request } = asked;
    const canOpen = answer.canOpen === true;
    if (request.open === true && canOpen) this.approvedOpens.set(key, request.url);
    this.send({
      ok: answer.ok,
      request,
      url: request.url,
      canOpen,
      ...(answer.capabilities === undefined ? {} : { capabilities: answer.capabilities }),
    });
  }

  /** Handled as a link the system delivered: the deep-link handler shows it in the last active window. */
  private open(url: string): void {
    const event = { preventDefault: () => undefined, defaultPrevented: false } as unknown as Electron.Event;
    app.emit('open-url', event, url);
  }
}
