import type { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { authPopupBounds, isAuthenticationUrl } from '../../main/navigation/authPopupPolicy';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import { bridgeOf, startDesktop } from '../helpers/desktopHarness';

const origin = 'https://morvane.app';
const signIn = 'https://accounts.example/sso/start';

async function appWindow(): Promise<BrowserWindow> {
  return startDesktop().firstWindow();
}

function popupOf(owner: BrowserWindow): BrowserWindow | undefined {
  return (electronDouble.windows() as BrowserWindow[]).find(
    (window) => !window.isDestroyed() && window.getParentWindow() === owner,
  );
}

/** Opens a popup and waits until its page has loaded; answers it. */
async function openedPopup(owner: BrowserWindow, url = signIn): Promise<BrowserWindow> {
  await bridgeOf(owner).openAuthPopup(url, undefined);
  const popup = popupOf(owner);
  if (!popup) throw new Error('No popup opened');
  return popup;
}

/** A popup whose page does not answer yet, and its pending request. */
async function heldPopup(owner: BrowserWindow, url = signIn) {
  electronDouble.respond(url, { hold: true });
  const request = bridgeOf(owner).openAuthPopup(url, undefined);
  const outcome = request.then(
    () => 'loaded',
    (error: Error) => error.message,
  );
  await electronDouble.settle();
  const popup = popupOf(owner);
  if (!popup) throw new Error('No popup opened');
  return { popup, outcome };
}

describe('openAuthPopup', () => {
  it('opens a child window of the sender’s window, hidden until it paints, sharing the session, without the desktop API', async () => {
    const window = await appWindow();
    window.setBounds({ x: 100, y: 100, width: 1280, height: 800 });
    const popup = await openedPopup(window);
    expect(popup.webContents.getURL()).toBe(signIn);
    const options = electronDouble.windowOptions(popup) as Electron.BrowserWindowConstructorOptions;
    expect(options).toMatchObject({
      show: false,
      backgroundColor: '#ffffff',
      titleBarStyle: 'default',
      autoHideMenuBar: true,
      width: 500,
      height: 600,
      x: 490,
      y: 200,
    });
    expect(options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(options.webPreferences?.preload).toBeUndefined();
    expect(options.webPreferences?.additionalArguments).toEqual([]);
    expect(popup.webContents.session).toBe(window.webContents.session);
    expect(() => bridgeOf(popup.webContents)).toThrow('no DesktopBridge');
    electronDouble.makeReadyToShow(popup);
    await electronDouble.settle();
    expect(popup.isVisible()).toBe(true);
  });

  it.each<[string, unknown, unknown, string]>([
    ['HTTP on another origin', 'http://accounts.example/', undefined, 'Invalid authentication URL'],
    ['credentials', 'https://user:secret@accounts.example/', undefined, 'Invalid authentication URL'],
    ['no URL', 42, undefined, 'Invalid authentication URL'],
    ['a file', 'file:///etc/passwd', undefined, 'Invalid authentication URL'],
    [
      'an option key other than the size',
      signIn,
      { width: 500, frame: false },
      'Invalid authentication window options',
    ],
    ['options that are a list', signIn, [500, 600], 'Invalid authentication window options'],
    ['options that are text', signIn, 'wide', 'Invalid authentication window options'],
    ['options that are null', signIn, null, 'Invalid authentication window options'],
    ['width 199', signIn, { width: 199 }, 'Invalid authentication window size'],
    ['height 2001', signIn, { height: 2001 }, 'Invalid authentication window size'],
    ['width 3000', signIn, { width: 3000 }, 'Invalid authentication window size'],
    ['a fractional width', signIn, { width: 500.5 }, 'Invalid authentication window size'],
  ])('refuses %s and opens nothing', async (_name, url, options, message) => {
    const window = await appWindow();
    await expect(bridgeOf(window).openAuthPopup(url, options)).rejects.toThrow(message);
    expect(popupOf(window)).toBeUndefined();
  });

  it('a second popup replaces the first, whose request rejects instead of staying pending', async () => {
    const window = await appWindow();
    const first = await heldPopup(window);
    const second = await openedPopup(window, 'https://accounts.example/other');
    expect(first.popup.isDestroyed()).toBe(true);
    expect(await first.outcome).toMatch(/The authentication window closed before its page loaded$/);
    expect(popupOf(window)).toBe(second);
  });

  it.each<[string, (window: BrowserWindow) => Promise<void> | void]>([
    ['the owner window closes', (window) => window.destroy()],
    [
      'the sender page loads another document',
      (window) => electronDouble.navigateAsUser(window, `${origin}/team/settings`),
    ],
    ['the sender page’s process dies', (window) => electronDouble.crash(window)],
    ['the page in front signs out', (window) => bridgeOf(window).notifyLoginStatusChange(false)],
  ])('closes when %s, and a request still loading rejects', async (_name, act) => {
    const window = await appWindow();
    const { popup, outcome } = await heldPopup(window);
    await act(window);
    await electronDouble.settle();
    expect(popup.isDestroyed()).toBe(true);
    expect(await outcome).toMatch(/The authentication window closed before its page loaded$/);
  });

  it('a sign-out in a hidden workspace view leaves the popup of the page in front open', async () => {
    const window = await appWindow();
    expect(await bridgeOf(window).switchWorkspace('acme')).toBe(true);
    const front = WorkspaceViews.activeContents(window);
    await electronDouble.settle(front);
    await bridgeOf(front).openAuthPopup(signIn, undefined);
    const popup = popupOf(window);
    bridgeOf(window.webContents).notifyLoginStatusChange(false);
    await electronDouble.settle();
    expect(popup?.isDestroyed()).toBe(false);
    bridgeOf(front).notifyLoginStatusChange(false);
    await electronDouble.settle();
    expect(popup?.isDestroyed()).toBe(true);
  });

  it('a page that fails to load closes the popup and rejects with the load error', async () => {
    const window = await appWindow();
    electronDouble.respond(signIn, { fail: 'ERR_NAME_NOT_RESOLVED' });
    await expect(bridgeOf(window).openAuthPopup(signIn, undefined)).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    await electronDouble.settle();
    expect(popupOf(window)).toBeUndefined();
  });
});

describe('inside a sign-in popup', () => {
  it.each<[string, string, boolean]>([
    ['plain HTTP on another origin', 'http://tracker.example/x', false],
    ['a file', 'file:///etc/passwd', false],
    ['HTTPS elsewhere (the provider’s next step)', 'https://idp.example/consent', true],
  ])('a navigation to %s is allowed: %s', async (_name, url, allowed) => {
    const window = await appWindow();
    const popup = await openedPopup(window);
    await electronDouble.navigateAsPage(popup, url);
    expect(popup.webContents.getURL()).toBe(allowed ? url : signIn);
  });

  it('a redirect to plain HTTP elsewhere is cancelled', async () => {
    const window = await appWindow();
    electronDouble.respond('https://accounts.example/next', { redirect: 'http://tracker.example/x' });
    const popup = await openedPopup(window);
    await electronDouble.navigateAsPage(popup, 'https://accounts.example/next');
    expect(popup.webContents.getURL()).toBe(signIn);
  });

  it('opens no further windows', async () => {
    const window = await appWindow();
    const popup = await openedPopup(window);
    expect(
      electronDouble.openWindowFromPage(popup, 'https://accounts.example/more', { frameName: '_blank' }),
    ).toBeNull();
  });

  it('loopback network access is for the popup’s own origin only, never for the web client', async () => {
    const window = await appWindow();
    const popup = await openedPopup(window);
    expect(await electronDouble.requestPermission(popup, 'loopback-network')).toBe(true);
    expect(await electronDouble.requestPermission(window, 'loopback-network')).toBe(false);
    const frame = await electronDouble.addSubFrame(popup, 'https://other.example/frame');
    expect(await electronDouble.requestPermission(frame, 'loopback-network')).toBe(false);
    popup.destroy();
    await electronDouble.settle();
  });

  it('the provider permissions stay with the origin the popup was opened for: a page it moves on to gets none, nor opens a tool unasked', async () => {
    const window = await appWindow();
    const popup = await openedPopup(window);
    const openTool = () =>
      electronDouble.requestPermission(popup, 'openExternal', {
        externalURL: 'zoommtg://zoom.us/join?confno=1',
      });
    // On its own origin, checks (origins written as URL specs) and requests pass; a known tool
    // the web client opens unasked is asked about for a provider's page.
    expect(electronDouble.checkPermission(popup, 'loopback-network')).toBe(true);
    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Cancel' });
    expect(await openTool()).toBe(false);
    expect(electronDouble.dialog.shown.map((shown) => shown.options)).toEqual([
      expect.objectContaining({ message: 'Open "zoommtg:" links in another application?' }),
    ]);

    await electronDouble.navigateAsPage(popup, 'https://evil.example/');
    expect(popup.webContents.getURL()).toBe('https://evil.example/');
    for (const permission of ['loopback-network', 'local-network-access'] as const) {
      expect(await electronDouble.requestPermission(popup, permission)).toBe(false);
      expect(electronDouble.checkPermission(popup, permission)).toBe(false);
    }
    expect(await openTool()).toBe(false);
    expect(
      await electronDouble.requestPermission(popup, 'openExternal', {
        externalURL: 'https://evil.example/x',
      }),
    ).toBe(false);
    expect(electronDouble.dialog.shown).toHaveLength(1);
    expect(electronDouble.shell.externalOpens).toEqual([]);
  });

  it('a sign-in window stays an ordinary window, whatever the features string asks for', async () => {
    const window = await appWindow();
    const figma = electronDouble.openWindowFromPage(window, 'https://www.figma.com/login', {
      frameName: 'loginWindow',
      features:
        'width=500,height=600,show=no,alwaysOnTop=yes,opacity=0,skipTaskbar=yes,closable=no,focusable=no',
    });
    if (!figma) throw new Error('The sign-in window was refused');
    await electronDouble.settle(figma);
    expect([figma.isVisible(), figma.isAlwaysOnTop(), figma.getOpacity(), figma.isClosable()]).toEqual([
      true,
      false,
      1,
      true,
    ]);
    // The size the web client asks for is its own business.
    expect(figma.getSize()).toEqual([500, 600]);
  });

  it('a design tool’s sign-in window the web client opened is held to sign-in pages as well', async () => {
    const window = await appWindow();
    const figma = electronDouble.openWindowFromPage(window, 'https://www.figma.com/login', {
      frameName: 'loginWindow',
      disposition: 'new-window',
    });
    if (!figma) throw new Error('The sign-in window was refused');
    await electronDouble.settle(figma);
    expect(
      electronDouble.openWindowFromPage(figma, 'https://www.figma.com/x', { frameName: '_blank' }),
    ).toBeNull();
    await electronDouble.navigateAsPage(figma, 'http://tracker.example/x');
    expect(figma.webContents.getURL()).toBe('https://www.figma.com/login');
    // It was granted nothing: loopback access belongs to the popups the web client asks for.
    expect(await electronDouble.requestPermission(figma, 'loopback-network')).toBe(false);
  });
});

describe('authPopupBounds', () => {
  it.each<
    [string, Electron.Rectangle, Electron.Rectangle, { width?: number; height?: number }, Electron.Rectangle]
  >([
    [
      'centred on the owner',
      { x: 100, y: 100, width: 1280, height: 800 },
      { x: 0, y: 25, width: 1920, height: 1055 },
      {},
      { x: 490, y: 200, width: 500, height: 600 },
    ],
    [
      'capped to a small work area',
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 0, y: 0, width: 1280, height: 720 },
      { width: 1500, height: 900 },
      { x: 0, y: 0, width: 1280, height: 720 },
    ],
    [
      'moved inside the work area',
      { x: 1700, y: 900, width: 300, height: 200 },
      { x: 0, y: 25, width: 1920, height: 1055 },
      {},
      { x: 1420, y: 480, width: 500, height: 600 },
    ],
  ])('%s', (_name, owner, workArea, requested, expected) => {
    expect(authPopupBounds(owner, workArea, { width: requested.width, height: requested.height })).toEqual(
      expected,
    );
  });
});

describe('isAuthenticationUrl', () => {
  const devHost = 'http://127.0.0.1:8080';
  it.each<[unknown, boolean]>([
    ['https://accounts.example/', true],
    [`${devHost}/auth/callback`, true],
    ['http://127.0.0.1:8081/auth', false],
    ['http://localhost:8080/auth', false],
    ['https://a:b@accounts.example/', false],
    ['https://a@accounts.example/', false],
    ['javascript:alert(1)', false],
    ['//accounts.example/', false],
    [undefined, false],
  ])('%s is an authentication URL for a service on plain HTTP: %s', (url, expected) => {
    expect(isAuthenticationUrl(url, devHost)).toBe(expected);
  });
});
