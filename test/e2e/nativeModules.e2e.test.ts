/*
 * Drives the desktop app from end to end on an Electron double, with the native macOS modules
 * replaced by recording fakes. A test typically builds the fakes, starts the app with their
 * loader, sends messages as a page would, lets the double settle and then reads the recorded
 * calls. Gestures travel the other way: the fake calls its stored callbacks and the test reads
 * what each page was sent. The started app is kept in one shared variable that each start
 * replaces, so the helpers reading it work only after a start. The last group scripts dialogs and
 * the outcome of a move instead of native calls.
 */
import type { BrowserWindow, WebContents } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { moveToApplicationsText } from '../../main/desktop/moveToApplications';
import {
  type NativeGestureEvent,
  type NativeModuleName,
  nativeModuleNames,
} from '../../main/desktop/nativeModules';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';

/** The four modules as the app relies on them, recording every call. */
function fakeModules(frontmost = process.pid) {
  // Force press and swipe observations share this map, so its size counts both kinds together, and
  // a gesture reaches the callbacks of either kind.
  const observations = new Map<number, (event: NativeGestureEvent) => void>();
  let nextId = 1;
  // Ids count up from 1 and are not reused within one set of fakes, so an unobserve call removes
  // exactly the observation whose id it was given.
  const observe = (_handle: Buffer, callback: (event: NativeGestureEvent) => void) => {
    const id = nextId++;
    observations.set(id, callback);
    return id;
  };
  const modules = {
    forcePress: {
      observe: vi.fn(observe),
      unobserve: vi.fn((id: number) => observations.delete(id)),
      capture: vi.fn(),
    },
    swipe: { observe: vi.fn(observe), unobserve: vi.fn((id: number) => observations.delete(id)) },
    haptics: { perform: vi.fn() },
    activation: { frontmostProcessId: vi.fn(() => frontmost), activate: vi.fn() },
  };
  // Typed as a full record over the module names, so a name without a fake is a type error here
  // instead of an undefined module at run time.
  const byName: Record<NativeModuleName, object> = {
    [nativeModuleNames.forcePress]: modules.forcePress,
    [nativeModuleNames.swipeNavigation]: modules.swipe,
    [nativeModuleNames.haptics]: modules.haptics,
    [nativeModuleNames.appActivation]: modules.activation,
  };
  return {
    ...modules,
    loader: (name: NativeModuleName) => byName[name],
    /** The system reports a gesture to every live observation. */
    gesture(event: NativeGestureEvent) {
      // Iterates over a copy, so a callback that adds or removes an observation does not change
      // who receives this event.
      for (const callback of [...observations.values()]) callback(event);
    },
    // A getter, so each read gives the current count. Spreading the returned object into another
    // would freeze the number at that moment.
    get observing() {
      return observations.size;
    },
  };
}

let desktop: Desktop;

/**
 * Returns only the window; the app itself stays in the shared variable, where tests reach its logs
 * and services. Pass your own fakes to inspect their calls, since the default set is not handed
 * back.
 */
async function startMac(modules = fakeModules()): Promise<BrowserWindow> {
  desktop = startDesktop({ platform: 'darwin', machine: { nativeModuleLoader: modules.loader } });
  return desktop.firstWindow();
}

// Without this, a Date frozen by one test would carry over into the next.
afterEach(() => vi.useRealTimers());

/**
 * A function and not a constant, because the app whose log it reads exists only once a test has
 * started it.
 */
const warnings = () => desktop.logs.fileTexts('warn');

describe('haptic feedback', () => {
  it('plays at most one feedback per 50 ms: requests at 0, 20 and 40 ms give one, one at 60 ms a second', async () => {
    const modules = fakeModules();
    const window = await startMac(modules);
    // Replaces Date alone, after the app has started, so real timers keep running while the test
    // sets the time by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    // The request at 60 ms comes only 20 ms after the one at 40 ms, yet it plays. The interval
    // therefore counts from the last feedback played, at 0 ms, and not from the last request.
    for (const at of [0, 20, 40, 60]) {
      vi.setSystemTime(start + at);
      electronDouble.sendFromPage(window, C.performHapticFeedback, 'alignment');
      // Settling inside the loop lets each request be handled while the clock still shows its own
      // time; settling once at the end could handle them all at 60 ms.
      await electronDouble.settle();
    }
    expect(modules.haptics.perform.mock.calls).toEqual([['alignment'], ['alignment']]);
  });

  // Each case sends a single request to a newly started app, so the 50 ms limit cannot be what
  // silences it.
  it.each<[string, (window: BrowserWindow) => Promise<void>]>([
    [
      'an unknown kind',
      async (window) => electronDouble.sendFromPage(window, C.performHapticFeedback, 'buzz'),
    ],
    [
      'a window that is not focused',
      async (window) => {
        electronDouble.blurWindow(window);
        electronDouble.sendFromPage(window, C.performHapticFeedback, 'generic');
      },
    ],
    [
      'a page that is not in front',
      async (window) => {
        // The switch puts a workspace view in front, so the request below comes from the window's
        // own page, now behind that view.
        await bridgeOf(window).switchWorkspace('acme');
        electronDouble.sendFromPage(window, C.performHapticFeedback, 'generic');
      },
    ],
  ])('ignores %s', async (_name, request) => {
    const modules = fakeModules();
    const window = await startMac(modules);
    await request(window);
    await electronDouble.settle();
    expect(modules.haptics.perform).not.toHaveBeenCalled();
  });

  it('warns once when the module is missing and then does nothing', async () => {
    desktop = startDesktop({
      platform: 'darwin',
      machine: {
        // The loader itself throws, as a require of an absent module would, so the failure comes
        // before there is any function to call.
        nativeModuleLoader: () => {
          throw new Error('Cannot find module');
        },
      },
    });
    const window = await desktop.firstWindow();
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < 3; i += 1) {
      // Steps of 100 ms keep each round clear of the 50 ms limit, so the later rounds are not
      // simply dropped as too frequent.
      vi.setSystemTime(Date.now() + 100);
      electronDouble.sendFromPage(window, C.performHapticFeedback, 'generic');
      // Feedback asked for inside the main process shares the single warning with requests from a
      // page.
      desktop.desktop.services.haptics.tap('levelChange');
      await electronDouble.settle();
    }
    expect(warnings().filter((text) => text === 'Native haptic feedback is unavailable')).toHaveLength(1);
  });
});

describe('force press and swipe', () => {
  // Gives a window with two pages: its own, now hidden, and the workspace view in front. Each
  // subscribes for itself, which lets the tests tell a window-wide observation from a page's own
  // wish.
  async function twoPages(modules: ReturnType<typeof fakeModules>) {
    const window = await startMac(modules);
    const own = window.webContents;
    await bridgeOf(window).switchWorkspace('acme');
    const view = WorkspaceViews.activeContents(window);
    await electronDouble.settle(view);
    return { window, own, view };
  }

  const forcePresses = (page: WebContents) =>
    electronDouble.sentTo(page, C.forcePress).map((sent) => sent.args[0]);

  it('keeps one observation while any page of the window wants it', async () => {
    const modules = fakeModules();
    const { own, view } = await twoPages(modules);
    electronDouble.sendFromPage(own, C.forcePressEnabledChange, true);
    electronDouble.sendFromPage(view, C.forcePressEnabledChange, true);
    await electronDouble.settle();
    expect(modules.forcePress.observe).toHaveBeenCalledOnce();

    // One of two subscribers leaves, so the observation must survive: the view still wants events.
    electronDouble.sendFromPage(own, C.forcePressEnabledChange, false);
    await electronDouble.settle();
    expect(modules.observing).toBe(1);
    // A new document leaves: the last subscriber is gone, so is the observation.
    await electronDouble.navigateAsUser(view, 'https://morvane.app/acme/other');
    await electronDouble.settle(view);
    expect(modules.forcePress.unobserve).toHaveBeenCalledOnce();
    expect(modules.observing).toBe(0);
  });

  it('hands the active page the event in its own zoom', async () => {
    const modules = fakeModules();
    const { view } = await twoPages(modules);
    electronDouble.sendFromPage(view, C.forcePressEnabledChange, true);
    await electronDouble.settle();
    view.setZoomFactor(1.25);
    // Native coordinates are divided by the page's zoom: 250 / 1.25 = 200 and 100 / 1.25 = 80. The
    // stage passes through unchanged.
    modules.gesture({ x: 250, y: 100, stage: 2 });
    expect(forcePresses(view)).toEqual([{ x: 200, y: 80, stage: 2 }]);
  });

  it.each<[string, (parts: { window: BrowserWindow; own: WebContents; view: WebContents }) => Promise<void>]>(
    [
      ['the window is not focused', async ({ window }) => electronDouble.blurWindow(window)],
      [
        'the active page did not subscribe',
        async ({ window, own }) => {
          electronDouble.sendFromPage(own, C.forcePressEnabledChange, true);
          await electronDouble.settle();
          // The view in front unsubscribes; the window's own page, behind it, still wants them.
          electronDouble.sendFromPage(
            WorkspaceViews.activeContents(window),
            C.forcePressEnabledChange,
            false,
          );
        },
      ],
      [
        'the active page shows a website page',
        async ({ view }) => electronDouble.navigateInPage(view, 'https://morvane.app/pricing'),
      ],
    ],
  )('drops an event while %s', async (_name, arrange) => {
    const modules = fakeModules();
    const parts = await twoPages(modules);
    // The view subscribes before each case is arranged, so an observation exists and the case
    // alone accounts for the dropped event.
    electronDouble.sendFromPage(parts.view, C.forcePressEnabledChange, true);
    await electronDouble.settle();
    await arrange(parts);
    await electronDouble.settle();
    modules.gesture({ x: 10, y: 10 });
    // Checks both pages, because an event refused for the page in front must not fall through to
    // the window's own page, even when that one is subscribed.
    expect([...forcePresses(parts.view), ...forcePresses(parts.own)]).toEqual([]);
  });

  it('stops capturing when the window loses focus and when another page comes to the front', async () => {
    const modules = fakeModules();
    const { window, view } = await twoPages(modules);
    electronDouble.sendFromPage(view, C.forcePressEnabledChange, true);
    electronDouble.sendFromPage(view, C.forcePressCaptureChange, true);
    await electronDouble.settle();
    electronDouble.blurWindow(window);
    electronDouble.focusWindow(window);
    // The page asks for capture again after the focus returns, which gives the next step something
    // to stop.
    electronDouble.sendFromPage(view, C.forcePressCaptureChange, true);
    await electronDouble.settle();
    await bridgeOf(view).switchWorkspace('beta');
    await electronDouble.settle();
    // Only the second argument of each call is compared. In order: the first request, the blur,
    // the request after refocusing, and the switch to another workspace.
    expect(modules.forcePress.capture.mock.calls.map(([, captured]) => captured)).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('sends swipes the same way, and stops observing when the window closes', async () => {
    const modules = fakeModules();
    const { window, view } = await twoPages(modules);
    electronDouble.sendFromPage(view, C.swipeNavigationEnabledChange, true);
    await electronDouble.settle();
    // No zoom was set here, so the coordinates arrive as they were sent.
    modules.gesture({ x: 4, y: 8, direction: 'left' });
    expect(electronDouble.sentTo(view, C.swipeGesture).map((sent) => sent.args[0])).toEqual([
      { x: 4, y: 8, direction: 'left' },
    ]);
    window.destroy();
    await electronDouble.settle();
    expect(modules.swipe.unobserve).toHaveBeenCalledOnce();
  });

  it('warns to disk once when observing fails, and asks no more', async () => {
    const modules = fakeModules();
    // Set before the app starts, so the very first attempt to observe already throws.
    modules.forcePress.observe.mockImplementation(() => {
      throw new Error('no trackpad');
    });
    const { view } = await twoPages(modules);
    for (let i = 0; i < 2; i += 1) electronDouble.sendFromPage(view, C.forcePressEnabledChange, true);
    await electronDouble.settle();
    expect(modules.forcePress.observe).toHaveBeenCalledOnce();
    // Compares the whole list of warnings, so any other warning written during the start or the
    // workspace switch would fail the test too.
    expect(warnings()).toEqual(['Native force press is unavailable']);
  });
});

describe('the application in front', () => {
  // The process id of the test run stands for this app: with it in front there is no other app to
  // report, while 4242 is reported as it is.
  it.each([
    ['this app', process.pid, undefined],
    ['another app', 4242, 4242],
  ])('with %s in front, the other active app is %s', async (_name, frontmost, expected) => {
    const modules = fakeModules(frontmost);
    await startMac(modules);
    const activation = desktop.desktop.services.appActivation;
    expect(activation.otherActiveApp()).toBe(expected);
    activation.returnTo(777);
    // Focus goes back only while this app is still in front.
    expect(modules.activation.activate.mock.calls).toEqual(frontmost === process.pid ? [[777]] : []);
  });
});

describe('moving to the Applications folder', () => {
  function startPackagedMac(): void {
    desktop = startDesktop({ platform: 'darwin', machine: { nativeModuleLoader: fakeModules().loader } });
    // Set between the start and ready(), which is when the offer is made. The cases below change
    // their conditions in the same gap.
    electronDouble.setPackaged(true);
  }

  // Each case breaks one condition of a setup that would otherwise bring up the question.
  it.each<[string, () => void]>([
    ['outside macOS', () => electronDouble.setPlatform('linux')],
    ['in an unpackaged run', () => electronDouble.setPackaged(false)],
    ['from the Applications folder', () => electronDouble.setInApplicationsFolder(true)],
  ])('asks nothing %s', async (_name, arrange) => {
    startPackagedMac();
    arrange();
    await desktop.ready();
    expect(electronDouble.dialog.shown).toEqual([]);
    expect(desktop.windows()).toHaveLength(1);
  });

  it('starts normally from where it is on "Not Now"', async () => {
    startPackagedMac();
    // The answer is queued in advance because the dialog opens while ready() is still running.
    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Not Now' });
    await desktop.ready();
    // Both ids are indexes into the buttons: 0 makes the move the default, and 1 makes closing the
    // dialog count as "Not Now".
    expect(electronDouble.dialog.lastShown?.options).toMatchObject({
      type: 'question',
      title: 'Move to Applications?',
      message: 'Morvane works best when it is in your Applications folder. Would you like to move it now?',
      buttons: ['Move to Applications', 'Not Now'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(desktop.windows()).toHaveLength(1);
    expect(electronDouble.app.movesToApplications).toEqual([]);
  });

  it('starts normally when the user cancels the authorisation the move asks for', async () => {
    startPackagedMac();
    electronDouble.scriptMoveToApplications({ kind: 'decline' });
    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Move to Applications' });
    await desktop.ready();
    // The attempt is recorded although it was declined, unlike "Not Now", where no move is tried
    // at all.
    expect(electronDouble.app.movesToApplications).toHaveLength(1);
    expect(desktop.windows()).toHaveLength(1);
  });

  it('opens no window when the move goes through: the app relaunches from there', async () => {
    startPackagedMac();
    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Move to Applications' });
    await desktop.ready();
    expect(electronDouble.app.movesToApplications).toHaveLength(1);
    expect(desktop.windows()).toEqual([]);
    expect(electronDouble.app.exitCode).toBe(0);
  });

  it('explains a failed move and starts anyway', async () => {
    startPackagedMac();
    electronDouble.scriptMoveToApplications({ kind: 'fail', message: 'The volume is read-only.' });
    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Move to Applications' });
    await desktop.ready();
    // Two dialogs appear in this run, the question and then this warning, so the last one shown is
    // the explanation. Its detail carries the text of the error.
    expect(electronDouble.dialog.lastShown?.options).toMatchObject({
      type: 'warning',
      message: moveToApplicationsText.failure,
      detail: 'The volume is read-only.',
      buttons: ['OK'],
    });
    expect(desktop.windows()).toHaveLength(1);
  });
});
