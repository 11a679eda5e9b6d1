/**
 * What the app reads from the worker's command line, without running anything: the status report,
 * lock pid files, checkout answers, and the replies every worker operation gives. Pure.
 */
import { posix } from 'node:path';
import type { InstallTarget } from './workerPaths';
import { isValidDistroName } from './wslPolicy';

/** The reply of every worker operation that can fail; a user's cancel is `canceled`. */
export type OperationResult<T = unknown> =
  | { readonly success: true; readonly value?: T }
  | { readonly success: false; readonly error: string; readonly canceled?: true };

export const succeeded = <T>(value?: T): OperationResult<T> =>
  value === undefined ? { success: true } : { success: true, value };
export const failed = (error: string): OperationResult<never> => ({ success: false, error });
export const canceledResult: OperationResult<never> = { success: false, error: 'Canceled', canceled: true };

export const WorkerMessages = {
  unsupported: 'The local coding worker runs only on macOS, Linux, and Windows',
  notInstalled: 'The worker is not installed',
  notInspectable: "The installed worker can't report its status. Reinstall it to replace it.",
  waitForInstallToUninstall: 'Wait for the install to finish, then uninstall the worker',
  alreadyUninstalling: 'The worker is already being uninstalled',
  agentSignInBeforeUninstall: 'Finish or cancel the agent sign-in, then uninstall the worker',
  workspaceSignInBeforeUninstall: 'Finish or cancel the workspace sign-in, then uninstall the worker',
  devWorkerUninstall: 'Stop the development worker in your terminal instead of uninstalling it',
  terminalsUnsupported: 'Local terminals run only on macOS and Linux',
  invalidSession: 'Invalid session identifier',
  waitForInstallToOpenTerminal: 'Wait for the worker install to finish, then open the terminal',
  outdatedForTerminals:
    'The installed worker does not support local terminals yet. Reinstall or update it first.',
} as const;

export const uninstallConfirmation = {
  message: 'Uninstall the local coding worker?',
  detail:
    'The background worker stops and its app is removed from this computer. Its settings and logins stay, so a reinstall picks them up.',
  confirmLabel: 'Uninstall',
} as const;

type JsonObject = Record<string, unknown>;
export const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The whole of `text` as JSON; nothing when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const workerChannels = ['alpha', 'beta', 'prod'] as const;
export const workerCapabilities = ['agentSignIns', 'sessionCheckout', 'multiWorkspace'] as const;
type Capability = (typeof workerCapabilities)[number];

export interface ConnectedWorkspace {
  readonly organizationId: string;
  readonly organizationUrlKey: string;
  readonly runnerId: string;
}

/** What a worker's `status` says about itself, in the report's own shape. */
export interface ParsedStatus {
  installed: boolean;
  running: boolean;
  blocked?: true;
  buildId: string;
  channel?: (typeof workerChannels)[number];
  runnerId?: string;
  label?: string;
  configPath?: string;
  stateDir?: string;
  logPath?: string;
  agentSignIns?: true;
  sessionCheckout?: true;
  multiWorkspace?: true;
  workspaces?: ConnectedWorkspace[];
}

export interface WorkerStatusReport extends Partial<ParsedStatus> {
  supported: boolean;
  installed: boolean;
  inspectable: boolean;
  running: boolean;
  installTarget?: InstallTarget;
  wslDistros?: { name: string; isDefault: boolean }[];
  connectingWorkspace?: true;
  error?: string;
}

const textFields = ['runnerId', 'label', 'configPath', 'stateDir'] as const;

/** The worker's `status` output as a report; nothing when it is not one of schema version 1. */
export function parseStatusReport(stdout: string): ParsedStatus | undefined {
  const value = parseJson(stdout);
  if (!isObject(value) || value.schemaVersion !== 1) return undefined;
  if (typeof value.buildId !== 'string' || typeof value.running !== 'boolean') return undefined;
  const report: ParsedStatus = {
    installed: value.installed === true,
    running: value.running,
    buildId: value.buildId,
  };
  if (value.blocked === true) report.blocked = true;
  if (typeof value.channel === 'string' && (workerChannels as readonly string[]).includes(value.channel)) {
    report.channel = value.channel as ParsedStatus['channel'];
  }
  for (const field of textFields) {
    const text = value[field];
    if (typeof text === 'string') report[field] = text;
  }
  if (typeof value.log === 'string') report.logPath = value.log;
  const capabilities = Array.isArray(value.capabilities) ? value.capabilities : [];
  for (const capability of workerCapabilities) {
    if (capabilities.includes(capability)) report[capability as Capability] = true;
  }
  if (Array.isArray(value.workspaces)) {
    report.workspaces = value.workspaces.filter(
      (entry): entry is ConnectedWorkspace =>
        isObject(entry) &&
        typeof entry.organizationId === 'string' &&
        typeof entry.organizationUrlKey === 'string' &&
        typeof entry.runnerId === 'string',
    );
  }
  return report;
}

const pidPattern = /^[1-9][0-9]{0,9}$/;

/** The process id a lock's `pid` file names, when it is one; liveness is the caller's test. */
export function lockPid(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  return pidPattern.test(trimmed) ? Number(trimmed) : undefined;
}

/** The stored install target, or nothing when it is not exactly a valid one. */
export function storedInstallTarget(value: unknown): InstallTarget | undefined {
  if (!isObject(value)) return undefined;
  if (value.mode === 'native') return { mode: 'native' };
  if (value.mode === 'wsl' && isValidDistroName(value.distro)) return { mode: 'wsl', distro: value.distro };
  return undefined;
}

export const sameDistro = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

const sessionIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** A coding session's id as local terminals accept it; never one a program could read as an option. */
export const isValidSessionId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 128 && sessionIdPattern.test(value);

export const checkoutReasons = {
  not_ready: 'This session does not have a checkout yet. Wait for it to start, then try again.',
  retired: "This session's checkout has already been cleaned up",
  missing: "This session's checkout folder is no longer on disk",
  unknown: 'The local coding worker on this computer does not have a checkout for this session',
} as const;
export type CheckoutReason = keyof typeof checkoutReasons;

export type CheckoutResolution =
  | { readonly status: 'found'; readonly path: string }
  | { readonly status: 'worker_unavailable'; readonly error: string }
  | { readonly status: 'worker_outdated'; readonly error: string }
  | { readonly status: 'checkout_unavailable'; readonly reason: CheckoutReason; readonly error: string };

export const checkoutUnavailable = (reason: CheckoutReason): CheckoutResolution => ({
  status: 'checkout_unavailable',
  reason,
  error: checkoutReasons[reason],
});

/**
 * The answer of `sessions checkout`: the folder it names (still to be looked at on disk) or the
 * resolution it already is.
 */
export function readCheckoutAnswer(
  stdout: string | undefined,
): { readonly folder: string } | { readonly resolution: CheckoutResolution } {
  const value = stdout === undefined ? undefined : parseJson(stdout);
  if (!isObject(value) || typeof value.found !== 'boolean') {
    return { resolution: { status: 'worker_outdated', error: WorkerMessages.outdatedForTerminals } };
  }
  if (!value.found) {
    const reason =
      typeof value.reason === 'string' && Object.hasOwn(checkoutReasons, value.reason)
        ? (value.reason as CheckoutReason)
        : 'unknown';
    return { resolution: checkoutUnavailable(reason) };
  }
  if (typeof value.path !== 'string' || !posix.isAbsolute(value.path)) {
    return { resolution: checkoutUnavailable('missing') };
  }
  return { folder: value.path };
}

/** The last line of the trimmed text; nothing when it is empty. */
export function lastLine(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return trimmed.split(/\r?\n/).at(-1)?.trim();
}
