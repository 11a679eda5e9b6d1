/** Switching the app to a client preview of the web client for one run, through the whole app. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '../../common/buildSettings';
import { ClientPreviewOrigin } from '../../main/navigation/clientPreviewOrigin';
import { ServiceOrigin } from '../../main/platform/serviceOrigin';
import { electronDouble } from '../electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';

/**
 * Kept as a bare origin, with no trailing slash: the stored switch is compared with exactly this
 * string, while answers and page URLs are written as `${preview}/`.
 */
const preview = 'https://pr-12.preview.morvane.app';
const identityProvider = 'https://idp.example';

/** A new process: the run's service origin starts from the build again. */
function newProcess(): void {
  // The run's origin is held on the classes, not on the app object, so starting another app in the
  // same test process would carry the last run's origin over. Both are put back before each start.
  ClientPreviewOrigin.resetForTests();
  ServiceOrigin.use(BuildSettings.host);
}

/**
 * Reads the switch from the file on disk, which is what the next run gets to see. A missing file
 * and a file without the key both give undefined, so a check for undefined accepts either. The
 * parse sits outside the try: a file that is not valid JSON fails the test.
 */
function storedSwitch(userData: string): unknown {
  let text: string;
  try {
    text = readFileSync(join(userData, 'config.json'), 'utf8');
  } catch {
    return undefined;
  }
  const config = JSON.parse(text) as {
    developer?: { clientPreviewOrigin?: unknown };
  };
  return config.developer?.clientPreviewOrigin;
}

/**
 * Hands back the userData folder along with the app, because a later run continues from this one
 * only when it is pointed at the same folder.
 */
async function firstRun(): Promise<{ app: Desktop; window: BrowserWindow; userData: string }> {
  newProcess();
  const app = startDesktop();
  const window = await app.firstWindow();
  return { app, window, userData: electronDouble.app.getPath('userData') };
}

/**
 * Order matters here: the double is reset first, then given the earlier run's folder, and only
 * then is the app started with `keepDouble`, so that it starts on the config the earlier run left
 * behind.
 */
async function nextRun(userData: string): Promise<Desktop> {
  newProcess();
  electronDouble.reset();
  electronDouble.app.setPath('userData', userData);
  const app = startDesktop({ keepDouble: true });
  await app.ready();
  return app;
}

/**
 * The run after a switch to the preview, signed out of it by then: the window to sign in to the
 * preview is open.
 */
async function previewRunSignedOut(
  options: Omit<NonNullable<Parameters<typeof startDesktop>[0]>, 'keepDouble'> = {},
) {
  // The first run's probe of the preview is answered with 200, so the switch goes through without
  // a sign-in window. The redirect to the identity provider comes only in the second run, which
  // makes the preview look signed out between the two.
  const { window, userData } = await firstRun();
  electronDouble.respond(`${preview}/`, { status: 200 });
  electronDouble.dialog.answerNextMessageBox('Restart on Preview');
  await bridgeOf(window).switchClientPreview(preview);
  newProcess();
  electronDouble.reset();
  electronDouble.app.setPath('userData', userData);
  const app = startDesktop({ keepDouble: true, ...options });
  // Registered before `makeReady`, so the answer is in place when start-up asks for the preview.
  electronDouble.respond(`${preview}/`, { redirect: `${identityProvider}/login` });
  electronDouble.makeReady();
  await electronDouble.settle();
  const signInWindow = app.windows().at(-1);
  expect(signInWindow?.getTitle()).toBe('Sign in to pr-12.preview.morvane.app');
  return { app, userData, signInWindow };
}

// A test may end with its run on the preview; going back to the build's host keeps that from
// reaching the next test.
afterEach(() => {
  newProcess();
  electronDouble.end();
});

describe('switching to a client preview', () => {
  // Each address departs from an accepted one in a single way: a port, credentials, plain http,
  // and an extra label before the preview's name.
  it.each([
    'https://pr-12.preview.morvane.app:8443/',
    'https://user:pw@pr-12.preview.morvane.app/',
    'http://pr-12.preview.morvane.app/',
    'https://a.pr-12.preview.morvane.app/',
  ])('refuses %s with "Invalid client preview URL"', async (url) => {
    const { window } = await firstRun();
    await expect(bridgeOf(window).switchClientPreview(url)).rejects.toThrow('Invalid client preview URL');
  });

  it('asks first; declining changes nothing', async () => {
    const { window, userData } = await firstRun();
    // The answer is queued before the call, since the switch waits on the message box.
    electronDouble.dialog.answerNextMessageBox('Cancel');
    await expect(bridgeOf(window).switchClientPreview(`${preview}/team`)).resolves.toBeUndefined();
    // Both ids are indexes into `buttons`, and 1 is Cancel, so accepting the default and
    // dismissing the box both decline. The message names the host alone, although the address
    // passed in had the path /team.
    expect(electronDouble.dialog.lastShown).toMatchObject({
      kind: 'messageBox',
      window,
      options: {
        type: 'warning',
        message: 'Restart Morvane on pr-12.preview.morvane.app?',
        detail:
          'This client preview runs code from a pull request that may not be reviewed, with the same access to your desktop app as Morvane. Only continue if you chose this preview yourself. Quitting the app returns it to the production client.',
        buttons: ['Restart on Preview', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    });
    expect(electronDouble.app.relaunches).toEqual([]);
    expect(storedSwitch(userData)).toBeUndefined();
  });

  it('relaunches on the preview for one run; the run after is on production', async () => {
    const { window, userData } = await firstRun();
    electronDouble.respond(`${preview}/`, { status: 200 });
    electronDouble.dialog.answerNextMessageBox('Restart on Preview');
    await bridgeOf(window).switchClientPreview(preview);
    // The switch reaches the disk before the process ends, as the relaunched process has only the
    // file to learn it from.
    expect(storedSwitch(userData)).toBe(preview);
    expect(electronDouble.app.relaunches).toHaveLength(1);
    expect(electronDouble.app.exitCode).toBe(0);

    const second = await nextRun(userData);
    const [onPreview] = second.windows();
    await electronDouble.settle(onPreview?.webContents);
    expect(onPreview?.webContents.getURL()).toBe(`${preview}/`);
    // The second run shows the preview yet its switch is already gone from the file. That is what
    // limits it to one run: the third start finds nothing stored and loads production.
    expect(storedSwitch(userData)).toBeUndefined();
    // Deep links go to the system browser, on production.
    electronDouble.startSecondInstance({
      argv: ['morvane', 'morvane://team/ABC/issue/ABC-12'],
      workingDirectory: '/',
      additionalData: undefined,
    });
    await electronDouble.settle();
    expect(electronDouble.shell.externalOpens.at(-1)?.url).toMatch(/^https:\/\/morvane\.app\/.*noRedirect=1/);

    const third = await nextRun(userData);
    const [onProduction] = third.windows();
    await electronDouble.settle(onProduction?.webContents);
    expect(onProduction?.webContents.getURL()).toBe('https://morvane.app/');
  });

  it('restores saved window URLs on the origin of the run: production onto the preview and back', async () => {
    const { window, userData } = await firstRun();
    bridgeOf(window).notifyLoginStatusChange(true);
    await electronDouble.navigateInPage(window, 'https://morvane.app/team/ABC/issue/ABC-9?tab=1');
    await electronDouble.settle();
    electronDouble.respond(`${preview}/`, { status: 200 });
    electronDouble.dialog.answerNextMessageBox('Restart on Preview');
    await bridgeOf(window).switchClientPreview(preview);

    const second = await nextRun(userData);
    const [onPreview] = second.windows();
    await electronDouble.settle(onPreview?.webContents);
    // Only the origin is exchanged: the path /team/ABC/issue/ABC-9 and the query tab=1 saved on
    // production come back unchanged on the preview.
    expect(onPreview?.webContents.getURL()).toBe(`${preview}/team/ABC/issue/ABC-9?tab=1`);
    // Moves on to ABC-10, so the last check can tell a URL saved by the preview run from the ABC-9
    // saved before it.
    await electronDouble.navigateInPage(onPreview as BrowserWindow, `${preview}/team/ABC/issue/ABC-10`);
    await electronDouble.settle();
    // Back to production from the preview's own web client.
    const previewBridge = bridgeOf(onPreview as BrowserWindow);
    previewBridge.notifyLoginStatusChange(true);
    await previewBridge.switchClientPreview(null);

    const third = await nextRun(userData);
    const [onProduction] = third.windows();
    await electronDouble.settle(onProduction?.webContents);
    expect(onProduction?.webContents.getURL()).toBe('https://morvane.app/team/ABC/issue/ABC-10');
  });

  it('returning to production asks nothing', async () => {
    const { window, userData } = await firstRun();
    await bridgeOf(window).switchClientPreview(null);
    // No answer was queued either. The relaunch still happens, even though this run is already on
    // production.
    expect(electronDouble.dialog.shown).toEqual([]);
    expect(electronDouble.app.relaunches).toHaveLength(1);
    expect(storedSwitch(userData)).toBeUndefined();
  });

  it('signs in through a window first; closing it refuses the switch', async () => {
    const { window, userData } = await firstRun();
    electronDouble.respond(`${preview}/`, { redirect: `${identityProvider}/login` });
    electronDouble.dialog.answerNextMessageBox('Restart on Preview');
    // Not awaited yet: the promise stays pending while the sign-in window is open, and the test
    // itself has to close that window below.
    const switching = bridgeOf(window).switchClientPreview(preview);
    await electronDouble.settle();
    const signInWindow = electronDouble.windows().at(-1) as BrowserWindow | undefined;
    expect(signInWindow?.getTitle()).toBe('Sign in to pr-12.preview.morvane.app');
    signInWindow?.close();
    await expect(switching).rejects.toThrow('Sign in to the preview to switch to it');
    // Agreeing to the restart is not enough: until the sign-in succeeds, nothing is stored and
    // nothing relaunches.
    expect(electronDouble.app.relaunches).toEqual([]);
    expect(storedSwitch(userData)).toBeUndefined();
  });

  it('the sign-in window of a preview run closes at start-up without ending the app', async () => {
    const { app, signInWindow } = await previewRunSignedOut({ platform: 'linux' });
    // The user signs in: the window reaches the preview's own pages and closes, the last window then.
    electronDouble.respond(`${preview}/`, { status: 200 });
    // The 200 is registered before this navigation, so the probe after the window closes no longer
    // meets the redirect to the identity provider.
    await electronDouble.navigateAsUser(signInWindow!.webContents, `${preview}/`);
    // It closes on a later task, and the probe that follows it answers on the network.
    await vi.waitFor(() => expect(signInWindow?.isDestroyed()).toBe(true));
    await electronDouble.settle();
    // An exit code is set once the app quits, so undefined shows that it outlived its only window.
    expect(electronDouble.app.exitCode).toBeUndefined();
    const main = await app.firstWindow();
    expect(main.webContents.getURL()).toBe(`${preview}/`);
    expect(electronDouble.app.relaunches).toEqual([]);
    // From here the last window closing ends the app as usual.
    expect(app.desktop.services.previewSignIn.held).toBe(false);
  });

  it('a failed preview sign-in at start-up restarts on production', async () => {
    // Signed out by the next start: the window to sign in opens, and the user closes it.
    const { userData, signInWindow } = await previewRunSignedOut();
    signInWindow?.close();
    await electronDouble.settle();
    // Closing the window here does relaunch, unlike in a run on production, which simply stays
    // where it is. With no switch left in the file, the relaunched app starts on production.
    expect(electronDouble.app.relaunches).toHaveLength(1);
    expect(storedSwitch(userData)).toBeUndefined();
  });
});
