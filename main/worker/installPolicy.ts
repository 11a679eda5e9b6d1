/**
 * The install run's rules without running anything: the request, the confirmation texts, the script's
 * command line, and what each output line becomes on the page. Pure.
 */
import {
  installRequestSchema,
  organizationIdSchema,
  WorkerArgumentSentences,
} from '../../common/workerRequests';
import type { ReleaseChannel } from './releaseManifestVerifier';
import type { InstallTarget } from './workerPaths';

export interface InstallRequest {
  readonly channel: ReleaseChannel;
  readonly force: boolean;
  readonly target?: InstallTarget;
  readonly organizationId?: string;
}

export type InstallStatus = 'idle' | 'running' | 'succeeded' | 'failed' | 'canceled';

export interface InstallState {
  readonly status: InstallStatus;
  readonly channel?: ReleaseChannel;
  readonly output: readonly string[];
  readonly hasLoginPage: boolean;
  readonly error?: string;
}

export const InstallMessages = {
  invalidRequest: WorkerArgumentSentences.invalidInstallRequest,
  alreadyRunning: 'An install is already running',
  waitForUninstall: 'Wait for the uninstall to finish, then install the worker',
  agentSignIn: 'Finish or cancel the agent sign-in, then install the worker',
  workspaceSignIn: 'Finish or cancel the workspace sign-in, then install the worker',
  wslOffWindows: 'WSL installs are only supported on Windows',
  devWorker: 'Stop the development worker in your terminal before installing or reinstalling',
  listingFailed: 'Could not list WSL distributions',
  windowsWorkerInstalled: 'A Windows worker is already installed. Uninstall it before installing in WSL.',
  alreadyInstalled: 'The worker is already installed. Reinstall it to replace it.',
  killed:
    "The install didn't stop when it was canceled, so it was ended before it could put the earlier worker back. Reinstall the worker if it doesn't run.",
  distroNotFound: (distro: string) => `WSL distribution "${distro}" was not found`,
  wslWorkerInstalled: (distro: string) =>
    `A WSL worker is already installed in ${distro}. Uninstall it before installing on Windows.`,
  noSystemd: (distro: string) =>
    `WSL distribution "${distro}" does not have systemd enabled. Enable systemd in /etc/wsl.conf ([boot] systemd=true), run "wsl --shutdown", and try again.`,
  noUserSession: (distro: string, user: string) =>
    `Could not reach your systemd user session in WSL distribution "${distro}". Log in as this user directly rather than with su or sudo, or run "sudo loginctl enable-linger ${user}" inside "${distro}", then try again.`,
  couldNotStart: (message: string) => `Could not start the install: ${message}`,
  couldNotRun: (message: string) => `Could not run the install script: ${message}`,
  exitedWith: (code: number | null) => `The install exited with code ${code ?? 'unknown'}`,
  verified: (buildId: string) => `Verified the install script from build ${buildId}`,
} as const;

/** A workspace id: 1 to 128 characters, no leading hyphen, no blank, control, format or separator. */
export const isValidOrganizationId = (value: unknown): value is string =>
  organizationIdSchema.safeParse(value).success;

/** The request of `localCodingWorkerInstall`, or nothing when it breaks a rule. Other keys are ignored. */
export function parseInstallRequest(value: unknown): InstallRequest | undefined {
  const parsed = installRequestSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export interface ConfirmTexts {
  readonly message: string;
  readonly detail: string;
  readonly confirmLabel: string;
}

/** What the user is asked before an install or a reinstall on `target`. */
export function installConfirmation(
  channel: ReleaseChannel,
  target: InstallTarget,
  installed: boolean,
): ConfirmTexts {
  const source = channel === 'prod' ? 'Morvane' : `Morvane's ${channel} channel`;
  const inWsl = target.mode === 'wsl' ? ` in WSL (${target.distro})` : '';
  const runs =
    target.mode === 'wsl'
      ? ` and runs it in the background inside WSL (${target.distro}) whenever you log in.`
      : ' and runs it in the background whenever you log in.';
  const tail =
    " It runs coding sessions that you start from Morvane on this computer. If it isn't logged in to Morvane yet, your browser opens to log in.";
  return {
    message: `${installed ? 'Reinstall' : 'Install'} the local coding worker${inWsl}?`,
    detail: `This downloads the worker from ${source}${installed ? ', replaces the installed worker,' : ''}${runs}${tail}`,
    confirmLabel: installed ? 'Reinstall' : 'Install',
  };
}

/** The script's own arguments: where the verified manifest is and which channel it is for. */
export function scriptArguments(
  channel: ReleaseChannel,
  manifestPath: string,
  powerShell: boolean,
): string[] {
  return powerShell
    ? ['-Channel', channel, '-Manifest', manifestPath]
    : ['--channel', channel, '--manifest', manifestPath];
}

export const maxOutputLines = 200;
export const maxLineLength = 2000;

const signInLine = /^Opening your browser to sign in\. If it does not open, visit: (\S+)$/;
const address = /[A-Za-z][A-Za-z0-9+.-]*:\/\/\S+/g;

export interface ReadLine {
  /** The line as the page sees it. */
  readonly shown: string;
  /** The sign-in address it announces, when its origin is `productionOrigin`. */
  readonly signInUrl?: string;
}

function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin === 'null') throw new Error('no origin');
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.split(/[?#]/)[0] ?? '';
  }
}

const parses = (url: string): boolean => {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
};

/**
 * `url` without the user name and password before its host (`https://x-access-token:…@host/`).
 * An address that does not parse may hide them anywhere a careless tool put them, so everything up
 * to its last "@" goes.
 */
function withoutUserInfo(url: string): string {
  const start = url.indexOf('://') + 3;
  const rest = url.slice(start);
  const scope = parses(url) ? (rest.split(/[/?#]/, 1)[0] ?? '') : rest;
  const at = scope.lastIndexOf('@');
  return at < 0 ? url : url.slice(0, start) + rest.slice(at + 1);
}

function redactAddress(url: string): string {
  const bare = withoutUserInfo(url);
  return /[?#]/.test(bare) ? withoutQuery(bare) : bare;
}

/**
 * `text` with the secrets that addresses carry taken out: the user information of every address,
 * and the query and fragment, cutting such an address to its origin and path.
 */
export const redactAddresses = (text: string): string => text.replace(address, redactAddress);

/** One line of the script's output: redacted for the page, with the sign-in address it accepts. */
export function readOutputLine(line: string, productionOrigin: string): ReadLine {
  const signIn = signInLine.exec(line);
  if (signIn) {
    const url = signIn[1] ?? '';
    let origin: string | undefined;
    try {
      origin = new URL(url).origin;
    } catch {
      origin = undefined;
    }
    const shown = 'Opening your browser to sign in';
    return origin === productionOrigin ? { shown, signInUrl: url } : { shown };
  }
  return { shown: redactAddresses(line) };
}

const errorPrefix = 'error: ';

/**
 * The most recent lines of a run and its last error line. The error is kept apart from the window:
 * a failure reason printed early must not be lost because more than the window followed it.
 */
export class OutputWindow {
  private lines: string[] = [];
  private error: string | undefined;

  constructor(private readonly keep = maxOutputLines) {}

  add(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.keep * 2) this.lines = this.lines.slice(-this.keep);
    if (line.startsWith(errorPrefix)) this.error = line.slice(errorPrefix.length);
  }

  get output(): readonly string[] {
    return this.lines.length > this.keep ? this.lines.slice(-this.keep) : [...this.lines];
  }

  get lastError(): string | undefined {
    return this.error;
  }
}
