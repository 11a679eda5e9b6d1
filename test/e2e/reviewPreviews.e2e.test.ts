/**
 * Review previews through the whole app: the web client's bridge asks, the manager drives a guest
 * whose pages run the real preview bridge bundle, and the preview partition's hooks see every
 * main-frame request of the double's navigations.
 */
import type { BrowserWindow, WebContents } from 'electron';
import { session } from 'electron';
import { afterEach, beforeEach, describe, expect, it, type Mock, type MockInstance, vi } from 'vitest';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import { maxPreviews } from '../../main/previews/previewRules';
import { ReviewPreviewManager } from '../../main/previews/reviewPreviewManager';
import { electronDouble } from '../electron/control';
import { WebContentsDouble } from '../electron/modules/webContents';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';

const previewOrigin = 'https://pr-7.preview.example';
const identityProvider = 'https://idp.example';
/**
 * The name each hand-made protocol message carries beside version 1; the tests vary the other
 * fields around it.
 */
const channel = 'morvane-review-preview';

/**
 * What the client heard through the bridge, in order of arrival. Without an id, `types` answers
 * for all previews together; with one, only for that preview.
 */
interface Events {
  readonly list: Array<{ id: string; message: Record<string, unknown> }>;
  types(id?: string): string[];
}

/**
 * Set anew by `beforeEach`, so no test sees the app, window or events of the one before it.
 */
let app: Desktop;
let window: BrowserWindow;
let bridge: DesktopBridge;
let events: Events;
/**
 * The client's answer to the flag query: on, off, or 'silent' for a promise that never settles,
 * which leaves the ending to the app's own time limit.
 */
let flag: boolean | 'silent';
/** Every page load, guests' included (their handle keeps the method it had when it was locked). */
let loads: MockInstance<WebContentsDouble['loadURL']>;
let browserFound: Mock<(path: string) => boolean>;

beforeEach(async () => {
  // The spy has to be in place before the app starts, since a guest's handle keeps the `loadURL`
  // it finds when it is locked and a later spy would miss those loads.
  loads = vi.spyOn(WebContentsDouble.prototype, 'loadURL');
  // No browser on this machine for sign-ins: they open in windows of the app.
  browserFound = vi.fn(() => false);
  app = startDesktop({ machine: { browsers: { exists: browserFound } } });
  window = await app.firstWindow();
  bridge = bridgeOf(window);
  flag = true;
  // The handler reads `flag` when it is asked, not when it is registered, so a test can change the
  // answer halfway through. Names other than 'review-previews' get undefined.
  bridge.onCheckFlagOrConfig((name) => {
    if (flag === 'silent') return new Promise(() => undefined);
    return name === 'review-previews' ? flag : undefined;
  });
  const list: Events['list'] = [];
  // Registered before any preview is opened, so that the first page's preview-load is in the list
  // as well.
  bridge.onReviewPreviewMessage((event) => list.push(event as Events['list'][number]));
  events = { list, types: (id) => list.filter((e) => !id || e.id === id).map((e) => String(e.message.type)) };
});

// Runs after failed tests too: a test that stops while the timers are faked must not hand them on
// to the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  electronDouble.end();
});

/**
 * The cast lets malformed values past the type checker, so that they reach the checks made at run
 * time.
 */
const request = (value: unknown) => bridge.updateReviewPreview(value as never);

/** Opens and attaches a preview; answers its guest page once the first page has loaded. */
async function openPreview(id = 'p1', fields: Record<string, unknown> = {}): Promise<WebContentsDouble> {
  await request({ type: 'open', id, url: `${previewOrigin}/`, continueSignIn: true, ...fields });
  // This partition only says which preview the web view belongs to. The guest's session is the
  // shared persistent one, as the partition test shows.
  const { guest } = electronDouble.attachWebview(window.webContents as never, {
    partition: `morvane:review-preview:${id}`,
  });
  if (!guest) throw new Error('The preview guest was refused');
  await request({ type: 'attach', id, webContentsId: guest.id });
  // The first page loads and reports asynchronously; without this wait a test could look at the
  // guest before it has a URL.
  await electronDouble.settle(guest);
  return guest;
}

/**
 * Starts a generation under a name the test chooses. Navigation commands must then carry that same
 * name to be obeyed.
 */
const init = (generation: string) => ({
  channel,
  version: 1,
  type: 'init',
  generation,
  supportedVersions: [1],
});

describe('review preview requests', () => {
  // Each row breaks one rule in an otherwise plausible request. The lengths lie beyond their
  // limits: the id has 101 characters, and the long URL has 28 for the origin, 1 for the slash and
  // 4000 more, 4029 in all.
  it.each([
    ['an unknown type', { type: 'shout', id: 'p1' }],
    ['an id of 101 characters', { type: 'open', id: 'x'.repeat(101), url: `${previewOrigin}/` }],
    ['an empty id', { type: 'close', id: '' }],
    ['a plain-HTTP URL', { type: 'open', id: 'p1', url: 'http://pr-7.preview.example/' }],
    ['a URL with credentials', { type: 'open', id: 'p1', url: 'https://u:p@pr-7.preview.example/' }],
    [
      'a URL longer than 4000 characters',
      { type: 'open', id: 'p1', url: `${previewOrigin}/${'a'.repeat(4000)}` },
    ],
    ['an attach without a page id', { type: 'attach', id: 'p1', webContentsId: 0 }],
  ])('refuses %s with "Invalid preview request"', async (_name, value) => {
    await expect(request(value)).rejects.toThrow('Invalid preview request');
  });

  it('refuses the 9th preview and a second open of one id with "Preview limit reached"', async () => {
    // None of these previews gets a guest, so an open alone takes up a place.
    for (let i = 1; i <= 8; i += 1) await request({ type: 'open', id: `p${i}`, url: `${previewOrigin}/` });
    await expect(request({ type: 'open', id: 'p9', url: `${previewOrigin}/` })).rejects.toThrow(
      'Preview limit reached',
    );
    // With p8 closed, seven previews are left and a place is free. The refusal of p1 that follows
    // can therefore only come from its id being in use.
    await request({ type: 'close', id: 'p8' });
    await expect(request({ type: 'open', id: 'p1', url: `${previewOrigin}/` })).rejects.toThrow(
      'Preview limit reached',
    );
    // Takes the free place as the eighth preview, which also shows that the refused p1 did not use
    // it up.
    await expect(request({ type: 'open', id: 'p9', url: `${previewOrigin}/` })).resolves.toBeUndefined();
  });

  it('with the flag off, or no answer within 3000 ms, refuses with "Review previews are unavailable"', async () => {
    flag = false;
    await expect(request({ type: 'open', id: 'p1', url: `${previewOrigin}/` })).rejects.toThrow(
      'Review previews are unavailable',
    );
    // The separate sign-in request depends on the same flag, although it names a URL and not an
    // open preview.
    await expect(bridge.signInToReviewPreview(`${previewOrigin}/` as never)).rejects.toThrow(
      'Review previews are unavailable',
    );
    flag = 'silent';
    vi.useFakeTimers();
    const open = request({ type: 'open', id: 'p1', url: `${previewOrigin}/` });
    // The refusal comes while the clock is being moved, before the `expect` below listens for it.
    // This empty handler keeps it from counting as an unhandled rejection in between.
    open.catch(() => undefined);
    // Lets the request get as far as the flag query, so that its time limit is already running
    // when the clock moves on by 3000 ms.
    await electronDouble.settle();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(open).rejects.toThrow('Review previews are unavailable');
  });

  it('a close during the flag query ends the open without a result and without a preview', async () => {
    flag = 'silent';
    vi.useFakeTimers();
    const open = request({ type: 'open', id: 'p1', url: `${previewOrigin}/` });
    // The open must be waiting for the flag when the close arrives; otherwise the close would not
    // meet a query in progress.
    await electronDouble.settle();
    await request({ type: 'close', id: 'p1' });
    // Takes the query past its time limit, where an open that was still alive would be refused as
    // unavailable. This one must resolve without a value instead.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(open).resolves.toBeUndefined();
    vi.useRealTimers();
    // A web view is only admitted for a registered preview, so a null guest shows that the closed
    // open left nothing behind.
    const { guest } = electronDouble.attachWebview(window.webContents as never, {
      partition: 'morvane:review-preview:p1',
    });
    expect(guest).toBeNull();
  });

  it('a second attach of the same preview is refused', async () => {
    const guest = await openPreview();
    // The page id is the very one that was accepted a moment ago, so it is the repetition that is
    // refused and not the id.
    await expect(request({ type: 'attach', id: 'p1', webContentsId: guest.id })).rejects.toThrow(
      'Invalid preview request',
    );
  });
});

describe('the preview page and its protocol', () => {
  it('relays preview-load and ready of the current generation; navigation commands act in the main process', async () => {
    const guest = await openPreview();
    expect(guest.getURL()).toBe(`${previewOrigin}/`);
    expect(events.types('p1')).toContain('preview-load');
    // A command before any init is ignored.
    await request({
      type: 'command',
      id: 'p1',
      message: {
        channel,
        version: 1,
        type: 'navigation-command',
        generation: 'g1',
        action: 'navigate',
        path: '/early',
      },
    });
    // The page answers init with a ready message that repeats the generation and tells where it
    // is, which is how the client learns that commands for g1 will be heard.
    await request({ type: 'command', id: 'p1', message: init('g1') });
    await electronDouble.settle(guest);
    const ready = events.list.find((e) => e.message.type === 'ready');
    expect(ready?.message).toMatchObject({ generation: 'g1', page: { origin: previewOrigin, path: '/' } });
    const navigate = (generation: string, path: string) =>
      request({
        type: 'command',
        id: 'p1',
        message: { channel, version: 1, type: 'navigation-command', generation, action: 'navigate', path },
      });
    // Both commands go out back to back and differ in generation. Only the second one carries the
    // current g1, so the guest ends on '/issues?tab=1'.
    await navigate('stale', '/stale');
    await navigate('g1', '/issues?tab=1');
    await electronDouble.settle(guest);
    expect(guest.getURL()).toBe(`${previewOrigin}/issues?tab=1`);
    // The new document voided g1: the same command is stale now.
    await navigate('g1', '/again');
    await electronDouble.settle(guest);
    expect(guest.getURL()).toBe(`${previewOrigin}/issues?tab=1`);
  });

  it("hears a preview page's reports only from its main frame, and only in their shape", async () => {
    const guest = await openPreview();
    // Hides the outer `loads` spy within this test: here it counts the preview-load messages that
    // reached the client.
    const loads = () => events.types('p1').filter((type) => type === 'preview-load').length;
    // Opening the preview has already produced a report, so the check below compares with this
    // count and not with zero.
    const before = loads();
    const load = { channel, version: 1, type: 'preview-load' };
    const frame = await electronDouble.addSubFrame(guest, `${previewOrigin}/embed`);
    // The first two senders are wrong with a right message: a sub-frame on the preview's own
    // origin, and the owner's page. The last two are the right sender with a wrong version and
    // with a bare string.
    const senders: ReadonlyArray<[Parameters<typeof electronDouble.sendFromPage>[0], unknown]> = [
      [frame, load],
      [window.webContents, load],
      [guest, { ...load, version: 2 }],
      [guest, 'preview-load'],
    ];
    for (const [sender, message] of senders)
      electronDouble.sendFromPage(sender, 'reviewPreviewChildEvent', message);
    await electronDouble.settle(guest);
    expect(loads()).toBe(before);
    // The report itself, reduced to its own fields.
    electronDouble.sendFromPage(guest, 'reviewPreviewChildEvent', { ...load, extra: 'dropped' });
    await electronDouble.settle(guest);
    expect(events.list.at(-1)).toEqual({ id: 'p1', message: load });
  });

  it('F6 returns the focus to the web client', async () => {
    const guest = await openPreview();
    expect(electronDouble.pressKey(guest, { key: 'F6' })).toBe(false);
    await electronDouble.settle();
    expect(events.types('p1')).toContain('focus-return');
  });

  it('the user agent has no product token of the app or of its runtime', async () => {
    const guest = await openPreview();
    const agent = guest.getUserAgent();
    // The pattern is anchored at both ends, so nothing may follow the Safari token. Its middle
    // part would still let a product name through, which is why the next check looks for the names
    // themselves.
    expect(agent).toMatch(/^Mozilla\/5\.0 .* Chrome\/\S+ Safari\/\S+$/);
    expect(agent).not.toMatch(/Electron|Morvane/);
  });
});

describe('keeping the preview on its origin', () => {
  it('a redirect chain to a foreign page is answered by an empty 204; the guest stays and the owner hears navigation-stopped', async () => {
    const guest = await openPreview();
    electronDouble.respond(`${previewOrigin}/login`, { redirect: `${identityProvider}/start` });
    electronDouble.respond(`${identityProvider}/start`, {
      status: 303,
      redirect: `${identityProvider}/form`,
    });
    await electronDouble.navigateAsPage(guest, `${previewOrigin}/login`);
    await electronDouble.settle(guest);
    expect(guest.getURL()).toBe(`${previewOrigin}/`);
    // The event names only the foreign origin, without the path or query of the page that was
    // stopped.
    expect(events.list.at(-1)?.message).toEqual({
      type: 'navigation-stopped',
      origin: identityProvider,
      blank: false,
    });
  });

  it('without continueSignIn a foreign navigation is reported as an error; a redirect to plain HTTP is cancelled as one', async () => {
    // Replaces the helper's default of true, so that a foreign page is not offered as a sign-in to
    // continue.
    const guest = await openPreview('p2', { continueSignIn: false });
    electronDouble.respond(`${previewOrigin}/insecure`, { redirect: 'http://pr-7.preview.example/' });
    await electronDouble.navigateAsPage(guest, `${previewOrigin}/insecure`);
    await electronDouble.settle(guest);
    // Counted before the foreign navigation below, so this single error belongs to the redirect to
    // plain HTTP.
    expect(events.types('p2').filter((type) => type === 'error')).toHaveLength(1);
    await electronDouble.navigateAsPage(guest, `${identityProvider}/direct`);
    await electronDouble.settle(guest);
    expect(guest.getURL()).toBe(`${previewOrigin}/`);
  });

  // The limit is 1024 × 1024 = 1048576 bytes and includes that size: a body of exactly this length
  // is kept, and one of 1048577 is not.
  it.each([
    ['exactly 1048576 bytes', 1048576, true],
    ['one byte more', 1048577, false],
  ])('a form body of %s is replayed in the sign-in window: %s', async (_name, size, replayed) => {
    const guest = await openPreview();
    // Status 307 keeps the method and body across the redirect, so the form is still a POST when
    // it is stopped on its way to the identity provider.
    electronDouble.respond(`${previewOrigin}/post`, { status: 307, redirect: `${identityProvider}/post` });
    await electronDouble.navigateAsPage(guest, `${previewOrigin}/post`, {
      postData: [{ type: 'rawData', bytes: Buffer.alloc(size, 0x61) }],
      extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
    });
    await electronDouble.settle(guest);
    expect(events.types('p1')).toContain('navigation-stopped');
    // Not awaited here, because the answer only comes once the sign-in ends. Closing the preview
    // further down ends it with 'closed'.
    const outcome = bridge.continueReviewPreviewSignIn('p1' as never);
    await electronDouble.settle();
    // The sign-in window's load is picked out of all recorded loads by its URL; its second
    // argument holds the body and headers that were replayed.
    const signInLoad = loads.mock.calls.find(([url]) => url === `${identityProvider}/post`);
    expect(signInLoad?.[1]?.postData !== undefined).toBe(replayed);
    if (replayed)
      expect(signInLoad?.[1]?.extraHeaders).toBe('Content-Type: application/x-www-form-urlencoded');
    await request({ type: 'close', id: 'p1' });
    await expect(outcome).resolves.toBe('closed');
  });

  it('a stopped form post to the preview origin is replayed with its body when the sign-in continues', async () => {
    const guest = await openPreview();
    electronDouble.sendInput(guest, 'mouseDown');
    // Opened as a tab, the pop-up is denied and its form stopped.
    expect(
      electronDouble.openWindowFromPage(guest, `${previewOrigin}/submit`, {
        disposition: 'foreground-tab',
        postBody: { contentType: 'text/plain', data: [{ type: 'rawData', bytes: Buffer.from('q=1') }] },
      }),
    ).toBeNull();
    // Can be awaited at once, unlike a sign-in at the provider: the stopped form leads to the
    // preview's own origin, and no further step of the test is needed for 'returned'.
    await expect(bridge.continueReviewPreviewSignIn('p1' as never)).resolves.toBe('returned');
    // The header line is put together from the pop-up's content type, so 'text/plain' becomes
    // 'Content-Type: text/plain'.
    expect(loads.mock.calls).toContainEqual([
      `${previewOrigin}/submit`,
      {
        postData: [{ type: 'rawData', bytes: Buffer.from('q=1') }],
        extraHeaders: 'Content-Type: text/plain',
      },
    ]);
  });

  it('allows two pop-ups within 5 s of user input, as new windows only', async () => {
    const guest = await openPreview();
    const open = (disposition: Electron.HandlerDetails['disposition'] = 'new-window') =>
      electronDouble.openWindowFromPage(guest, `${identityProvider}/popup`, { disposition });
    const opened = () => open() !== null;
    // Before any input a pop-up is refused. After the input the tab is refused without using up
    // the allowance, since two new windows still open, and the third is refused.
    expect(opened()).toBe(false);
    electronDouble.sendInput(guest, 'mouseUp');
    expect(open('foreground-tab') !== null).toBe(false);
    const first = open();
    expect(first?.getTitle()).toBe(`Sign in to preview — ${identityProvider}`);
    expect(opened()).toBe(true);
    expect(opened()).toBe(false);
    first?.destroy();
    await electronDouble.settle();
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 5001);
    expect(opened()).toBe(false);
  });
});

describe('what a pop-up of a preview may ask for in its features string', () => {
  // Electron reads presentational window options out of window.open's features string; a preview
  // is not trusted to make a sign-in pop-up hidden, invisible, stuck on top or impossible to close.
  it('is laid over with an ordinary window', async () => {
    const guest = await openPreview();
    // Without recent input the pop-up would be refused before its features mattered.
    electronDouble.sendInput(guest, 'mouseUp');
    const popup = electronDouble.openWindowFromPage(guest, `${identityProvider}/popup`, {
      features:
        'show=no,alwaysOnTop=yes,opacity=0,transparent=yes,skipTaskbar=yes,frame=no,closable=no,' +
        'minimizable=no,movable=no,focusable=no,modal=yes,x=-20000,y=-20000,maxWidth=1,maxHeight=1',
    });
    if (!popup) throw new Error('The pop-up was refused');
    await electronDouble.settle();
    expect({
      visible: popup.isVisible(),
      onTop: popup.isAlwaysOnTop(),
      opacity: popup.getOpacity(),
      closable: popup.isClosable(),
      minimizable: popup.isMinimizable(),
      focusable: popup.isFocusable(),
    }).toEqual({
      visible: true,
      onTop: false,
      opacity: 1,
      closable: true,
      minimizable: true,
      focusable: true,
    });
    // These settings are read from the options the window was created with. The position and
    // maximum size must be undefined, so neither -20000 nor a limit of 1 pixel survives from the
    // features string.
    expect(electronDouble.windowOptions(popup)).toMatchObject({
      transparent: false,
      skipTaskbar: false,
      frame: true,
      movable: true,
      modal: false,
      x: undefined,
      y: undefined,
      maxWidth: undefined,
      maxHeight: undefined,
    });
  });
});

describe('closing a preview', () => {
  // Three ways for the owner page to end or lose its document. Each has to take the previews
  // along, since nobody is left to close them by id.
  const ownerEvents: Array<[string, (owner: WebContents) => unknown]> = [
    ['the owner page is destroyed', (owner) => (owner as unknown as WebContentsDouble).destroy()],
    ['the owner page process dies', (owner) => electronDouble.crash(owner)],
    [
      'the owner page loads another document',
      (owner) => electronDouble.navigateAsUser(owner, 'https://morvane.app/other'),
    ],
  ];

  it.each(ownerEvents)('closes every preview of the page when %s', async (_name, act) => {
    const guests = [await openPreview('p1'), await openPreview('p2'), await openPreview('p3')];
    await act(window.webContents);
    await electronDouble.settle();
    expect(guests.map((guest) => guest.isDestroyed())).toEqual([true, true, true]);
  });

  it('watches its page with one set of listeners however many previews it holds', async () => {
    const page = window.webContents;
    const events = ['will-navigate', 'did-start-navigation', 'destroyed', 'render-process-gone'] as const;
    const counts = () => events.map((name) => page.listenerCount(name));
    // The app listens to the page for its own purposes too, so only the difference from this
    // starting point belongs to the previews.
    const before = counts();
    const ids = Array.from({ length: maxPreviews }, (_, i) => `p${i}`);
    for (const id of ids) await openPreview(id);
    // One more listener per event, not one per preview. It stays while any preview is left and
    // goes with the last: closing all but p0 changes nothing, and closing p0 restores the first
    // counts.
    expect(counts()).toEqual(before.map((count) => count + 1));
    for (const id of ids.slice(1)) await request({ type: 'close', id });
    expect(counts()).toEqual(before.map((count) => count + 1));
    await request({ type: 'close', id: ids[0] });
    expect(counts()).toEqual(before);
  });

  it('stays open on an in-page move of the owner, closes on request, and is gone with its guest', async () => {
    const guest = await openPreview();
    // The path changes but the document stays the same, so this is not the kind of navigation that
    // closes previews.
    electronDouble.navigateInPage(window, 'https://morvane.app/team/inbox#x');
    await electronDouble.settle();
    expect(guest.isDestroyed()).toBe(false);
    await request({ type: 'close', id: 'p1' });
    await electronDouble.settle();
    expect(guest.isDestroyed()).toBe(true);
    // A sign-in asked for a preview that no longer exists is answered with 'closed' and not
    // refused with an error.
    await expect(bridge.continueReviewPreviewSignIn('p1' as never)).resolves.toBe('closed');
  });
});

describe('the preview partition', () => {
  it('persists, and is cleared with application data', async () => {
    const guest = await openPreview();
    const partition = session.fromPartition('persist:morvane-review-previews');
    expect(guest.session).toBe(partition);
    expect(partition.isPersistent()).toBe(true);
    await ReviewPreviewManager.clearSessionData();
    const double = electronDouble.session('persist:morvane-review-previews');
    // One clearing, called without options: `clearStorageData` then covers every kind of storage
    // and not a chosen few.
    expect(double.storageClears).toEqual([undefined]);
    expect([double.authCacheClears, double.cacheClears]).toEqual([1, 1]);
  });
});

describe('sign-in windows of a preview', () => {
  /** A preview stopped on its way to the identity provider, and the sign-in window it continues in. */
  async function stoppedAtProvider(id = 'p1') {
    const guest = await openPreview(id);
    electronDouble.respond(`${previewOrigin}/private`, { redirect: `${identityProvider}/login` });
    await electronDouble.navigateAsPage(guest, `${previewOrigin}/private`);
    await electronDouble.settle(guest);
    const outcome = bridge.continueReviewPreviewSignIn(id as never);
    await electronDouble.settle();
    const signInWindow = electronDouble.windows().at(-1) as BrowserWindow;
    // `outcome` is still pending and travels inside an object on purpose. Returned by itself from
    // an async function it would be awaited, and the helper would not finish before the sign-in
    // did.
    return { guest, outcome, signInWindow };
  }

  it('a POST back completes in the window; the GET after it is claimed once and loads in the preview', async () => {
    const { guest, outcome, signInWindow } = await stoppedAtProvider();
    // No browser was found, so the sign-in went to a window of the app.
    expect(browserFound).toHaveBeenCalled();
    expect(signInWindow.getTitle()).toBe(`Sign in to preview — ${identityProvider}`);
    const page = signInWindow.webContents;
    // This request is on the preview's origin but carries a body, so it is not taken as the
    // return: the window loads it and stays open.
    await electronDouble.navigateAsPage(page, `${previewOrigin}/callback`, {
      postData: [{ type: 'rawData', bytes: Buffer.from('code=1') }],
    });
    await electronDouble.settle(page);
    expect(page.getURL()).toBe(`${previewOrigin}/callback`);
    expect(signInWindow.isDestroyed()).toBe(false);
    // The navigation is not awaited, because the app takes it away from this window and closes the
    // window. The outcome is the signal to wait for.
    void electronDouble.navigateAsPage(page, `${previewOrigin}/private?signed=1`);
    await expect(outcome).resolves.toBe('returned');
    await electronDouble.settle(guest);
    expect(guest.getURL()).toBe(`${previewOrigin}/private?signed=1`);
    expect(signInWindow.isDestroyed()).toBe(true);
  });

  it('asking twice focuses the same window and both answers agree; closing the preview answers "closed"', async () => {
    const { outcome, signInWindow } = await stoppedAtProvider();
    // The second request joins the sign-in in progress, so one window settles both promises.
    const again = bridge.continueReviewPreviewSignIn('p1' as never);
    await electronDouble.settle();
    expect(electronDouble.windows().filter((w) => w.getTitle().startsWith('Sign in'))).toHaveLength(1);
    await request({ type: 'close', id: 'p1' });
    await expect(outcome).resolves.toBe('closed');
    await expect(again).resolves.toBe('closed');
    expect(signInWindow.isDestroyed()).toBe(true);
  });

  it('a sign-in for another preview of the same window replaces the first, which answers "closed"', async () => {
    const first = await stoppedAtProvider('p1');
    // One owner window has one sign-in at a time, even for different previews. Starting this one
    // closes the window of p1 and settles its outcome.
    const second = await stoppedAtProvider('p2');
    await expect(first.outcome).resolves.toBe('closed');
    expect(first.signInWindow.isDestroyed()).toBe(true);
    expect(second.signInWindow.isDestroyed()).toBe(false);
  });

  it.each([
    ['plain HTTP', 'http://idp.example/next', false],
    ['a URL with credentials', 'https://user:pw@idp.example/next', false],
    ['HTTPS', 'https://idp.example/next', true],
  ])('navigates to %s: %s', async (_name, target, allowed) => {
    const { signInWindow } = await stoppedAtProvider();
    await electronDouble.navigateAsPage(signInWindow.webContents, target);
    await electronDouble.settle(signInWindow.webContents);
    // The target is normalised the way a loaded URL is. A refused navigation leaves the window
    // where it was, so the two differ.
    expect(signInWindow.webContents.getURL() === new URL(target).href).toBe(allowed);
  });

  it('holds at most 8 windows in one family', async () => {
    const { signInWindow } = await stoppedAtProvider();
    // Each pop-up is opened from the newest window, which makes a chain. The limit therefore
    // counts the whole family and not the children of one opener.
    let opener: BrowserWindow = signInWindow;
    const opened: Array<BrowserWindow | null> = [];
    for (let i = 0; i < 8; i += 1) {
      const next = electronDouble.openWindowFromPage(opener.webContents, `${identityProvider}/step${i}`, {
        disposition: 'new-window',
      });
      opened.push(next);
      if (next) opener = next;
    }
    // The sign-in window is the first of the eight, so seven pop-ups fit (1 + 7 = 8) and the
    // eighth attempt is refused.
    expect(opened.map((w) => w !== null)).toEqual([true, true, true, true, true, true, true, false]);
  });
});

describe('the return of a sign-in window', () => {
  it('is claimed once: a second request back to the preview before the window closes goes on', async () => {
    const guest = await openPreview();
    electronDouble.respond(`${previewOrigin}/private`, { redirect: `${identityProvider}/login` });
    await electronDouble.navigateAsPage(guest, `${previewOrigin}/private`);
    await electronDouble.settle(guest);
    const outcome = bridge.continueReviewPreviewSignIn('p1' as never);
    await electronDouble.settle();
    const signInWindow = electronDouble.windows().at(-1) as BrowserWindow;
    // The partition's hook is called directly, because its answers to two requests that overlap
    // could not be told apart from the outcome of navigations.
    const hooks = electronDouble.session('persist:morvane-review-previews').webRequest;
    const back = { url: `${previewOrigin}/done`, webContentsId: signInWindow.webContents.id };
    // Both requests start before either is answered, so the second arrives while the window still
    // exists. The first is claimed and cancelled there; the second gets an empty answer and goes
    // on.
    const [first, second] = await Promise.all([hooks.runBeforeRequest(back), hooks.runBeforeRequest(back)]);
    expect([first, second]).toEqual([{ cancel: true }, {}]);
    await expect(outcome).resolves.toBe('returned');
  });
});
