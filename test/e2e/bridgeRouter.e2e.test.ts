import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { TrustedSenderRouter } from '../../main/platform/trustedSenderRouter';
import { mainPageSettings } from '../../main/windows/pageSettings';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import {
  bridgeOf,
  type Desktop,
  flushConfig,
  mainBridgeBundle,
  startDesktop,
} from '../helpers/desktopHarness';

type Sender = WebContents | Electron.WebFrameMain;

let desktop: Desktop;
let window: BrowserWindow;

/** The setting as written to disk; nothing when no setting was ever written. */
function storedHardwareAccelerationDisabled(): unknown {
  flushConfig();
  const path = join(app.getPath('userData'), 'config.json');
  if (!existsSync(path)) return undefined;
  const stored: unknown = JSON.parse(readFileSync(path, 'utf8'));
  return (stored as { hardwareAccelerationDisabled?: unknown }).hardwareAccelerationDisabled;
}

/** Lets queued one-way messages reach the main side. */
function deliver(): Promise<void> {
  return electronDouble.settle();
}

beforeEach(async () => {
  desktop = startDesktop();
  window = await desktop.firstWindow();
});

afterEach(() => electronDouble.reset());

describe('the bridge of a main page talks to the handlers through the router', () => {
  it('reads and stores the hardware-acceleration setting', async () => {
    const bridge = bridgeOf(window);
    await expect(bridge.getHardwareAccelerationDisabled()).resolves.not.toBe(true);
    await expect(bridge.setHardwareAccelerationDisabled(true)).resolves.toBeUndefined();
    await expect(bridge.getHardwareAccelerationDisabled()).resolves.toBe(true);
    expect(storedHardwareAccelerationDisabled()).toBe(true);
  });

  it("rejects a malformed setting with the handler's own sentence, not the router's", async () => {
    await expect(bridgeOf(window).setHardwareAccelerationDisabled('yes')).rejects.toThrow(
      'Invalid hardware acceleration setting',
    );
  });

  it('delivers a one-way member to its handler', async () => {
    bridgeOf(window).notifyAlwaysShowTabBarChanged(true, false);
    await deliver();
    expect(desktop.desktop.services.session.tabBarStates.get(window.webContents.id)).toEqual({
      alwaysShowTabBar: true,
      forced: false,
    });
  });
});

describe('messages from anything but the main frame of a registered app page are refused', () => {
  /**
   * A registered main page at `url`. The app's navigation guard stops every navigation of its own
   * pages to a URL outside the app before it commits, so the page is one the test registers itself.
   */
  const registeredPageAt = async (url: string) => {
    const page = new BrowserWindow({ webPreferences: { preload: mainBridgeBundle() } }).webContents;
    TrustedSenderRouter.register(page);
    await page.loadURL(url);
    return { sender: page, page };
  };
  /** Each case arranges a sender (a page or a frame) and names the page a handler would act on. */
  const senders: Array<[string, string, () => Promise<{ sender: Sender; page: WebContents }>]> = [
    [
      'a sub-frame with the service origin',
      'https://morvane.app/embedded',
      async () => ({
        sender: await electronDouble.addSubFrame(window, 'https://morvane.app/embedded'),
        page: window.webContents,
      }),
    ],
    [
      'a main page that moved to a website path in the same document',
      'https://morvane.app/pricing',
      async () => {
        electronDouble.navigateInPage(window, 'https://morvane.app/pricing');
        return { sender: window.webContents, page: window.webContents };
      },
    ],
    [
      'a page of a window the app did not make',
      'https://morvane.app/',
      async () => {
        const foreign = new BrowserWindow({ webPreferences: { preload: mainBridgeBundle() } });
        await foreign.loadURL('https://morvane.app/');
        return { sender: foreign.webContents, page: foreign.webContents };
      },
    ],
    [
      'a registered main page of the service host over HTTP',
      'http://morvane.app/',
      () => registeredPageAt('http://morvane.app/'),
    ],
    [
      'a registered main page of the service host at another port',
      'https://morvane.app:8443/',
      () => registeredPageAt('https://morvane.app:8443/'),
    ],
  ];

  const urlOf = (sender: Sender) => ('getURL' in sender ? sender.getURL() : sender.url);

  it.each(senders)('requests from %s are rejected as untrusted', async (_name, url, arrange) => {
    const { sender } = await arrange();
    expect(urlOf(sender)).toBe(url);
    await expect(
      electronDouble.invokeFromPage(sender, ChannelCatalogue.setHardwareAccelerationDisabled, true),
    ).rejects.toThrow('Untrusted IPC sender');
    await expect(
      electronDouble.invokeFromPage(sender, ChannelCatalogue.getHardwareAccelerationDisabled),
    ).rejects.toThrow('Untrusted IPC sender');
    expect(storedHardwareAccelerationDisabled()).toBeUndefined();
  });

  it.each(senders)('one-way messages from %s are dropped silently', async (_name, url, arrange) => {
    const { sender, page } = await arrange();
    expect(urlOf(sender)).toBe(url);
    const linesBefore = desktop.logs.lines.length;
    electronDouble.sendFromPage(sender, ChannelCatalogue.clientAlwaysShowTabBarChange, true, true);
    await deliver();
    expect(desktop.desktop.services.session.tabBarStates.has(page.id)).toBe(false);
    expect(desktop.logs.linesSince(linesBefore)).toEqual([]);
  });

  it('a synchronous question nobody in the main process answers gives the web client nothing', async () => {
    // Only an app window's pages are answered; Electron hands any other page an error object.
    const settings = mainPageSettings({
      windowId: 'foreign',
      fullScreen: false,
      preload: mainBridgeBundle(),
      forcedRtl: false,
    });
    const foreign = new BrowserWindow({ webPreferences: settings });
    await foreign.loadURL('https://morvane.app/');
    expect(bridgeOf(foreign).getCursorScreenPoint()).toBeUndefined();
    expect(bridgeOf(window).getCursorScreenPoint()).toEqual({ x: expect.any(Number), y: expect.any(Number) });
  });
});

describe('window-scoped listening', () => {
  it('hears a workspace view added after the listener, and only pages of that window', async () => {
    const heard: WebContents[] = [];
    const stop = TrustedSenderRouter.on(
      ChannelCatalogue.reloadRequestReceived,
      (event) => heard.push(event.sender),
      window,
    );
    await expect(bridgeOf(window).switchWorkspace('acme')).resolves.toBe(true);
    const view = WorkspaceViews.activeContents(window);
    expect(view).not.toBe(window.webContents);
    await electronDouble.settle(view);
    expect(view.getURL()).toBe('https://morvane.app/acme');

    const other = desktop.started.createWindow({ secondary: true });
    if (!other) throw new Error('no second window');
    await electronDouble.settle(other);

    electronDouble.sendFromPage(view, ChannelCatalogue.reloadRequestReceived);
    electronDouble.sendFromPage(window, ChannelCatalogue.reloadRequestReceived);
    electronDouble.sendFromPage(other, ChannelCatalogue.reloadRequestReceived);
    await deliver();
    expect(heard).toEqual([view, window.webContents]);

    // Unsubscribing detaches from every page and stops following views added later.
    stop();
    await expect(bridgeOf(view).switchWorkspace('beta')).resolves.toBe(true);
    const later = WorkspaceViews.activeContents(window);
    await electronDouble.settle(later);
    expect(later.getURL()).toBe('https://morvane.app/beta');
    electronDouble.sendFromPage(view, ChannelCatalogue.reloadRequestReceived);
    electronDouble.sendFromPage(later, ChannelCatalogue.reloadRequestReceived);
    await deliver();
    expect(heard).toHaveLength(2);
  });
});
