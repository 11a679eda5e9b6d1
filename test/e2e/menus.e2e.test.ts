/*
 * Drives the desktop app against an Electron double and checks its application menu, printing,
 * data clearing and context menus. A test starts the app, lets a page report its state through its
 * bridge or presses a key or menu item, and then reads the outcome from the double: menu items,
 * install counts, messages sent to pages, dialogs, popups. Reports take effect asynchronously, so
 * a settle has to come between a report and the check that depends on it. The double is a single
 * object shared by the whole suite, which is why each group resets it after every test.
 */
import type { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { createActionKinds } from '../../main/desktop/menu/createActionAvailability';
import { menuBurstLimit, menuBurstWindowMs } from '../../main/desktop/menu/menuFeature';
import { previewPartition } from '../../main/previews/previewRules';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';

/**
 * Settles before returning, so that work begun by opening the window is finished when a test takes
 * its first menu count or reads its first item. The platform defaults to linux; tests of macOS
 * behaviour pass 'darwin'.
 */
async function appWithWindow(
  platform: NodeJS.Platform = 'linux',
): Promise<{ app: Desktop; window: BrowserWindow }> {
  const app = startDesktop({ platform });
  const window = await app.firstWindow();
  await electronDouble.settle();
  return { app, window };
}

/**
 * The order matters: the test that chooses each label in turn compares the messages with
 * createActionKinds in its own order, after the first entry. A new kind needs its label at the
 * matching position here.
 */
const newLabels = ['Issue…', 'Project…', 'Initiative…', 'Agent chat…', 'Document…', 'Customer request…'];

/** How File > New shows now: each item's visibility and enabled state. */
function fileNew(): Record<string, string> {
  // 'New…' is added by hand because it stays out of newLabels: it remains invisible even when
  // enabled, and has its own expectations.
  const entries = ['New…', ...newLabels].map((label) => {
    const item = electronDouble.menuItem(label);
    // A label without a menu item yields undefined for both properties and therefore reads 'hidden
    // disabled', the same text as an item that exists but is hidden and disabled.
    return [label, `${item?.visible ? 'visible' : 'hidden'} ${item?.enabled ? 'enabled' : 'disabled'}`];
  });
  return Object.fromEntries(entries);
}

/**
 * Takes unknown so that a test can also send malformed values, and either a window or the contents
 * of a workspace view, since each page reports for itself.
 */
async function report(window: BrowserWindow | Electron.WebContents, availability: unknown): Promise<void> {
  bridgeOf(window).notifyDesktopCreateActionAvailability(availability);
  await electronDouble.settle();
}

async function switchTo(window: BrowserWindow, key: string): Promise<void> {
  // The request goes through the page that is in front now. The active contents are looked up
  // again for the settle below, because after the switch another page is in front and that is the
  // one to wait for.
  await bridgeOf(WorkspaceViews.activeContents(window)).switchWorkspace(key);
  await electronDouble.settle(WorkspaceViews.activeContents(window));
}

describe('the application menu', () => {
  afterEach(() => {
    vi.useRealTimers();
    electronDouble.reset();
  });

  it("replaces Electron's default menu once the app is ready", async () => {
    await appWithWindow();
    // This is the linux menu bar. On macOS there is one more menu, named after the app, which the
    // tests for Preferences and clearing data go through.
    expect(electronDouble.applicationMenu?.items.map((item) => item.label)).toEqual([
      'File',
      'Edit',
      'View',
      'History',
      'Window',
      'Help',
    ]);
  });

  it('shows every create action disabled while the page never reported, and what it reports after', async () => {
    const { window } = await appWithWindow();
    // Before any report the six visible actions are shown but cannot be chosen, while the
    // contextual one is not shown at all.
    expect(fileNew()).toEqual({
      'New…': 'hidden disabled',
      ...Object.fromEntries(newLabels.map((label) => [label, 'visible disabled'])),
    });
    // Mixes good and bad input. 'sideways' and 42 are not usable states and the document action is
    // left out altogether; all three end up 'visible disabled', just as before a report. The bad
    // entries do not spoil the good ones: issue is still enabled and project still hidden.
    await report(window, {
      contextual: 'hidden',
      issue: 'enabled',
      project: 'hidden',
      initiative: 'sideways',
      agentChat: 42,
      customerRequest: 'enabled',
    });
    expect(fileNew()).toEqual({
      'New…': 'hidden disabled',
      'Issue…': 'visible enabled',
      'Project…': 'hidden disabled',
      'Initiative…': 'visible disabled',
      'Agent chat…': 'visible disabled',
      'Document…': 'visible disabled',
      'Customer request…': 'visible enabled',
    });
  });

  it('takes availability only from the main frame of an app page', async () => {
    const { window } = await appWithWindow();
    // The frame has the same origin as the app's pages, so the origin alone would let it through.
    // Only its being a sub-frame sets it apart.
    const frame = await electronDouble.addSubFrame(window, 'https://morvane.app/embed');
    // Sends on the raw channel instead of through the bridge, so the refusal has to come from the
    // receiving side.
    electronDouble.sendFromPage(frame, ChannelCatalogue.desktopCreateActionAvailabilityChange, {
      issue: 'enabled',
    });
    await electronDouble.settle();
    expect(fileNew()['Issue…']).toBe('visible disabled');
  });

  it('runs the invisible New… by its shortcut only while the page enables it', async () => {
    const { window } = await appWithWindow();
    // A function rather than a value, so that the messages are read when it is called at the end
    // and not before the keys are pressed.
    const sent = () => electronDouble.sentTo(window, ChannelCatalogue.desktopCreateAction).map((m) => m.args);
    await report(window, { contextual: 'hidden' });
    // pressKey gives true for this press, which runs nothing, and false for the one below, which
    // the shortcut takes. The single message expected at the end confirms that the first press
    // sent nothing.
    expect(electronDouble.pressKey(window, { key: 'n', control: true })).toBe(true);
    await report(window, { contextual: 'enabled' });
    expect(electronDouble.pressKey(window, { key: 'n', control: true })).toBe(false);
    expect(fileNew()['New…']).toBe('hidden enabled');
    // The reports named only the contextual action, so the issue action is still disabled and
    // choosing it neither succeeds nor adds a message.
    expect(electronDouble.chooseMenuItem(['File', 'New', 'Issue…'])).toBe(false);
    expect(sent()).toEqual([['contextual']]);
  });

  it('sends each create action its kind', async () => {
    const { window } = await appWithWindow();
    await report(window, Object.fromEntries(createActionKinds.map((kind) => [kind, 'enabled'])));
    for (const label of newLabels) electronDouble.chooseMenuItem(['File', 'New', label]);
    // slice(1) drops the first kind, the contextual one, which has no label in newLabels. The
    // remaining kinds must arrive one per click, in order.
    expect(electronDouble.sentTo(window, ChannelCatalogue.desktopCreateAction).map((m) => m.args)).toEqual(
      createActionKinds.slice(1).map((kind) => [kind]),
    );
  });

  it('shows the availability of the page in front after a workspace switch and a focus change', async () => {
    const { app, window } = await appWithWindow();
    bridgeOf(window).notifyLoginStatusChange(true);
    await report(window, { issue: 'enabled' });
    await switchTo(window, 'other');
    // The new front page has not reported yet, so it gets the unreported state and does not
    // inherit 'enabled' from the page behind it.
    expect(fileNew()['Issue…']).toBe('visible disabled');
    await report(WorkspaceViews.activeContents(window), { issue: 'hidden' });
    expect(fileNew()['Issue…']).toBe('hidden disabled');

    const second = app.started.createWindow({ secondary: true });
    await electronDouble.settle(second?.webContents as Electron.WebContents);
    second?.focus();
    await electronDouble.settle();
    // The second window's page has reported nothing either. By the end three pages hold different
    // records: the first window's own page 'enabled', its workspace view 'hidden', the second
    // window 'enabled'. Focusing the first window must bring back 'hidden', the record of its
    // front view, and not that of its own page.
    expect(fileNew()['Issue…']).toBe('visible disabled');
    await report(second as BrowserWindow, { issue: 'enabled' });
    window.focus();
    await electronDouble.settle();
    expect(fileNew()['Issue…']).toBe('hidden disabled');
  });

  it("forgets a page's availability when it loads another document, and every record at logout", async () => {
    const { window } = await appWithWindow();
    bridgeOf(window).notifyLoginStatusChange(true);
    await report(window, { issue: 'enabled' });
    await electronDouble.navigateAsUser(window, 'https://morvane.app/elsewhere');
    await electronDouble.settle(window.webContents);
    expect(fileNew()['Issue…']).toBe('visible disabled');
    // Reports again because the navigation dropped the first record; without this, the check after
    // logout would pass with nothing there to forget.
    await report(window, { issue: 'enabled' });
    bridgeOf(window).notifyLoginStatusChange(false);
    await electronDouble.settle(window.webContents);
    expect(fileNew()['Issue…']).toBe('visible disabled');
  });

  it('rebuilds once for a burst of changes in one turn', async () => {
    const { app, window } = await appWithWindow();
    // Starting the app installs menus too, so counts are compared as differences from this point.
    const before = electronDouble.menuInstalls;
    // All twenty requests are made in one turn, and only the eighth (i = 7) carries true. Twelve
    // requests with false follow it, so keeping just the last value would lose the request for New
    // Window.
    for (let i = 0; i < 20; i += 1) app.desktop.services.menuRefresh.emit(i === 7);
    await electronDouble.settle();
    expect(electronDouble.menuInstalls - before).toBe(1);
    // The request that asked for New Window is not lost in the burst.
    expect(electronDouble.menuItem('New Window')?.enabled).toBe(true);
    // The blur and the focus fall in the same turn and together cause one rebuild. Nobody has
    // logged in during this test, so once the forced request is used up, New Window returns to
    // disabled.
    window.blur();
    const afterBurst = electronDouble.menuInstalls;
    window.focus();
    await electronDouble.settle();
    // New Window is no longer forced: the menu shows something else.
    expect(electronDouble.menuInstalls - afterBurst).toBe(1);
    expect(electronDouble.menuItem('New Window')?.enabled).toBe(false);
  });

  it('installs a menu only when what it shows changes', async () => {
    const { window } = await appWithWindow();
    // Counts the menus installed from the start of an action until the page has settled, so that a
    // rebuild put off to a later turn is counted as well.
    const installs = async (act: () => unknown): Promise<number> => {
      const before = electronDouble.menuInstalls;
      await act();
      await electronDouble.settle(window.webContents);
      return electronDouble.menuInstalls - before;
    };
    // The first report changes what the item shows and costs one install. The identical report
    // after it changes nothing and must cost none.
    expect(await installs(() => bridgeOf(window).notifyAlwaysShowTabBarChanged(true, false))).toBe(1);
    expect(await installs(() => bridgeOf(window).notifyAlwaysShowTabBarChanged(true, false))).toBe(0);
    // Losing and regaining focus ends where it began, so the menu would look the same and is not
    // installed again.
    expect(
      await installs(() => {
        window.blur();
        window.focus();
      }),
    ).toBe(0);
    // A new document has not reported its setting yet: the item goes back to disabled.
    expect(await installs(() => electronDouble.navigateAsUser(window, 'https://morvane.app/next'))).toBe(1);
    expect(electronDouble.menuItem('Always Show Navigation Tabs')?.enabled).toBe(false);
  });

  it('one workspace switch installs at most one menu', async () => {
    const { window } = await appWithWindow();
    const keys = ['team-a', 'team-b'];
    // Gives the two workspaces opposite settings, checked for team-a and unchecked for team-b, so
    // that each later switch really changes the menu and an install that was skipped would show.
    for (const [index, key] of keys.entries()) {
      await switchTo(window, key);
      bridgeOf(WorkspaceViews.activeContents(window)).notifyAlwaysShowTabBarChanged(index === 0, false);
      await electronDouble.settle();
    }
    // The switches below are measured on their own, not as the end of the set-up's burst.
    await new Promise((resolve) => setTimeout(resolve, menuBurstWindowMs));
    const perSwitch: number[] = [];
    // The set-up leaves team-b in front, so i = 0 goes to team-a and every round is a real switch.
    // The item is then checked for i = 0 and 2 and unchecked for i = 1 and 3.
    for (let i = 0; i < 4; i += 1) {
      const before = electronDouble.menuInstalls;
      await switchTo(window, keys[i % 2] ?? '');
      await electronDouble.settle();
      perSwitch.push(electronDouble.menuInstalls - before);
      expect(electronDouble.menuItem('Always Show Navigation Tabs')?.checked).toBe(i % 2 === 0);
    }
    // Exactly one each: a 2 would mean that a switch passed through an intermediate menu, a 0 that
    // the menu still showed the previous page.
    expect(perSwitch).toEqual([1, 1, 1, 1]);
  });

  it('builds no menu once the quit is certain, not even the end of a burst', async () => {
    const { window } = await appWithWindow();
    bridgeOf(window).onQuitRequested(() => undefined);
    // Forty alternating settings make a burst, whose closing rebuild may still be waiting on a
    // timer when the quit starts.
    for (let i = 0; i < 40; i += 1) bridgeOf(window).notifyAlwaysShowTabBarChanged(i % 2 === 0, false);
    await electronDouble.settle();
    let atQuit: number | undefined;
    // Takes the count at the moment of the quit event, so that menus built earlier, while the quit
    // could still be under way, are not held against it.
    electronDouble.app.once('quit', () => {
      atQuit = electronDouble.menuInstalls;
    });
    electronDouble.app.quit();
    await vi.waitFor(() => expect(electronDouble.app.exitCode).toBe(0));
    // Waits longer than one burst window in real time, so that a rebuild still scheduled at the
    // quit would have run and raised the count.
    await new Promise((resolve) => setTimeout(resolve, menuBurstWindowMs + 100));
    expect(atQuit).toBeDefined();
    expect(electronDouble.menuInstalls).toBe(atQuit);
  });

  it('a page flooding its tab-bar setting installs few menus, and the last setting is shown', async () => {
    const { window } = await appWithWindow();
    const before = electronDouble.menuInstalls;
    // The real duration is measured because a slow machine spreads the flood over more burst
    // windows, and each window allows further installs.
    const startedAt = Date.now();
    for (let i = 0; i < 400; i += 1) bridgeOf(window).notifyAlwaysShowTabBarChanged(i % 2 === 0, false);
    await electronDouble.settle();
    const elapsed = Date.now() - startedAt;
    // The last of the 400 settings has i = 399, which is odd and so false. Its rebuild may be held
    // back until the burst window ends, hence the polling instead of a single check.
    await vi.waitFor(
      () => expect(electronDouble.menuItem('Always Show Navigation Tabs')?.checked).toBe(false),
      {
        timeout: 2000,
        interval: 20,
      },
    );
    // At most a burst's worth per window while the flood lasted, and the one that serves the last.
    const bound = menuBurstLimit * (Math.ceil((elapsed + menuBurstWindowMs) / menuBurstWindowMs) + 1);
    // As an example, a flood that takes half a window gives a ceiling of 1.5, which is 2, plus 1:
    // three times the burst limit.
    expect(electronDouble.menuInstalls - before).toBeLessThanOrEqual(bound);
    // This limit of 100 does not depend on the time taken, so the test still proves something when
    // a slow run makes the computed bound large.
    expect(electronDouble.menuInstalls - before).toBeLessThan(400 / 4);
  });

  it('shows the create actions of the page that comes to the front when the front view goes', async () => {
    const { window } = await appWithWindow();
    await report(window, { issue: 'enabled' });
    await switchTo(window, 'other');
    expect(fileNew()['Issue…']).toBe('visible disabled');
    // Closing the view brings the window's own page to the front. That page does not report again:
    // its 'enabled' must have been kept while it was behind the view.
    WorkspaceViews.activeContents(window).close();
    await electronDouble.settle();
    expect(WorkspaceViews.activeContents(window)).toBe(window.webContents);
    expect(fileNew()['Issue…']).toBe('visible enabled');
  });

  it('sends the tab-bar setting the menu holds, and takes the page value at the next rebuild', async () => {
    const { window } = await appWithWindow();
    const item = () => electronDouble.menuItem('Always Show Navigation Tabs');
    expect(item()?.enabled).toBe(false);
    // The first argument sets the check mark; the second, when true, hides the item, as the last
    // step of this test shows.
    bridgeOf(window).notifyAlwaysShowTabBarChanged(true, false);
    await electronDouble.settle();
    expect(item()).toMatchObject({ enabled: true, checked: true, visible: true });
    // The click toggles the checked item, so the message carries the new value, false, and not the
    // value the page reported.
    electronDouble.chooseMenuItem(['View', 'Always Show Navigation Tabs']);
    expect(electronDouble.sentTo(window, ChannelCatalogue.setAlwaysShowTabBar).map((m) => m.args)).toEqual([
      [false],
    ]);
    // The page keeps its setting: the menu, toggled by the click, shows the page's value again.
    bridgeOf(window).notifyAlwaysShowTabBarChanged(true, false);
    await electronDouble.settle();
    expect(item()).toMatchObject({ checked: true });
    bridgeOf(window).notifyAlwaysShowTabBarChanged(true, true);
    await electronDouble.settle();
    expect(item()?.visible).toBe(false);
  });

  it.each<[string[], string, unknown[]]>([
    [['File', 'Reopen Closed Tab'], ChannelCatalogue.reopenClosedTabRequested, []],
    [['File', 'Close Tab'], ChannelCatalogue.closeTabRequested, []],
    [['History', 'Back'], ChannelCatalogue.tabGoBack, []],
    [['History', 'Forward'], ChannelCatalogue.tabGoForward, []],
    [['History', 'Home'], ChannelCatalogue.desktopRedirect, ['/', true]],
    [['Help', 'Record or Stop Morvane Flare'], ChannelCatalogue.flareStart, []],
    [['Help', 'Help Center'], ChannelCatalogue.helpCenter, ['helpCenter']],
    [['Help', 'Keyboard Shortcuts Guide'], ChannelCatalogue.helpCenter, ['helpCenterKeyboardShortcuts']],
    [['Help', 'Contact Support'], ChannelCatalogue.contactForm, ['contactSupportForm']],
    [['Help', 'Send Feedback'], ChannelCatalogue.contactForm, ['feedbackForm']],
  ])('%j sends %s to the page in front', async (path, channel, args) => {
    const { window } = await appWithWindow();
    // Puts a workspace view in front, so that the front page and the window's own page are
    // different and a message sent to the wrong one is noticed.
    await switchTo(window, 'front');
    expect(electronDouble.chooseMenuItem(path)).toBe(true);
    expect(electronDouble.sentTo(WorkspaceViews.activeContents(window), channel).map((m) => m.args)).toEqual([
      args,
    ]);
    expect(electronDouble.sentTo(window, channel)).toEqual([]);
  });

  it.each([
    ['Open Documentation', 'https://morvane.app/docs'],
    ['Open Changelog', 'https://morvane.app/changelog'],
  ])('%s opens the website in the system browser', async (label, url) => {
    await appWithWindow();
    electronDouble.chooseMenuItem(['Help', label]);
    await electronDouble.settle();
    expect(electronDouble.shell.externalOpens.map((open) => open.url)).toEqual([url]);
  });

  it('zooms the page in front in steps and back to actual size', async () => {
    const { window } = await appWithWindow();
    const page = window.webContents;
    const factors: number[] = [];
    // Both '=' and '+' with shift zoom in. From 1 the factor goes up to 1.1 and 1.25, then down
    // through 1.1 and 1 to 0.9. The steps are uneven, so they are not multiples of one fixed
    // factor.
    for (const keys of [
      { key: '=', control: true },
      { key: '+', control: true, shift: true },
      { key: '-', control: true },
      { key: '-', control: true },
      { key: '-', control: true },
    ]) {
      electronDouble.pressKey(window, keys);
      factors.push(page.getZoomFactor());
    }
    expect(factors).toEqual([1.1, 1.25, 1.1, 1, 0.9]);
    electronDouble.pressKey(window, { key: '0', control: true });
    expect(page.getZoomFactor()).toBe(1);
  });

  // The expected state is given as a function of the window, since the window does not exist yet
  // when this table is built.
  it.each<[string[], (window: BrowserWindow) => unknown, unknown]>([
    [['View', 'Enter Full Screen'], (window) => window.isFullScreen(), true],
    [['View', 'Toggle Developer Tools'], (window) => window.webContents.isDevToolsOpened(), true],
  ])('%j acts on the window it was chosen for', async (path, state, expected) => {
    const { window } = await appWithWindow();
    electronDouble.chooseMenuItem(path, window);
    await electronDouble.settle();
    expect(state(window)).toBe(expected);
  });

  it('on macOS shows a hidden primary window for a create action chosen without a window', async () => {
    const { window } = await appWithWindow('darwin');
    await report(window, { issue: 'enabled' });
    // After the blur and the hide no window has focus, and the undefined below says that the item
    // was chosen without one. The action must then find the primary window by itself, show it and
    // still deliver its message.
    window.blur();
    window.hide();
    await electronDouble.settle();
    expect(electronDouble.chooseMenuItem(['File', 'New', 'Issue…'], undefined)).toBe(true);
    expect(window.isVisible()).toBe(true);
    expect(electronDouble.sentTo(window, ChannelCatalogue.desktopCreateAction).map((m) => m.args)).toEqual([
      ['issue'],
    ]);
  });

  it('on macOS sends Preferences to the page in front', async () => {
    const { window } = await appWithWindow('darwin');
    electronDouble.chooseMenuItem(['Morvane', 'Preferences'], window);
    expect(electronDouble.sentTo(window, ChannelCatalogue.openPreferences)).toHaveLength(1);
  });

  it('opens a new window only when enabled and a window has focus', async () => {
    const { app, window } = await appWithWindow();
    // Before login the item is disabled and the choice is refused; after the login report the same
    // choice opens the second window.
    expect(electronDouble.chooseMenuItem(['File', 'New Window'])).toBe(false);
    bridgeOf(window).notifyLoginStatusChange(true);
    await electronDouble.settle();
    expect(electronDouble.chooseMenuItem(['File', 'New Window'])).toBe(true);
    await electronDouble.settle();
    expect(app.windows()).toHaveLength(2);
  });

  it('runs the edit commands on the focused page elsewhere than macOS', async () => {
    const { window } = await appWithWindow();
    // The edit commands go to whichever page has focus, so it is set explicitly before the items
    // are chosen.
    window.webContents.focus();
    for (const label of ['Undo', 'Cut', 'Select All']) electronDouble.chooseMenuItem(['Edit', label]);
    expect(electronDouble.editCommandsRun(window)).toEqual(['undo', 'cut', 'selectAll']);
  });
});

describe('printing', () => {
  afterEach(() => electronDouble.reset());

  // The columns are the case name, the page's answer and the number of print jobs expected. Only
  // an answer of false stops the print. A script that throws counts as consent, so a page that
  // cannot answer does not prevent printing.
  it.each([
    ['cancels the print request', false, 0],
    ['lets it through', true, 1],
    ['fails to run the script', new Error('no page'), 1],
  ])('prints nothing more when the web client %s, else prints the page', async (_name, answer, jobs) => {
    const { window } = await appWithWindow();
    electronDouble.answerScripts(window, () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    electronDouble.pressKey(window, { key: 'p', control: true });
    await electronDouble.settle();
    // The request script is recognised by the event name in its source, and has to run exactly
    // once per key press, whatever the answer.
    expect(
      electronDouble.scriptsRunIn(window).filter((code) => code.includes('morvane:print-request')),
    ).toHaveLength(1);
    expect(electronDouble.printJobs(window)).toHaveLength(jobs);
  });

  it("opens the page's own print dialog when there is no printer", async () => {
    const { window } = await appWithWindow();
    electronDouble.answerScripts(window, () => true);
    electronDouble.chooseMenuItem(['File', 'Print…']);
    // The page's consent has to arrive first, so that a print job exists for the failure below to
    // answer.
    await electronDouble.settle();
    electronDouble.answerPrint(window, false, 'No printers available on the network');
    await electronDouble.settle();
    // The last script is the one that matters, because the print request ran in the same page
    // before it.
    expect(electronDouble.scriptsRunIn(window).at(-1)).toBe('window.print()');
  });
});

describe('clearing application data (macOS)', () => {
  afterEach(() => electronDouble.reset());

  it('asks first, clears the profile, and reloads every page even when one clear fails', async () => {
    const { app, window } = await appWithWindow('darwin');
    const profile = electronDouble.session();
    // Makes one of the clears fail, to show that the others and the reload do not depend on it.
    profile.clearCache = () => Promise.reject(new Error('cache is busy'));
    const reloads: string[] = [];
    // Attached after the window has finished its first load, so that only the reload caused by
    // clearing is recorded.
    window.webContents.on('did-start-loading', () => reloads.push(window.webContents.getURL()));
    // The answer is queued before the item is chosen, so that it is ready when the dialog appears.
    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Clear data' });
    electronDouble.chooseMenuItem(['Morvane', 'Clear application data…']);
    await electronDouble.settle(window.webContents);
    const [asked] = electronDouble.dialog.shown;
    expect(asked?.options).toMatchObject({
      message: 'Clear application data?',
      detail: 'All your sessions will be logged out.',
      buttons: ['Clear data', 'Cancel'],
      defaultId: 0,
    });
    expect([profile.storageClears.length, profile.authCacheClears]).toEqual([1, 1]);
    // The review previews' own partition is cleared with it.
    const previews = electronDouble.session(previewPartition);
    // This is a separate session whose clearCache was not replaced, so all three of its counters
    // reach 1, even though the same clear failed for the main profile.
    expect([previews.storageClears.length, previews.authCacheClears, previews.cacheClears]).toEqual([
      1, 1, 1,
    ]);
    // Only the first line of each log text is compared, so further lines, such as error details,
    // do not matter.
    expect(
      app.logs.lines.filter((line) => line.level === 'error').map((line) => line.text.split('\n')[0]),
    ).toContain('Failed to clear the HTTP cache');
    expect(reloads).toEqual(['https://morvane.app/']);
  });

  it('does nothing when the user cancels', async () => {
    const { window } = await appWithWindow('darwin');
    const reloads: string[] = [];
    window.webContents.on('did-start-loading', () => reloads.push('reload'));
    // No dialog answer is queued this time, and the test relies on the double treating that as a
    // cancel. Neither a storage clear nor a page load may follow.
    electronDouble.chooseMenuItem(['Morvane', 'Clear application data…']);
    await electronDouble.settle();
    expect([electronDouble.session().storageClears, reloads]).toEqual([[], []]);
  });
});

describe('the context menu', () => {
  afterEach(() => electronDouble.reset());

  it('shows no menu on a plain spot and the link items on a link', async () => {
    const { window } = await appWithWindow();
    electronDouble.openContextMenu(window);
    expect(electronDouble.popups).toEqual([]);
    electronDouble.openContextMenu(window, { linkURL: 'https://example.com/a', linkText: 'An example' });
    const [popup] = electronDouble.popups;
    // The ampersand marks the access key, here K, and is part of the label the double reports.
    expect(popup?.menu.items.map((item) => item.label)).toEqual(['Copy Lin&k', 'Open Link']);
    // The popup has to be tied to both the window and the frame that was clicked, not merely to
    // whatever has focus.
    expect(popup?.options?.window).toBe(window);
    expect(popup?.options?.frame).toBe(window.webContents.mainFrame);
  });

  // Linux's clipboard has no bookmarks: there the link is copied as text only.
  it.each([
    ['darwin', ['text/plain', 'electron application/bookmark']],
    ['linux', ['text/plain']],
  ] as const)('copies a link as text and as a bookmark (%s)', async (platform, types) => {
    const { window } = await appWithWindow(platform);
    electronDouble.openContextMenu(window, { linkURL: 'https://example.com/a', linkText: 'An example' });
    // The first item of the link menu is the one that copies the link.
    electronDouble.popups[0]?.menu.items[0]?.click();
    await electronDouble.settle();
    const [item] = await electronDouble.clipboard.read();
    expect(await electronDouble.clipboard.readText()).toBe('https://example.com/a');
    expect(item?.types).toEqual(types);
    // The bookmark format is absent on linux, so its content can be checked only on macOS.
    if (platform === 'linux') return;
    expect(await item?.getType('electron application/bookmark')).toEqual({
      title: 'An example',
      url: 'https://example.com/a',
    });
  });

  it('opens a link of the service outside the app with the no-redirect marker', async () => {
    const { window } = await appWithWindow();
    electronDouble.openContextMenu(window, { linkURL: 'https://morvane.app/pricing' });
    // The second item opens the link. The address belongs to the service itself, so a query
    // parameter is added before it goes to the system browser.
    electronDouble.popups[0]?.menu.items[1]?.click();
    await electronDouble.settle();
    expect(electronDouble.shell.externalOpens.map((open) => open.url)).toEqual([
      'https://morvane.app/pricing?noRedirect=1',
    ]);
  });

  it('replaces a misspelled word and learns one, on workspace views too', async () => {
    const { window } = await appWithWindow();
    await switchTo(window, 'other');
    const view = WorkspaceViews.activeContents(window);
    const misspelled = {
      isEditable: true,
      selectionText: 'teh',
      misspelledWord: 'teh',
      dictionarySuggestions: ['the'],
    };
    electronDouble.openContextMenu(view, misspelled);
    // The suggestion comes first in the menu, ahead of the item for learning the word.
    electronDouble.popups[0]?.menu.items[0]?.click();
    electronDouble.openContextMenu(view, misspelled);
    // Popups accumulate within a test, so the second menu is at index 1. The item is found by
    // label because its position depends on how many suggestions come before it.
    electronDouble.popups[1]?.menu.items.find((item) => item.label === '&Learn Spelling')?.click();
    // One replacement only: learning the word leaves the text alone. The learned word goes into
    // the default session's dictionary, although the menu was opened on a workspace view.
    expect(electronDouble.misspellingReplacements(view)).toEqual(['the']);
    expect(electronDouble.session().dictionaryWords).toEqual(['teh']);
  });

  it('does nothing for a page that is gone by the time an item is chosen', async () => {
    const { window } = await appWithWindow();
    await switchTo(window, 'other');
    const view = WorkspaceViews.activeContents(window);
    electronDouble.openContextMenu(view, { isEditable: true });
    // The menu was built for this view and outlives it. Choosing its last item afterwards must be
    // harmless, as the page it would act on no longer exists.
    view.close();
    await electronDouble.settle();
    expect(() => electronDouble.popups[0]?.menu.items.at(-1)?.click()).not.toThrow();
  });
});
