/**
 * The rules of agent sign-ins and workspace connections without running anything: names, the agent
 * listing, the pages a sign-in may open, one-time and typed codes, and the sentences. Pure.
 */
import {
  agentNameSchema,
  maxCodeLength,
  signInCodeSchema,
  WorkerArgumentSentences,
} from '../../common/workerRequests';
import { redactAddresses } from './installPolicy';
import { type ConnectedWorkspace, isObject } from './workerContract';

export const AgentMessages = {
  invalidAgent: WorkerArgumentSentences.invalidAgent,
  anotherSigningIn: 'Another agent is signing in',
  waitForInstall: 'Wait for the install to finish, then sign in the agent',
  waitForUninstall: 'Wait for the uninstall to finish, then sign in the agent',
  canceled: 'The sign-in was canceled',
  waitToList: 'Wait for the install to finish to see the agents',
  listingTooLong: 'Checking the agents took too long. Try again.',
  listingFailed: (reason: string) => `Could not check the agents: ${redactAddresses(reason)}`,
  outdated: "The installed worker can't check its agents. Reinstall it to update it.",
  couldNotStart: (message: string) => `Could not start the sign-in: ${message}`,
  exitedWith: (code: number | null) => `The sign-in exited with code ${code ?? 'unknown'}`,
  stillSignedOut: "The sign-in ended, but the agent still isn't signed in",
  failed: 'The sign-in failed',
  noCodeWanted: 'No sign-in is waiting for a code',
  invalidCode: WorkerArgumentSentences.invalidCode,
  codeDialog: 'Enter this code on the sign-in page',
  openPage: 'Open sign-in page',
} as const;

export const WorkspaceMessages = {
  invalidWorkspace: WorkerArgumentSentences.invalidWorkspace,
  alreadyRunning: 'A workspace sign-in is already running',
  waitForDisconnect: 'Wait for the workspace to finish disconnecting, then try again',
  waitForInstall: (action: string) => `Wait for the install to finish, then ${action}`,
  waitForUninstall: (action: string) => `Wait for the uninstall to finish, then ${action}`,
  connectAction: 'connect the workspace',
  disconnectAction: 'disconnect the workspace',
  couldNotStart: (message: string) => `Could not start the workspace sign-in: ${message}`,
  exitedWith: (code: number | null) => `The workspace sign-in exited with code ${code ?? 'unknown'}`,
  detailsMissing: 'The sign-in ended, but the workspace details were missing',
  couldNotConnect: 'Could not connect the workspace',
  finishSignIn: 'Finish or cancel the workspace sign-in, then disconnect the workspace',
  alreadyDisconnecting: 'A workspace is already disconnecting',
  disconnectTooLong: 'Disconnecting the workspace took too long. Try again.',
  couldNotDisconnect: (reason: string) => `Could not disconnect the workspace: ${redactAddresses(reason)}`,
  noMultiWorkspace: 'The installed worker does not support multiple workspaces. Reinstall it to update it.',
} as const;

export const disconnectConfirmation = {
  message: 'Disconnect this workspace from local agents?',
  detail:
    "Local agents on this computer will stop connecting to this workspace. Other connected workspaces won't be affected.",
  confirmLabel: 'Disconnect',
} as const;

export { maxCodeLength };
export const maxShownCodeLength = 64;
export const maxEventLineLength = 16000;

/** An agent's name: never one a program could read as an option, nor an Object member's. */
export const isValidAgentName = (value: unknown): value is string => agentNameSchema.safeParse(value).success;

export const agentMethods = ['subscription', 'apiKey', 'cloud', 'other'] as const;

export interface AgentRecord {
  readonly backend: string;
  readonly enabled: boolean;
  readonly signedIn?: boolean;
  readonly method?: (typeof agentMethods)[number];
  readonly plan?: string;
  readonly error?: string;
}

/** The agents of `agents status`, keeping only well-named entries with a backend. */
export function cleanAgents(agents: Record<string, unknown>): Record<string, AgentRecord> {
  const entries: [string, AgentRecord][] = [];
  for (const [name, entry] of Object.entries(agents)) {
    if (!isValidAgentName(name) || !isObject(entry) || typeof entry.backend !== 'string') continue;
    const { backend, enabled, signedIn, method, plan, error } = entry;
    entries.push([
      name,
      {
        backend,
        enabled: enabled !== false,
        ...(typeof signedIn === 'boolean' ? { signedIn } : {}),
        ...(typeof method === 'string' && (agentMethods as readonly string[]).includes(method)
          ? { method: method as AgentRecord['method'] }
          : {}),
        ...(typeof plan === 'string' ? { plan } : {}),
        ...(typeof error === 'string' ? { error: redactAddresses(error) } : {}),
      },
    ]);
  }
  return Object.fromEntries(entries);
}

function parseUrl(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An agent's sign-in page: HTTPS on one of `hosts` (no other port), without credentials. */
export function isAllowedAgentPage(text: unknown, hosts: readonly string[]): text is string {
  const url = parseUrl(text);
  if (!withoutCredentials(url) || url.protocol !== 'https:') return false;
  return hosts.includes(url.host);
}

const withoutCredentials = (url: URL | undefined): url is URL =>
  url !== undefined && url.username === '' && url.password === '';

const localHosts = ['localhost', '127.0.0.1'];

/**
 * The workspace sign-in page: `/oauth/authorize` on the production origin, or in development-host
 * mode also on a local host or a host under the development domain (whole labels only).
 */
export function isAllowedWorkspacePage(
  text: unknown,
  productionOrigin: string,
  dev: boolean,
  developmentDomain: string,
): text is string {
  const url = parseUrl(text);
  if (!withoutCredentials(url) || url.pathname !== '/oauth/authorize') return false;
  if (url.origin === productionOrigin) return true;
  if (!dev || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  const host = url.hostname;
  const domain = developmentDomain.toLowerCase();
  return localHosts.includes(host) || host === domain || host.endsWith(`.${domain}`);
}

const unsafeCharacters = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** A one-time code as the dialog shows it: without invisible or line-breaking characters, at most 64. */
export function cleanUserCode(code: unknown): string {
  if (typeof code !== 'string') return '';
  return Array.from(code.replace(unsafeCharacters, '')).slice(0, maxShownCodeLength).join('');
}

/** A typed code, trimmed, or nothing when it cannot be sent as one line. */
export function validCode(code: unknown): string | undefined {
  const parsed = signInCodeSchema.safeParse(code);
  return parsed.success ? parsed.data : undefined;
}

/** The workspace a `connected` event names, when it names all three texts. */
export function connectedWorkspace(value: unknown): ConnectedWorkspace | undefined {
  if (!isObject(value)) return undefined;
  const { organizationId, organizationUrlKey, runnerId } = value;
  if (
    typeof organizationId !== 'string' ||
    typeof organizationUrlKey !== 'string' ||
    typeof runnerId !== 'string'
  )
    return undefined;
  return { organizationId, organizationUrlKey, runnerId };
}
