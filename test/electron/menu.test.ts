import { app, BrowserWindow, ClipboardItem, clipboard, Menu, MenuItem, session } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from './control';

beforeEach(() => electronDouble.makeReady());

describe('Menu and MenuItem of the double', () => {
  afterEach(() => electronDouble.reset());

  it('builds items from a template, a submenu template becoming a menu, and finds items by id', () => {
    // "If the value is not a Menu then it will be automatically converted to one using Menu.buildFromTemplate."
    const menu = Menu.buildFromTemplate([{ label: 'File', submenu: [{ id: 'deep', label: 'Deep' }] }]);
    const [file] = menu.items;
    expect(file?.type).toBe('submenu');
    expect(file?.submenu?.items.map((item) => item.label)).toEqual(['Deep']);
    // "Returns MenuItem | null the item with the specified id"
    expect(menu.getMenuItemById('deep')?.label).toBe('Deep');
    expect(menu.getMenuItemById('absent')).toBeNull();
    expect(new MenuItem({ label: 'x' })).toMatchObject({ enabled: true, visible: true, checked: false });
  });

  it('keeps the application menu until another is set', () => {
    // "Returns Menu | null - The application menu, if set, or null, if not set."
    expect(Menu.getApplicationMenu()).toBeNull();
    const menu = Menu.buildFromTemplate([{ label: 'A' }]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    expect(electronDouble.menuInstalls).toBe(1);
  });

  it('calls click with the item and the window, and runs disabled items not at all', () => {
    // "If false, the menu item will be greyed out and unclickable."
    const click = vi.fn();
    const window = new BrowserWindow();
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'M',
          submenu: [
            { label: 'On', click },
            { label: 'Off', enabled: false, click },
          ],
        },
      ]),
    );
    expect(electronDouble.chooseMenuItem(['M', 'Off'], window)).toBe(false);
    expect(electronDouble.chooseMenuItem(['M', 'On'], window)).toBe(true);
    // "Will be called with click(menuItem, browserWindow, event) when the menu item is clicked."
    expect(click.mock.calls[0]?.slice(0, 2)).toEqual([electronDouble.menuItem('On'), window]);
  });

  it('reaches only visible items by the mouse, and hidden ones by their accelerator', () => {
    // "accelerators always work when items are hidden on Windows and Linux"
    const click = vi.fn();
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        { label: 'M', submenu: [{ label: 'Hidden', accelerator: 'CmdOrCtrl+N', visible: false, click }] },
      ]),
    );
    expect(() => electronDouble.chooseMenuItem(['M', 'Hidden'])).toThrow(/No visible menu item/);
    expect(electronDouble.pressAccelerator('Ctrl+N')).toBe(true);
    expect(click).toHaveBeenCalledTimes(1);
    const item = electronDouble.menuItem('Hidden');
    if (item) item.enabled = false;
    expect(electronDouble.pressAccelerator('Ctrl+N')).toBe(false);
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('toggles a checkbox before its click runs, and leaves role items to the system', () => {
    // "A checkbox menu item will toggle the checked property on and off when selected."
    const seen: boolean[] = [];
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'M',
          submenu: [
            { label: 'Box', type: 'checkbox', checked: false, click: (item) => seen.push(item.checked) },
            // "Define the action of the menu item, when specified the click property will be ignored."
            { label: 'Quit', role: 'quit', click: () => seen.push(false) },
          ],
        },
      ]),
    );
    electronDouble.chooseMenuItem(['M', 'Box']);
    electronDouble.chooseMenuItem(['M', 'Quit']);
    expect([seen, electronDouble.rolesRun]).toEqual([[true], ['quit']]);
  });

  it('records a popup with its window and frame, and emits menu-will-show', () => {
    // "Emitted when menu.popup() is called."
    const window = new BrowserWindow();
    const menu = Menu.buildFromTemplate([{ label: 'Copy' }]);
    const shown = vi.fn();
    menu.on('menu-will-show', shown);
    menu.popup({ window, frame: window.webContents.mainFrame });
    expect(electronDouble.popups[0]?.options).toEqual({ window, frame: window.webContents.mainFrame });
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('emits context-menu with the parameters of the spot the user chose', () => {
    const window = new BrowserWindow();
    const params = vi.fn();
    window.webContents.on('context-menu', (_event, p) => params(p));
    electronDouble.openContextMenu(window, { selectionText: 'word', isEditable: true });
    expect(params.mock.calls[0]?.[0]).toMatchObject({
      selectionText: 'word',
      isEditable: true,
      linkURL: '',
      mediaType: 'none',
      frame: window.webContents.mainFrame,
    });
  });
});

describe('clipboard of the double', () => {
  afterEach(() => electronDouble.reset());

  it('commits all entries of one write at once and reads text and bookmarks back', async () => {
    // "All entries supplied in a single write() call are committed to the system clipboard atomically."
    await clipboard.writeText('old');
    const bookmark = { title: 'Example', url: 'https://example.com/' };
    await clipboard.write([
      new ClipboardItem({ 'text/plain': bookmark.url, 'electron application/bookmark': bookmark }),
    ]);
    expect(await clipboard.readText()).toBe('https://example.com/');
    const [item] = await clipboard.read();
    // "the one exception is getType('electron application/bookmark'), which resolves to a ClipboardBookmark"
    expect(await item?.getType('electron application/bookmark')).toEqual(bookmark);
    expect(await item?.getType('text/plain')).toBeInstanceOf(Blob);
    // "Rejects when type is not present in clipboardItem.types."
    await expect(item?.getType('text/html')).rejects.toThrow();
    clipboard.clear();
    expect(await clipboard.readText()).toBe('');
  });
});

describe('printing and spelling in the double', () => {
  afterEach(() => electronDouble.reset());

  it('ends a print job when the test answers it, with its failure reason', () => {
    // 'Some possible failureReasons for print failure include: "Invalid printer settings", "Print job canceled"'
    const window = new BrowserWindow();
    const done = vi.fn();
    window.webContents.print({}, done);
    expect(done).not.toHaveBeenCalled();
    electronDouble.answerPrint(window, false, 'Print job canceled');
    expect(done).toHaveBeenCalledWith(false, 'Print job canceled');
  });

  it("adds a word to a persistent profile's dictionary once", () => {
    const window = new BrowserWindow();
    const profile = window.webContents.session;
    expect([
      profile.addWordToSpellCheckerDictionary('teh'),
      profile.addWordToSpellCheckerDictionary('teh'),
    ]).toEqual([true, false]);
    // "This API will not work on non-persistent (in-memory) sessions."
    expect(session.fromPartition('in-memory').addWordToSpellCheckerDictionary('teh')).toBe(false);
  });

  it('hides every window of the app and shows them again (macOS)', () => {
    // "Hides all application windows without minimizing them."
    const window = new BrowserWindow({ show: true });
    app.hide();
    expect([app.isHidden(), window.isVisible(), window.isMinimized()]).toEqual([true, false, false]);
    app.show();
    expect([app.isHidden(), window.isVisible()]).toEqual([false, true]);
  });

  it('answers the app folder a test gives', () => {
    // "The current application directory."
    electronDouble.app.appPath = '/opt/Morvane/resources/app';
    expect(app.getAppPath()).toBe('/opt/Morvane/resources/app');
  });
});
