/**
 * The global palettes in the running app on the double: the web client's bridge in the main page
 * serves them, the user presses the global shortcuts over other applications, the page opens its
 * named child page and the main process hosts, places and ends the session.
 */
import { chmod, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, type WebContents } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { type NativeModuleName, nativeModuleNames } from '../../main/desktop/nativeModules';
import { type GlobalComposer, maxPickedFileBytes, readPickedFile } from '../../main/palettes/globalComposer';
import type { PaletteController } from '../../main/palettes/paletteController';
import { hardenedPageSettings } from '../../main/windows/pageSettings';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import type { WebContentsDouble } from '../electron/modules/webContents';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';

/**
 * Process id of the application in front before a palette opens. Tests expect it back as the
 * argument of `activate` when the palette gives the focus away.
 */
const otherAppPid = 4242;

/** The activation and haptics modules (macOS), recording what the app asks of them. */
function fakeModules() {
  // Tests write `frontmost` directly to say who is in front. Setting it to `process.pid` means
  // that the app itself is, which is the situation in which a closing palette hands the focus
  // back.
  const state = { frontmost: otherAppPid };
  const activation = {
    frontmostProcessId: vi.fn(() => state.frontmost),
    activate: vi.fn((pid: number) => {
      // Mirrors the effect of a real activation, so a later question about the frontmost process
      // gets the new one.
      state.frontmost = pid;
    }),
  };
  const haptics = { perform: vi.fn() };
  const byName: Partial<Record<NativeModuleName, object>> = {
    [nativeModuleNames.appActivation]: activation,
    [nativeModuleNames.haptics]: haptics,
  };
  // A module name outside the two fakes yields `undefined`, so the app gets no module for it.
  return { state, activation, haptics, loader: (name: NativeModuleName) => byName[name] };
}

/**
 * The app of the running test, set by `start` and `startWithTool` and read by `palettes` and the
 * cleanup. It holds one app at a time; a second start in the same test would leave the first one's
 * palettes without cleanup.
 */
let desktop: Desktop | undefined;

afterEach(() => {
  // Nothing of a test's palettes (a close animation's timer, a capture) may reach into the next test.
  const services = desktop?.desktop.services;
  services?.commandMenu.quit();
  services?.composer.quit();
  desktop = undefined;
});

/**
 * Starts the app, on Linux unless told otherwise. `page` is the page active at that moment: after
 * a workspace switch it is no longer the active one, and the test has to ask `WorkspaceViews`
 * again.
 */
async function start(options: { platform?: NodeJS.Platform; modules?: ReturnType<typeof fakeModules> } = {}) {
  desktop = startDesktop({
    platform: options.platform ?? 'linux',
    ...(options.modules ? { machine: { nativeModuleLoader: options.modules.loader } } : {}),
  });
  const window = await desktop.firstWindow();
  return { window, page: WorkspaceViews.activeContents(window), services: desktop.desktop.services };
}

function palettes(): { commandMenu: PaletteController; composer: GlobalComposer } {
  const services = desktop?.desktop.services;
  if (!services) throw new Error('The app has not started');
  return { commandMenu: services.commandMenu, composer: services.composer };
}

/** The web client listens for the command menu and answers an open by opening its panel page. */
function serveCommandMenu(page: WebContents, contentHeight = 400) {
  const bridge = bridgeOf(page);
  const opens: unknown[][] = [];
  let panel: BrowserWindow | null = null;
  bridge.onOpenCommandMenu((sessionId, viewportHeight) => {
    opens.push([sessionId, viewportHeight]);
    // Replaced on each open, and null when the app denies the child page.
    panel = electronDouble.openWindowFromPage(page, 'about:blank', { frameName: 'morvane-command-menu' });
    bridge.commandMenuReady(sessionId as number, contentHeight);
  });
  return {
    bridge,
    opens,
    // A getter, because the panel does not exist yet when this object is returned and changes with
    // each session. Read it after the open has settled; a copy taken earlier stays null or keeps
    // pointing at an old panel.
    get panel() {
      return panel;
    },
  };
}

/** Serves the command menu from `page` and opens it with its shortcut. */
async function openCommandMenu(page: WebContents) {
  const served = serveCommandMenu(page);
  await electronDouble.settle();
  electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K');
  await electronDouble.settle();
  return served;
}

/**
 * The palette's page lives in a view inside the panel window, not in the window's own
 * `webContents`. Keys, permissions and settings therefore have to be tested on this first child
 * view.
 */
function panelPage(panel: BrowserWindow): WebContentsDouble {
  const [view] = panel.contentView.children as Electron.WebContentsView[];
  if (!view) throw new Error('The panel has no page');
  return view.webContents as unknown as WebContentsDouble;
}

describe('the global command menu', () => {
  it('opens from its shortcut over another application, is placed, dismisses with Escape and gives the focus back', async () => {
    const modules = fakeModules();
    const { window, page } = await start({ platform: 'darwin', modules });
    const served = serveCommandMenu(page);
    await electronDouble.settle();
    expect(electronDouble.globalShortcut.registered).toContain('CommandOrControl+Alt+K');
    expect(electronDouble.menuItem('Open Global Command Menu')?.visible).toBe(true);

    // Takes the focus off the app window, so the shortcut comes while another application is in
    // use.
    window.blur();
    expect(electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K')).toBe(true);
    await electronDouble.settle();
    // The first session has number 1. The page is told the height of the work area, 1055: the 1080
    // high screen less the 25 at its top.
    expect(served.opens).toEqual([[1, 1055]]);
    const panel = served.panel as BrowserWindow | null;
    if (!panel) throw new Error('The panel was not created');
    expect(panel.isVisible()).toBe(true);
    // The panel is centred across the 1920 wide work area, (1920 - 752) / 2 = 584. Its top lies a
    // fifth of the way down: 25 + 1055 / 5 = 236. The height is the 400 that the page reported.
    expect(panel.getBounds()).toEqual({ x: 584, y: 236, width: 752, height: 400 });
    expect(panel.getTitle()).toBe('Morvane Command Menu');
    // The serving page is in a window without focus but has to keep working for the panel.
    // Throttling is off for the length of the session and on again once it ends.
    expect(page.getBackgroundThrottling()).toBe(false);

    // The other application is still in front when the palette goes: it gets the focus back.
    modules.state.frontmost = process.pid;
    expect(electronDouble.pressKey(panelPage(panel), { key: 'Escape', code: 'Escape' })).toBe(false);
    await electronDouble.settle();
    expect(panel.isVisible()).toBe(false);
    // The process id was taken when the palette opened, since by now the frontmost process is the
    // app itself.
    expect(modules.activation.activate).toHaveBeenCalledWith(otherAppPid);
    expect(electronDouble.sentTo(page, C.commandMenuClosed).map((m) => m.args)).toEqual([[1]]);
    expect(page.getBackgroundThrottling()).toBe(true);
  });

  it('toggles with its shortcut, ignores messages of other sessions and pages, and ends when its page navigates', async () => {
    const { window, page } = await start();
    const served = await openCommandMenu(page);
    const panel = served.panel as BrowserWindow | null;
    expect(panel?.isVisible()).toBe(true);
    // A stale session's finish does nothing.
    served.bridge.finishCommandMenu(0, false);
    await electronDouble.settle();
    expect(panel?.isVisible()).toBe(true);
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K');
    await electronDouble.settle();
    expect(panel?.isVisible()).toBe(false);

    // The third press opens session 2. The dismissed panel was merely hidden until then; by the
    // time the new session has its own panel, the old one is destroyed.
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K');
    await electronDouble.settle();
    const second = served.panel as BrowserWindow | null;
    expect(panel?.isDestroyed()).toBe(true);
    expect(served.opens.map(([id]) => id)).toEqual([1, 2]);
    // The target has the same origin, so what ends the session is the change of document and not
    // the page leaving the app.
    await electronDouble.navigateAsUser(window, `${new URL(page.getURL()).origin}/other/view`);
    await electronDouble.settle();
    expect(second?.isDestroyed()).toBe(true);
    // The new document has not subscribed: the shortcut is gone with the availability.
    expect(electronDouble.globalShortcut.registered).not.toContain('CommandOrControl+Alt+K');
  });

  it('creates its panel with the hardened settings and no bridge, and only for the owner window', async () => {
    const { page } = await start();
    const served = serveCommandMenu(page);
    await electronDouble.settle();
    // Without a session, a child page under the palette's name is denied.
    expect(
      electronDouble.openWindowFromPage(page, 'about:blank', { frameName: 'morvane-command-menu' }),
    ).toBeNull();
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K');
    await electronDouble.settle();
    const panel = served.panel as BrowserWindow | null;
    if (!panel) throw new Error('no panel');
    const settings = panelPage(panel).webPreferences;
    expect(settings).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
    });
    // Without a preload script no bridge is set up in the panel page. It reaches the main process
    // through the owner page that opened it.
    expect(settings.preload).toBeUndefined();
    expect(electronDouble.windowOptions(panel)).toMatchObject({
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      hasShadow: true,
    });
    // A second open under the name while the panel exists finds the panel itself (the page engine
    // resolves the name without asking the handler), and the sealed panel page stays where it is.
    const child = panelPage(panel);
    const shown = child.getURL();
    expect(
      electronDouble.openWindowFromPage(page, 'about:blank', { frameName: 'morvane-command-menu' }),
    ).toBe(panel);
    await electronDouble.settle();
    expect(child.getURL()).toBe(shown);
    // The panel page may not navigate or open windows; its keys ignore the menu's shortcuts.
    expect(child.ignoresMenuShortcuts).toBe(true);
    expect(electronDouble.openWindowFromPage(child, 'https://example.com/')).toBeNull();
  });

  it('lays the hardened settings over whatever settings the child page asks for, and gives it no bridge', async () => {
    const { window, page } = await start();
    serveCommandMenu(page);
    await electronDouble.settle();
    // The session is open, but this test answers the child page itself.
    bridgeOf(page).onOpenCommandMenu(() => undefined);
    const { commandMenu } = palettes();
    // The child page is answered in the second session, after one that was opened and dismissed.
    // From here until `createWindow` returns nothing is awaited, so no other task can answer the
    // page first.
    commandMenu.open();
    commandMenu.dismiss();
    commandMenu.open();
    const answer = commandMenu.handleWindowOpen(
      {
        url: 'about:blank',
        frameName: 'morvane-command-menu',
        features: '',
        disposition: 'new-window',
        referrer: { url: page.getURL(), policy: 'strict-origin-when-cross-origin' },
      },
      window,
    );
    // Narrows the type for the lines below. It also fails with a clear message if the palette
    // refuses the page although a session is open.
    if (answer?.action !== 'allow' || !answer.createWindow)
      throw new Error('The palette did not take its page');
    // Electron makes the child page from the answer's settings before createWindow runs.
    expect(answer.overrideBrowserWindowOptions?.webPreferences).toEqual({
      ...hardenedPageSettings(),
      preload: undefined,
      additionalArguments: [],
    });
    // Each of these settings contradicts the hardened ones. The page that comes out must show the
    // hardened values, so passing the caller's options through, or merging them in the wrong
    // order, would fail the checks below.
    const child = answer.createWindow({
      webPreferences: {
        preload: '/elsewhere/bridge.js',
        nodeIntegration: true,
        sandbox: false,
        contextIsolation: false,
        webviewTag: true,
        additionalArguments: ['--morvane-window-id=1'],
      },
    }) as unknown as WebContentsDouble;
    expect(child.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      additionalArguments: [],
    });
    expect(child.webPreferences.preload).toBeUndefined();
  });

  // Each row is a key press and the native edit command it has to run. The platform is the default
  // Linux, so the modifier is Control.
  it.each([
    ['Control+A selects all', { key: 'a', code: 'KeyA', control: true }, 'selectAll'],
    ['Control+Z undoes natively', { key: 'z', code: 'KeyZ', control: true }, 'undo'],
  ])('routes %s to the panel page', async (_name, input, command) => {
    const { page } = await start();
    const served = await openCommandMenu(page);
    const child = panelPage(served.panel as BrowserWindow);
    expect(electronDouble.pressKey(child, input)).toBe(false);
    // The command must run once and in the child page, not in the owner page whose window the menu
    // belongs to.
    expect(electronDouble.editCommandsRun(child)).toEqual([command]);
  });

  it('lets its page use the clipboard for the owner window only while the session runs', async () => {
    const { page } = await start();
    const served = await openCommandMenu(page);
    const child = panelPage(served.panel as BrowserWindow);
    await electronDouble.settle(child);
    await expect(electronDouble.requestPermission(child, 'clipboard-read')).resolves.toBe(true);
    // Escape ends the session at once: the second request is made without settling first and is
    // already refused. The permission follows the session, not the lifetime of the child page.
    electronDouble.pressKey(child, { key: 'Escape', code: 'Escape' });
    await expect(electronDouble.requestPermission(child, 'clipboard-read')).resolves.toBe(false);
  });

  it('dismisses with Control+K and hands back the shortcut keys without opening again', async () => {
    const { page } = await start();
    const served = await openCommandMenu(page);
    const panel = served.panel as BrowserWindow;
    // Control+Alt+K is the menu's global shortcut and reaches the panel page as an ordinary key
    // here. The additional Alt makes it a different combination from the Control+K that dismisses,
    // so the panel stays.
    electronDouble.pressKey(panelPage(panel), { key: 'k', code: 'KeyK', control: true, alt: true });
    expect(panel.isVisible()).toBe(true);
    electronDouble.pressKey(panelPage(panel), { key: 'k', code: 'KeyK', control: true });
    expect(panel.isVisible()).toBe(false);
  });
});

describe('the owner page going away', () => {
  // Two ways to lose the owner: its process ends while the window stays, or the window goes and
  // takes the page along. Both must leave no panel behind and make the menu unavailable.
  it.each([
    ['its process dies', (page: WebContents) => electronDouble.crash(page)],
    ['it closes with its window', (page: WebContents) => WorkspaceViews.windowFor(page)?.destroy()],
  ])('when %s, the palette is dismissed and its panel destroyed', async (_name, end) => {
    const { page } = await start();
    const served = await openCommandMenu(page);
    const panel = served.panel as BrowserWindow;
    expect(panel.isVisible()).toBe(true);
    end(page);
    await electronDouble.settle();
    expect(panel.isDestroyed()).toBe(true);
    // Availability depends on a page that serves the menu, so it has to fall with the page and not
    // just with the session.
    expect(palettes().commandMenu.available).toBe(false);
  });
});

describe('palette settings', () => {
  it('answers the settings, refuses pages the app did not wire, and keeps the old shortcut when a new one is taken', async () => {
    const { page } = await start();
    serveCommandMenu(page);
    await electronDouble.settle();
    const bridge = bridgeOf(page);
    await expect(bridge.getCommandMenuSettings()).resolves.toEqual({
      enabled: true,
      accelerator: 'CommandOrControl+Alt+K',
      registered: true,
      registrationFailed: false,
    });

    // Marks the combination as held by another application before the page asks for it. The answer
    // then has to carry the old settings beside the error, with the old shortcut still registered.
    electronDouble.setShortcutTakenElsewhere('Alt+Shift+F24');
    await expect(
      bridge.setCommandMenuSettings({ enabled: true, accelerator: 'Alt+Shift+F24' }),
    ).resolves.toEqual({
      settings: {
        enabled: true,
        accelerator: 'CommandOrControl+Alt+K',
        registered: true,
        registrationFailed: false,
      },
      error: 'unavailable',
    });
    expect(electronDouble.globalShortcut.registered).toEqual(['CommandOrControl+Alt+K']);
    // Shift with a letter is refused as a shortcut. The error is `invalid` and not `unavailable`,
    // so the page can tell a bad combination from one that is in use.
    await expect(
      bridge.setCommandMenuSettings({ enabled: true, accelerator: 'Shift+K' }),
    ).resolves.toMatchObject({
      error: 'invalid',
    });
    await expect(
      // The web client's own script is not type-checked; a wrong type still reaches the main process.
      // @ts-expect-error
      bridge.setCommandMenuSettings({ enabled: 'yes', accelerator: 'Alt+K' }),
    ).resolves.toMatchObject({
      error: 'invalid',
    });
    // A successful change has no `error` in its answer. The registered list afterwards holds the
    // new combination alone, so the old one was released.
    await expect(
      bridge.setCommandMenuSettings({ enabled: true, accelerator: 'CommandOrControl+K' }),
    ).resolves.toEqual({
      settings: {
        enabled: true,
        accelerator: 'CommandOrControl+K',
        registered: true,
        registrationFailed: false,
      },
    });
    expect(electronDouble.globalShortcut.registered).toEqual(['CommandOrControl+K']);
    // Switching the menu off keeps the chosen combination for later. `registered` turns false, but
    // `registrationFailed` stays false too, because nothing was tried and refused.
    await expect(
      bridge.setCommandMenuSettings({ enabled: false, accelerator: 'CommandOrControl+K' }),
    ).resolves.toEqual({
      settings: {
        enabled: false,
        accelerator: 'CommandOrControl+K',
        registered: false,
        registrationFailed: false,
      },
    });

    // A page the app did not wire (here a bare window at an app URL) is refused with the palette's sentence.
    const stranger = new BrowserWindow();
    // The stranger gets the same URL as the wired page, so the refusal cannot rest on the address.
    // What counts is whether the app set the page up.
    await electronDouble.navigateAsUser(stranger, page.getURL());
    await expect(
      electronDouble.invokeFromPage(stranger.webContents, C.getCommandMenuSettings),
    ).rejects.toThrow('Global command menu settings are unavailable');
    await expect(
      electronDouble.invokeFromPage(stranger.webContents, C.setGlobalComposerSettings, {}),
    ).rejects.toThrow('Global composer settings are unavailable');
    // The menu was switched off above and the composer was never served, so the refused calls must
    // not have registered anything either.
    expect(electronDouble.globalShortcut.registered).toEqual([]);
  });

  it('shows a stored shortcut another application holds as failed, and registers none', async () => {
    const { page, services } = await start();
    // Stored and marked as taken before the page subscribes, because the shortcut is registered
    // once a page serves the menu. Set later, the default combination would already be in place.
    services.config.set('globalCommandMenuShortcut', 'Alt+Shift+F24');
    electronDouble.setShortcutTakenElsewhere('Alt+Shift+F24');
    serveCommandMenu(page);
    await electronDouble.settle();
    // Unlike a refused change, there is no earlier shortcut to fall back on. The page gets the
    // stored combination together with the failure, so it can show which one does not work.
    await expect(bridgeOf(page).getCommandMenuSettings()).resolves.toEqual({
      enabled: true,
      accelerator: 'Alt+Shift+F24',
      registered: false,
      registrationFailed: true,
    });
  });

  it('while the focused page records a shortcut, the old one does nothing; losing the focus stops recording', async () => {
    const { window, page } = await start();
    const served = serveCommandMenu(page);
    await electronDouble.settle();
    window.focus();
    await bridgeOf(page).setCommandMenuShortcutRecording(true);
    // While recording, the combination is not registered at all, so pressing it triggers nothing.
    // The page also ignores the menu's shortcuts, so the keys the user tries out do not run menu
    // commands.
    expect(electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K')).toBe(false);
    expect((page as unknown as WebContentsDouble).ignoresMenuShortcuts).toBe(true);
    // Both effects end with the blur itself; the checks follow without settling. Otherwise a page
    // left in the middle of recording would keep the shortcut dead while the user works elsewhere.
    window.blur();
    expect((page as unknown as WebContentsDouble).ignoresMenuShortcuts).toBe(false);
    expect(electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K')).toBe(true);
    await electronDouble.settle();
    // One open for two presses: the one during recording must not be delivered late.
    expect(served.opens).toHaveLength(1);
  });
});

/** The web client listens for the composer and answers an open with its panel and card. */
function serveComposer(page: WebContents, content = { height: 400, card: { width: 640, top: 0 } }) {
  const bridge = bridgeOf(page);
  const opens: unknown[] = [];
  let panel: BrowserWindow | null = null;
  bridge.onOpenGlobalComposer((open) => {
    opens.push(open);
    // The composer's open is a single object holding the session number, whereas the command menu
    // gets its number as a plain first argument.
    const { sessionId } = open as { sessionId: number };
    panel = electronDouble.openWindowFromPage(page, 'about:blank', { frameName: 'morvane-global-composer' });
    // Sent after the child page has been opened, and with the number of this open, so that the
    // main process can match the sizes to the running session.
    bridge.globalComposerReady(sessionId, content.height, content.height, content.card);
  });
  return {
    bridge,
    opens,
    get panel() {
      return panel;
    },
    /** The last session's number; not a number before the first open, which the main process drops. */
    get sessionId(): number {
      return (opens.at(-1) as { sessionId: number } | undefined)?.sessionId ?? Number.NaN;
    },
  };
}

/**
 * Opens the composer over another application and returns all that a test needs to drive it. The
 * default is macOS with fresh fake modules; a test passes its own to change who is in front or to
 * read the recorded calls.
 */
async function openComposer(platform: NodeJS.Platform = 'darwin', modules = fakeModules()) {
  const started = await start({ platform, modules });
  const served = serveComposer(started.page);
  await electronDouble.settle();
  // The blur is required: with an app window in focus the same shortcut starts the in-app issue
  // composer, and no panel would appear.
  started.window.blur();
  // The default combination differs by platform, with L on macOS and J elsewhere. Tests that press
  // it again use the returned `shortcut`.
  const shortcut = platform === 'darwin' ? 'CommandOrControl+Alt+L' : 'CommandOrControl+Alt+J';
  expect(electronDouble.pressGlobalShortcut(shortcut)).toBe(true);
  await electronDouble.settle();
  const panel = served.panel as BrowserWindow | null;
  if (!panel) throw new Error('The composer panel was not created');
  return { ...started, served, panel, modules, shortcut };
}

describe('the global composer', () => {
  it('starts the in-app issue composer instead when an app window has the focus', async () => {
    const { window, page } = await start();
    const served = serveComposer(page);
    await electronDouble.settle();
    window.focus();
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+J');
    await electronDouble.settle();
    // No session was opened. The page gets the ordinary create action for an issue instead, the
    // same message that a menu command would be able to send.
    expect(served.opens).toEqual([]);
    expect(electronDouble.sentTo(page, C.desktopCreateAction).map((m) => m.args)).toEqual([['issue']]);
  });

  it('closes with its animation: asks the page, and dismisses when the page is done or after 250 ms', async () => {
    const { page, panel, served, shortcut } = await openComposer('linux');
    // The bridge's listener answers at once; a page that never answers is dismissed by the timer.
    electronDouble.pressGlobalShortcut(shortcut);
    await electronDouble.settle();
    expect(electronDouble.sentTo(page, C.globalComposerClosing).map((m) => m.args)).toEqual([
      [served.sessionId],
    ]);
    expect(panel.isVisible()).toBe(true);
    served.bridge.globalComposerCloseAnimationDone(served.sessionId);
    await electronDouble.settle();
    expect(panel.isVisible()).toBe(false);

    // Replaces just the two timeout functions, so promises and immediates still run while the app
    // settles. The closing timer is then moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      electronDouble.pressGlobalShortcut(shortcut);
      await electronDouble.settle();
      const second = served.panel as BrowserWindow;
      // This press starts the closing timer, and the page sends no report this time. The panel is
      // still visible at 0 ms and gone at exactly 250 ms.
      electronDouble.pressGlobalShortcut(shortcut);
      expect(second.isVisible()).toBe(true);
      vi.advanceTimersByTime(250);
      expect(second.isVisible()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('remembers where it was dragged, snaps once with one haptic, and shows guides near the default spot', async () => {
    const { panel, served, modules, services } = await openComposer('darwin');
    const wa = { x: 0, y: 25, width: 1920, height: 1055 };
    // The panel is centred by its full width: (1920 - 1240) / 2 = 340. The card inside it is
    // centred as well and runs from 640 to 1280.
    const defaultX = Math.round((wa.width - 1240) / 2);
    expect(panel.getBounds()).toEqual({ x: defaultX, y: 236, width: 1240, height: 400 });
    // The guides overlay is prepared over the work area as soon as the panel shows.
    const guides = palettes().composer.guidesOverlay?.overlayWindow;
    expect(guides?.getBounds()).toEqual(wa);
    expect(guides?.isFocused()).toBe(false);

    // The message carries a phase but no position. The main process reads the cursor itself, so
    // the cursor has to be moved before the message is sent.
    const drag = async (phase: 'start' | 'move' | 'end', cursor?: { x: number; y: number }) => {
      if (cursor) electronDouble.moveCursor(cursor);
      served.bridge.dragGlobalComposer?.(served.sessionId, phase, false);
      await electronDouble.settle();
    };
    electronDouble.moveCursor({ x: 1000, y: 300 });
    await drag('start');
    // The panel follows the cursor's distance from the start: 300 to the right and 400 down gives
    // x 340 + 300 = 640 and y 236 + 400 = 636. That is too far from the default column to snap.
    await drag('move', { x: 1000 + 300, y: 300 + 400 });
    expect(panel.getBounds()).toMatchObject({ x: defaultX + 300, y: 636 });
    expect(modules.haptics.perform).not.toHaveBeenCalled();
    // The cursor is 5 from its start, so the panel would stand at 345. It snaps to 340, while the
    // vertical position stays free at 636.
    await drag('move', { x: 1000 + 5, y: 300 + 400 });
    expect(panel.getBounds()).toMatchObject({ x: defaultX, y: 636 });
    // At 8 from the start the panel would be at 348 and still snaps to 340. It never left the
    // column between the two moves, so one haptic is counted and not two.
    await drag('move', { x: 1000 + 8, y: 300 + 402 });
    expect(modules.haptics.perform.mock.calls).toEqual([['alignment']]);
    // Near the default column the guides are drawn, the snapped column opaque; far from both, they fade.
    const guidesPage = palettes().composer.guidesOverlay?.overlayWindow?.webContents as WebContents;
    const drawn = electronDouble.scriptsRunIn(guidesPage).filter((script) => script.includes('draw('));
    // The guides lie just outside the card: its edges are 640 and 1280, giving 639 and 1280. The
    // horizontal one is relative to the overlay, which starts at 25: 236 - 25 - 1 = 210. It is not
    // snapped, since the panel stands at 638.
    expect(drawn.at(-1)).toBe(
      'window.morvaneGuides?.draw({"vertical":{"positions":[639,1280],"snapped":true},"horizontal":{"positions":[210],"snapped":false}})',
    );
    await drag('move', { x: 1000 + 300, y: 300 + 400 });
    expect(electronDouble.scriptsRunIn(guidesPage).at(-1)).toBe('window.morvaneGuides?.fadeOut()');
    await drag('move', { x: 1000 + 8, y: 300 + 402 });
    await drag('end');
    // The position is stored as a column name and a share of the work area's height, not in
    // pixels. A top of 638 gives (638 - 25) / 1055 = 0.5810. Read back, 25 + 0.5810 * 1055 is
    // 637.96, which rounds to 638 again.
    expect(services.config.get('globalComposerPosition')).toBe(`center:${((638 - 25) / 1055).toFixed(4)}`);

    // The next session opens where the user left it.
    served.bridge.finishGlobalComposer(served.sessionId, false);
    await electronDouble.settle();
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+L');
    await electronDouble.settle();
    expect((served.panel as BrowserWindow).getBounds()).toMatchObject({ x: defaultX, y: 638 });
  });

  it('cannot be dragged on Linux', async () => {
    const { page, panel, served } = await openComposer('linux');
    const before = panel.getBounds();
    expect(served.bridge.dragGlobalComposer).toBeUndefined();
    // The bridge offers no drag function on Linux, so the message is sent past it. The main
    // process has to ignore it by itself, and no guides overlay may exist.
    electronDouble.sendFromPage(page, C.dragGlobalComposer, served.sessionId, 'start', false);
    await electronDouble.settle();
    expect(panel.getBounds()).toEqual(before);
    expect(palettes().composer.guidesOverlay).toBeUndefined();
  });
});

describe('picking files for the composer', () => {
  it('answers the files in dialog order, keeps the composer open meanwhile and puts it back on top', async () => {
    const { page, panel, served } = await openComposer('linux');
    const folder = await mkdtemp(join(tmpdir(), 'morvane-pick-test-'));
    try {
      await writeFile(join(folder, 'b.txt'), 'second');
      await writeFile(join(folder, 'a.png'), Buffer.from([1, 2, 3]));
      // The files are listed in an order that is not alphabetical, so an answer sorted by name
      // would fail.
      electronDouble.answerNextDialog({
        kind: 'openDialog',
        filePaths: [join(folder, 'b.txt'), join(folder, 'a.png')],
      });
      // Not awaited yet: the request is pending while the app settles, and its result is collected
      // afterwards.
      const picked = served.bridge.pickGlobalComposerFiles(served.sessionId);
      await electronDouble.settle();
      const files = (await picked) as { name: string; data: Uint8Array }[];
      expect(files.map((f) => [f.name, Buffer.from(f.data).toString('hex')])).toEqual([
        ['b.txt', Buffer.from('second').toString('hex')],
        ['a.png', '010203'],
      ]);
      expect(panel.isVisible()).toBe(true);
      expect(panel.isAlwaysOnTop()).toBe(true);
      expect(electronDouble.dialog.shown.at(-1)).toMatchObject({
        options: { properties: ['openFile', 'multiSelections'] },
      });

      // The dialog takes the focus; the composer stays, off top meanwhile, and has the focus back after.
      const showOpenDialog = electronDouble.dialog.showOpenDialog.bind(electronDouble.dialog);
      const during: boolean[] = [];
      vi.spyOn(electronDouble.dialog, 'showOpenDialog').mockImplementationOnce(async (...args) => {
        panel.blur();
        // Read while the dialog is open. A panel that stayed on top could cover the dialog, so it
        // has to be lowered for this time and raised again afterwards.
        during.push(panel.isAlwaysOnTop());
        return showOpenDialog(...(args as [Electron.OpenDialogOptions]));
      });
      electronDouble.answerNextDialog({ kind: 'cancel' });
      await expect(served.bridge.pickGlobalComposerFiles(served.sessionId)).resolves.toEqual([]);
      await electronDouble.settle();
      expect(during).toEqual([false]);
      expect(panel.isVisible()).toBe(true);
      expect(panel.isFocused()).toBe(true);
      // Losing the focus normally closes the composer. No closing message here means that the blur
      // caused by the dialog was told apart from the user going elsewhere.
      expect(electronDouble.sentTo(page, C.globalComposerClosing)).toEqual([]);
      // Another session's request answers nothing.
      await expect(
        served.bridge.pickGlobalComposerFiles((served.sessionId ?? 0) + 1),
      ).resolves.toBeUndefined();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it(`refuses a file over ${maxPickedFileBytes / 1048576} MB instead of reading it into memory`, async () => {
    const { served } = await openComposer('linux');
    const folder = await mkdtemp(join(tmpdir(), 'morvane-pick-test-'));
    try {
      const huge = join(folder, 'huge.mov');
      await writeFile(huge, '');
      // Extends the empty file to one byte over the limit without writing its content, so the test
      // needs no data of that size. The expected message names 100 MB as text and has to change
      // along with the constant.
      await truncate(huge, maxPickedFileBytes + 1);
      electronDouble.answerNextDialog({ kind: 'openDialog', filePaths: [huge] });
      await expect(served.bridge.pickGlobalComposerFiles(served.sessionId)).rejects.toThrow(
        'The file "huge.mov" is too large to attach (the limit is 100 MB)',
      );
      // A file that cannot be opened must reject the request as well, instead of being left out of
      // the answer without a word.
      electronDouble.answerNextDialog({ kind: 'openDialog', filePaths: [join(folder, 'missing.txt')] });
      await expect(served.bridge.pickGlobalComposerFiles(served.sessionId)).rejects.toThrow();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('reads a file that grows past the limit while it is read no further than the limit', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'morvane-pick-test-'));
    try {
      const path = join(folder, 'notes.txt');
      await writeFile(path, 'x'.repeat(10));
      // Ten bytes against a limit of 9 fail, and against a limit of 10 they pass, so the limit
      // itself is still allowed.
      await expect(readPickedFile(path, 9)).rejects.toThrow('too large');
      await expect(readPickedFile(path, 10)).resolves.toMatchObject({ name: 'notes.txt' });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** A stand-in for the system's capture tool: records its arguments, then writes a PNG or cancels. */
async function captureTool(folder: string, outcome: 'png' | 'cancel' | 'slow' = 'png'): Promise<string> {
  const path = join(folder, 'screencapture');
  // The last argument is the file the tool has to write. The expansion that takes it is a bash
  // feature, hence the bash line at the top of the script, and its dollar sign is escaped so that
  // the template string leaves it alone.
  const write = `printf '\\x89PNG\\r\\n\\x1a\\n' > "\${@: -1}"`;
  // Writes one argument per line and appends, so a test can compare the arguments by index and a
  // second call would show up as additional lines.
  const record = `printf '%s\\n' "$@" >> "${folder}/calls"`;
  const body = {
    png: `${record}; ${write}`,
    slow: `${record}; sleep 0.3; ${write}`,
    cancel: `${record}; exit 1`,
  }[outcome];
  await writeFile(path, `#!/bin/bash\n${body}\n`);
  // The app starts the tool as a program, so the file needs its execute permission.
  await chmod(path, 0o755);
  return path;
}

/**
 * Lists the folders with the app's own prefix in the system's temporary folder. The tests' folders
 * start with `morvane-capture-e2e-` or `morvane-pick-test-`, so they do not count as leftovers.
 */
async function leftoverCaptureFolders(): Promise<string[]> {
  return (await readdir(tmpdir())).filter((name) => name.startsWith('morvane-screenshot-'));
}

/**
 * The eight signature bytes of a PNG file, the same ones the fake tool prints. They are the whole
 * image, so comparing them shows that the file reached the page unchanged.
 */
const pngBytes = Buffer.from('89504e470d0a1a0a', 'hex');

describe('screenshots', () => {
  // The folder with the tool and its `calls` record. It is set by `startWithTool`, read by the
  // tests and removed after each of them.
  let folder: string;

  async function startWithTool(outcome: 'png' | 'cancel' | 'slow' = 'png') {
    folder = await mkdtemp(join(tmpdir(), 'morvane-capture-e2e-'));
    const modules = fakeModules();
    desktop = startDesktop({
      platform: 'darwin',
      machine: { nativeModuleLoader: modules.loader, screenCaptureTool: await captureTool(folder, outcome) },
    });
    const window = await desktop.firstWindow();
    return {
      window,
      page: WorkspaceViews.activeContents(window),
      modules,
      services: desktop.desktop.services,
    };
  }

  afterEach(async () => {
    // The Linux test starts the app without a tool and may leave this unset, or still holding a
    // folder already removed; `force` makes the second removal harmless.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  async function composerWithScreenshots(outcome: 'png' | 'cancel' = 'png') {
    const started = await startWithTool(outcome);
    const served = serveComposer(started.page);
    await electronDouble.settle();
    started.window.blur();
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+L');
    await electronDouble.settle();
    const sessionId = served.sessionId as number;
    const shots: unknown[] = [];
    // The page subscribes for the running session, so the number is read after the open has
    // settled. Another settle follows before the overlay is looked up, as it has to be live by
    // then.
    served.bridge.onGlobalComposerScreenshot(sessionId, (shot) => shots.push(shot));
    await electronDouble.settle();
    const { screenshots } = started.services.composer;
    const overlay = screenshots.overlay.liveWindow;
    if (!overlay) throw new Error('No screenshot overlay');
    // Emits the input event on the overlay's page directly, with an event object whose
    // `preventDefault` does nothing. Coordinates are those of the overlay, which covers the screen
    // from 0, 0.
    const pointer = (type: string, x: number, y: number) =>
      (overlay.webContents as unknown as WebContentsDouble).emit(
        'input-event',
        { preventDefault() {} },
        {
          type,
          x,
          y,
          button: 'left',
          clickCount: 1,
          modifiers: [],
        },
      );
    return { ...started, served, shots, overlay, pointer, screenshots, panel: served.panel as BrowserWindow };
  }

  it('lets the user drag out an area behind the composer and hands the image to the session', async () => {
    electronDouble.reset();
    const { panel, overlay, pointer, shots, screenshots } = await composerWithScreenshots();
    electronDouble.systemPreferences.setMediaAccessStatus('screen', 'granted');
    expect(overlay.isVisible()).toBe(true);
    expect(overlay.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(electronDouble.windowOptions(overlay)).toMatchObject({
      focusable: false,
      transparent: true,
      type: 'panel',
    });

    pointer('mouseDown', 100.4, 100);
    pointer('mouseMove', 300, 250);
    expect(screenshots.phase).toBe('dragging');
    // The panel turns fully transparent for the drag instead of being hidden, so it no longer
    // covers the area while its session goes on. The overlay itself is hidden as soon as the
    // capture starts.
    expect(panel.getOpacity()).toBe(0);
    pointer('mouseUp', 300.6, 250);
    expect(screenshots.phase).toBe('capturing');
    expect(overlay.isVisible()).toBe(false);
    await vi.waitFor(() => expect(shots).toHaveLength(1));
    expect(shots[0]).toEqual({ name: 'Screenshot.png', data: new Uint8Array(pngBytes) });
    expect(screenshots.phase).toBe('idle');
    expect(panel.getOpacity()).toBe(1);
    expect(overlay.isVisible()).toBe(true);
    const calls = (await readFile(join(folder, 'calls'), 'utf8')).trim().split('\n');
    // From 100.4 to 300.6 the width is 200.2, passed on as 200; rounding both corners first would
    // give 301 - 100 = 201. The arguments after these five are left out because the path of the
    // output file differs in each run.
    expect(calls.slice(0, 5)).toEqual(['-R', '100,100,200,150', '-x', '-t', 'png']);
    expect(await leftoverCaptureFolders()).toEqual([]);
  });

  it('a click outside the card closes the composer; Escape during a drag cancels only the drag', async () => {
    electronDouble.reset();
    const { panel, pointer, screenshots, page, served } = await composerWithScreenshots();
    pointer('mouseDown', 100, 100);
    pointer('mouseMove', 200, 200);
    // The button has not been released yet. Escape ends the drag and returns the phase to idle, so
    // the next press can start afresh, whereas without a drag it is the panel that reacts.
    electronDouble.pressKey(panelPage(panel), { key: 'Escape', code: 'Escape' });
    expect(screenshots.phase).toBe('idle');
    expect(panel.isVisible()).toBe(true);
    pointer('mouseDown', 500, 500);
    // The pointer moved by 1 and 2 between press and release. That little movement still counts as
    // a click, not as a tiny area to capture.
    pointer('mouseUp', 501, 502);
    await electronDouble.settle();
    expect(electronDouble.sentTo(page, C.globalComposerClosing).map((m) => m.args)).toEqual([
      [served.sessionId],
    ]);
  });

  it('without the permission, keeps the composer open but not on top and explains after the second denial', async () => {
    electronDouble.reset();
    const { panel, pointer, shots, screenshots, services } = await composerWithScreenshots();
    electronDouble.systemPreferences.setMediaAccessStatus('screen', 'denied');
    // Both rounds go through the same states, but just the second shows the app's own dialog. Its
    // answer is queued for that round alone, and the list of messages at the end holds a single
    // entry.
    for (const attempt of [1, 2]) {
      if (attempt === 2)
        electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Open System Settings' });
      pointer('mouseDown', 10, 10);
      pointer('mouseMove', 100, 100);
      pointer('mouseUp', 100, 100);
      await vi.waitFor(() => expect(screenshots.phase).toBe('askingPermission'));
      await electronDouble.settle();
      expect(panel.isAlwaysOnTop()).toBe(false);
      expect(panel.isVisible()).toBe(true);
      // The dialog takes the focus without closing the composer; getting it back returns to a drag.
      panel.blur();
      expect(panel.isVisible()).toBe(true);
      panel.focus();
      // Getting the focus back returns the phase to idle and the panel to the top, so the second
      // round can start with a new drag without reopening the composer.
      expect(screenshots.phase).toBe('idle');
      expect(panel.isAlwaysOnTop()).toBe(true);
    }
    expect(shots).toEqual([]);
    expect(services.config.get('screenRecordingKnown')).toBe(true);
    const messages = electronDouble.dialog.shown.map((d) => (d.options as { message?: string }).message);
    expect(messages).toEqual(['Allow Morvane to record your screen']);
    expect(electronDouble.shell.externalOpens.map((o) => o.url)).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
    expect(await leftoverCaptureFolders()).toEqual([]);
  });

  it('the command menu takes an interactive screenshot for the web client, with the window out of the way', async () => {
    electronDouble.reset();
    const { window, page } = await startWithTool();
    electronDouble.systemPreferences.setMediaAccessStatus('screen', 'granted');
    const hidden: boolean[] = [];
    // Records each hide, as the window is visible again by the time the answer arrives and its
    // final state alone would not show that it had gone.
    window.on('hide', () => hidden.push(true));
    const answer = await bridgeOf(page).captureScreenshot?.();
    expect(Buffer.from(answer as Uint8Array)).toEqual(pngBytes);
    expect(hidden).toEqual([true]);
    expect(window.isVisible()).toBe(true);
    const calls = (await readFile(join(folder, 'calls'), 'utf8')).trim().split('\n');
    // Here the user picks the area with the system tool's own interactive mode, `-i`, instead of
    // the rectangle that the composer passes with `-R`.
    expect(calls[0]).toBe('-i');
    expect(await leftoverCaptureFolders()).toEqual([]);
  });

  it('a screenshot while the command menu is open closes it, leaves the window be, and takes no second request meanwhile', async () => {
    electronDouble.reset();
    // The slow tool waits 0.3 seconds before it writes the image. That leaves time to press the
    // shortcut and send a second request while the first is still running.
    const { window, page } = await startWithTool('slow');
    electronDouble.systemPreferences.setMediaAccessStatus('screen', 'granted');
    const served = await openCommandMenu(page);
    const panel = served.panel as BrowserWindow;
    const visibility: string[] = [];
    window.on('hide', () => visibility.push('hide'));
    window.on('show', () => visibility.push('show'));
    // Kept as a promise and awaited at the end, so the steps in between happen during the capture.
    const first = bridgeOf(page).captureScreenshot?.();
    await electronDouble.settle();
    expect(panel.isVisible()).toBe(false);
    // While the capture runs, the shortcut opens nothing and a second request answers nothing.
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K');
    await expect(bridgeOf(page).captureScreenshot?.()).resolves.toBeUndefined();
    expect(Buffer.from((await first) as Uint8Array)).toEqual(pngBytes);
    // One open in total, the one from before the screenshot. The press during the capture was
    // dropped and not kept for later.
    expect(served.opens).toHaveLength(1);
    expect(visibility.filter((v) => v === 'hide')).toEqual([]);
    expect(await leftoverCaptureFolders()).toEqual([]);
  });

  it('in full screen the app window stays for a screenshot', async () => {
    electronDouble.reset();
    const { window, page } = await startWithTool();
    electronDouble.systemPreferences.setMediaAccessStatus('screen', 'granted');
    window.setFullScreen(true);
    await electronDouble.settle();
    const hidden: boolean[] = [];
    window.on('hide', () => hidden.push(true));
    await expect(bridgeOf(page).captureScreenshot?.()).resolves.toBeInstanceOf(Uint8Array);
    // A full screen window is not hidden for the capture, though the same request hides a normal
    // window exactly once.
    expect(hidden).toEqual([]);
  });

  it('a cancelled interactive screenshot answers nothing and shows the window again', async () => {
    electronDouble.reset();
    const { window, page } = await startWithTool('cancel');
    // The tool ends with code 1 and writes no file. That is taken as the user's cancel and
    // answered with `undefined`, not with an error, and the temporary folder is removed all the
    // same.
    await expect(bridgeOf(page).captureScreenshot?.()).resolves.toBeUndefined();
    expect(window.isVisible()).toBe(true);
    expect(await leftoverCaptureFolders()).toEqual([]);
  });

  it.each([['denied', 'Allow screen recording for Morvane in System Settings to capture screenshots']])(
    'with screen recording %s the screenshot is refused',
    async (status, sentence) => {
      electronDouble.reset();
      const { window, page } = await startWithTool();
      electronDouble.systemPreferences.setMediaAccessStatus('screen', status as 'denied');
      // Here the denial is an error for the web client to show. The composer, by contrast, stays
      // open and explains the missing permission itself.
      await expect(bridgeOf(page).captureScreenshot?.()).rejects.toThrow(sentence);
      expect(window.isVisible()).toBe(true);
    },
  );

  it('on Linux the screenshot request gets its real refusal', async () => {
    const { window, page } = await start({ platform: 'linux' });
    // Sent past the bridge, where `captureScreenshot` is optional, so that the main process has to
    // answer the request.
    await expect(electronDouble.invokeFromPage(page, C.captureScreenshot)).rejects.toThrow(
      'Screenshot capture requires macOS',
    );
    expect(window.isVisible()).toBe(true);
  });
});

describe('the composer while it runs', () => {
  it('pauses to let the user work in the app, without closing, and comes back', async () => {
    const { window, panel, served } = await openComposer('darwin');
    served.bridge.pauseGlobalComposer(served.sessionId, true);
    await electronDouble.settle();
    expect(panel.isVisible()).toBe(false);
    expect(window.isFocused()).toBe(true);
    // The shortcut does nothing while paused.
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+L');
    await electronDouble.settle();
    // Still one open: a press while paused neither starts a new session nor ends the paused one,
    // so the same panel can come back.
    expect(served.opens).toHaveLength(1);
    served.bridge.pauseGlobalComposer(served.sessionId, false);
    await electronDouble.settle();
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(true);
  });

  it.each([
    ['darwin', true],
    ['linux', false],
  ] as const)('on %s lets clicks through its margins while the page asks: %s', async (platform, passes) => {
    const { panel, served } = await openComposer(platform);
    // A function, so each check reads the current state. The flag is a field of the double and not
    // of Electron's window, hence the cast.
    const appearance = () => (panel as unknown as { appearance: { ignoreMouseEvents: boolean } }).appearance;
    served.bridge.passGlobalComposerClicksThrough(served.sessionId, true);
    await electronDouble.settle();
    expect(appearance().ignoreMouseEvents).toBe(passes);
    served.bridge.passGlobalComposerClicksThrough(served.sessionId, false);
    await electronDouble.settle();
    expect(appearance().ignoreMouseEvents).toBe(false);
  });

  it('stays open while the system asks for the microphone, and gets the focus back after', async () => {
    const { page, panel } = await openComposer('darwin');
    // Loses the focus before the permission promise resolves, which is the moment at which the
    // composer would otherwise take the blur as a reason to close.
    const ask = vi
      .spyOn(electronDouble.systemPreferences, 'askForMediaAccess')
      .mockImplementation(async () => {
        // The system's prompt takes the focus.
        panel.blur();
        return true;
      });
    await expect(
      electronDouble.requestPermission(page, 'media', { mediaTypes: ['audio'] } as never),
    ).resolves.toBe(true);
    expect(ask).toHaveBeenCalledWith('microphone');
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(true);
    // Without a prompt, losing the focus closes it.
    panel.blur();
    await electronDouble.settle();
    // Exactly one closing message for two blurs: the one during the prompt sent none, and the one
    // after it did.
    expect(electronDouble.sentTo(page, C.globalComposerClosing)).toHaveLength(1);
  });

  it('a finish that asks for the app shows the owner window and gives no focus away', async () => {
    const modules = fakeModules();
    const { window, panel, served } = await openComposer('darwin', modules);
    // With the app in front a normal finish would activate the other application again. Asking for
    // the app must suppress that, or the owner window would lose the focus right away.
    modules.state.frontmost = process.pid;
    served.bridge.finishGlobalComposer(served.sessionId, true);
    await electronDouble.settle();
    expect(panel.isVisible()).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect(modules.activation.activate).not.toHaveBeenCalled();
  });

  it('a finish asking for the app from another workspace brings that workspace forward in its window', async () => {
    const { window } = await start();
    const switchTo = async (key: string) => {
      await bridgeOf(WorkspaceViews.activeContents(window)).switchWorkspace(key);
      await electronDouble.settle(WorkspaceViews.activeContents(window));
    };
    await switchTo('a');
    const a = WorkspaceViews.activeContents(window);
    await switchTo('b');
    const b = WorkspaceViews.activeContents(window);
    const served = serveComposer(b);
    await electronDouble.settle();
    window.blur();
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+J');
    await electronDouble.settle();
    expect(served.sessionId).toBe(1);
    // A later session number from the other page is refused; the current one reveals its workspace.
    electronDouble.sendFromPage(a, C.globalComposerFinished, 2, true);
    await electronDouble.settle();
    expect(WorkspaceViews.activeContents(window)).toBe(b);
    electronDouble.sendFromPage(a, C.globalComposerFinished, 1, true);
    await electronDouble.settle();
    expect(WorkspaceViews.activeContents(window)).toBe(a);
    expect(window.isFocused()).toBe(true);
  });

  it('hides the app again when it was hidden before the session', async () => {
    const { window, page } = await start({ platform: 'darwin', modules: fakeModules() });
    const served = serveComposer(page);
    await electronDouble.settle();
    // Hides the whole app, not just its window. The session has to remember this, because showing
    // its panel makes the app visible again.
    electronDouble.app.hide();
    expect(window.isVisible()).toBe(false);
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+L');
    await electronDouble.settle();
    const panel = served.panel as BrowserWindow;
    expect(panel.isVisible()).toBe(true);
    served.bridge.finishGlobalComposer(served.sessionId, false);
    await electronDouble.settle();
    expect(electronDouble.app.isHidden()).toBe(true);
    expect(panel.isVisible()).toBe(false);
  });

  it('hands its focus duties to the command menu when that one is in front as it goes', async () => {
    const modules = fakeModules();
    const { window, page, served, panel } = await openComposer('darwin', modules);
    const menu = serveCommandMenu(page);
    await electronDouble.settle();
    expect(window.isFocused()).toBe(false);
    // The composer is in front of the other application now: the command menu finds no other app.
    modules.state.frontmost = process.pid;
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K');
    await electronDouble.settle();
    const menuPanel = menu.panel as BrowserWindow;
    expect(menuPanel.isFocused()).toBe(true);
    // The composer lost the focus to the command menu and closes; the other app gets nothing yet.
    served.bridge.globalComposerCloseAnimationDone(served.sessionId);
    await electronDouble.settle();
    expect(panel.isVisible()).toBe(false);
    expect(modules.activation.activate).not.toHaveBeenCalled();
    // When the command menu goes, the application that was in front before the composer gets it back.
    electronDouble.pressKey(panelPage(menuPanel), { key: 'Escape', code: 'Escape' });
    await electronDouble.settle();
    // The command menu found the app itself in front when it opened, so it could not have learned
    // this process id on its own. It took it over from the composer.
    expect(modules.activation.activate).toHaveBeenCalledWith(otherAppPid);
  });
});

describe('quitting', () => {
  it('lets go of both shortcuts and closes the open palette', async () => {
    const { page } = await start();
    const served = serveCommandMenu(page);
    serveComposer(page);
    await electronDouble.settle();
    // Sorted because the order in which the two palettes register does not matter. Both must be
    // present first, or the empty list after the quit would prove nothing.
    expect(electronDouble.globalShortcut.registered.sort()).toEqual([
      'CommandOrControl+Alt+J',
      'CommandOrControl+Alt+K',
    ]);
    electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K');
    await electronDouble.settle();
    const panel = served.panel as BrowserWindow;
    vi.useFakeTimers();
    try {
      electronDouble.app.quit();
      // The web client is asked first and does not answer: the quit goes on after its time-out.
      await vi.advanceTimersByTimeAsync(3000);
      await electronDouble.settle();
    } finally {
      vi.useRealTimers();
    }
    expect(electronDouble.app.exitCode).toBe(0);
    expect(electronDouble.globalShortcut.registered).toEqual([]);
    expect(panel.isDestroyed()).toBe(true);
  });
});
