/*
 * Runs the app on the Electron double and checks what the main process still grants a page once
 * that page has moved on, failed to load or signed out. Each test starts its own app, talks to it
 * through a page's bridge or a page message, changes which document or workspace is in front, and
 * then looks at the answer, the messages sent or the views left. A switch or navigation has to
 * settle before its result is read. The dialog test steps in halfway: it holds the dialog open,
 * moves the page and then lets the answer through.
 */
import type { BrowserWindow, WebContents } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import { bridgeOf, startDesktop } from '../helpers/desktopHarness';

const origin = 'https://morvane.app';

function firstWindow(): Promise<BrowserWindow> {
  return startDesktop().firstWindow();
}

/** The active page asks for a workspace, as the web client's switcher does; settles the new page. */
async function switchTo(window: BrowserWindow, key: string): Promise<WebContents> {
  // A refused key fails the test here, so no test goes on with the old page by mistake. The active
  // contents are read again afterwards because the switch puts another view in front.
  expect(await bridgeOf(WorkspaceViews.activeContents(window)).switchWorkspace(key)).toBe(true);
  const page = WorkspaceViews.activeContents(window);
  await electronDouble.settle(page);
  return page;
}

/** The next load of an app page fails, so the app shows its error page: a document outside the app. */
async function showErrorPage(window: BrowserWindow): Promise<void> {
  electronDouble.respond(`${origin}/down`, { fail: 'ERR_NAME_NOT_RESOLVED' });
  await electronDouble.navigateAsUser(window, `${origin}/down`);
}

/** Keeps the next open dialog on screen until `release`, then lets the double answer it. */
function holdNextOpenDialog() {
  const dialog = electronDouble.dialog;
  // Bound before the spy replaces the method, so the held call can still reach the double's own
  // dialog and the answer queued there.
  const answer = dialog.showOpenDialog.bind(dialog);
  let release = () => {};
  let shown = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const opened = new Promise<void>((resolve) => {
    shown = resolve;
  });
  vi.spyOn(dialog, 'showOpenDialog').mockImplementationOnce(async (...args) => {
    shown();
    await released;
    return answer(...args);
  });
  // Promise executors run at once, so `release` already holds the real resolver when it is copied
  // into this object.
  return { opened, release };
}

describe('a folder dialog answered after its page moved on', () => {
  const chosen = '/home/ada/checkout';

  // Each row gives how the page moves while the dialog is open and what the page then receives.
  // The last row keeps the document and changes just its URL, which is enough to lose the path.
  it.each<[string, (window: BrowserWindow) => Promise<void> | void, string | undefined]>([
    ['stays on its page', () => undefined, chosen],
    [
      'loads another app page',
      (window) => electronDouble.navigateAsUser(window, `${origin}/team/inbox`),
      undefined,
    ],
    [
      'reloads',
      (window) => {
        window.webContents.reload();
        return electronDouble.settle(window);
      },
      undefined,
    ],
    [
      'moves to a website path in the same document',
      (window) => electronDouble.navigateInPage(window, `${origin}/pricing`),
      undefined,
    ],
  ])('gives the path only to a page that %s', async (_name, moveOn, expected) => {
    const window = await firstWindow();
    electronDouble.dialog.answerNextOpenDialog([chosen]);
    const dialog = holdNextOpenDialog();
    const answer = bridgeOf(window).selectFolderOrFile('Choose a checkout');
    // The request must already be waiting on an open dialog when the page moves; moving earlier
    // would test a different order.
    await dialog.opened;
    await moveOn(window);
    dialog.release();
    await expect(answer).resolves.toBe(expected);
    // The dialog returned the folder in every row, so an `undefined` answer means the main process
    // withheld it, not that the user cancelled.
    expect(electronDouble.dialog.lastShown?.answer).toEqual({ kind: 'openDialog', filePaths: [chosen] });
  });
});

describe('workspace keys', () => {
  // An accepted key has 1 to 64 ASCII letters, digits, hyphens or underscores: 64 times `x`
  // passes, 65 times fails. Route names are refused in either case, but only as the whole key, so
  // `pricing-team` passes.
  it.each<[string, boolean]>([
    ['A-z_09', true],
    ['x'.repeat(64), true],
    ['a/b', false],
    ['../acme', false],
    ['a b', false],
    ['ä', false],
    ['a.b', false],
    ['acme\n', false],
    ['', false],
    ['x'.repeat(65), false],
    // website routes: the view would show a website page that can never switch back
    ['pricing', false],
    ['Pricing', false],
    ['api', false],
    ['static', false],
    ['docs', false],
    ['pricing-team', true],
  ])('%j is accepted: %s', async (key, accepted) => {
    const window = await firstWindow();
    const created: WebContents[] = [];
    // Listening starts before the switch, so a view made for a refused key would be recorded even
    // if it were closed again at once.
    WorkspaceViews.onContentsAdded(window, (page) => {
      created.push(page);
      return undefined;
    });
    await expect(bridgeOf(window).switchWorkspace(key)).resolves.toBe(accepted);
    await electronDouble.settle();
    expect(created.map((page) => page.getURL())).toEqual(accepted ? [`${origin}/${key}`] : []);
    expect(WorkspaceViews.allContents(window)).toHaveLength(accepted ? 2 : 1);
  });
});

describe('the state pushed when a document is ready', () => {
  const readyPush = ['enterFullScreen', 'leaveFullScreen', 'nativeThemeChange'];
  const errorPage = /^file:\/\/.*\/errorPage\.html\?/;

  it.each<{
    name: string;
    go: (window: BrowserWindow) => Promise<void>;
    shows: string | RegExp;
    expected: string[];
  }>([
    {
      name: 'another app page',
      go: (window) => electronDouble.navigateAsUser(window, `${origin}/team/inbox`),
      shows: `${origin}/team/inbox`,
      expected: ['leaveFullScreen', 'nativeThemeChange'],
    },
    { name: 'the error page', go: showErrorPage, shows: errorPage, expected: [] },
    // The navigation guard stops a load of a URL outside the app before it commits.
    ...[`${origin}/pricing`, 'http://morvane.app/', 'https://example.com/'].map((url) => ({
      name: `a load of ${url}`,
      go: (window: BrowserWindow) => electronDouble.navigateAsUser(window, url),
      shows: `${origin}/`,
      expected: [],
    })),
  ])('$name: the page hears $expected', async ({ go, shows, expected }) => {
    const window = await firstWindow();
    // Messages up to this point belong to the first document. Cutting them off leaves what the
    // navigation itself caused.
    const before = electronDouble.sentTo(window).length;
    await go(window);
    await electronDouble.settle(window);
    expect(window.webContents.getURL()).toMatch(shows);
    const pushed = electronDouble
      .sentTo(window)
      .slice(before)
      .map((message) => message.channel)
      .filter((channel) => readyPush.includes(channel));
    expect(pushed).toEqual(expected);
  });
});

describe('a synchronous message', () => {
  // The double fails a synchronous message that no listener answers, as the page would freeze.
  const cursor = { x: 12, y: 34 };

  type Sender = WebContents | Electron.WebFrameMain;
  const cases: ReadonlyArray<{
    name: string;
    sender: (window: BrowserWindow) => Promise<Sender>;
    answer: unknown;
  }> = [
    { name: 'the app page', sender: async (window) => window.webContents, answer: cursor },
    {
      name: 'a sub-frame of the app page',
      sender: (window) => electronDouble.addSubFrame(window, `${origin}/embedded`),
      answer: undefined,
    },
    {
      name: 'the app page once it moved to a website path',
      sender: async (window) => {
        electronDouble.navigateInPage(window, `${origin}/pricing`);
        return window.webContents;
      },
      answer: undefined,
    },
    {
      name: 'the app page once it shows the error page',
      sender: async (window) => {
        await showErrorPage(window);
        await electronDouble.settle(window);
        return window.webContents;
      },
      answer: undefined,
    },
  ];

  it.each(cases)('from $name is answered, with $answer', async ({ sender, answer }) => {
    const window = await firstWindow();
    electronDouble.moveCursor(cursor);
    const from = await sender(window);
    // Channel and cursor are the same for each sender, so a different answer comes down to which
    // frame asks and what it shows.
    expect(electronDouble.sendSyncFromPage(from, C.getCursorScreenPoint)).toEqual(answer);
  });
});

describe('a discarded workspace view whose page asks before unloading', () => {
  it.each<[string, (window: BrowserWindow, page: WebContents) => Promise<void>]>([
    [
      'signs out while hidden',
      async (window, page) => {
        await switchTo(window, 'b');
        bridgeOf(page).notifyAccountLoggedOut();
        await electronDouble.settle();
      },
    ],
    [
      'signs out in front, then another workspace is shown',
      async (window, page) => {
        bridgeOf(page).notifyAccountLoggedOut();
        await electronDouble.settle();
        // Signing out does not close the page while it is in front. It goes when workspace `b`
        // takes its place.
        expect(page.isDestroyed()).toBe(false);
        await switchTo(window, 'b');
      },
    ],
  ])('closes for good when it %s', async (_name, discard) => {
    const window = await firstWindow();
    const page = await switchTo(window, 'a');
    // From here the page would ask before unloading. The view must still be destroyed, and the
    // empty dialog list at the end shows that nobody was asked.
    electronDouble.setConfirmsUnload(page, true);
    await discard(window, page);
    expect(page.isDestroyed()).toBe(true);
    expect(WorkspaceViews.allContents(window).map((each) => new URL(each.getURL()).pathname)).toEqual([
      '/',
      '/b',
    ]);
    expect(electronDouble.dialog.shown).toEqual([]);
  });

  it('goes back to the start page when it is the window page and a view is in front', async () => {
    const window = await firstWindow();
    const own = window.webContents;
    // Moves the window page off the start path first, so that ending on `/` proves a navigation
    // and not just the initial state.
    await electronDouble.navigateAsUser(window, `${origin}/team/inbox`);
    await electronDouble.settle(window);
    await switchTo(window, 'a');
    electronDouble.setConfirmsUnload(own, true);
    // The signed-out page is the window's own, so it is loaded afresh at the start page instead of
    // being destroyed like a workspace view.
    bridgeOf(own).notifyAccountLoggedOut();
    await electronDouble.settle();
    expect(new URL(own.getURL()).pathname).toBe('/');
    expect(electronDouble.dialog.shown).toEqual([]);
  });
});
