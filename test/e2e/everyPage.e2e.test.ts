/**
 * Every kind of page the app makes, in the running app on the double: each page that exists at the
 * end of a run is sorted into its kind by where it sits and who made it, then checked for the
 * hardened settings, its own bridge (or none), its partition, and that it refuses a window and a
 * navigation to a foreign site. A page of no known kind fails, and so does a kind no run showed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, type BrowserWindow, type WebContents, webContents } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, LocalTerminalBridge } from '../../bridge/desktopBridge';
import type { ShellMachine } from '../../main/app/desktopApp';
import { type NativeModuleName, nativeModuleNames } from '../../main/desktop/nativeModules';
import type { PtyHandle } from '../../main/terminals/ptyHandle';
import { GuestPartition } from '../../main/windows/guestViews';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import type { BaseWindowDouble } from '../electron/modules/baseWindow';
import { BrowserWindowDouble } from '../electron/modules/browserWindow';
import type { WebContentsDouble } from '../electron/modules/webContents';
import { asDouble } from '../electron/support/conversions';
import {
  bridgeOf,
  checkoutAt,
  type Desktop,
  localTerminalBridgeBundle,
  mainBridgeBundle,
  previewBridgeBundle,
  startDesktop,
} from '../helpers/desktopHarness';
import { recordShells } from '../helpers/recordedShells';

const origin = 'https://morvane.app';
const previewOrigin = 'https://pr-7.preview.example';
const clientPreview = 'https://pr-12.preview.morvane.app';
const identityProvider = 'https://idp.example';
/** Where a page of this app must never go by itself, nor open a window to. */
const foreignSite = 'http://elsewhere.example/landing';

type Bridge = 'main' | 'terminal' | 'preview';
const bridgeBundles: Record<Bridge, () => string> = {
  main: mainBridgeBundle,
  terminal: localTerminalBridgeBundle,
  preview: previewBridgeBundle,
};

/** What the test knows of a page, read from where it sits and who made it (never from its settings). */
interface PageFacts {
  readonly page: WebContentsDouble;
  /** A window's own page, a page in a view of a window, or a guest embedded in another page. */
  readonly place: 'window' | 'view' | 'guest';
  readonly url: string;
  /** The window that shows the page (none for an embedded guest). */
  readonly window: BaseWindowDouble | undefined;
  readonly isMainWindow: boolean;
  readonly parent: Electron.BaseWindow | null;
  readonly title: string | undefined;
  /** The page whose window.open made it. */
  readonly openedBy: WebContentsDouble | undefined;
}

interface PageKind {
  /** How the test tells a page of this kind. */
  readonly is: (facts: PageFacts) => boolean;
  readonly bridge: Bridge | undefined;
  /** The session's partition; '' is the default session. */
  readonly partition: string;
  readonly webviews: boolean;
  /** A page it may load itself; the test answers it with a redirect to the foreign site. */
  readonly mayLoad?: string;
  /** Its page trying to go elsewhere ends it, by design. */
  readonly closesOnLeaving?: boolean;
  /** What else the design asks of this kind. */
  readonly also?: (page: WebContentsDouble) => string[];
}

/** The title of a page loaded from an in-memory document. */
const documentTitle = (url: string) =>
  url.startsWith('data:') ? /<title>([^<]*)<\/title>/.exec(decodeURIComponent(url))?.[1] : undefined;
const isErrorPage = (url: string) => /^file:\/\/.*\/errorPage\.html\?/.test(url);
const openedByMainPage = (facts: PageFacts) =>
  facts.openedBy !== undefined && facts.openedBy.embedder === null && isOnService(facts.openedBy);
const isOnService = (page: WebContentsDouble) => page.getURL().startsWith(`${origin}/`);
const openedByGuest = (facts: PageFacts) => (facts.openedBy?.embedder ?? null) !== null;
const isPreviewTitle = (title: string | undefined) => title?.startsWith('Sign in to preview — ') === true;

const pageKinds: Record<string, PageKind> = {
  'main window': {
    is: (f) => f.place === 'window' && f.isMainWindow && !isErrorPage(f.url),
    bridge: 'main',
    partition: '',
    webviews: true,
    mayLoad: `${origin}/team/inbox`,
  },
  'error page': {
    is: (f) => f.place === 'window' && f.isMainWindow && isErrorPage(f.url),
    // The window's page keeps its bridge, which publishes nothing on a page outside the app.
    bridge: 'main',
    partition: '',
    webviews: true,
    mayLoad: `${origin}/`,
    also: (page) =>
      electronDouble.mainWorld(page).DesktopBridge === undefined ? [] : ['the error page has the bridge'],
  },
  'workspace view': {
    is: (f) => f.place === 'view' && f.isMainWindow,
    bridge: 'main',
    partition: '',
    webviews: true,
    mayLoad: `${origin}/acme/inbox`,
  },
  'sign-in popup the web client asks for': {
    is: (f) => f.place === 'window' && f.openedBy === undefined && f.parent !== null && f.title === undefined,
    bridge: undefined,
    partition: '',
    webviews: false,
    mayLoad: 'https://accounts.example/sso/next',
  },
  'sign-in popup the page opens': {
    is: (f) => f.place === 'window' && openedByMainPage(f),
    bridge: undefined,
    partition: '',
    webviews: false,
    mayLoad: 'https://www.figma.com/next',
  },
  'palette panel page': {
    is: (f) => f.place === 'view' && !f.isMainWindow && openedByMainPage(f),
    bridge: undefined,
    partition: '',
    webviews: false,
  },
  'palette window': {
    is: (f) =>
      f.place === 'window' &&
      f.parent === null &&
      !f.isMainWindow &&
      (f.window?.contentView.children.length ?? 0) > 0,
    bridge: undefined,
    partition: '',
    webviews: false,
  },
  'drag guides overlay': {
    is: (f) => f.place === 'window' && documentTitle(f.url) === 'Guides',
    bridge: undefined,
    partition: '',
    webviews: false,
  },
  'area selection overlay': {
    is: (f) => f.place === 'window' && documentTitle(f.url) === 'Screenshot area',
    bridge: undefined,
    partition: '',
    webviews: false,
  },
  'terminal guest': {
    is: (f) => f.place === 'guest' && f.url.endsWith('/localTerminal.html'),
    bridge: 'terminal',
    partition: 'morvane-local-terminal',
    webviews: false,
    closesOnLeaving: true,
  },
  'preview guest': {
    is: (f) => f.place === 'guest' && f.url.startsWith(`${previewOrigin}/`),
    bridge: 'preview',
    partition: 'persist:morvane-review-previews',
    webviews: false,
    mayLoad: `${previewOrigin}/next`,
  },
  'preview sign-in window': {
    is: (f) => f.place === 'window' && isPreviewTitle(f.title) && !openedByGuest(f),
    bridge: undefined,
    partition: 'persist:morvane-review-previews',
    webviews: false,
    mayLoad: `${identityProvider}/next`,
  },
  'preview pop-up': {
    is: (f) => f.place === 'window' && openedByGuest(f),
    bridge: undefined,
    partition: 'persist:morvane-review-previews',
    webviews: false,
    mayLoad: `${identityProvider}/next`,
  },
  'client preview sign-in window': {
    is: (f) =>
      f.place === 'window' && f.title?.startsWith('Sign in to ') === true && !isPreviewTitle(f.title),
    bridge: undefined,
    partition: '',
    webviews: false,
    mayLoad: `${identityProvider}/next`,
  },
};

/** The hardened settings, as every page must have them written out (not left to defaults). */
function hardened(webviews: boolean): Electron.WebPreferences {
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: webviews,
    webSecurity: true,
    allowRunningInsecureContent: false,
  };
}

function factsOf(page: WebContentsDouble, desktop: Desktop): PageFacts {
  const shownIn = page.host?.shownIn();
  const window = shownIn ? (asDouble(shownIn) as BaseWindowDouble) : undefined;
  const mainWindows = desktop.desktop.services.windowState.windowIds;
  const title = window?.options.title;
  const own = window instanceof BrowserWindowDouble && window.contentsDouble === page;
  return {
    page,
    place: page.embedder ? 'guest' : own ? 'window' : 'view',
    url: page.getURL(),
    window,
    isMainWindow: window !== undefined && mainWindows.has(window as unknown as BrowserWindow),
    parent: window?.getParentWindow() ?? null,
    title,
    openedBy: page.openerFrame?.contents,
  };
}

function describePage(facts: PageFacts): string {
  return `page ${facts.page.id} (${facts.place} at '${facts.url.slice(0, 80)}')`;
}

/** What the page's settings, bridge and partition get wrong for its kind. */
function settingFaults(page: WebContentsDouble, kind: PageKind): string[] {
  const preferences = page.webPreferences;
  const faults: string[] = [];
  for (const [name, wanted] of Object.entries(hardened(kind.webviews))) {
    const actual = preferences[name as keyof Electron.WebPreferences];
    if (actual !== wanted) faults.push(`${name} is ${String(actual)}, not ${String(wanted)}`);
  }
  const bridge = kind.bridge ? bridgeBundles[kind.bridge]() : undefined;
  if (preferences.preload !== bridge)
    faults.push(`its preload is ${String(preferences.preload)}, not ${bridge ?? 'none'}`);
  const partition = page.sessionDouble.partition;
  if (partition !== kind.partition) faults.push(`its partition is '${partition}', not '${kind.partition}'`);
  return [...faults, ...(kind.also?.(page) ?? [])];
}

/** The page asks for a window on a foreign site, starts a load of one itself, and is redirected to one. */
async function guardFaults(page: WebContentsDouble, kind: PageKind): Promise<string[]> {
  const faults: string[] = [];
  const opened = electronDouble.openWindowFromPage(page, foreignSite, {
    frameName: '_blank',
    disposition: 'new-window',
  });
  if (opened) {
    faults.push(`it opened a window on ${foreignSite}: no window-open handler refused it`);
    opened.destroy();
  }
  const before = page.getURL();
  await electronDouble.navigateAsPage(page, foreignSite).catch(() => undefined);
  await electronDouble.settle();
  if (page.isDestroyed()) {
    if (!kind.closesOnLeaving) faults.push(`it went away when it tried to load ${foreignSite}`);
  } else if (kind.closesOnLeaving) faults.push(`it stayed when it tried to load ${foreignSite}`);
  else if (page.getURL() !== before)
    faults.push(`it loaded ${foreignSite} it started itself: no navigation guard cancelled it`);
  if (kind.mayLoad === undefined || page.isDestroyed()) return faults;
  electronDouble.respond(kind.mayLoad, { redirect: foreignSite });
  await electronDouble.navigateAsPage(page, kind.mayLoad).catch(() => undefined);
  await electronDouble.settle();
  if (!page.isDestroyed() && page.getURL() === foreignSite)
    faults.push(`${kind.mayLoad} redirected it to ${foreignSite}: no guard cancelled the redirect`);
  return faults;
}

/**
 * Sorts every page the app has made in this run into its kind and checks it. Answers the kinds seen;
 * every page of no kind, of two kinds, gone before the check, or set up wrong fails the test.
 */
async function checkEveryPage(desktop: Desktop, created: readonly WebContents[]): Promise<string[]> {
  await electronDouble.settle();
  const pages = webContents.getAllWebContents().map((page) => asDouble(page));
  const faults: string[] = [];
  for (const page of created) {
    if (page.isDestroyed()) faults.push(`page ${page.id} went away before it could be checked`);
  }
  const sorted: Array<[WebContentsDouble, string, PageKind]> = [];
  for (const page of pages) {
    const facts = factsOf(page, desktop);
    const matching = Object.entries(pageKinds).filter(([, kind]) => kind.is(facts));
    const [match] = matching;
    if (matching.length !== 1 || !match) {
      faults.push(
        `${describePage(facts)} is of ${matching.length === 0 ? 'no known page kind' : `several kinds: ${matching.map(([name]) => name).join(', ')}`}`,
      );
      continue;
    }
    const [name, kind] = match;
    for (const fault of settingFaults(page, kind)) faults.push(`${name}, ${describePage(facts)}: ${fault}`);
    sorted.push([page, name, kind]);
  }
  // The probes act on the pages, so they come after every page's settings were read; the newest
  // first, as a page made later may go with one made before it (a popup with its opener).
  for (const [page, name, kind] of sorted.sort(([a], [b]) => b.id - a.id)) {
    const described = `${name}, page ${page.id}`;
    for (const fault of await guardFaults(page, kind)) faults.push(`${described}: ${fault}`);
  }
  expect(faults).toEqual([]);
  return [...new Set(sorted.map(([, name]) => name))].sort();
}

// --- the runs ---

let desktop: Desktop | undefined;
const shells: PtyHandle[] = [];
const folders: string[] = [];

function temporaryFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

afterEach(async () => {
  const services = desktop?.desktop.services;
  services?.commandMenu.quit();
  services?.composer.quit();
  services?.terminals.dispose();
  await Promise.all(shells.splice(0).map((shell) => shell.terminate(true)));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  desktop = undefined;
  vi.restoreAllMocks();
  electronDouble.end();
});

/** Starts the app and records every page it makes from then on. */
async function started(options: Parameters<typeof startDesktop>[0]) {
  const created: WebContents[] = [];
  desktop = startDesktop(options);
  app.on('web-contents-created', (_event, page) => created.push(page));
  const window = await desktop.firstWindow();
  return { desktop, window, created, bridge: bridgeOf(window) };
}

/** Real login shells in a home of their own, stopped when the test ends. */
function ownShells(): ShellMachine {
  return recordShells(shells, temporaryFolder('morvane-home-'));
}

function terminalApi(bridge: DesktopBridge): LocalTerminalBridge {
  const api = bridge.localTerminal;
  if (!api) throw new Error('The page has no localTerminal');
  return api;
}

/** The web client embeds a view for a guest host and claims it with `claim`. */
async function embedGuest(
  owner: WebContents,
  host: string,
  key: string,
  claim: (guest: WebContentsDouble) => Promise<unknown>,
): Promise<WebContentsDouble> {
  const { guest } = electronDouble.attachWebview(asDouble(owner), {
    partition: GuestPartition.format(host, key),
  });
  if (!guest) throw new Error(`The ${host} view was refused`);
  await claim(guest);
  await electronDouble.settle(guest);
  return guest;
}

/** The main window, a workspace view, both sign-in popups, the error page, guests and sign-in windows. */
async function webClientPages(): Promise<readonly WebContents[]> {
  const recorded = ownShells();
  const checkout = temporaryFolder('morvane-checkout-');
  const run = await started({
    platform: 'linux',
    // No browser on this machine for preview sign-ins.
    machine: { checkouts: checkoutAt(checkout), shells: recorded, browsers: { exists: () => false } },
  });
  const { window, bridge } = run;
  bridge.notifyLoginStatusChange(true);
  bridge.onCheckFlagOrConfig((name) => (name === 'review-previews' ? true : undefined));
  await electronDouble.settle();

  // Sign-in popups: one the web client asks for, one a design tool's page opens itself.
  await bridge.openAuthPopup('https://accounts.example/sso/start', undefined);
  const opened = electronDouble.openWindowFromPage(window, 'https://www.figma.com/login', {
    frameName: 'loginWindow',
    disposition: 'new-window',
  });
  if (!opened) throw new Error('The design tool sign-in window was refused');

  // A terminal and a review preview embedded in the window's own page, and a pop-up of the preview.
  await expect(terminalApi(bridge).open('session-1', undefined)).resolves.toEqual({ status: 'opened' });
  await embedGuest(window.webContents, 'local-terminal', 'session-1', (guest) =>
    terminalApi(bridge).attach('session-1', guest.id),
  );
  await bridge.updateReviewPreview({
    type: 'open',
    id: 'p1',
    url: `${previewOrigin}/`,
    continueSignIn: true,
  });
  const preview = await embedGuest(window.webContents, 'review-preview', 'p1', (guest) =>
    bridge.updateReviewPreview({ type: 'attach', id: 'p1', webContentsId: guest.id }),
  );
  electronDouble.sendInput(preview, 'mouseUp');
  if (!electronDouble.openWindowFromPage(preview, `${identityProvider}/popup`, { disposition: 'new-window' }))
    throw new Error('The preview pop-up was refused');

  // Sign-in windows: for a review preview, and for switching the app to a client preview.
  void bridge.signInToReviewPreview(`${previewOrigin}/` as never).catch(() => undefined);
  electronDouble.respond(`${clientPreview}/`, { redirect: `${identityProvider}/login` });
  electronDouble.dialog.answerNextMessageBox('Restart on Preview');
  void bridge.switchClientPreview(clientPreview).catch(() => undefined);
  await electronDouble.settle();
  // The identity provider's page in the sign-in window opens a window of its own.
  const signInWindow = run.desktop.windows().find((each) => isPreviewTitle(each.getTitle()));
  if (!signInWindow) throw new Error('No preview sign-in window');
  if (
    !electronDouble.openWindowFromPage(signInWindow, `${identityProvider}/step2`, {
      disposition: 'new-window',
    })
  )
    throw new Error('The sign-in window could not open its next step');
  await electronDouble.settle();

  // A workspace view comes to the front.
  expect(await bridgeOf(WorkspaceViews.activeContents(window)).switchWorkspace('acme')).toBe(true);
  await electronDouble.settle();

  // A second main window whose web client cannot be reached shows the error page.
  electronDouble.openWindowFromPage(window, `${origin}/team/projects`, { disposition: 'new-window' });
  await electronDouble.settle();
  const second = run.desktop
    .windows()
    .find((each) => each !== window && run.desktop.desktop.services.windowState.windowIds.has(each));
  if (!second) throw new Error('No second main window');
  electronDouble.respond(`${origin}/down`, { fail: 'ERR_NAME_NOT_RESOLVED' });
  await electronDouble.navigateAsUser(second, `${origin}/down`).catch(() => undefined);
  await electronDouble.settle();
  return run.created;
}

/** The activation and haptics modules of macOS, doing nothing. */
function macModules(): (name: NativeModuleName) => object | undefined {
  const byName: Partial<Record<NativeModuleName, object>> = {
    [nativeModuleNames.appActivation]: { frontmostProcessId: () => 4242, activate: () => undefined },
    [nativeModuleNames.haptics]: { perform: () => undefined },
  };
  return (name) => byName[name];
}

/** The global composer over another application, its guides overlay and its screenshot area overlay. */
async function palettePages(): Promise<readonly WebContents[]> {
  const run = await started({ platform: 'darwin', machine: { nativeModuleLoader: macModules() } });
  const { window, bridge } = run;
  const page = WorkspaceViews.activeContents(window);
  let sessionId: number | undefined;
  bridge.onOpenGlobalComposer((open) => {
    sessionId = (open as { sessionId: number }).sessionId;
    electronDouble.openWindowFromPage(page, 'about:blank', { frameName: 'morvane-global-composer' });
    bridge.globalComposerReady(sessionId, 400, 400, { width: 640, top: 0 });
  });
  await electronDouble.settle();
  window.blur();
  expect(electronDouble.pressGlobalShortcut('CommandOrControl+Alt+L')).toBe(true);
  await electronDouble.settle();
  if (sessionId === undefined) throw new Error('The composer did not open');
  bridge.onGlobalComposerScreenshot(sessionId, () => undefined);
  await electronDouble.settle();
  return run.created;
}

const runs: ReadonlyArray<{
  readonly name: string;
  readonly open: () => Promise<readonly WebContents[]>;
  readonly kinds: readonly string[];
}> = [
  {
    name: 'the web client with a workspace, sign-ins, guests and the error page',
    open: webClientPages,
    kinds: [
      'main window',
      'workspace view',
      'error page',
      'sign-in popup the web client asks for',
      'sign-in popup the page opens',
      'terminal guest',
      'preview guest',
      'preview pop-up',
      'preview sign-in window',
      'client preview sign-in window',
    ],
  },
  {
    name: 'the global composer with its overlays',
    open: palettePages,
    kinds: [
      'main window',
      'palette window',
      'palette panel page',
      'drag guides overlay',
      'area selection overlay',
    ],
  },
];

describe('every page the app makes', () => {
  it('every kind of page appears in some run', () => {
    const shown = new Set(runs.flatMap((run) => run.kinds));
    expect(Object.keys(pageKinds).filter((kind) => !shown.has(kind))).toEqual([]);
  });

  it.each(runs)(
    '$name: each page is hardened, has its bridge and partition, and keeps to its site',
    async ({ open, kinds }) => {
      const created = await open();
      expect(await checkEveryPage(desktop as Desktop, created)).toEqual([...kinds].sort());
    },
  );
});
