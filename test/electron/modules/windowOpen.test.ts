import { BrowserWindow, WebContentsView, type WindowOpenHandlerResponse } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../control';

async function openerWindow(): Promise<BrowserWindow> {
  const opener = new BrowserWindow({ show: false });
  await opener.loadURL('https://app.test/');
  return opener;
}

describe('windows a page opens', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // web-contents.md, setWindowOpenHandler: "Returning an unrecognized value such as a null,
  // undefined, or an object without a recognized 'action' value will result in a console error
  // and have the same effect as returning {action: 'deny'}".
  it.each<[string, unknown, boolean]>([
    ['undefined', undefined, true],
    ['null', null, true],
    ['an object without an action', { overrideBrowserWindowOptions: { width: 300 } }, true],
    ['an unknown action', { action: 'open' }, true],
    ['a bare action name', 'allow', true],
    ["{ action: 'deny' }", { action: 'deny' }, false],
  ])('a handler answering %s denies the window', async (_case, answer, logged) => {
    const opener = await openerWindow();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    opener.webContents.setWindowOpenHandler(() => answer as WindowOpenHandlerResponse);
    const created = vi.fn();
    opener.webContents.on('did-create-window', created);
    expect(electronDouble.openWindowFromPage(opener, 'https://app.test/popup')).toBeNull();
    expect([created.mock.calls, BrowserWindow.getAllWindows()]).toEqual([[], [opener]]);
    expect(consoleError).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  // WindowOpenHandlerResponse.outlivesOpener (electron.d.ts): "By default, child windows are
  // closed when their opener is closed. This can be changed by specifying `outlivesOpener: true`,
  // in which case the opened window will not be closed when its opener is closed."
  it.each<[string, Partial<WindowOpenHandlerResponse>, boolean]>([
    ['by default', {}, true],
    ['with outlivesOpener: false', { outlivesOpener: false }, true],
    ['with outlivesOpener: true', { outlivesOpener: true }, false],
  ])('a child window closes with its opener %s', async (_case, extra, closesWithOpener) => {
    const opener = await openerWindow();
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', ...extra }));
    const child = electronDouble.openWindowFromPage(opener, 'https://app.test/popup');
    if (!child) throw new Error('the window was denied');
    const childClose = vi.fn();
    child.on('close', childClose);
    opener.close();
    await electronDouble.settle();
    expect([opener.isDestroyed(), child.isDestroyed()]).toEqual([true, closesWithOpener]);
    // The child goes without being asked, as `destroy` does.
    expect(childClose).not.toHaveBeenCalled();
  });

  // WindowOpenHandlerResponse.createWindow (electron.d.ts): "If specified, will be called instead of
  // `new BrowserWindow` to create the new child window and event `did-create-window` will not be
  // emitted". Electron's guest-window-manager-spec.ts: the page it returns must be the one Electron made,
  // "options.webContents", wherever its window shows it.
  it("loads the page Electron made in createWindow's view, and a blank one there has the opener's origin", async () => {
    const opener = await openerWindow();
    const created = vi.fn();
    opener.webContents.on('did-create-window', created);
    let made: Electron.WebContents | undefined;
    opener.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      createWindow: (options) => {
        const window = new BrowserWindow({ show: false });
        const { webContents } = options as { webContents?: Electron.WebContents };
        const view = new WebContentsView({ ...(webContents ? { webContents } : {}) });
        window.contentView.addChildView(view);
        made = view.webContents;
        return view.webContents;
      },
    }));
    const window = electronDouble.openWindowFromPage(opener, 'about:blank', { frameName: 'panel' });
    await electronDouble.settle(made);
    expect(made?.getURL()).toBe('about:blank');
    expect(made?.mainFrame.origin).toBe('https://app.test');
    expect(made?.opener).toBe(opener.webContents.mainFrame);
    expect(window?.webContents.getURL()).toBe('');
    expect(created).not.toHaveBeenCalled();
  });

  /** Runs `open` and answers what reached the process's uncaughtException, as Electron's spec catches it. */
  async function uncaught(open: () => unknown): Promise<{ error: unknown; opened: unknown }> {
    const listeners = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    try {
      let opened: unknown;
      const error = await new Promise((resolve) => {
        process.once('uncaughtException', resolve);
        opened = open();
      });
      return { error, opened };
    } finally {
      process.removeAllListeners('uncaughtException');
      for (const listener of listeners) process.on('uncaughtException', listener);
    }
  }

  // Electron's guest-window-manager-spec.ts: "does not fire window creation events if the handler callback
  // throws an error" (the error reaches uncaughtException), and "throws error when created window
  // uses invalid webcontents".
  it.each<[string, () => WindowOpenHandlerResponse, string, number]>([
    [
      'a handler that throws',
      () => {
        throw new Error('oh no');
      },
      'oh no',
      0,
    ],
    [
      'createWindow answering an unrelated page',
      () => ({ action: 'allow', createWindow: () => new BrowserWindow({ show: false }).webContents }),
      'Invalid webContents. Created window should be connected to webContents passed with options object.',
      1,
    ],
  ])(
    '%s opens nothing and raises in the main process, not the page',
    async (_case, handler, message, made) => {
      const opener = await openerWindow();
      opener.webContents.setWindowOpenHandler(handler);
      const created = vi.fn();
      opener.webContents.on('did-create-window', created);
      const before = BrowserWindow.getAllWindows().length;
      const { error, opened } = await uncaught(() =>
        electronDouble.openWindowFromPage(opener, 'about:blank', { features: 'show=no' }),
      );
      expect([(error as Error).message, opened, created.mock.calls]).toEqual([message, null, []]);
      // Only the window the handler itself made (if any) is there.
      expect(BrowserWindow.getAllWindows().length - before).toBe(made);
    },
  );
});

// Cases of Electron's guest-window-manager-spec.ts that need a real renderer are not here: reading
// or writing the child's document through the window proxy ("should be able to access the child
// window document when createWindow is provided", "spawns browser window with access to opener
// property", the noopener variant), clicks dispatched with sendInputEvent, and offscreen and
// transparency cases, which need painting.
describe('the details of a window a page opens', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  function asked(opener: BrowserWindow): Electron.HandlerDetails[] {
    const seen: Electron.HandlerDetails[] = [];
    opener.webContents.setWindowOpenHandler((details) => {
      seen.push(details);
      return { action: 'deny' };
    });
    return seen;
  }

  // Electron's guest-window-manager-spec.ts, "fires handler with correct params": window.open(url, name,
  // features) from about:blank gives { url, frameName, features, disposition: 'new-window',
  // referrer: { policy: 'strict-origin-when-cross-origin', url: '' } }.
  it('hands the handler the normalised URL, the name, the raw features and an empty referrer from a blank page', async () => {
    const opener = new BrowserWindow({ show: false });
    await opener.loadURL('about:blank');
    const seen = asked(opener);
    const features = 'top=10&left=10&something-unknown&show=no';
    electronDouble.openWindowFromPage(opener, 'HTTPS://A.example', {
      frameName: 'test-frame-name',
      features,
    });
    expect(seen).toEqual([
      {
        url: 'https://a.example/',
        frameName: 'test-frame-name',
        features,
        disposition: 'new-window',
        referrer: { policy: 'strict-origin-when-cross-origin', url: '' },
      },
    ]);
  });

  // "includes post body": a form with target _blank gives disposition 'foreground-tab', no features.
  // A relative URL resolves against the opener; the referrer is the opener's URL without fragment.
  it.each<[string, string, Electron.HandlerDetails['disposition'] | 'save-to-disk']>([
    ['', 'no features', 'foreground-tab'],
    ['width=400,height=300', 'a size', 'new-window'],
    ['noopener', 'noopener alone', 'new-window'],
    ['popup=0', 'popup=0', 'foreground-tab'],
    ['location,toolbar', 'the parts of an ordinary window', 'foreground-tab'],
    ['menubar=yes', 'a menu bar', 'foreground-tab'],
  ])('features %j (%s) open with disposition %s', async (features, _case, disposition) => {
    const opener = await openerWindow();
    await opener.loadURL('https://app.test/team/page#section');
    const seen = asked(opener);
    electronDouble.openWindowFromPage(opener, '../other?q=1', { features });
    expect(seen[0]).toMatchObject({
      url: 'https://app.test/other?q=1',
      disposition,
      referrer: { url: 'https://app.test/team/page', policy: 'strict-origin-when-cross-origin' },
    });
  });

  it('sends no referrer and keeps no opener for noreferrer', async () => {
    const opener = await openerWindow();
    const created: Electron.DidCreateWindowDetails[] = [];
    opener.webContents.on('did-create-window', (_window, details) => created.push(details));
    const child = electronDouble.openWindowFromPage(opener, 'https://app.test/x', { features: 'noreferrer' });
    expect(created[0]?.referrer).toEqual({ url: '', policy: 'no-referrer' });
    expect(child?.webContents.opener).toBeNull();
  });

  // window-open.md: "Electron will parse a subset of presentational BrowserWindowConstructorOptions
  // out of this list ... options that cause the main process to access the filesystem or that are
  // otherwise privileged (such as icon) are ignored", and "Node integration will always be disabled
  // in the opened window if it is disabled on the parent window." Precedence, rising: the features
  // string, the parent's security settings, setWindowOpenHandler's options.
  it("parses the features into did-create-window's options, below the parent's security and the handler's options", async () => {
    const opener = await openerWindow();
    opener.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      overrideBrowserWindowOptions: { height: 480, webPreferences: { defaultFontSize: 30 } },
    }));
    let options: Electron.BrowserWindowConstructorOptions | undefined;
    opener.webContents.on('did-create-window', (_window, details) => {
      options = details.options;
    });
    const child = electronDouble.openWindowFromPage(opener, 'about:blank', {
      features:
        'show=no,width=400,height=200,left=30,icon=/tmp/attacker.png,nodeIntegration=yes,zoomFactor=2',
    });
    expect(options).toMatchObject({ show: false, width: 400, height: 480, x: 30, left: 30 });
    expect(options).not.toHaveProperty('icon');
    // Electron's parser reads numbers only for sizes and positions: zoomFactor stays text.
    expect(options?.webPreferences).toMatchObject({
      nodeIntegration: false,
      zoomFactor: '2',
      defaultFontSize: 30,
    });
    expect(child?.isVisible()).toBe(false);
    expect(child?.getSize()).toEqual([400, 480]);
  });

  // Electron's guest-window-manager-spec.ts, "reuses an existing window when window.open is called with the
  // same frame name": the handler is asked once, "did-create-window should not fire when reusing
  // a named window", and the window navigates to the second URL.
  it('reuses the window of a name: no second handler call, the same window, navigated by the opener', async () => {
    const opener = await openerWindow();
    let calls = 0;
    opener.webContents.setWindowOpenHandler(() => {
      calls += 1;
      return { action: 'allow' };
    });
    const created = vi.fn();
    opener.webContents.on('did-create-window', created);
    const first = electronDouble.openWindowFromPage(opener, 'https://app.test/one', {
      frameName: 'named-target',
      features: 'show=no',
    });
    await electronDouble.settle();
    const navigations: string[] = [];
    first?.webContents.on('will-navigate', (event) => navigations.push(event.url));
    const second = electronDouble.openWindowFromPage(opener, 'https://app.test/two', {
      frameName: 'named-target',
      features: 'show=no',
    });
    await electronDouble.settle();
    expect(second).toBe(first);
    expect([calls, created.mock.calls.length, navigations]).toEqual([1, 1, ['https://app.test/two']]);
    expect(first?.webContents.getURL()).toBe('https://app.test/two');
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    // "_blank" and noopener always make a new window.
    electronDouble.openWindowFromPage(opener, 'https://app.test/three', { frameName: '_blank' });
    electronDouble.openWindowFromPage(opener, 'https://app.test/four', {
      frameName: 'named-target',
      features: 'noopener',
    });
    expect([calls, BrowserWindow.getAllWindows().length]).toEqual([3, 4]);
  });

  // Electron opens a window only for these dispositions once the handler allowed it
  // (web-contents.ts, '-add-new-contents'); a link clicked with a modifier key is opened from the
  // browser side ('-new-window'): a plain window that loads the URL, with no opener.
  it.each<['save-to-disk' | 'other' | 'foreground-tab' | 'background-tab', boolean]>([
    ['save-to-disk', false],
    ['other', false],
    ['foreground-tab', true],
    ['background-tab', true],
  ])('a window.open with disposition %s opens a window: %s', async (disposition, opens) => {
    const opener = await openerWindow();
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    const child = electronDouble.openWindowFromPage(opener, 'https://app.test/x', { disposition });
    expect(child !== null).toBe(opens);
  });

  it('opens a link clicked with a modifier key without a name, features or opener', async () => {
    const opener = await openerWindow();
    const seen: Electron.HandlerDetails[] = [];
    opener.webContents.setWindowOpenHandler((details) => {
      seen.push(details);
      return { action: 'allow' };
    });
    const child = electronDouble.openWindowFromPage(opener, 'https://app.test/x', {
      frameName: 'ignored',
      disposition: 'save-to-disk',
      modifiedClick: true,
    });
    await electronDouble.settle();
    expect(seen[0]).toMatchObject({ frameName: '', features: '', disposition: 'save-to-disk' });
    expect([child?.webContents.getURL(), child?.webContents.opener]).toEqual(['https://app.test/x', null]);
    // With createWindow, the window is the handler's wholly: Electron loads nothing into it.
    opener.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      createWindow: (options) => new BrowserWindow({ ...options, show: false }).webContents,
    }));
    const made = electronDouble.openWindowFromPage(opener, 'https://app.test/y', { modifiedClick: true });
    await electronDouble.settle();
    expect(made?.webContents.getURL()).toBe('');
  });
});
