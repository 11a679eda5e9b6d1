/*
 * Runs the whole app with a scripted update engine in place of a real one and follows an update
 * from the check to the install. A page's bootstrap message starts the check, the engine answers
 * with its feedVersion, and the result shows in the menu item, in the message to the page or in a
 * dialog. The engine records its checks and installs, and the tests count those. Platform, user
 * defaults and engine have to be set before the app starts.
 */
import type { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { electronDouble } from '../electron/control';
import { bridgeOf, startDesktop } from '../helpers/desktopHarness';
import { ScriptedEngine } from '../helpers/scriptedUpdateEngine';

/**
 * Returns the app with its first window open but no bootstrap reported yet, so a test can still
 * set engine.feedVersion before the first check. The segment answer is registered here for the
 * same reason: the check triggered by the bootstrap asks the page for it. Any other flag name gets
 * undefined.
 */
async function appWithUpdates(platform: NodeJS.Platform = 'darwin', segment = 'beta') {
  electronDouble.reset();
  electronDouble.setPlatform(platform);
  const engine = new ScriptedEngine(() => electronDouble.app.getVersion());
  const app = startDesktop({ platform, updateEngine: engine, keepDouble: true });
  const window = await app.firstWindow();
  bridgeOf(window).onCheckFlagOrConfig((name) => (name === 'desktop-user-segment' ? segment : undefined));
  return { app, engine, window };
}

async function bootstrap(window: BrowserWindow): Promise<void> {
  bridgeOf(window).notifyBootstrapComplete();
  await electronDouble.settle();
}

/**
 * Looked up afresh on each call, so an assertion inside waitFor sees the current menu even if it
 * was rebuilt in between.
 */
const updateItem = () => electronDouble.applicationMenu?.getMenuItemById('desktop-update');

describe('updates in the app', () => {
  afterEach(() => {
    vi.useRealTimers();
    electronDouble.reset();
  });

  it('checks on the bootstrap with the segment the web client gives, and the menu item follows', async () => {
    const { engine, window } = await appWithUpdates();
    expect(updateItem()?.visible).toBe(false);
    engine.feedVersion = '9.0.0';
    await bootstrap(window);
    await vi.waitFor(() => expect(updateItem()?.label).toBe('Update ready, click to install'));
    expect(engine.headersPerCheck).toEqual(['beta']);
    expect(updateItem()).toMatchObject({ visible: true, enabled: true });
    expect(electronDouble.sentTo(window, ChannelCatalogue.updateAvailable).map((m) => m.args)).toEqual([
      ['9.0.0', false],
    ]);
  });

  it('installs from the menu and from the web client once, after the quit is confirmed', async () => {
    const { app, engine, window } = await appWithUpdates();
    engine.feedVersion = '9.0.0';
    await bootstrap(window);
    await vi.waitFor(() => expect(updateItem()?.label).toBe('Update ready, click to install'));
    // Two requests for the same update, one from the menu and one from the page, must end in one
    // install.
    electronDouble.chooseMenuItem(['Morvane', 'Update ready, click to install']);
    bridgeOf(window).installUpdate();
    await vi.waitFor(() => expect(engine.installs).toBe(1));
    await electronDouble.settle();
    // Counted again after settling, because waitFor stops at the first install and would not
    // notice a second one arriving later.
    expect(engine.installs).toBe(1);
    // macOS: the native installer announces its quit, and the app lets the pages go.
    electronDouble.quitForUpdate();
    expect(app.desktop.services.quit.quitting).toBe(true);
  });

  // The frame has the app's own origin, so the origin alone is not enough to be heard. Both
  // messages must leave no trace: no check made and the menu item still hidden.
  it('hears the bootstrap and the install request only from the main frame of an app page', async () => {
    const { engine, window } = await appWithUpdates();
    const frame = await electronDouble.addSubFrame(window, 'https://morvane.app/embed');
    electronDouble.sendFromPage(frame, ChannelCatalogue.clientBootstrapComplete);
    electronDouble.sendFromPage(frame, ChannelCatalogue.installUpdate);
    await electronDouble.settle();
    expect([engine.headersPerCheck, updateItem()?.visible]).toEqual([[], false]);
  });

  it('shows "No Updates Available" for a check from the menu', async () => {
    const { engine, window } = await appWithUpdates();
    // The feed offers the version already running, so there is nothing newer and the manual check
    // has to answer with a dialog.
    engine.feedVersion = electronDouble.app.getVersion();
    await bootstrap(window);
    electronDouble.chooseMenuItem(['Morvane', 'Check for Updates']);
    await vi.waitFor(() => expect(electronDouble.dialog.shown).toHaveLength(1));
    expect(electronDouble.dialog.shown[0]?.options).toMatchObject({
      type: 'info',
      title: 'No Updates Available',
      message: "You're using the latest version of Morvane.",
      buttons: ['OK'],
    });
  });

  it('with updates turned off by the user offers no menu item and never checks', async () => {
    // Just these four timer functions are faked; everything else, such as setImmediate and Date,
    // stays real. The two hours advanced below would bring out a check made on a timer as well as
    // one made on the bootstrap.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    electronDouble.reset();
    electronDouble.setPlatform('darwin');
    // Has to be set after the reset, which would clear it, and before the start, so that the app
    // finds it from the beginning.
    electronDouble.systemPreferences.setUserDefaultAsUser('AutoUpdateDisabled', true);
    const engine = new ScriptedEngine(() => '1.0.0');
    const app = startDesktop({ platform: 'darwin', updateEngine: engine, keepDouble: true });
    const window = await app.firstWindow();
    bridgeOf(window).notifyBootstrapComplete();
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    await electronDouble.settle();
    expect(engine.headersPerCheck).toEqual([]);
    expect(updateItem()?.visible).toBe(false);
  });
});
