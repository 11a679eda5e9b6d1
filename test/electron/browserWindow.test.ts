/*
 * Checks how the window doubles react when the application, the user or a page acts on them:
 * closing, quitting, focus, loading, bounds and parentage. Cases usually build a `BrowserWindow`,
 * subscribe to its events, act through the window, `app` or `electronDouble`, and compare the
 * recorded order. Creating a window before the app is ready throws, so the setup resets first and
 * then calls `makeReady`. Windows, focus and the exit code are shared state, which makes ids and
 * window lists predictable only after that reset. Some effects arrive after the call that caused
 * them and need `settle` first.
 */
import { app, BaseWindow, BrowserWindow, View, WebContentsView } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from './control';

describe('windows', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('closes in order: close, page destroyed, closed, with the window already destroyed', () => {
    const window = new BrowserWindow({ show: false, width: 1280, height: 800, titleBarStyle: 'hidden' });
    const seen: string[] = [];
    window.on('close', () => seen.push('close'));
    window.webContents.on('destroyed', () => seen.push('page destroyed'));
    // The state is read inside the listener, so the text captures whether the window was destroyed
    // at the moment of `closed`, not after `close` returned.
    window.on('closed', () => seen.push(`closed destroyed=${window.isDestroyed()}`));
    window.close();
    expect(seen).toEqual(['close', 'page destroyed', 'closed destroyed=true']);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(() => window.getBounds()).toThrow('Object has been destroyed');
    expect(electronDouble.windows()).toEqual([]);
  });

  // The two rows refuse at different levels: one through the window's own `close` event, the other
  // through the page's unload question.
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
    // A single entry means that the refused `close` emitted no `closed` and that only `destroy`
    // did.
    expect(closed).toEqual(['closed']);
  });

  it('lets will-prevent-unload override the page', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL('https://app.test/');
    electronDouble.setConfirmsUnload(window, true);
    // Preventing this event overrules the page's objection, so here `preventDefault` lets the
    // window close, the reverse of its effect on `close`.
    window.webContents.on('will-prevent-unload', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('cannot be created before the app is ready', () => {
    electronDouble.reset();
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    expect(() => new BaseWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    // A constructor that throws must not leave a half-made window in the list.
    expect(BaseWindow.getAllWindows()).toEqual([]);
  });

  it('quits when the last window closes unless the app listens for window-all-closed', () => {
    new BrowserWindow().close();
    expect(electronDouble.app.exitCode).toBe(0);

    electronDouble.reset();
    electronDouble.makeReady();
    const events: string[] = [];
    // Having a listener hands the decision to the app: the event fires, but the exit code stays
    // undefined.
    app.on('window-all-closed', () => events.push('window-all-closed'));
    const windows = [new BrowserWindow(), new BrowserWindow()];
    windows[0]?.close();
    expect(events).toEqual([]);
    windows[1]?.close();
    expect(events).toEqual(['window-all-closed']);
    expect(electronDouble.app.exitCode).toBeUndefined();
  });

  it('quitting closes every window, and a window that refuses stops the quit', () => {
    const events: string[] = [];
    app.on('window-all-closed', () => events.push('window-all-closed'));
    const stubborn = new BrowserWindow();
    stubborn.on('close', (event) => event.preventDefault());
    const other = new BrowserWindow();
    // One refusal cancels the quit without sparing the rest: `other` is destroyed although
    // `stubborn` stays open.
    app.quit();
    expect([other.isDestroyed(), stubborn.isDestroyed(), electronDouble.app.exitCode]).toEqual([
      true,
      false,
      undefined,
    ]);
    stubborn.removeAllListeners('close');
    app.quit();
    expect(electronDouble.app.exitCode).toBe(0);
    // Even the second quit, which closes the last window, emits no `window-all-closed`, because
    // the closing is part of a quit.
    expect(events).toEqual([]);
  });

  it('moves focus between windows with focus and blur events, also on the app', () => {
    const seen: string[] = [];
    app.on('browser-window-focus', (_event, w) => seen.push(`app focus ${w.id}`));
    app.on('browser-window-blur', (_event, w) => seen.push(`app blur ${w.id}`));
    const first = new BrowserWindow();
    const second = new BrowserWindow({ show: false });
    first.on('blur', () => seen.push('blur 1'));
    second.on('focus', () => seen.push('focus 2'));
    // The second window was created hidden, so the first one keeps the focus.
    expect([BrowserWindow.getFocusedWindow(), second.isVisible()]).toEqual([first, false]);
    // Focusing a hidden window also shows it, and the old window's blur comes before the new
    // window's focus.
    electronDouble.focusWindow(second);
    // The app's forwarding listener is the window's first, as in Electron.
    expect(seen).toEqual(['app focus 1', 'app blur 1', 'blur 1', 'app focus 2', 'focus 2']);
    expect([second.isVisible(), second.isFocused(), first.isFocused()]).toEqual([true, true, false]);
    // Blurring does not hand the focus back to the first window, and `showInactive` below does not
    // take it either.
    electronDouble.blurWindow(second);
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    second.showInactive();
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
  });

  // The number is how often `ready-to-show` fires. A hidden window with `paintWhenInitiallyHidden:
  // false` counts 0, like one that is already shown.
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
    // Preventing the event holds back only the window title: the page itself moves on to "Later"
    // while the window keeps "Inbox".
    electronDouble.setPageTitle(window, 'Later');
    expect([window.getTitle(), window.webContents.getTitle()]).toEqual(['Inbox', 'Later']);
  });

  it('keeps child views in drawing order and finds the window of a view page', () => {
    const window = new BrowserWindow({ show: false });
    const [a, b] = [new WebContentsView(), new WebContentsView()];
    window.contentView.addChildView(a);
    window.contentView.addChildView(b);
    // Adding a view again moves it to the end instead of listing it twice, so the order goes from
    // a, b to b, a.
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
    // A view has one parent at a time: adding `holder` here takes it out of `base`, and the page
    // of the nested `a` is then found under the new window.
    window.contentView.addChildView(holder);
    expect([base.contentView.children, BrowserWindow.fromWebContents(a.webContents)]).toEqual([[], window]);
  });

  it('does not close the pages of its views with the window', () => {
    const window = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    window.contentView.addChildView(view);
    window.close();
    // A view's page outlives the window it was shown in, so whoever created the view still has to
    // close it.
    expect(view.webContents.isDestroyed()).toBe(false);
  });

  it('reports bounds changes, keeps normal bounds through maximize, and switches full screen after the call', async () => {
    const window = new BrowserWindow({ show: false, x: 10, y: 20, width: 700, height: 500, minWidth: 500 });
    const seen: string[] = [];
    for (const name of ['resize', 'move', 'resized', 'moved', 'maximize', 'unmaximize', 'show'] as const) {
      window.on(name as 'resize', () => seen.push(name));
    }
    // Only the width is given, so the other bounds stay. 300 is raised to the minimum of 500, a
    // change from 700 that emits `resize` but no `move`.
    window.setBounds({ width: 300 });
    expect(window.getSize()).toEqual([500, 500]);
    // Acts as a user's drag, which adds `resized` and `moved` after the plain events: x goes from
    // 10 to 30 and the width from 500 to 600.
    electronDouble.resizeWindow(window, { x: 30, width: 600 });
    // Maximizing shows the hidden window without focusing it, and the normal bounds keep the size
    // to return to.
    window.maximize();
    expect([window.isVisible(), window.isFocused(), window.getNormalBounds()]).toEqual([
      true,
      false,
      { x: 30, y: 20, width: 600, height: 500 },
    ]);
    window.unmaximize();
    expect(window.getBounds()).toEqual({ x: 30, y: 20, width: 600, height: 500 });
    // Read in groups: one event from `setBounds`, four from the drag, four from `maximize`
    // beginning with `show`, and three from `unmaximize`.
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
    // The state changes only after the call has returned, so it is still false here and true by
    // the time `enter-full-screen` is emitted.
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
    // The cast reaches `options` and `appearance`, which belong to the double and are not declared
    // on Electron's window type.
    const double = electronDouble.windows()[0] as unknown as {
      options: unknown;
      appearance: Record<string, unknown>;
    };
    expect(double.options).toMatchObject({ show: false, webPreferences: { sandbox: true } });
    expect(double.appearance).toMatchObject({ vibrancy: 'sidebar', windowButtonVisible: false });
    // The short colour form is expanded by doubling each digit and put in capitals: `#abc` becomes
    // `#AABBCC`.
    expect(window.getBackgroundColor()).toBe('#AABBCC');
    expect(() => window.setKiosk(true)).toThrow(
      'Not implemented in the Electron double: BrowserWindow.setKiosk',
    );
  });
});

describe('parent and child windows', () => {
  it('a child knows its parent, and closes with it', () => {
    // The setup of the block above does not apply here, so the case resets and makes the app ready
    // itself.
    electronDouble.reset();
    electronDouble.makeReady();
    const parent = new BrowserWindow({ show: false });
    const child = new BrowserWindow({ show: false, parent });
    const other = new BrowserWindow({ show: false });
    expect(child.getParentWindow()).toBe(parent);
    expect(parent.getChildWindows()).toEqual([child]);
    expect(other.getParentWindow()).toBeNull();
    // Only the parent is closed. The child goes with it, while `other`, which has no parent, shows
    // that unrelated windows stay.
    parent.close();
    expect(child.isDestroyed()).toBe(true);
    expect(other.isDestroyed()).toBe(false);
  });
});
