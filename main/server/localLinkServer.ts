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
  /** The page the user sees in a window, which is asked about a link. */
  readonly activePage: (window: BrowserWindow) => WebContents;
  /** Asks a window's web client whether it can open a URL (`BrowserActions.checkUrl`). */
  readonly checkUrl: (window: BrowserWindow, url: string, userId: string | undefined, open: boolean) => void;
  /** A client preview never opens links from the website. */
  readonly clientPreviewActive?: () => boolean;
  /** Hears the web client's answers; returns what stops hearing them. */
  readonly onCheckUrlResponse: (handler: (event: IpcMainEvent, answer: CheckUrlAnswer) => void) => () => void;
  /** The waits before each restart of a server that stopped by itself; their number bounds the restarts. */
  readonly restartDelaysMs?: readonly number[];
  /** A server that ran this long before it stopped starts the count of restarts afresh. */
  readonly stableAfterMs?: number;
}

/** Back-off of restarts: five, from one second up to sixteen. */
export const linkServerRestartDelaysMs: readonly number[] = [1000, 2000, 4000, 8000, 16000];
export const linkServerStableAfterMs = 60_000;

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

/** Server processes still running: one exit hook of the main process ends them all. */
const runningServers = new Set<UtilityProcess>();
let exitHooked = false;

function endWithMainProcess(child: UtilityProcess): void {
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => {
      for (const each of runningServers) each.kill();
    });
  }
  runningServers.add(child);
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
  private started = false;
  /** Restarts since the server last ran for a good while. */
  private restarts = 0;
  /** When the running server reported its port; undefined until it has. */
  private listeningSince: number | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  /** Link requests sent to a page and not answered yet, by request key. */
  private readonly asked = new Map<string, Asked>();
  /** Approved opens whose answer went to the server; opened once the server says a client took it. */
  private readonly approvedOpens = new Map<string, string>();
  private stopHearing: (() => void) | undefined;
  private stopping = false;
  /** The last page address judged, and whether it was an app URL: asked again for every link. */
  private lastJudged: { url: string; origin: string; app: boolean } | undefined;

  constructor(private readonly options: LocalLinkServerOptions) {}

  /** Starts the server process once; it is started again if it stops by itself (within bounds). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.launch();
  }

  private launch(): void {
    this.listeningSince = undefined;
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
      runningServers.delete(child);
      this.asked.clear();
      this.approvedOpens.clear();
      if (this.child === child) this.child = undefined;
      if (!this.stopping) this.restartLater(code);
    });
    this.stopHearing = this.options.onCheckUrlResponse((event, answer) => this.onPageAnswer(event, answer));
    endWithMainProcess(child);
  }

  /**
   * A server that stopped by itself after it had listened starts again after a growing wait, a
   * bounded number of times; one that ran for a good while first starts the count afresh. One that
   * never got a port (all taken, or a script that cannot run) would only fail the same way again.
   */
  private restartLater(code: number): void {
    const { log } = this.options;
    const delays = this.options.restartDelaysMs ?? linkServerRestartDelaysMs;
    const since = this.listeningSince;
    if (since === undefined) {
      log.warn(
        'The link server stopped before it listened; it is not restarted',
        { code },
        { logToDisk: true },
      );
      return;
    }
    if (Date.now() - since >= (this.options.stableAfterMs ?? linkServerStableAfterMs)) this.restarts = 0;
    const delay = delays[this.restarts];
    if (delay === undefined) {
      log.error(
        `The link server stopped ${this.restarts + 1} times in a row; it is not restarted again`,
        undefined,
        { code },
        { logToDisk: true },
      );
      return;
    }
    this.restarts += 1;
    log.warn(
      `Restarting the link server in ${delay} ms (restart ${this.restarts} of ${delays.length})`,
      { code },
      { logToDisk: true },
    );
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopping || this.child) return;
      try {
        this.launch();
      } catch (error) {
        log.error('Failed to restart the link server', error, undefined, { logToDisk: true });
      }
    }, delay);
  }

  /** Ends the server process (the app is quitting); a restart still waiting is dropped. */
  stop(): void {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const child = this.child;
    // Electron can kill a process only once it has spawned: one not up yet is killed when it is.
    if (child && !child.kill()) child.once('spawn', () => child.kill());
  }

  private send(answer: LinkAnswer): void {
    this.child?.postMessage(JSON.stringify(answer));
  }

  private onServerMessage(text: unknown): void {
    const message = parseServerMessage(text);
    if (!message) return;
    if (message.kind === 'listening') {
      this.listeningSince = Date.now();
      return;
    }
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
    const page = window && !window.isDestroyed() ? this.options.activePage(window) : undefined;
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
