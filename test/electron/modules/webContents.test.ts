import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, type WebContents, WebContentsView, webContents, webFrameMain } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../control';

const navigationEvents = [
  'did-start-loading',
  'did-start-navigation',
  'will-frame-navigate',
  'will-navigate',
  'will-redirect',
  'did-redirect-navigation',
  'did-fail-provisional-load',
  'did-fail-load',
  'did-frame-navigate',
  'did-navigate',
  'did-navigate-in-page',
  'page-title-updated',
  'dom-ready',
  'did-frame-finish-load',
  'did-finish-load',
  'did-stop-loading',
] as const;

/** Records the navigation events of a page by name, with `will-*` events optionally prevented. */
function recordEvents(contents: WebContents, prevent: string[] = []): string[] {
  const seen: string[] = [];
  for (const name of navigationEvents) {
    contents.on(name as 'did-finish-load', (...args: unknown[]) => {
      seen.push(name);
      const event = args[0] as { preventDefault(): void };
      if (prevent.includes(name)) event.preventDefault();
    });
  }
  return seen;
}

function newPage(): WebContents {
  return new WebContentsView().webContents;
}

beforeEach(() => {
  electronDouble.reset();
  electronDouble.makeReady();
});

describe('page navigation', () => {
  it('loads in Electron order and resolves loadURL at the finish, with the URL committed', async () => {
    const contents = newPage();
    electronDouble.respond('https://app.test/a', {
      title: 'A',
      subFrames: [{ url: 'https://other.test/f' }],
    });
    const seen = recordEvents(contents);
    const loading = contents.loadURL('https://app.test/a');
    // Starting events fire inside the call; the URL changes only when the navigation commits.
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation']);
    expect(contents.getURL()).toBe('');
    await loading;
    expect(seen).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-frame-navigate',
      'did-navigate',
      'page-title-updated',
      'dom-ready',
      // the sub-frame loads before the main document's load event
      'did-start-navigation',
      'will-frame-navigate',
      'did-frame-navigate',
      'did-frame-finish-load',
      'did-frame-finish-load',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(contents.getURL()).toBe('https://app.test/a');
    expect(contents.getTitle()).toBe('A');
    expect(contents.mainFrame.frames.map((f) => [f.url, f.origin])).toEqual([
      ['https://other.test/f', 'https://other.test'],
    ]);
    expect(contents.isLoading()).toBe(false);
  });

  it('commits on a later task, so a check on the next turn still sees the old document', async () => {
    // web-contents.md: did-start-navigation is "Emitted when any frame (including main) starts
    // navigating"; did-frame-navigate "Emitted when any frame navigation is done". Between the two,
    // Chromium waits for the network and the renderer: the next turn of the main process comes first.
    const contents = newPage();
    await contents.loadURL('https://app.test/a');
    const seenNextTurn = new Promise<string>((resolve) =>
      contents.once('did-start-navigation', () => setImmediate(() => resolve(contents.getURL()))),
    );
    const loading = contents.loadURL('https://app.test/b');
    expect(await seenNextTurn).toBe('https://app.test/a');
    await loading;
    expect(contents.getURL()).toBe('https://app.test/b');
  });

  it('completes under fake timers, by awaiting the load or by settling', async () => {
    vi.useFakeTimers();
    try {
      const contents = newPage();
      await contents.loadURL('https://app.test/');
      void contents.loadURL('https://app.test/next');
      await electronDouble.settle();
      expect([contents.getURL(), contents.isLoading()]).toEqual(['https://app.test/next', false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['will-frame-navigate', ['did-start-loading', 'did-start-navigation', 'will-frame-navigate']],
    ['will-navigate', ['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate']],
  ])(
    'a page-initiated navigation stopped at %s aborts and keeps the old document',
    async (prevented, starts) => {
      const contents = newPage();
      await contents.loadURL('https://app.test/a');
      const seen = recordEvents(contents, [prevented]);
      const details: Array<Record<string, unknown>> = [];
      contents.on('will-navigate', (event) => details.push({ ...event }));
      await electronDouble.navigateAsPage(contents, 'https://evil.test/');
      // Electron reports the end of a navigation only once it committed (DidFinishNavigation in
      // electron_api_web_contents.cc returns when `!navigation_handle->HasCommitted()`): a
      // cancelled navigation that committed nothing emits no did-fail-provisional-load.
      expect(seen).toEqual([...starts, 'did-stop-loading']);
      expect(contents.getURL()).toBe('https://app.test/a');
      if (prevented === 'will-navigate') {
        expect(details[0]).toMatchObject({
          url: 'https://evil.test/',
          isSameDocument: false,
          isMainFrame: true,
          frame: contents.mainFrame,
          initiator: contents.mainFrame,
        });
      }
    },
  );

  it('never asks will-navigate for loads the app starts', async () => {
    const contents = newPage();
    const seen = recordEvents(contents, ['will-navigate']);
    await contents.loadURL('https://app.test/');
    await electronDouble.navigateAsUser(contents, 'https://app.test/b');
    expect(seen).not.toContain('will-navigate');
    expect(contents.getURL()).toBe('https://app.test/b');
  });

  it('follows redirects, and a prevented will-redirect stops the whole load', async () => {
    const contents = newPage();
    electronDouble.respond('https://app.test/old', { redirect: '/new' });
    const redirects: string[] = [];
    contents.on('did-redirect-navigation', (event) => redirects.push(event.url));
    await contents.loadURL('https://app.test/old');
    expect(redirects).toEqual(['https://app.test/new']);
    expect(contents.getURL()).toBe('https://app.test/new');

    const seen = recordEvents(contents, ['will-redirect']);
    // Electron reports this as a generic failure: the abort itself fires no did-fail-load.
    await expect(contents.loadURL('https://app.test/old')).rejects.toMatchObject({
      code: 'ERR_FAILED',
      errno: -2,
    });
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'will-redirect', 'did-stop-loading']);
    expect(contents.getURL()).toBe('https://app.test/new');
  });

  it('rejects a failed load with its network error, reports did-fail-load, then finishes the error page', async () => {
    const contents = newPage();
    electronDouble.respond(/down\.test/, { fail: 'ERR_NAME_NOT_RESOLVED' });
    const failures: unknown[][] = [];
    contents.on('did-fail-load', (_event, ...args) => failures.push(args));
    const seen = recordEvents(contents);
    await expect(contents.loadURL('https://down.test/x')).rejects.toThrow(
      "ERR_NAME_NOT_RESOLVED (-105) loading 'https://down.test/x'",
    );
    const frame = contents.mainFrame;
    expect(failures).toEqual([
      [-105, 'ERR_NAME_NOT_RESOLVED', 'https://down.test/x', true, frame.processId, frame.routingId],
    ]);
    // The error page Chromium commits for the failed URL loads like any page.
    expect(seen).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-fail-provisional-load',
      'did-fail-load',
      'did-frame-finish-load',
      'did-finish-load',
      'did-stop-loading',
    ]);
  });

  it('rejects the earlier load with ERR_ABORTED when another one starts', async () => {
    const contents = newPage();
    electronDouble.respond('https://app.test/slow', { hold: true });
    const first = contents.loadURL('https://app.test/slow');
    const second = contents.loadURL('https://app.test/fast');
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    await second;
    expect(contents.getURL()).toBe('https://app.test/fast');
  });

  it('moves within the document when loadURL names the current URL with another fragment', async () => {
    // web-contents.md, did-navigate-in-page: "When in-page navigation happens, the page URL changes
    // but does not cause navigation outside of the page." Electron's own tests: loadURL(getURL() + '#foo')
    // "resolves when navigating within the page".
    const contents = newPage();
    await contents.loadURL('https://app.test/a');
    const seen = recordEvents(contents);
    const starts: unknown[] = [];
    contents.on('did-start-navigation', (event) => starts.push(event.isSameDocument));
    await contents.loadURL('https://app.test/a#foo');
    expect(seen).toEqual(['did-start-navigation', 'did-navigate-in-page']);
    expect(starts).toEqual([true]);
    expect(contents.getURL()).toBe('https://app.test/a#foo');
    expect(contents.navigationHistory.length()).toBe(2);
  });

  it.each(['did-start-loading', 'did-start-navigation', 'did-redirect-navigation'] as const)(
    'fails a load started inside %s and goes on with the first',
    async (event) => {
      // Electron's own tests: "fails if loadURL is called inside did-start-loading" (and inside
      // did-redirect-navigation): did-fail-load names the new URL, did-stop-loading follows.
      // WebContents::LoadURL: "It's not safe to start a new navigation or otherwise discard the
      // current one while the call that started it is still on the stack."
      const contents = newPage();
      electronDouble.respond('https://app.test/old', { redirect: '/first' });
      const failures: unknown[][] = [];
      contents.on('did-fail-load', (_event, code, description, url) =>
        failures.push([code, description, url]),
      );
      let second: Promise<void> | undefined;
      contents.once(event as 'did-start-loading', () => {
        second = contents.loadURL('https://app.test/second');
      });
      void contents.loadURL('https://app.test/old').catch(() => undefined);
      await electronDouble.settle(contents);
      await expect(second).rejects.toMatchObject({ code: 'ERR_FAILED', url: 'https://app.test/second' });
      expect(failures).toEqual([[-2, 'ERR_FAILED', 'https://app.test/second']]);
      expect(contents.getURL()).toBe('https://app.test/first');
    },
  );

  it('navigates in page without loading and keeps history per document', async () => {
    const contents = newPage();
    await contents.loadURL('https://app.test/a');
    const seen = recordEvents(contents);
    const history = contents.navigationHistory;
    electronDouble.navigateInPage(contents, 'https://app.test/a#b');
    expect(seen).toEqual(['did-start-navigation', 'did-navigate-in-page']);
    expect(contents.getURL()).toBe('https://app.test/a#b');
    // Both entries belong to one document: stepping between them is in-page too.
    history.goBack();
    expect(seen.slice(2)).toEqual(['did-start-navigation', 'did-navigate-in-page']);
    expect(contents.getURL()).toBe('https://app.test/a');
    history.goForward();
    await contents.loadURL('https://app.test/c');
    expect(history.getAllEntries().map((e) => e.url)).toEqual([
      'https://app.test/a',
      'https://app.test/a#b',
      'https://app.test/c',
    ]);
    seen.length = 0;
    history.goBack();
    await electronDouble.settle(contents);
    expect(contents.getURL()).toBe('https://app.test/a#b');
    expect(seen).toContain('did-navigate');
    expect([history.getActiveIndex(), history.canGoBack(), history.canGoForward()]).toEqual([1, true, true]);
  });

  it('crashes the renderer, tells the app, and recovers on reload in a new process', async () => {
    const contents = newPage();
    await contents.loadURL('https://app.test/');
    const gone: unknown[] = [];
    electronDouble.app.on('render-process-gone', (_event, page, details) =>
      gone.push(['app', page === contents, details]),
    );
    contents.on('render-process-gone', (_event, details) => gone.push(['page', details]));
    const before = contents.getProcessId();
    electronDouble.crash(contents);
    expect(gone).toEqual([
      ['app', true, { reason: 'crashed', exitCode: 1 }],
      ['page', { reason: 'crashed', exitCode: 1 }],
    ]);
    expect(contents.isCrashed()).toBe(true);
    // Electron's own tests: "a crashed process is recoverable with reload()": isCrashed() is false
    // right after the call.
    contents.reload();
    expect(contents.isCrashed()).toBe(false);
    await electronDouble.settle(contents);
    expect(contents.getProcessId()).not.toBe(before);
  });

  it('has no renderer process before its first load', async () => {
    // web-contents.md, getOSProcessId: "The operating system pid of the associated renderer
    // process"; Electron's own tests: it "returns 0 before a renderer has been assigned".
    const contents = newPage();
    expect(contents.getOSProcessId()).toBe(0);
    await contents.loadURL('about:blank');
    expect(contents.getOSProcessId()).toBeGreaterThan(0);
  });

  it('is destroyed on a later task after close(), and its window with it', async () => {
    // web-contents.md, close(): "If the page is successfully closed (i.e. the unload is not
    // prevented by the page, or waitForBeforeUnload is false or unspecified), the WebContents will
    // be destroyed and no longer usable. The destroyed event will be emitted." Chromium unloads the
    // page first: Electron's own tests wait for 'destroyed' after the call.
    const window = new BrowserWindow({ show: false });
    const contents = window.webContents;
    await contents.loadURL('https://app.test/');
    const destroyed = vi.fn();
    contents.on('destroyed', destroyed);
    contents.close();
    expect([contents.isDestroyed(), destroyed.mock.calls.length, contents.getURL()]).toEqual([
      false,
      0,
      'https://app.test/',
    ]);
    await electronDouble.settle();
    expect([contents.isDestroyed(), destroyed.mock.calls.length, window.isDestroyed()]).toEqual([
      true,
      1,
      true,
    ]);
  });

  it('throws on use once destroyed and rejects a pending load', async () => {
    const window = new BrowserWindow({ show: false });
    const contents = window.webContents;
    electronDouble.respond('https://app.test/held', { hold: true });
    const loading = contents.loadURL('https://app.test/held');
    window.destroy();
    await expect(loading).rejects.toMatchObject({ code: 'ERR_FAILED' });
    expect(contents.isDestroyed()).toBe(true);
    expect(() => contents.getURL()).toThrow('Object has been destroyed');
    expect(() => contents.setAudioMuted(true)).toThrow();
  });

  it('runs scripts once loaded and answers as the test says', async () => {
    const contents = newPage();
    electronDouble.answerScripts(contents, (code) => (code === '1 + 1' ? 2 : undefined));
    const result = contents.executeJavaScript('1 + 1');
    await contents.loadURL('https://app.test/');
    await expect(result).resolves.toBe(2);
    expect(electronDouble.scriptsRunIn(contents)).toEqual(['1 + 1']);
  });
});

describe('frames, pop-ups and focus of pages', () => {
  it('disposes a removed sub-frame and forgets it everywhere', async () => {
    const contents = newPage();
    await contents.loadURL('https://app.test/');
    const child = await electronDouble.addSubFrame(contents, 'https://app.test/embed', 'embed');
    expect(contents.mainFrame.framesInSubtree).toEqual([contents.mainFrame, child]);
    expect(webFrameMain.fromId(child.processId, child.routingId)).toBe(child);
    electronDouble.removeSubFrame(child);
    expect([child.isDestroyed(), child.detached, contents.mainFrame.frames]).toEqual([true, true, []]);
    expect(() => child.url).toThrow('Render frame was disposed before WebFrameMain could be accessed');
  });

  it('asks the window-open handler and reports the window it allowed', async () => {
    const opener = new BrowserWindow({ show: false });
    await opener.loadURL('https://app.test/');
    const asked: string[] = [];
    opener.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return url.includes('allowed')
        ? { action: 'allow', overrideBrowserWindowOptions: { width: 400 } }
        : { action: 'deny' };
    });
    const created: unknown[] = [];
    opener.webContents.on('did-create-window', (window, details) => created.push([window, details.url]));
    expect(electronDouble.openWindowFromPage(opener, 'https://other.test/')).toBeNull();
    const popup = electronDouble.openWindowFromPage(opener, 'https://app.test/allowed');
    expect(asked).toEqual(['https://other.test/', 'https://app.test/allowed']);
    expect(created).toEqual([[popup, 'https://app.test/allowed']]);
    await electronDouble.settle(popup as BrowserWindow);
    expect([popup?.getSize()[0], popup?.webContents.getURL(), popup?.webContents.opener]).toEqual([
      400,
      'https://app.test/allowed',
      opener.webContents.mainFrame,
    ]);
  });

  it('gives keyboard focus to one page of the focused window', () => {
    const window = new BrowserWindow();
    const view = new WebContentsView();
    window.contentView.addChildView(view);
    const seen: string[] = [];
    window.webContents.on('blur', () => seen.push('own page blur'));
    view.webContents.on('focus', () => seen.push('view focus'));
    expect(window.webContents.isFocused()).toBe(true);
    view.webContents.focus();
    expect(seen).toEqual(['own page blur', 'view focus']);
    expect([window.webContents.isFocused(), view.webContents.isFocused()]).toEqual([false, true]);
    window.blur();
    expect(view.webContents.isFocused()).toBe(false);
  });
});

describe('a document that asks before unloading', () => {
  // web-contents.md, loadURL: "If the existing page has a beforeUnload handler, did-fail-load will
  // be called unless will-prevent-unload is handled."
  // web-contents.md, will-prevent-unload: "Calling event.preventDefault() will ignore the
  // beforeunload event handler and allow the page to be unloaded."
  async function pageThatAsks(): Promise<WebContents> {
    const contents = newPage();
    electronDouble.respond('https://app.test/draft', { confirmsUnload: true });
    await contents.loadURL('https://app.test/draft');
    return contents;
  }

  it.each<[string, (contents: WebContents) => unknown, string]>([
    [
      'loadURL',
      (contents) => contents.loadURL('https://app.test/next'),
      "ERR_ABORTED (-3) loading 'https://app.test/next'",
    ],
    ['reload', (contents) => contents.reload(), 'done'],
    [
      'the page itself',
      (contents) => electronDouble.navigateAsUser(contents, 'https://app.test/next'),
      'done',
    ],
  ])('holds a navigation by %s unless the unload is allowed', async (_name, navigate, expected) => {
    const contents = await pageThatAsks();
    const asked = vi.fn();
    contents.on('will-prevent-unload', asked);
    const seen = recordEvents(contents);
    const outcome = Promise.resolve(navigate(contents)).then(
      () => 'done',
      (error: Error) => error.message,
    );
    await electronDouble.settle(contents);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['did-fail-load']);
    expect(contents.getURL()).toBe('https://app.test/draft');
    expect(await outcome).toBe(expected);
  });

  it('lets the navigation go when will-prevent-unload is prevented', async () => {
    const contents = await pageThatAsks();
    contents.on('will-prevent-unload', (event) => event.preventDefault());
    await contents.loadURL('https://app.test/next');
    expect(contents.getURL()).toBe('https://app.test/next');
  });
});

describe('loads that fail in Electron', () => {
  // web-contents.md, loadURL: "the promise will resolve when the page has finished loading (see
  // did-finish-load), and rejects if the page fails to load (see did-fail-load)."
  const missing = join(tmpdir(), 'morvane-double-missing', 'page.html');
  const errorPageEvents = [
    'did-start-loading',
    'did-start-navigation',
    'did-fail-provisional-load',
    'did-fail-load',
    'did-frame-finish-load',
    'did-finish-load',
    'did-stop-loading',
  ];

  it.each<[string, (contents: WebContents) => Promise<void>, Record<string, unknown>, string[]]>([
    // Electron's own tests: loadURL('file:non-existent') rejects with code 'ERR_FILE_NOT_FOUND', errno -6
    // and url 'file:///non-existent'; Chromium then commits its error page for the URL.
    [
      'a file: URL with nothing on disk',
      (contents) => contents.loadURL('file:non-existent'),
      { code: 'ERR_FILE_NOT_FOUND', errno: -6, url: 'file:///non-existent' },
      errorPageEvents,
    ],
    [
      'loadFile of a missing file',
      (contents) => contents.loadFile(missing),
      { code: 'ERR_FILE_NOT_FOUND', errno: -6, url: pathToFileURL(missing).href },
      errorPageEvents,
    ],
    // WebContents::LoadURL: `if (!url.is_valid() || url.spec().size() > url::kMaxURLChars)` emits
    // did-fail-load with ERR_INVALID_URL and starts nothing; kMaxURLChars is 2 MiB.
    [
      'a URL longer than 2 MiB',
      (contents) => contents.loadURL(`https://app.test/?q=${'a'.repeat(2 * 1024 * 1024)}`),
      { code: 'ERR_INVALID_URL', errno: -300 },
      ['did-fail-load'],
    ],
    [
      'a URL that does not parse',
      (contents) => contents.loadURL('invalidURL'),
      { code: 'ERR_INVALID_URL' },
      ['did-fail-load'],
    ],
    // Electron's own tests: "rejects when navigation is cancelled due to a bad scheme" with 'ERR_FAILED':
    // the navigation goes to the system, commits nothing and loading just stops.
    [
      'a scheme nothing handles',
      (contents) => contents.loadURL('bad-scheme://foo'),
      { code: 'ERR_FAILED', errno: -2 },
      ['did-start-loading', 'did-start-navigation', 'did-stop-loading'],
    ],
  ])('%s rejects as in Electron', async (_name, load, error, events) => {
    const contents = newPage();
    const seen = recordEvents(contents);
    await expect(load(contents)).rejects.toMatchObject(error);
    await electronDouble.settle(contents);
    expect(seen).toEqual(events);
  });

  it.each([
    ['no permission handler', undefined, ['bad-scheme://foo']],
    ['a handler that refuses', false, []],
  ])('hands a scheme nothing handles to the system with %s', async (_name, grant, opened) => {
    // The session's request handler is asked for 'openExternal'; OpenExternalPermissionRequest:
    // "externalURL: The url of the openExternal request."
    const contents = newPage();
    const asked: unknown[] = [];
    if (grant !== undefined)
      contents.session.setPermissionRequestHandler((_page, permission, callback, details) => {
        asked.push([permission, (details as Electron.OpenExternalPermissionRequest).externalURL]);
        callback(grant);
      });
    await contents.loadURL('bad-scheme://foo').catch(() => undefined);
    await electronDouble.settle();
    expect(electronDouble.shell.externalOpens.map((open) => open.url)).toEqual(opened);
    expect(asked).toEqual(grant === undefined ? [] : [['openExternal', 'bad-scheme://foo']]);
  });

  it.each([
    ['a file on disk', __filename],
    ['a directory, which Chromium lists', __dirname],
  ])('loads %s', async (_name, path) => {
    const contents = newPage();
    await contents.loadFile(path, { hash: 'top' });
    expect(contents.getURL()).toBe(`${pathToFileURL(path).href}#top`);
  });

  it('lets a test stand in for a file the app ships', async () => {
    const contents = newPage();
    electronDouble.respond('file:///app/page.html', { title: 'Page' });
    await contents.loadURL('file:///app/page.html');
    expect(contents.getTitle()).toBe('Page');
  });
});

describe('navigation history', () => {
  it('starts with the one initial entry, which the first load replaces', async () => {
    // Electron's own tests: a page with no visits has length() 1 and getActiveIndex() 0 ("the history
    // list will always start with an initial navigation entry"), getEntryAtIndex(0) has an empty
    // url and title, getAllEntries() is empty.
    const contents = newPage();
    const history = contents.navigationHistory;
    expect([history.length(), history.getActiveIndex(), history.canGoBack()]).toEqual([1, 0, false]);
    expect(history.getEntryAtIndex(0)).toEqual({ url: '', title: '' });
    expect(history.getAllEntries()).toEqual([]);
    electronDouble.respond('https://app.test/a', { title: 'A' });
    await contents.loadURL('https://app.test/a');
    expect(history.getAllEntries()).toEqual([{ url: 'https://app.test/a', title: 'A' }]);
    // navigation-history.md, getEntryAtIndex: "If index is out of bounds (greater than history
    // length or less than 0), null will be returned."
    expect([history.getEntryAtIndex(1), history.getEntryAtIndex(-1)]).toEqual([null, null]);
  });

  it.each<[string, (history: Electron.NavigationHistory) => void, number]>([
    ['goBack', (history) => history.goBack(), 1],
    ['goToOffset(-2)', (history) => history.goToOffset(-2), 0],
    ['goToIndex(0)', (history) => history.goToIndex(0), 0],
  ])('%s moves the active index at once, before the entry loads', async (_name, go, index) => {
    // Electron's own tests: after goBack() and goToOffset(), getActiveIndex() answers the new index on
    // the next line.
    const contents = newPage();
    for (const page of ['a', 'b', 'c']) await contents.loadURL(`https://app.test/${page}`);
    const history = contents.navigationHistory;
    go(history);
    expect(history.getActiveIndex()).toBe(index);
    expect(contents.getURL()).toBe('https://app.test/c');
    await electronDouble.settle(contents);
    expect([history.getActiveIndex(), contents.getURL()]).toEqual([
      index,
      history.getEntryAtIndex(index).url,
    ]);
  });

  it('falls back to the committed entry when a history navigation is stopped', async () => {
    const contents = newPage();
    await contents.loadURL('https://app.test/a');
    electronDouble.respond('https://app.test/a', { hold: true });
    await contents.loadURL('https://app.test/b');
    contents.navigationHistory.goBack();
    expect(contents.navigationHistory.getActiveIndex()).toBe(0);
    contents.stop();
    expect(contents.navigationHistory.getActiveIndex()).toBe(1);
  });
});

// Ported from Electron's api-web-contents-spec.ts: fromId(), isFocused(), getFocusedWebContents() and
// openDevTools(). Its executeJavaScript cases run page scripts and need a real renderer (the double
// answers scripts as a test says); DevTools' own page, title and focus are not modelled.
describe('pages found, focused and inspected', () => {
  it('"returns undefined for an unknown id"; a hidden window\'s page is not focused, a shown one\'s is', async () => {
    expect(webContents.fromId(12345)).toBeUndefined();
    const hidden = new BrowserWindow({ show: false });
    await hidden.loadURL('about:blank');
    expect([hidden.isVisible(), hidden.webContents.isFocused()]).toEqual([false, false]);
    const shown = new BrowserWindow({ show: true });
    await shown.loadURL('about:blank');
    expect(webContents.getFocusedWebContents()?.id).toBe(shown.webContents.id);
    expect(webContents.fromId(shown.webContents.id)).toBe(shown.webContents);
  });

  // Electron shows DevTools once their frontend has loaded ("can show window without activation"
  // awaits 'devtools-opened' before isDevToolsOpened() is true); closing destroys the DevTools page,
  // whose destruction emits 'devtools-closed' ("can re-open devtools").
  it('opens DevTools on a later task and closes them within the call, again and again', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    const events: string[] = [];
    page.on('devtools-opened', () => events.push(`opened ${page.isDevToolsOpened()}`));
    page.on('devtools-closed', () => events.push(`closed ${page.isDevToolsOpened()}`));
    page.openDevTools({ mode: 'detach', activate: false });
    page.openDevTools();
    expect(page.isDevToolsOpened()).toBe(false);
    await electronDouble.settle();
    expect(page.isDevToolsOpened()).toBe(true);
    page.closeDevTools();
    expect(events).toEqual(['opened true', 'closed false']);
    page.openDevTools();
    await electronDouble.settle();
    expect(page.isDevToolsOpened()).toBe(true);
    page.closeDevTools();
    page.closeDevTools();
    expect(events).toEqual(['opened true', 'closed false', 'opened true', 'closed false']);
  });

  it('"does not crash when closing DevTools immediately after opening": they never open', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    const events: string[] = [];
    page.on('devtools-opened', () => events.push('opened'));
    page.on('devtools-closed', () => events.push('closed'));
    page.openDevTools();
    page.closeDevTools();
    await electronDouble.settle();
    expect([page.isDevToolsOpened(), events]).toEqual([false, ['closed']]);
  });
});
