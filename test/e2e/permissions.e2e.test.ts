/*
 * Checks which Electron permissions the running app grants, by starting it on a test double of
 * Electron and putting requests and checks to it as pages and sub-frames would. Requests are
 * awaited and may lead to a dialog or a system prompt, while checks answer at once with a plain
 * boolean. Tests steer the double first, by queuing a dialog answer, adding a frame or navigating,
 * then read back what it recorded, such as dialogs shown and links opened externally. Answers
 * given during a test persist within that app instance, so the order of calls inside a test
 * matters.
 */
import { BrowserWindow, session } from 'electron';
import { describe, expect, it } from 'vitest';
import { externalSchemeAnswersKey } from '../../main/navigation/externalSchemes';
import { PermissionPolicy } from '../../main/navigation/permissionPolicy';
import { electronDouble } from '../electron/control';
import { startDesktop } from '../helpers/desktopHarness';

const origin = 'https://morvane.app';

/**
 * Starts the app anew for each caller and waits for its first window. The macOS test calls
 * startDesktop itself because it has to pass a platform.
 */
async function appWindow() {
  const desktop = startDesktop();
  const window = await desktop.firstWindow();
  return { desktop, window };
}

describe('the permission policy as the app installs it', () => {
  it('answers the web client and refuses a website page of the same origin and its sub-frames', async () => {
    const { window } = await appWindow();
    expect(await electronDouble.requestPermission(window, 'notifications')).toBe(true);
    expect(electronDouble.checkPermission(window, 'clipboard-read')).toBe(true);
    // The frame sits inside the window that was just granted notifications, so the refusals below
    // show that a grant to the top page does not extend to a foreign frame in it.
    const frame = await electronDouble.addSubFrame(window, 'https://ads.example/frame');
    expect(await electronDouble.requestPermission(frame, 'notifications')).toBe(false);
    expect(
      await electronDouble.requestPermission(frame, 'openExternal', { externalURL: 'https://x.example/' }),
    ).toBe(false);
    // The navigation guard keeps the app's pages on the app; the web client moves to a website
    // path within its document.
    electronDouble.navigateInPage(window, `${origin}/pricing`);
    // Same window, same origin and same permission as the grant above; only the path has changed
    // to /pricing. An answer based on the origin alone, or kept from the earlier request, would
    // fail here.
    expect(await electronDouble.requestPermission(window, 'notifications')).toBe(false);
    expect(electronDouble.checkPermission(window, 'clipboard-read')).toBe(false);
  });

  it('checks of the web client pass with their origins written as Electron writes them, and a website page’s fail', async () => {
    const { window } = await appWindow();
    const checks = ['clipboard-read', 'clipboard-sanitized-write', 'media', 'fullscreen'] as const;
    // A function rather than a stored array, so the second call asks again after the navigation.
    const answers = () => checks.map((permission) => electronDouble.checkPermission(window, permission));
    expect(answers()).toEqual([true, true, true, true]);
    const video = await electronDouble.addSubFrame(window, 'https://video.example/embed');
    // Fullscreen is the exception for an embedded foreign frame: it passes here, while media for
    // the same frame fails.
    expect(electronDouble.checkPermission(video, 'fullscreen')).toBe(true);
    expect(electronDouble.checkPermission(video, 'media')).toBe(false);
    electronDouble.navigateInPage(window, `${origin}/pricing`);
    expect(answers()).toEqual([false, false, false, false]);
  });

  it('grants nothing by default anywhere: every session, made before or after the first window, has both handlers', async () => {
    const { window } = await appWindow();
    // Created after the first window and never given a page, so its handlers cannot depend on a
    // window having loaded in it.
    const later = session.fromPartition('morvane:local-terminal:session-1');
    const stranger = new BrowserWindow({ webPreferences: { partition: 'persist:elsewhere' } });
    await stranger.loadURL('https://elsewhere.example/team');
    // The partition is compared with itself so that a failing diff names the session; only the two
    // handler flags can make this fail.
    for (const each of electronDouble.sessions.all) {
      expect([each.partition, each.hasPermissionRequestHandler, each.hasPermissionCheckHandler]).toEqual([
        each.partition,
        true,
        true,
      ]);
    }
    // Without this, the loop above could pass simply because the late session was not in the list.
    expect(electronDouble.sessions.all).toContain(later);
    // Pages the table does not cover: another site in a session of its own, and any permission not in it.
    expect(await electronDouble.requestPermission(stranger, 'notifications')).toBe(false);
    expect(await electronDouble.requestPermission(stranger, 'geolocation')).toBe(false);
    expect(await electronDouble.requestPermission(window, 'geolocation')).toBe(false);
  });

  it('answers a request whose deciding fails, once, with a refusal', async () => {
    await appWindow();
    const answers: boolean[] = [];
    // The page reports that it is alive, yet reading its main frame throws, so the error arises
    // while the request is being decided. The awaited answer must still be false, not a rejection.
    const broken = {
      isDestroyed: () => false,
      get mainFrame(): never {
        throw new Error('The frame is gone');
      },
    };
    const handler = electronDouble.session().requestPermission(broken, 'notifications');
    answers.push(await handler);
    expect(answers).toEqual([false]);
    // With no page to judge, the answer is false even though the details claim a main frame.
    expect(PermissionPolicy.isAllowed(null, 'notifications', { isMainFrame: true })).toBe(false);
  });
});

describe('links that open another application', () => {
  it.each([
    ['an everyday scheme', 'mailto:ada@example.com'],
    ['a known tool', 'zoommtg://zoom.us/join?confno=1'],
  ])('%s opens without asking', async (_name, url) => {
    const { window } = await appWindow();
    expect(await electronDouble.requestPermission(window, 'openExternal', { externalURL: url })).toBe(true);
    expect(electronDouble.dialog.shown).toEqual([]);
  });

  it('any other scheme asks the user once, naming the scheme, and the answer is remembered per scheme', async () => {
    const { desktop, window } = await appWindow();
    const ask = (url: string) =>
      electronDouble.requestPermission(window, 'openExternal', { externalURL: url });
    // The answer is queued before the request because the dialog opens while the request is
    // pending. One answer is queued for two requests, so the second, with a different path, has to
    // be settled by the remembered scheme.
    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Open Links' });
    expect(await ask('weird-app://do/thing')).toBe(true);
    expect(await ask('weird-app://do/other')).toBe(true);
    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Cancel' });
    expect(await ask('evil-handler://x')).toBe(false);
    expect(await ask('evil-handler://y')).toBe(false);
    // Four requests over two schemes give two dialogs, which shows that a refusal is remembered
    // just as an approval is.
    expect(electronDouble.dialog.shown.map((shown) => shown.options)).toEqual([
      expect.objectContaining({ message: 'Open "weird-app:" links in another application?' }),
      expect.objectContaining({ message: 'Open "evil-handler:" links in another application?' }),
    ]);
    // Stored keys are bare schemes, "weird-app" and not the "weird-app:" shown in the dialog, and
    // a refusal is kept as false rather than left out.
    expect(desktop.desktop.services.config.get(externalSchemeAnswersKey)).toEqual({
      'weird-app': true,
      'evil-handler': false,
    });
    // A check cannot ask; it sees only what the user answered.
    expect(electronDouble.checkPermission(window, 'openExternal', {})).toBe(false);
  });

  it('a link in the web client to an unknown scheme asks before it leaves the app, and a refused one stays', async () => {
    const { window } = await appWindow();
    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Cancel' });
    expect(
      electronDouble.openWindowFromPage(window, 'evil-handler://payload', { frameName: '_blank' }),
    ).toBeNull();
    // The call above returns null at once, while the question to the user is handled
    // asynchronously. Settling first lets the dialog and any external open be recorded before they
    // are asserted.
    await electronDouble.settle();
    expect(electronDouble.dialog.shown).toHaveLength(1);
    expect(electronDouble.shell.externalOpens).toEqual([]);
    electronDouble.openWindowFromPage(window, 'https://example.com/', { frameName: '_blank' });
    await electronDouble.settle();
    // The list holds the https link alone, so the refused link was not opened later either, and
    // the https link needed no queued answer.
    expect(electronDouble.shell.externalOpens.map((o) => o.url)).toEqual(['https://example.com/']);
  });
});

describe('the microphone on macOS', () => {
  it('runs the prompt handlers around the system prompt, then grants the request', async () => {
    const desktop = startDesktop({ platform: 'darwin' });
    const window = await desktop.firstWindow();
    const steps: string[] = [];
    // The handler runs before the system prompt and returns a function to run after it. Both push
    // to steps, so the array records their order as well as which page was prompting.
    const stop = PermissionPolicy.onMicrophonePrompt((page) => {
      steps.push(page === window.webContents ? 'prompting for the window' : 'prompting for another page');
      return () => steps.push('released');
    });
    try {
      const granted = await electronDouble.requestPermission(window, 'media', { mediaTypes: ['audio'] });
      expect(granted).toBe(true);
      expect(steps).toEqual(['prompting for the window', 'released']);
      expect(electronDouble.systemPreferences.mediaPrompts).toEqual(['microphone']);
      // Once the system knows the answer it does not ask again, nor do the handlers run.
      await electronDouble.requestPermission(window, 'media', { mediaTypes: ['audio'] });
      // Still the two entries from the first request; a second run of the handlers would have made
      // it four.
      expect(steps).toHaveLength(2);
    } finally {
      // The handler is registered on the class, not on this desktop, so it is removed even when an
      // assertion throws; otherwise it could run in later tests.
      stop();
    }
  });
});
