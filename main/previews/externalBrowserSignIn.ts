import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Session } from 'electron';
import type { Log } from '../platform/log';
import { ProcessTree } from '../platform/processTree';
import { BrowserProfiles, type RemoveFolder } from './browserProfiles';
import { originOf, type StoppedNavigation } from './previewRules';
import type { ExternalBrowser } from './reviewPreviewManager';

export const externalBrowserMessages = {
  noWindow: 'The sign-in browser could not open a window',
  noCookies: 'The sign-in browser closed before it sent its cookies',
} as const;

/** The browsers tried, in order; the first that exists is used. */
export function browserCandidates(platform: NodeJS.Platform, home: string): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    return apps.flatMap((path) => [join('/Applications', path), join(home, 'Applications', path)]);
  }
  if (platform === 'win32') {
    const bases = ['C:\\Program Files', 'C:\\Program Files (x86)', join(home, 'AppData', 'Local')];
    const executables = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return bases.flatMap((base) => executables.map((exe) => `${base}\\${exe}`));
  }
  const names = ['google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser', 'chromium'];
  return names.flatMap((name) => [`/usr/bin/${name}`, `/snap/bin/${name}`]);
}

/** A cookie as the DevTools protocol writes and reads it. */
export interface ProtocolCookie {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
  session?: boolean;
  partitionKey?: unknown;
}

function cookieUrl(secure: boolean | undefined, domain: string, path: string | undefined): string {
  return `${secure ? 'https' : 'http'}://${domain.replace(/^\./, '')}${path || '/'}`;
}

const toProtocolSameSite = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' } as const;
const fromProtocolSameSite = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' } as const;

export function toBrowserCookie(cookie: Electron.Cookie): ProtocolCookie {
  const sameSite = toProtocolSameSite[cookie.sameSite as keyof typeof toProtocolSameSite];
  return {
    name: cookie.name,
    value: cookie.value,
    url: cookieUrl(cookie.secure, cookie.domain ?? '', cookie.path),
    ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
    path: cookie.path ?? '/',
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    ...(sameSite ? { sameSite } : {}),
    ...(cookie.session || cookie.expirationDate === undefined ? {} : { expires: cookie.expirationDate }),
  };
}

export function toPartitionCookie(cookie: ProtocolCookie): Electron.CookiesSetDetails {
  const domain = cookie.domain ?? '';
  return {
    url: cookieUrl(cookie.secure, domain, cookie.path),
    name: cookie.name,
    value: cookie.value,
    ...(domain.startsWith('.') ? { domain } : {}),
    path: cookie.path ?? '/',
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    sameSite: cookie.sameSite ? fromProtocolSameSite[cookie.sameSite] : 'unspecified',
    ...(cookie.session || cookie.expires === undefined || cookie.expires < 0
      ? {}
      : { expirationDate: cookie.expires }),
  };
}

/** What sets `cookie` in a partition again, as it was. */
function setAgain(cookie: Electron.Cookie): Electron.CookiesSetDetails {
  const domain = cookie.domain ?? '';
  return {
    url: cookieUrl(cookie.secure, domain, cookie.path),
    name: cookie.name,
    value: cookie.value,
    ...(cookie.hostOnly ? {} : { domain }),
    path: cookie.path ?? '/',
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    sameSite: cookie.sameSite,
    ...(cookie.session || cookie.expirationDate === undefined
      ? {}
      : { expirationDate: cookie.expirationDate }),
  };
}

const identity = (c: ProtocolCookie) => JSON.stringify([c.name, c.domain ?? '', c.path ?? '/']);
const state = (c: ProtocolCookie) =>
  JSON.stringify([c.value, c.session ? -1 : (c.expires ?? -1), c.httpOnly, c.secure, c.sameSite ?? '']);

/**
 * Writes what changed in the browser into the partition. A cookie deleted in the browser is removed
 * only while the partition still holds it as it was, so a change made there meanwhile stands.
 */
export async function copyChanges(
  baseline: readonly ProtocolCookie[],
  current: readonly ProtocolCookie[],
  cookies: Pick<Electron.Cookies, 'get' | 'set' | 'remove'>,
): Promise<void> {
  const before = new Map(baseline.map((c) => [identity(c), c]));
  const after = new Map(current.map((c) => [identity(c), c]));
  const writes = current.filter((c) => {
    const old = before.get(identity(c));
    return !old || state(old) !== state(c);
  });
  // One at a time and before the writes: removing by URL and name takes every namesake that URL
  // carries (another path or domain), and those are put back as they were.
  for (const c of baseline.filter((c) => !after.has(identity(c)))) {
    try {
      const url = cookieUrl(c.secure, c.domain ?? '', c.path);
      const expiry = c.session ? -1 : (c.expires ?? -1);
      const namesakes = await cookies.get({ url, name: c.name });
      const held = namesakes.find(
        (p) =>
          (p.domain ?? '') === (c.domain ?? '') &&
          (p.path ?? '/') === (c.path ?? '/') &&
          p.value === c.value &&
          Math.abs((p.session ? -1 : (p.expirationDate ?? -1)) - expiry) <= 1,
      );
      if (!held) continue;
      await cookies.remove(url, c.name);
      for (const other of namesakes) {
        if (other !== held) await cookies.set(setAgain(other)).catch(() => undefined);
      }
    } catch {
      // The partition keeps the cookie; nothing else depends on it.
    }
  }
  await Promise.all(writes.map((c) => cookies.set(toPartitionCookie(c)).catch(() => undefined)));
}

/** Splits the pipe's bytes at NUL before decoding, so a character cut across two reads stays whole. */
export class MessageSplitter {
  private pending = Buffer.alloc(0);

  push(chunk: Buffer): string[] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const messages: string[] = [];
    for (let end = this.pending.indexOf(0); end >= 0; end = this.pending.indexOf(0)) {
      messages.push(this.pending.subarray(0, end).toString('utf8'));
      this.pending = this.pending.subarray(end + 1);
    }
    return messages;
  }
}

type Params = Record<string, unknown>;

interface PausedRequest {
  requestId: string;
  frameId?: string;
  resourceType?: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers?: Record<string, string>;
    postDataEntries?: Array<{ bytes?: string }>;
  };
}

/** How long a killed browser's helpers get to go before its profile is deleted anyway. */
export const PROCESSES_GONE_WAIT_MS = 10_000;
const PROCESSES_POLL_MS = 50;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether any process of the group `pgid` still runs. On Linux zombies do not count (an orphaned
 * helper that nobody reaps writes nothing); elsewhere a signal 0 to the group tells.
 */
export function processGroupAlive(pgid: number, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'linux') {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      // After the command's closing parenthesis: state, parent, process group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
    }
    return false;
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ExternalBrowserSignInOptions {
  readonly log: Log;
  readonly platform?: NodeJS.Platform;
  readonly home?: string;
  /** The profiles folder; `ReviewPreviewBrowser` in the user data folder by default. */
  readonly profilePath?: string;
  /** Added to the browser's arguments (tests run it headless). */
  readonly extraArguments?: readonly string[];
  readonly exists?: (path: string) => boolean;
  /** Deletes a folder and all it holds; `rm` by default. */
  readonly removeFolder?: RemoveFolder;
}

/**
 * Preview sign-in in a Chromium-family browser on the machine, driven over the DevTools protocol on
 * a pipe: seeded with the partition's cookies, and taken over the moment it comes back to the
 * preview origin.
 */
export class ExternalBrowserSignIn implements ExternalBrowser {
  /** Profile deletions still waiting for their browser's processes. */
  private readonly removals = new Set<Promise<void>>();

  constructor(private readonly options: ExternalBrowserSignInOptions) {}

  /** Settles when the profile of every browser started so far has been dealt with. */
  async profilesSettled(): Promise<void> {
    await Promise.all(this.removals);
  }

  get profilePath(): string {
    return this.options.profilePath ?? BrowserProfiles.defaultFolder();
  }

  get candidates(): string[] {
    return browserCandidates(this.options.platform ?? process.platform, this.options.home ?? homedir());
  }

  find(): string | undefined {
    const exists = this.options.exists ?? existsSync;
    return this.candidates.find((path) => exists(path));
  }

  /** Deletes every sign-in profile; fails when the folder stays. */
  clearProfile(): Promise<void> {
    return BrowserProfiles.clear(this.profilePath, this.options.removeFolder);
  }

  /**
   * Once the browser has exited: ends what is left of its process group (helpers outlive a killed
   * browser and keep writing into the profile), waits for all of it to be gone, then deletes the
   * profile. A profile that cannot be deleted is logged; the sign-in's outcome does not wait for it.
   */
  private async removeProfileAfter(child: ChildProcess, profile: string): Promise<void> {
    // Not its pipes closing: a helper that kept them open would hold the deletion back for good.
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.once('error', resolve);
      });
    }
    const pgid = child.pid;
    try {
      if (pgid !== undefined && process.platform !== 'win32') {
        ProcessTree.signalGroup(pgid, 'SIGKILL');
        const deadline = Date.now() + PROCESSES_GONE_WAIT_MS;
        while (processGroupAlive(pgid) && Date.now() < deadline) await delay(PROCESSES_POLL_MS);
      }
    } catch (error) {
      this.options.log.warn('Could not tell whether the sign-in browser has gone', { error: String(error) });
    }
    const error = await BrowserProfiles.remove(profile, this.options.removeFolder);
    if (error !== undefined) {
      this.options.log.warn('The sign-in browser profile could not be deleted', {
        profile,
        error: String(error),
      });
    }
  }

  async open(
    browserPath: string,
    url: string,
    origin: string,
    partition: Session,
    signal: AbortSignal,
  ): Promise<StoppedNavigation | undefined> {
    if (signal.aborted) return undefined;
    await mkdir(this.profilePath, { recursive: true });
    const profile = await mkdtemp(join(this.profilePath, 'profile-'));
    const child = spawn(
      browserPath,
      [
        `--user-data-dir=${profile}`,
        '--remote-debugging-pipe',
        '--no-first-run',
        '--no-default-browser-check',
        '--no-startup-window',
        ...(this.options.extraArguments ?? []),
      ],
      // Its own process group, so that it can be ended with every helper it starts.
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32' },
    );
    const removal = this.removeProfileAfter(child, profile);
    this.removals.add(removal);
    void removal.finally(() => this.removals.delete(removal));
    return await new BrowserSession(child, url, origin, partition, signal, this.options.log).run();
  }
}

/** One sign-in: the browser process, its protocol connection and the outcome, which ends once. */
class BrowserSession {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: Params) => void; reject: (e: Error) => void }>();
  private readonly pages = new Set<string>();
  private ended = false;
  private finish!: (result: StoppedNavigation | undefined) => void;
  private readonly outcome = new Promise<StoppedNavigation | undefined>((resolve) => {
    this.finish = resolve;
  });
  private baseline: ProtocolCookie[] = [];
  private readonly toBrowser: Writable;

  constructor(
    private readonly child: ChildProcess,
    private readonly url: string,
    private readonly origin: string,
    private readonly partition: Session,
    private readonly signal: AbortSignal,
    private readonly log: Log,
  ) {
    this.toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    const splitter = new MessageSplitter();
    fromBrowser.on('data', (chunk: Buffer) => {
      for (const text of splitter.push(chunk)) this.handle(text);
    });
    const gone = () => this.gone();
    child.once('error', gone);
    child.once('exit', gone);
    fromBrowser.once('error', gone);
    this.toBrowser.once('error', gone);
  }

  async run(): Promise<StoppedNavigation | undefined> {
    const onAbort = () => this.end(undefined, true);
    this.signal.addEventListener('abort', onAbort);
    try {
      await this.setUp();
    } catch (error) {
      this.log.warn('The sign-in browser could not be set up', { error: String(error) });
      this.end(undefined, true);
    }
    const result = await this.outcome;
    this.signal.removeEventListener('abort', onAbort);
    return result;
  }

  private async setUp(): Promise<void> {
    await this.send('Target.setDiscoverTargets', { discover: true });
    await this.send('Fetch.enable', {
      patterns: [{ urlPattern: `${this.origin}/*`, resourceType: 'Document', requestStage: 'Request' }],
    });
    const seeded = await this.partition.cookies.get({});
    await Promise.all(seeded.map((c) => this.send('Storage.setCookies', { cookies: [toBrowserCookie(c)] })));
    this.baseline = await this.browserCookies();
    const created = await this.send('Target.createTarget', { url: this.url, newWindow: true });
    if (typeof created.targetId !== 'string') throw new Error(externalBrowserMessages.noWindow);
  }

  private async browserCookies(): Promise<ProtocolCookie[]> {
    const reply = await this.send('Storage.getCookies', {});
    if (!Array.isArray(reply.cookies)) throw new Error(externalBrowserMessages.noCookies);
    return (reply.cookies as ProtocolCookie[]).filter((c) => c.partitionKey === undefined);
  }

  private send(method: string, params: Params): Promise<Params> {
    if (this.child.exitCode !== null || this.child.signalCode !== null || this.toBrowser.destroyed) {
      return Promise.resolve({});
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  private handle(text: string): void {
    let message: {
      id?: number;
      result?: Params;
      error?: { message?: string };
      method?: string;
      params?: Params;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      // An error reply fails the command: a set-up step that failed would leave a sign-in that never ends.
      if (message.error) waiter?.reject(new Error(message.error.message ?? 'The browser refused a command'));
      else waiter?.resolve(message.result ?? {});
      return;
    }
    const params = message.params ?? {};
    switch (message.method) {
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged': {
        const info = params.targetInfo as { targetId?: string; type?: string } | undefined;
        if (info?.type === 'page' && info.targetId) this.pages.add(info.targetId);
        return;
      }
      case 'Target.targetDestroyed':
      case 'Target.targetCrashed': {
        const id = params.targetId as string | undefined;
        // Only the removal of a page we track can mean the user closed the last window.
        if (id === undefined || !this.pages.delete(id)) return;
        if (this.pages.size === 0) this.end(undefined, true);
        return;
      }
      case 'Fetch.requestPaused':
        void this.paused(params as unknown as PausedRequest);
        return;
    }
  }

  private async paused(paused: PausedRequest): Promise<void> {
    const { request } = paused;
    const isReturn =
      paused.resourceType === 'Document' &&
      paused.frameId !== undefined &&
      this.pages.has(paused.frameId) &&
      originOf(request.url) === this.origin &&
      (request.method === 'GET' || request.method === 'POST');
    if (!isReturn) {
      await this.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
      return;
    }
    if (this.ended) {
      await this.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch(
        () => undefined,
      );
      return;
    }
    this.ended = true;
    try {
      const current = await this.browserCookies();
      await copyChanges(this.baseline, current, this.partition.cookies);
      await this.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
      await this.send('Browser.close', {});
      const contentType = Object.entries(request.headers ?? {}).find(
        ([name]) => name.toLowerCase() === 'content-type',
      );
      const postData =
        request.method === 'POST'
          ? request.postDataEntries && request.postDataEntries.length > 0
            ? request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))
            : [Buffer.alloc(0)]
          : undefined;
      this.finish({
        url: `${request.url}${request.urlFragment ?? ''}`,
        ...(postData ? { postData } : {}),
        ...(contentType ? { contentType: contentType[1] } : {}),
      });
    } catch (error) {
      this.log.warn('The sign-in browser could not hand its sign-in back', { error: String(error) });
      this.kill();
      this.finish(undefined);
    }
  }

  /** The process failed, exited or its pipe broke: nothing more will answer. */
  private gone(): void {
    for (const waiter of this.waiting.values()) waiter.resolve({});
    this.waiting.clear();
    this.end(undefined, false);
  }

  private end(result: StoppedNavigation | undefined, kill: boolean): void {
    if (this.ended) return;
    this.ended = true;
    if (kill) this.kill();
    this.finish(result);
  }

  /** Ends the browser with every process it started, not only its main process. */
  private kill(): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (this.child.pid !== undefined) ProcessTree.signalGroup(this.child.pid, 'SIGKILL');
    this.child.kill('SIGKILL');
  }
}
