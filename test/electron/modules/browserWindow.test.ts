import { app, BaseWindow, BrowserWindow, View, WebContentsView } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../control';

describe('windows', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  // browser-window.md, close(): "Try to close the window. This has the same effect as a user
  // manually clicking the close button of the window." The docs do not say when the window goes;
  // Electron emits 'close' inside the call and destroys the page on a later task (its
  // WebContents::Destroy posts the deletion), and 'closed' follows the page's 'destroyed'.
  it('closes in order: close inside the call, then page destroyed and closed on a later task', async () => {
    const window = new BrowserWindow({ show: false, width: 1280, height: 800, titleBarStyle: 'hidden' });
    const seen: string[] = [];
    window.on('close', () => seen.push('close'));
    window.webContents.on('destroyed', () => seen.push('page destroyed'));
    window.on('closed', () => seen.push(`closed destroyed=${window.isDestroyed()}`));
    window.close();
    expect([seen, window.isDestroyed(), BrowserWindow.getAllWindows()]).toEqual([['close'], false, [window]]);
    await Promise.resolve();
    expect(window.isDestroyed()).toBe(false);
    await electronDouble.settle();
    expect(seen).toEqual(['close', 'page destroyed', 'closed destroyed=true']);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(() => window.getBounds()).toThrow('Object has been destroyed');
    expect(electronDouble.windows()).toEqual([]);
  });

  it.each([
    ['a prevented close', (w: BrowserWindow) => w.on('close', (event) => event.preventDefault())],
    ['a page that asks before unloading', (w: BrowserWindow) => electronDouble.setConfirmsUnload(w, true)],
  ])('stays open after %s, while destroy closes without asking', async (_case, setUp) => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('https://app.test/');
    setUp(window);
    const closed: string[] = [];
    window.on('closed', () => closed.push('closed'));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
    expect(closed).toEqual(['closed']);
  });

  it('lets will-prevent-unload override the page', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('https://app.test/');
    electronDouble.setConfirmsUnload(window, true);
    window.webContents.on('will-prevent-unload', (event) => event.preventDefault());
    window.close();
    await electronDouble.settle();
    expect(window.isDestroyed()).toBe(true);
  });

  it('cannot be created before the app is ready', () => {
    electronDouble.reset();
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    expect(() => new BaseWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    expect(BaseWindow.getAllWindows()).toEqual([]);
  });

  it('quits when the last window closes unless the app listens for window-all-closed', async () => {
    new BrowserWindow().close();
    await electronDouble.settle();
    expect(electronDouble.app.exitCode).toBe(0);

    electronDouble.reset();
    electronDouble.makeReady();
    const events: string[] = [];
    app.on('window-all-closed', () => events.push('window-all-closed'));
    const windows = [new BrowserWindow(), new BrowserWindow()];
    windows[0]?.close();
    await electronDouble.settle();
    expect(events).toEqual([]);
    windows[1]?.close();
    await electronDouble.settle();
    expect(events).toEqual(['window-all-closed']);
    expect(electronDouble.app.exitCode).toBeUndefined();
  });

  it('quitting closes every window, and a window that refuses stops the quit', async () => {
    const events: string[] = [];
    app.on('window-all-closed', () => events.push('window-all-closed'));
    app.on('will-quit', () => events.push('will-quit'));
    const stubborn = new BrowserWindow();
    stubborn.on('close', (event) => event.preventDefault());
    const other = new BrowserWindow();
    app.quit();
    await electronDouble.settle();
    expect([other.isDestroyed(), stubborn.isDestroyed(), electronDouble.app.exitCode]).toEqual([
      true,
      false,
      undefined,
    ]);
    stubborn.removeAllListeners('close');
    app.quit();
    // The quit waits for the window to go.
    expect([events, electronDouble.app.exitCode]).toEqual([[], undefined]);
    await electronDouble.settle();
    expect(electronDouble.app.exitCode).toBe(0);
    expect(events).toEqual(['will-quit']);
  });

  it('moves focus between windows with focus and blur events, also on the app', () => {
    const seen: string[] = [];
    app.on('browser-window-focus', (_event, w) => seen.push(`app focus ${w.id}`));
    app.on('browser-window-blur', (_event, w) => seen.push(`app blur ${w.id}`));
    const first = new BrowserWindow();
    const second = new BrowserWindow({ show: false });
    first.on('blur', () => seen.push('blur 1'));
    second.on('focus', () => seen.push('focus 2'));
    expect([BrowserWindow.getFocusedWindow(), second.isVisible()]).toEqual([first, false]);
    second.showInactive();
    expect(BrowserWindow.getFocusedWindow()).toBe(first);
    electronDouble.focusWindow(second);
    // The app's forwarding listener is the window's first, as in Electron.
    expect(seen).toEqual(['app focus 1', 'app blur 1', 'blur 1', 'app focus 2', 'focus 2']);
    expect([second.isVisible(), second.isFocused(), first.isFocused()]).toEqual([true, true, false]);
    electronDouble.blurWindow(second);
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    second.hide();
    second.showInactive();
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
  });

  // Electron's own tests, BrowserWindow.focus(): 'does not make the window become visible'; its native
  // window code: "For hidden window focus() should do nothing."
  it('leaves a hidden window hidden and unfocused on focus()', () => {
    const shown = new BrowserWindow();
    const hidden = new BrowserWindow({ show: false });
    const seen: string[] = [];
    hidden.on('show', () => seen.push('show'));
    hidden.on('focus', () => seen.push('focus'));
    hidden.focus();
    hidden.webContents.focus();
    expect([seen, hidden.isVisible(), hidden.isFocused(), BrowserWindow.getFocusedWindow()]).toEqual([
      [],
      false,
      false,
      shown,
    ]);
    expect(() => electronDouble.focusWindow(hidden)).toThrow('The user cannot focus a hidden window');
  });

  // Electron's WebContents::Focus: "Focusing on WebContents does not automatically focus the window
  // on macOS and Linux, do it manually to match the behavior on Windows." — it focuses its window.
  it.each([
    ['its own page', (window: BrowserWindow) => window.webContents],
    [
      'a page in one of its views',
      (window: BrowserWindow) => {
        const view = new WebContentsView();
        window.contentView.addChildView(view);
        return view.webContents;
      },
    ],
  ])('focuses the window when %s takes focus', (_case, pageOf) => {
    const window = new BrowserWindow();
    const page = pageOf(window);
    new BrowserWindow();
    const focused = vi.fn();
    window.on('focus', focused);
    page.focus();
    expect(focused).toHaveBeenCalledTimes(1);
    expect([window.isFocused(), page.isFocused(), BrowserWindow.getFocusedWindow()]).toEqual([
      true,
      true,
      window,
    ]);
  });

  it.each([
    ['a hidden window', { show: false }, 1],
    ['a shown window', { show: true }, 0],
    ['a window that does not paint while hidden', { show: false, paintWhenInitiallyHidden: false }, 0],
  ])('emits ready-to-show after the first load for %s only', async (_case, options, expected) => {
    const window = new BrowserWindow(options);
    let ready = 0;
    window.on('ready-to-show', () => ready++);
    await window.loadURL('https://app.test/');
    await electronDouble.settle();
    expect(ready).toBe(expected);
  });

  it('repeats the page title as the window title unless prevented', async () => {
    const window = new BrowserWindow({ show: false, title: 'Start' });
    electronDouble.respond('https://app.test/', { title: 'Inbox' });
    await window.loadURL('https://app.test/');
    expect(window.getTitle()).toBe('Inbox');
    window.on('page-title-updated', (event) => event.preventDefault());
    electronDouble.setPageTitle(window, 'Later');
    expect([window.getTitle(), window.webContents.getTitle()]).toEqual(['Inbox', 'Later']);
  });

  it('keeps child views in drawing order and finds the window of a view page', () => {
    const window = new BrowserWindow({ show: false });
    const [a, b] = [new WebContentsView(), new WebContentsView()];
    window.contentView.addChildView(a);
    window.contentView.addChildView(b);
    window.contentView.addChildView(a);
    expect(window.contentView.children).toEqual([b, a]);
    expect(BrowserWindow.fromWebContents(a.webContents)).toBe(window);
    window.contentView.removeChildView(a);
    expect(window.contentView.children).toEqual([b]);
    expect(BrowserWindow.fromWebContents(a.webContents)).toBeNull();
    expect(BrowserWindow.fromWebContents(window.webContents)).toBe(window);

    const base = new BaseWindow({ show: false });
    const holder = new View();
    base.contentView.addChildView(holder);
    holder.addChildView(a);
    window.contentView.addChildView(holder);
    expect([base.contentView.children, BrowserWindow.fromWebContents(a.webContents)]).toEqual([[], window]);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s refuses a view whose page is destroyed: %s', async (platform, refused) => {
    // Electron deletes a page view's native view with its page, except on macOS: "Can't add a destroyed
    // child view to a parent view", and a view without its native view takes no children.
    electronDouble.setPlatform(platform);
    const window = new BrowserWindow({ show: false });
    const [gone, other] = [new WebContentsView(), new WebContentsView()];
    gone.webContents.close();
    await electronDouble.settle();
    expect(gone.webContents.isDestroyed()).toBe(true);
    const add = () => window.contentView.addChildView(gone);
    if (refused) expect(add).toThrow("Can't add a destroyed child view to a parent view");
    else expect(add).not.toThrow();
    gone.addChildView(other);
    expect(gone.children).toEqual(refused ? [] : [other]);
  });

  it('"Out of bound number values are clamped to the [0, 1] range" for opacity', () => {
    const window = new BrowserWindow({ show: false, opacity: 3 });
    expect(window.getOpacity()).toBe(1);
    const seen = [-0.5, 0.25, 7].map((opacity) => {
      window.setOpacity(opacity);
      return window.getOpacity();
    });
    expect(seen).toEqual([0, 0.25, 1]);
  });

  it('does not close the pages of its views with the window', () => {
    const window = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    window.contentView.addChildView(view);
    window.close();
    expect(view.webContents.isDestroyed()).toBe(false);
  });

  it('reports bounds changes, keeps normal bounds through maximize, and switches full screen after the call', async () => {
    const window = new BrowserWindow({ show: false, x: 10, y: 20, width: 700, height: 500, minWidth: 500 });
    const seen: string[] = [];
    for (const name of ['resize', 'move', 'resized', 'moved', 'maximize', 'unmaximize', 'show'] as const) {
      window.on(name as 'resize', () => seen.push(name));
    }
    window.setBounds({ width: 300 });
    expect(window.getSize()).toEqual([500, 500]);
    electronDouble.resizeWindow(window, { x: 30, width: 600 });
    window.maximize();
    expect([window.isVisible(), window.isFocused(), window.getNormalBounds()]).toEqual([
      true,
      false,
      { x: 30, y: 20, width: 600, height: 500 },
    ]);
    window.unmaximize();
    expect(window.getBounds()).toEqual({ x: 30, y: 20, width: 600, height: 500 });
    expect(seen).toEqual([
      'resize',
      'resize',
      'move',
      'resized',
      'moved',
      'show',
      'maximize',
      'resize',
      'move',
      'unmaximize',
      'resize',
      'move',
    ]);

    const fullScreen: string[] = [];
    window.on('enter-full-screen', () => fullScreen.push(`enter ${window.isFullScreen()}`));
    window.setFullScreen(true);
    expect(window.isFullScreen()).toBe(false);
    await electronDouble.settle();
    expect(fullScreen).toEqual(['enter true']);
  });

  it('records the options and the looks it is given', () => {
    const window = new BrowserWindow({
      show: false,
      backgroundColor: '#abc',
      webPreferences: { sandbox: true },
    });
    window.setVibrancy('sidebar');
    window.setWindowButtonVisibility(false);
    const double = electronDouble.windows()[0] as unknown as {
      options: unknown;
      appearance: Record<string, unknown>;
    };
    expect(double.options).toMatchObject({ show: false, webPreferences: { sandbox: true } });
    expect(double.appearance).toMatchObject({ vibrancy: 'sidebar', windowButtonVisible: false });
    expect(window.getBackgroundColor()).toBe('#AABBCC');
    expect(() => window.setKiosk(true)).toThrow(
      'Not implemented in the Electron double: BrowserWindow.setKiosk',
    );
  });
});

describe('parent and child windows', () => {
  it('a child knows its parent, and closes with it', async () => {
    electronDouble.reset();
    electronDouble.makeReady();
    const parent = new BrowserWindow({ show: false });
    const child = new BrowserWindow({ show: false, parent });
    const other = new BrowserWindow({ show: false });
    expect(child.getParentWindow()).toBe(parent);
    expect(parent.getChildWindows()).toEqual([child]);
    expect(other.getParentWindow()).toBeNull();
    parent.close();
    await electronDouble.settle();
    expect(child.isDestroyed()).toBe(true);
    expect(other.isDestroyed()).toBe(false);
  });
});

describe('window geometry and state', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  // browser-window.md, center(): "Moves window to the center of the screen." Electron centres in
  // the work area with integer division (Chromium's ClampToCenteredSize), so half pixels go down.
  it('centres in the work area with half pixels rounded down, at creation and on center()', () => {
    const window = new BrowserWindow({ show: false, width: 801, height: 600 });
    // The work area is 1920x1055 at y 25.
    expect(window.getPosition()).toEqual([559, 252]);
    window.setPosition(0, 0);
    window.center();
    expect(window.getPosition()).toEqual([559, 252]);
  });

  // Electron's own tests, setBounds: 'rounds non-integer bounds': { x: 440.5, y: 225.1, width: 500.4,
  // height: 400.9 } becomes { x: 441, y: 225, width: 500, height: 401 }.
  it('rounds fractional bounds to whole pixels', () => {
    const window = new BrowserWindow({ show: false });
    window.setBounds({ x: 440.5, y: 225.1, width: 500.4, height: 400.9 });
    expect(window.getBounds()).toEqual({ x: 441, y: 225, width: 500, height: 401 });
  });

  // electron.d.ts: maxWidth "Window's maximum width. Default is no limit."; setMaximumSize "Sets the
  // maximum size of window to `width` and `height`." Electron's own tests read [0, 0] when there is none.
  it('keeps the window within its maximum size, from the options and from setMaximumSize', () => {
    const limited = new BrowserWindow({
      show: false,
      width: 900,
      height: 700,
      maxWidth: 600,
      maxHeight: 650,
    });
    expect([limited.getSize(), limited.getMaximumSize()]).toEqual([
      [600, 650],
      [600, 650],
    ]);
    const window = new BrowserWindow({ show: false, width: 900, height: 700 });
    expect(window.getMaximumSize()).toEqual([0, 0]);
    window.setMaximumSize(800, 0);
    expect(window.getSize()).toEqual([800, 700]);
    window.setSize(1000, 1000);
    expect(window.getSize()).toEqual([800, 1000]);
  });

  // electron.d.ts, fullscreen: "Whether the window should show in fullscreen."
  it('starts in full screen over the display when created with fullscreen: true', async () => {
    const window = new BrowserWindow({ show: false, width: 800, height: 600, fullscreen: true });
    expect([window.isFullScreen(), window.isNormal(), window.getBounds()]).toEqual([
      true,
      false,
      { x: 0, y: 0, width: 1920, height: 1080 },
    ]);
    expect(window.getNormalBounds()).toMatchObject({ width: 800, height: 600 });
    window.setFullScreen(false);
    await electronDouble.settle();
    expect(window.getBounds()).toEqual(window.getNormalBounds());
    expect(window.getSize()).toEqual([800, 600]);
  });

  // electron.d.ts, title: "Default window title. Default is "Electron"." — Electron titles the
  // window with the app's name (Browser::GetName), which is "Electron" only for its own default app.
  it("titles a window with the app's name unless told otherwise", () => {
    app.setName('Tracker');
    expect(new BrowserWindow({ show: false }).getTitle()).toBe('Tracker');
    expect(new BrowserWindow({ show: false, title: 'Own' }).getTitle()).toBe('Own');
  });

  // electron.d.ts, useContentSize: "The `width` and `height` would be used as web page's size, which
  // means the actual window's size will include window frame's size and be slightly larger."
  // Electron's own test suite notes a framed 400x400 window on Windows shrinking to 384x361 when its content
  // size was once taken for its size: 16 and 39 pixels of frame.
  it.each<[NodeJS.Platform, Electron.BrowserWindowConstructorOptions, number[], number[]]>([
    ['win32', {}, [800, 600], [784, 561]],
    ['win32', { useContentSize: true }, [816, 639], [800, 600]],
    ['win32', { frame: false }, [800, 600], [800, 600]],
    ['win32', { titleBarStyle: 'hidden' }, [800, 600], [800, 600]],
    ['linux', {}, [800, 600], [800, 600]],
  ])(
    'on %s a window made with %o has window size %o and content size %o',
    (platform, options, size, content) => {
      electronDouble.setPlatform(platform);
      const window = new BrowserWindow({ show: false, width: 800, height: 600, ...options });
      expect([window.getSize(), window.getContentSize()]).toEqual([size, content]);
      const { x, y } = window.getBounds();
      const inner = window.getContentBounds();
      expect([inner.x - x, inner.y - y]).toEqual(size[0] === content[0] ? [0, 0] : [8, 31]);
      window.setContentSize(500, 400);
      expect(window.getContentSize()).toEqual([500, 400]);
    },
  );

  // electron.d.ts: setEnabled "Disable or enable the window."; isEnabled "whether the window is
  // enabled."; modal "Whether this is a modal window. This only works when the window is a child
  // window." While a modal child shows, Electron disables its parent (on macOS by its sheet).
  it('is disabled by setEnabled(false) and while a modal child shows', async () => {
    const parent = new BrowserWindow();
    parent.setEnabled(false);
    expect(parent.isEnabled()).toBe(false);
    parent.setEnabled(true);
    const modal = new BrowserWindow({ parent, modal: true, show: false });
    const plain = new BrowserWindow({ parent });
    const lone = new BrowserWindow({ modal: true });
    expect([parent.isEnabled(), plain.isEnabled(), lone.isEnabled()]).toEqual([true, true, true]);
    modal.show();
    expect(parent.isEnabled()).toBe(false);
    modal.hide();
    expect(parent.isEnabled()).toBe(true);
    modal.show();
    modal.close();
    await electronDouble.settle();
    expect(parent.isEnabled()).toBe(true);
  });
});

// Ported from Electron's api-browser-window-spec.ts (cases of its BrowserWindow.close(), destroy(),
// visibility, "focus, blur, and z-order", fromId and fromWebContents). Its unload, beforeunload
// fixtures and executeJavaScript cases need a real renderer; they are covered by the double's own
// unload tests above.
describe("windows against Electron's own cases", () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('"should allow access to id after destruction"; "prevents users to access methods of webContents"', async () => {
    const window = new BrowserWindow({ show: false });
    const contents = window.webContents;
    window.destroy();
    expect(typeof window.id).toBe('number');
    await new Promise(setImmediate);
    expect(() => contents.getProcessId()).toThrow('Object has been destroyed');
  });

  it('"should not crash when destroying windows with pending events": nothing is left focused or open', () => {
    const focused = vi.fn();
    app.on('browser-window-focus', focused);
    const windows = Array.from(
      { length: 3 },
      () => new BrowserWindow({ show: false, width: 400, height: 400 }),
    );
    for (const window of windows) window.show();
    for (const window of windows) window.focus();
    for (const window of windows) window.destroy();
    expect([BrowserWindow.getFocusedWindow(), BrowserWindow.getAllWindows()]).toEqual([null, []]);
    // Each show() focused its window, then each focus() took the focus from the last one.
    expect(focused).toHaveBeenCalledTimes(6);
    app.removeListener('browser-window-focus', focused);
  });

  // browser-window.md, isVisible(): "Whether the window is visible to the user in the foreground of
  // the app." Electron's own tests: "should not be visible when the window is minimized"; its macOS
  // and Windows windows answer `visible && !IsMinimized()`, and X11 does not map a minimized window.
  it.each(['linux', 'darwin', 'win32'] as const)(
    'on %s shows, hides and minimizes as Electron reads it',
    (platform) => {
      electronDouble.setPlatform(platform);
      const window = new BrowserWindow({ show: false });
      const events: string[] = [];
      for (const name of ['show', 'hide', 'focus', 'blur', 'minimize', 'restore'] as const) {
        window.on(name as 'show', () => events.push(name));
      }
      const state = () =>
        `${window.isVisible() ? 'visible' : 'hidden'} ${window.isFocused() ? 'focused' : 'unfocused'}`;
      window.show();
      const shown = state();
      window.hide();
      const hidden = state();
      window.showInactive();
      const inactive = state();
      window.minimize();
      const minimized = state();
      window.restore();
      expect([shown, hidden, inactive, minimized, state()]).toEqual([
        'visible focused',
        'hidden unfocused',
        'visible unfocused',
        'hidden unfocused',
        'visible focused',
      ]);
      expect(events).toEqual(['show', 'focus', 'blur', 'hide', 'show', 'minimize', 'restore', 'focus']);
      expect(window.isMinimized()).toBe(false);
    },
  );

  it('finds a window by id and by the page of its views, and none for a page no window shows', () => {
    const window = new BrowserWindow({ show: false });
    expect(BrowserWindow.fromId(window.id)).toBe(window);
    expect(BrowserWindow.fromId(12345)).toBeNull();
    const view = new WebContentsView();
    expect(BrowserWindow.fromWebContents(view.webContents)).toBeNull();
    window.contentView.addChildView(view);
    expect(BrowserWindow.fromWebContents(view.webContents)).toBe(window);
    // "is usable immediately on browser-window-created"
    let found: unknown;
    app.once('browser-window-created', (_event, created) => {
      found = BrowserWindow.fromWebContents(created.webContents) === created;
    });
    new BrowserWindow({ show: false });
    expect(found).toBe(true);
  });

  // "win.setParentWindow(parent)" and the modal option's "disabling parent windows" cases.
  it('sets and clears a parent, and keeps the parent disabled while any modal child shows', async () => {
    const parent = new BrowserWindow({ show: false });
    const child = new BrowserWindow({ show: false });
    expect([parent.getParentWindow(), child.getParentWindow()]).toEqual([null, null]);
    child.setParentWindow(parent);
    expect([child.getParentWindow(), parent.getChildWindows()]).toEqual([parent, [child]]);
    child.setParentWindow(null);
    expect([child.getParentWindow(), parent.getChildWindows()]).toEqual([null, []]);
    const [first, second] = [1, 2].map(() => new BrowserWindow({ show: false, parent, modal: true }));
    const enabled: boolean[] = [];
    first?.show();
    enabled.push(parent.isEnabled());
    second?.show();
    enabled.push(parent.isEnabled());
    first?.destroy();
    enabled.push(parent.isEnabled());
    second?.destroy();
    enabled.push(parent.isEnabled());
    expect(enabled).toEqual([false, false, false, true]);
    // "does not re-enable a disabled parent window when closed"
    const third = new BrowserWindow({ show: false, parent, modal: true });
    parent.setEnabled(false);
    third.show();
    third.close();
    await electronDouble.settle();
    expect(parent.isEnabled()).toBe(false);
  });
});
