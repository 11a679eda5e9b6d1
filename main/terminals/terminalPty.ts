import { EventEmitter } from 'node:events';
import { accessSync, constants, statSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { isAbsolute } from 'node:path';
import type { IPtyForkOptions } from 'node-pty';
import type { Log } from '../platform/log';
import { DEFAULT_PATH, type PtyHandle, type PtyProcess, type WrapPtyOptions, wrapPty } from './ptyHandle';

/** Pseudo-terminal name and `TERM`. */
export const TERMINAL_TYPE = 'xterm-256color';

/** Tried in order after the account's own shell. */
export const FALLBACK_SHELLS = {
  darwin: ['/bin/zsh', '/bin/sh'],
  other: ['/bin/bash', '/bin/sh'],
} as const;

const LAST_RESORT_SHELL = '/bin/sh';
/** How long a terminal's read stream may take to end by itself once the handle let go of it. */
export const STREAM_END_GRACE_MS = 1000;
const XDG_FOLDERS = ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME'] as const;
const LOCALE_VALUE = /^[A-Za-z0-9_.@-]{1,64}$/;

/** The part of node-pty that starts a terminal. */
export interface PtyFacility {
  spawn(file: string, args: string[], options: IPtyForkOptions): PtyProcess;
}

export interface ShellChoiceOptions {
  readonly platform?: NodeJS.Platform;
  /** The login shell of the account's user record. */
  readonly accountShell?: () => string | null | undefined;
  readonly isExecutable?: (path: string) => boolean;
}

export interface CleanEnvOptions {
  readonly platform?: NodeJS.Platform;
  readonly source?: NodeJS.ProcessEnv;
  readonly home?: string;
  readonly userName?: string | undefined;
  readonly systemTempDir?: () => string;
}

export interface TerminalPtyOptions extends ShellChoiceOptions {
  readonly loadFacility?: () => Promise<PtyFacility>;
  readonly env?: Omit<CleanEnvOptions, 'platform'>;
  readonly handle?: Omit<WrapPtyOptions, 'log' | 'onSecondaryReleased' | 'exitNoticed'>;
}

function accountRecordShell(): string | null | undefined {
  try {
    return userInfo().shell;
  } catch {
    return undefined;
  }
}

function accountUserName(): string | undefined {
  try {
    return userInfo().username || undefined;
  } catch {
    return undefined;
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// os.tmpdir() echoes TMPDIR as it is, relative or not.
function systemTempDir(): string {
  const dir = tmpdir();
  return isAbsolute(dir) ? dir : '/tmp';
}

/** The account's login shell, else the platform's usual shell, else /bin/sh. */
export function resolveLoginShell(options: ShellChoiceOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const own = (options.accountShell ?? accountRecordShell)();
  const fallbacks = platform === 'darwin' ? FALLBACK_SHELLS.darwin : FALLBACK_SHELLS.other;
  for (const candidate of [own, ...fallbacks]) {
    if (typeof candidate === 'string' && isAbsolute(candidate) && isExecutable(candidate)) return candidate;
  }
  return LAST_RESORT_SHELL;
}

/** The shell's whole environment: nothing else of the app's own environment reaches it. */
export function buildCleanEnv(shell: string, options: CleanEnvOptions = {}): Record<string, string> {
  const platform = options.platform ?? process.platform;
  const source = options.source ?? process.env;
  const userName = 'userName' in options ? options.userName : accountUserName();
  const env: Record<string, string> = {
    HOME: options.home ?? homedir(),
    SHELL: shell,
    TERM: TERMINAL_TYPE,
    COLORTERM: 'truecolor',
    PATH: DEFAULT_PATH,
  };
  if (userName) {
    env.USER = userName;
    env.LOGNAME = userName;
  }
  const locale = (name: string) => {
    const value = source[name];
    return value !== undefined && LOCALE_VALUE.test(value) ? value : undefined;
  };
  env.LANG = locale('LANG') ?? 'en_US.UTF-8';
  const lcAll = locale('LC_ALL');
  if (lcAll) env.LC_ALL = lcAll;
  const lcCtype = locale('LC_CTYPE') ?? (platform === 'darwin' && !lcAll ? 'UTF-8' : undefined);
  if (lcCtype) env.LC_CTYPE = lcCtype;
  const absolute = (name: string) => {
    const value = source[name];
    return value && isAbsolute(value) ? value : undefined;
  };
  env.TMPDIR = absolute('TMPDIR') ?? (options.systemTempDir ?? systemTempDir)();
  const agent = absolute('SSH_AUTH_SOCK');
  if (agent) env.SSH_AUTH_SOCK = agent;
  if (platform === 'linux') {
    for (const name of XDG_FOLDERS) {
      const value = absolute(name);
      if (value) env[name] = value;
    }
  }
  return env;
}

export interface StreamDestroyHold {
  /** Ends the hold: a destroy held back is done if the stream has not closed after a grace time. */
  letGo(): void;
  /** Whether node-pty asked for the destroy, which it does only after the shell's exit. */
  asked(): boolean;
}

/** The read stream of a node-pty terminal, as far as holding back its destroy needs it. */
interface PtyReadStream extends EventEmitter {
  destroy(...args: unknown[]): unknown;
}

/**
 * node-pty 1.1.0 destroys its read stream 200 ms after the shell's exit unless the stream has closed
 * by then. While the handle holds the secondary side the stream cannot close, and on a starved event
 * loop that destroy drops output still in the terminal. This holds any destroy back until `letGo`
 * (when the handle lets go); the stream then ends by itself at the hang-up, and a destroy held back
 * is done only if it has not closed after a grace time.
 *
 * The stream is node-pty's private `_socket`; without one (another version, a test double) this does
 * nothing.
 */
export function holdStreamDestroy(pty: object): StreamDestroyHold {
  const stream: unknown = Reflect.get(pty, '_socket');
  if (!(stream instanceof EventEmitter) || typeof Reflect.get(stream, 'destroy') !== 'function') {
    return { letGo: () => {}, asked: () => false };
  }
  const socket = stream as PtyReadStream;
  const destroy = socket.destroy;
  const ownDestroy = Object.hasOwn(socket, 'destroy');
  let closed = false;
  socket.once('close', () => {
    closed = true;
  });
  let heldBack: unknown[] | undefined;
  socket.destroy = (...args: unknown[]) => {
    heldBack = args;
    return socket;
  };
  let holding = true;
  const letGo = () => {
    if (!holding) return;
    holding = false;
    if (ownDestroy) socket.destroy = destroy;
    else Reflect.deleteProperty(socket, 'destroy');
    const args = heldBack;
    if (args === undefined) return;
    const timer = setTimeout(() => {
      if (!closed) destroy.apply(socket, args);
    }, STREAM_END_GRACE_MS);
    timer.unref?.();
  };
  return { letGo, asked: () => heldBack !== undefined };
}

async function loadNodePty(): Promise<PtyFacility> {
  const module = await import('node-pty');
  return module;
}

/** Starts login shells on pseudo-terminals (macOS and Linux). */
export class TerminalPty {
  private facility: Promise<PtyFacility> | undefined;
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly log: Log,
    private readonly options: TerminalPtyOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
  }

  resolveLoginShell(): string {
    return resolveLoginShell({ ...this.options, platform: this.platform });
  }

  buildCleanEnv(shell: string): Record<string, string> {
    return buildCleanEnv(shell, { ...this.options.env, platform: this.platform });
  }

  /** Starts the login shell in `cwd`; spawning errors reject. */
  async spawn(cwd: string, columns: number, rows: number): Promise<PtyHandle> {
    if (this.platform !== 'darwin' && this.platform !== 'linux') {
      throw new Error('Local terminals are available only on macOS and Linux.');
    }
    const facility = await this.loadFacility();
    const shell = this.resolveLoginShell();
    const pty = facility.spawn(shell, ['-l'], {
      name: TERMINAL_TYPE,
      cols: columns,
      rows,
      cwd,
      env: this.buildCleanEnv(shell),
    });
    const hold = holdStreamDestroy(pty);
    return wrapPty(pty, {
      ...this.options.handle,
      log: this.log,
      onSecondaryReleased: hold.letGo,
      exitNoticed: hold.asked,
    });
  }

  private loadFacility(): Promise<PtyFacility> {
    if (!this.facility) {
      const loading = (this.options.loadFacility ?? loadNodePty)();
      this.facility = loading;
      // A failed load may be retried by the next spawn.
      loading.catch(() => {
        if (this.facility === loading) this.facility = undefined;
      });
    }
    return this.facility;
  }
}
