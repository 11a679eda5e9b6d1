/*
 * Starts the whole app on an Electron double with a scripted update engine and checks what an
 * update does to quitting, dialogs and the menu. The install cases share one setup that brings the
 * app to a downloaded 9.0.0, then differ in whether the engine refuses to install it. The last
 * case leaves out the bootstrap report and moves fake timers, so the fallback wait has to start
 * the check. The double is shared, so it is reset before an app starts and again after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { electronDouble } from '../../test/electron/control';
import { bridgeOf, startDesktop } from '../../test/helpers/desktopHarness';
import { ScriptedEngine } from '../../test/helpers/scriptedUpdateEngine';
import { bootstrapFallbackMs } from './updateController';

/** The app on `platform` with 9.0.0 downloaded after the web client's bootstrap. */
async function appWithStagedUpdate(platform: NodeJS.Platform) {
  electronDouble.reset();
  electronDouble.setPlatform(platform);
  const engine = new ScriptedEngine(() => electronDouble.app.getVersion());
  engine.feedVersion = '9.0.0';
  const app = startDesktop({ platform, updateEngine: engine, keepDouble: true });
  const window = await app.firstWindow();
  const bridge = bridgeOf(window);
  // Registered ahead of the bootstrap report, so a flag question asked in response to it already
  // finds a listener.
  bridge.onCheckFlagOrConfig(() => undefined);
  bridge.notifyBootstrapComplete();
  // Handling the bootstrap message does not wait for the check and download, so this polls. The
  // whole list is compared: a second announcement would fail too. The false says that no user
  // asked for the check.
  await vi.waitFor(() =>
    expect(electronDouble.sentTo(window, ChannelCatalogue.updateAvailable).map((m) => m.args)).toEqual([
      ['9.0.0', false],
    ]),
  );
  return { app, engine, window, bridge };
}

describe.each(['linux', 'win32'] as const)('an install from the web client on %s', (platform) => {
  afterEach(() => electronDouble.reset());

  it('that the framework refuses leaves the app as it was, and tells the user', async () => {
    const { app, engine, window, bridge } = await appWithStagedUpdate(platform);
    engine.refuseInstall = true;
    bridge.installUpdate();
    await vi.waitFor(() => expect(electronDouble.dialog.shown).toHaveLength(1));
    expect(engine.installs).toBe(1);
    expect(electronDouble.dialog.shown[0]?.options).toMatchObject({
      type: 'info',
      message: 'Unable to install update',
      buttons: ['OK'],
    });
    expect(app.desktop.services.quit.quitting).toBe(false);

    // A hidden window comes back when the web client asks to activate the app.
    window.hide();
    bridge.activate();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    // The next quit asks the web client first.
    electronDouble.app.quit();
    // Read without waiting, so the request has to be out by the time quit returns.
    expect(electronDouble.sentTo(window, ChannelCatalogue.quitRequested)).toHaveLength(1);
    expect(window.isDestroyed()).toBe(false);
  });

  it('that the framework runs quits without asking the web client again', async () => {
    const { app, engine, window, bridge } = await appWithStagedUpdate(platform);
    bridge.installUpdate();
    await vi.waitFor(() => expect(electronDouble.app.exitCode).toBe(0));
    expect(engine.installs).toBe(1);
    expect(app.desktop.services.quit.quitting).toBe(true);
    expect(electronDouble.sentTo(window, ChannelCatalogue.quitRequested)).toEqual([]);
    expect(electronDouble.dialog.shown).toEqual([]);
  });
});

describe('an app whose web client never reports its bootstrap', () => {
  afterEach(() => {
    vi.useRealTimers();
    electronDouble.reset();
  });

  it('checks on the "ga" segment a minute after it starts, and shows the update item from then on', async () => {
    // Just these four are faked; promises and other schedulers keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    electronDouble.reset();
    electronDouble.setPlatform('darwin');
    const engine = new ScriptedEngine(() => electronDouble.app.getVersion());
    const app = startDesktop({ platform: 'darwin', updateEngine: engine, keepDouble: true });
    await app.firstWindow();
    const updateItem = () => electronDouble.applicationMenu?.getMenuItemById('desktop-update');
    // One millisecond short of the fallback nothing may have happened; the single millisecond
    // added next reaches it exactly.
    await vi.advanceTimersByTimeAsync(bootstrapFallbackMs - 1);
    expect([engine.headersPerCheck, updateItem()?.visible]).toEqual([[], false]);
    await vi.advanceTimersByTimeAsync(1);
    await electronDouble.settle();
    expect([engine.headersPerCheck, updateItem()?.visible]).toEqual([['ga'], true]);
  });
});
