import { app, type BrowserWindow, type Session, systemPreferences, type WebContents } from 'electron';
import { isAppUrl, parseAbsoluteUrl } from '../../common/appUrl';
import type { Log } from '../platform/log';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { UrlPolicy } from './urlPolicy';

/** A permission as Electron names it in its request and check handlers. */
export type Permission = Parameters<NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>>[1];

/** What a request or check says about itself. */
export interface PermissionDetails {
  readonly isMainFrame: boolean;
  readonly requestingUrl?: string | undefined;
  /** Absent for some requests; checks always carry it. */
  readonly requestingOrigin?: string | undefined;
  readonly mediaTypes?: readonly ('video' | 'audio')[] | undefined;
  readonly externalURL?: string | undefined;
}

/** The main frame of the asking page, as it stands when the request is decided. */
export interface FrameFacts {
  readonly attached: boolean;
  readonly origin: string;
  readonly url: string;
}

/** Everything a decision looks at, gathered from the page first so the decision itself is pure. */
export interface PermissionFacts {
  /** The service origin of this run. */
  readonly host: string;
  /** The asking page's main frame; undefined when there is no page or it is gone. */
  readonly page: FrameFacts | undefined;
  /** For a page with a clipboard grant: its owner window's own page, undefined when that window is gone. */
  readonly clipboardOwner: FrameFacts | undefined | 'no-grant';
  /**
   * For a sign-in popup allowed the provider permissions: the origin it was opened for, the only
   * one its page may use them on. Undefined for any other page.
   */
  readonly authProviderOrigin: string | undefined;
}

const clipboardPermissions: ReadonlySet<string> = new Set(['clipboard-read', 'clipboard-sanitized-write']);
const providerPermissions: ReadonlySet<string> = new Set(['loopback-network', 'local-network-access']);
const appOnlyPermissions: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'notifications',
  'persistent-storage',
]);

/**
 * Whether two origins are one: parsed, then scheme, host and port compared. Electron writes a
 * check's origins as URL specs ("https://morvane.app/", "file:///") and a frame's origin without
 * the slash, so the strings differ where the origins do not; an opaque origin or one that does not
 * parse is the same as nothing.
 */
function sameOrigin(origin: string, other: string): boolean {
  const first = parseAbsoluteUrl(origin);
  const second = parseAbsoluteUrl(other);
  return (
    first !== undefined && second !== undefined && first.origin !== 'null' && first.origin === second.origin
  );
}

/** A page that shows the web client: alive, attached, on the service origin, at an app URL. */
function isWebClientPage(frame: FrameFacts | undefined, host: string): boolean {
  return frame?.attached === true && sameOrigin(frame.origin, host) && isAppUrl(frame.url, host);
}

/** The origin a request or check names for itself, when it names one, is `origin`. */
function claimsOrigin(details: PermissionDetails, origin: string): boolean {
  return details.requestingOrigin === undefined || sameOrigin(details.requestingOrigin, origin);
}

function isAppRequest(details: PermissionDetails, facts: PermissionFacts): boolean {
  const { host } = facts;
  return (
    details.isMainFrame &&
    typeof details.requestingUrl === 'string' &&
    claimsOrigin(details, host) &&
    isWebClientPage(facts.page, host) &&
    isAppUrl(details.requestingUrl, host)
  );
}

/** A palette's blank page, granted the clipboard for an owner window that shows the web client. */
function isClipboardWindowRequest(details: PermissionDetails, facts: PermissionFacts): boolean {
  const { host, page, clipboardOwner } = facts;
  return (
    clipboardOwner !== 'no-grant' &&
    isWebClientPage(clipboardOwner, host) &&
    details.isMainFrame &&
    details.requestingUrl === 'about:blank' &&
    claimsOrigin(details, host) &&
    page?.attached === true &&
    sameOrigin(page.origin, host) &&
    page.url === 'about:blank'
  );
}

/**
 * A sign-in popup asking while its page is on the HTTPS origin it was opened for: a popup that
 * moved on to another site leaves the provider permissions behind.
 */
function isAuthProviderRequest(details: PermissionDetails, facts: PermissionFacts): boolean {
  const provider = facts.authProviderOrigin;
  if (provider === undefined || !details.isMainFrame || typeof details.requestingUrl !== 'string')
    return false;
  const requesting = parseAbsoluteUrl(details.requestingUrl);
  if (requesting?.protocol !== 'https:' || !sameOrigin(requesting.origin, provider)) return false;
  return (
    claimsOrigin(details, provider) &&
    facts.page?.attached === true &&
    sameOrigin(facts.page.origin, provider)
  );
}

/**
 * Who asks to open another application: the web client, whose links to known tools open at
 * once, or a sign-in provider's page, for which every scheme beyond the everyday ones is asked.
 */
export function externalLinkSource(details: PermissionDetails, facts: PermissionFacts): ExternalLinkSource {
  return isAppRequest(details, facts) ? 'web-client' : 'other-site';
}

/**
 * The permission table: granted to the web client's own pages, to palette pages with a clipboard
 * grant and to sign-in popups for the few permissions they need; anything else is refused.
 */
export function decidePermission(
  permission: string,
  details: PermissionDetails,
  facts: PermissionFacts,
): boolean {
  if (clipboardPermissions.has(permission))
    return isAppRequest(details, facts) || isClipboardWindowRequest(details, facts);
  if (permission === 'fullscreen') {
    if (details.isMainFrame) return isAppRequest(details, facts);
    return typeof details.requestingUrl === 'string' && isWebClientPage(facts.page, facts.host);
  }
  if (permission === 'openExternal') {
    const url = details.externalURL;
    return (
      typeof url === 'string' &&
      (isAppRequest(details, facts) || isAuthProviderRequest(details, facts)) &&
      UrlPolicy.canOpenExternally(url)
    );
  }
  if (providerPermissions.has(permission)) return isAuthProviderRequest(details, facts);
  if (appOnlyPermissions.has(permission)) return isAppRequest(details, facts);
  return false;
}

// --- the grants, per page ---

const clipboardGrants = new WeakMap<WebContents, { readonly owner: BrowserWindow; readonly token: object }>();
const authProviderPages = new WeakMap<WebContents, { readonly origin: string; readonly token: object }>();
const microphonePromptHandlers = new Set<(page: WebContents) => () => void>();

function frameFacts(page: WebContents | null | undefined): FrameFacts | undefined {
  if (!page || page.isDestroyed()) return undefined;
  const frame = page.mainFrame;
  if (!frame || frame.isDestroyed()) return undefined;
  return { attached: !frame.detached, origin: frame.origin, url: frame.url };
}

function factsFor(page: WebContents | null): PermissionFacts {
  const grant = page ? clipboardGrants.get(page) : undefined;
  let clipboardOwner: PermissionFacts['clipboardOwner'] = 'no-grant';
  if (grant) clipboardOwner = grant.owner.isDestroyed() ? undefined : frameFacts(grant.owner.webContents);
  return {
    host: ServiceOrigin.current(),
    page: frameFacts(page),
    clipboardOwner,
    authProviderOrigin: page ? authProviderPages.get(page)?.origin : undefined,
  };
}

function isAllowed(page: WebContents | null, permission: string, details: PermissionDetails): boolean {
  try {
    return decidePermission(permission, details, factsFor(page));
  } catch {
    return false;
  }
}

/** Where a link to another application comes from: the web client, or some other site's page. */
export type ExternalLinkSource = 'web-client' | 'other-site';

/** Answers whether the user lets links of this URL's scheme open outside, asking once per scheme. */
export interface ExternalSchemeConsent {
  /** True or false when the user has answered for this URL's scheme or it needs no answer; undefined otherwise. */
  known(url: string, source: ExternalLinkSource): boolean | undefined;
  /** Asks the user when nobody has; resolves with the answer. */
  ask(url: string, page: WebContents, source: ExternalLinkSource): Promise<boolean>;
}

export interface PermissionPolicyOptions {
  readonly log: Log;
  readonly platform: NodeJS.Platform;
  readonly externalSchemes: ExternalSchemeConsent;
}

function mayPromptForMicrophone(
  platform: NodeJS.Platform,
  permission: string,
  details: PermissionDetails,
): boolean {
  return (
    platform === 'darwin' &&
    permission === 'media' &&
    (details.mediaTypes ?? []).includes('audio') &&
    systemPreferences.getMediaAccessStatus('microphone') === 'not-determined'
  );
}

async function promptForMicrophone(page: WebContents, log: Log): Promise<void> {
  const releases: (() => void)[] = [];
  for (const handler of [...microphonePromptHandlers]) {
    try {
      releases.push(handler(page));
    } catch (error) {
      log.error('A microphone prompt handler failed', error);
    }
  }
  try {
    await systemPreferences.askForMediaAccess('microphone');
  } catch {
    // The system's own answer governs access; a failed prompt changes nothing here.
  } finally {
    for (const release of releases) {
      try {
        release();
      } catch (error) {
        log.error('A microphone prompt handler failed to release', error);
      }
    }
  }
}

/** What a granted request still waits for: the user's word on a scheme, the system's microphone prompt. */
async function finishGrant(
  page: WebContents,
  permission: string,
  details: PermissionDetails,
  options: PermissionPolicyOptions,
): Promise<boolean> {
  if (permission === 'openExternal' && details.externalURL !== undefined) {
    const source = externalLinkSource(details, factsFor(page));
    const known = options.externalSchemes.known(details.externalURL, source);
    if (known !== undefined) return known;
    return options.externalSchemes.ask(details.externalURL, page, source);
  }
  if (mayPromptForMicrophone(options.platform, permission, details))
    await promptForMicrophone(page, options.log);
  return true;
}

const installed = new WeakSet<Session>();

/** Installs the request and check handlers on one session; each request is answered exactly once. */
function initialize(session: Session, options: PermissionPolicyOptions): void {
  if (installed.has(session)) return;
  installed.add(session);
  session.setPermissionRequestHandler((page, permission, callback, requestDetails) => {
    let answered = false;
    const answer = (granted: boolean) => {
      if (answered) return;
      answered = true;
      callback(granted);
    };
    try {
      const details = requestDetails as PermissionDetails;
      if (!isAllowed(page, permission, details)) {
        answer(false);
        return;
      }
      finishGrant(page, permission, details, options).then(answer, (error: unknown) => {
        options.log.error('Deciding a permission request failed', error, { permission });
        answer(false);
      });
    } catch (error) {
      options.log.error('Deciding a permission request failed', error, { permission });
      answer(false);
    }
  });
  session.setPermissionCheckHandler((page, permission, requestingOrigin, checkDetails) => {
    const details: PermissionDetails = { ...checkDetails, requestingOrigin };
    if (!isAllowed(page, permission, details)) return false;
    if (permission !== 'openExternal' || details.externalURL === undefined) return true;
    // A check cannot wait for the user: only an answer already given counts.
    const source = externalLinkSource(details, factsFor(page));
    return options.externalSchemes.known(details.externalURL, source) === true;
  });
}

/**
 * What pages may do beyond browsing, for every session the app uses: the default session and each
 * one made later (guests, previews). Sessions without a page of the web client grant nothing.
 */
function initializeEverySession(defaultSession: Session, options: PermissionPolicyOptions): () => void {
  initialize(defaultSession, options);
  const listener = (session: Session) => initialize(session, options);
  app.on('session-created', listener);
  return () => app.off('session-created', listener);
}

export const PermissionPolicy = {
  initialize,
  initializeEverySession,
  isAllowed,

  /** A palette's page may use the clipboard while its owner window shows the web client. */
  grantClipboardAccess(page: WebContents, owner: BrowserWindow): () => void {
    const token = {};
    clipboardGrants.set(page, { owner, token });
    return () => {
      if (clipboardGrants.get(page)?.token === token) clipboardGrants.delete(page);
    };
  },

  /**
   * A sign-in popup may use loopback access and open external links while its page is on
   * `origin`, the origin it was opened for.
   */
  grantAuthProviderAccess(page: WebContents, origin: string): () => void {
    const token = {};
    authProviderPages.set(page, { origin, token });
    return () => {
      if (authProviderPages.get(page)?.token === token) authProviderPages.delete(page);
    };
  },

  /** `handler` runs when the system is about to ask for the microphone; what it returns runs after. */
  onMicrophonePrompt(handler: (page: WebContents) => () => void): () => void {
    microphonePromptHandlers.add(handler);
    return () => microphonePromptHandlers.delete(handler);
  },
} as const;
