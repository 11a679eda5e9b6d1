import { app, BrowserWindow, ClipboardItem, clipboard, Menu, MenuItem, session } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../control';
import { MENU_RECORD_LIMIT } from './menu';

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

  it('toggles a checkbox before its click runs; a role Electron acts out runs instead of the click', () => {
    // "A checkbox menu item will toggle the checked property on and off when selected."
    const seen: boolean[] = [];
    const quit = vi.fn();
    app.on('before-quit', quit);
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
    expect(quit).toHaveBeenCalledOnce();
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

describe('menu templates, as Electron builds them', () => {
  afterEach(() => electronDouble.reset());

  const shape = (menu: Electron.Menu) => menu.items.map((item) => item.label || item.type);

  it.each<[string, unknown, RegExp]>([
    // Electron's own tests: "throws when an non-array is passed as a template".
    ['a template that is not an array', 'hello', /Invalid template for Menu: Menu template must be an array/],
    // "does throw exceptions for empty objects and null values"
    ['an empty object and null', [{}, null], /must have at least one of label, role or type/],
    // "does throw exception for object without role, label, or type attribute"
    [
      'an item with none of label, role or type',
      [{ visible: true }],
      /must have at least one of label, role or type/,
    ],
    ['undefined', [undefined], /must have at least one of label, role or type/],
    // "MenuItem with invalid type … throws an exception"
    ['an unknown type', [{ label: 'text', type: 'not-a-type' }], /Unknown menu item type: not-a-type/],
    // "MenuItem with submenu type and missing submenu"
    ['a submenu item without a submenu', [{ label: 'text', type: 'submenu' }], /Invalid submenu/],
  ])('refuses %s', (_name, template, message) => {
    expect(() => Menu.buildFromTemplate(template as Electron.MenuItemConstructorOptions[])).toThrow(message);
  });

  it('takes items that leave accelerators unset, keeps extra fields, and leaves the template as it was', () => {
    // "You can also attach other fields to the element of the template and they will become properties
    // of the constructed menu items." Electron's own tests: "does not throw exceptions for undefined/null
    // values"; "should be able to attach extra fields";
    // "does not modify the specified template"
    const template = [
      { label: 'text', accelerator: undefined, extra: 'field' },
      { label: 'again', accelerator: null as unknown as string, submenu: [{ label: 'sub' }] },
    ];
    const copy = JSON.parse(JSON.stringify(template));
    const menu = Menu.buildFromTemplate(template);
    expect((menu.items[0] as unknown as { extra: string }).extra).toBe('field');
    expect(menu.items.map((item) => item.accelerator)).toEqual([null, null]);
    expect(JSON.parse(JSON.stringify(template))).toEqual(copy);
  });

  it.each<[string, Electron.MenuItemConstructorOptions[], string[]]>([
    // "should position before existing item"
    [
      'before',
      [
        { id: '2', label: 'two' },
        { id: '3', label: 'three' },
        { id: '1', label: 'one', before: ['2'] },
      ],
      ['one', 'two', 'three'],
    ],
    // "should position after existing item"
    [
      'after',
      [
        { id: '2', label: 'two', after: ['1'] },
        { id: '1', label: 'one' },
        { id: '3', label: 'three' },
      ],
      ['one', 'two', 'three'],
    ],
    // "does a simple sort" of groups
    [
      'afterGroupContaining',
      [
        { id: '2', label: 'two', afterGroupContaining: ['1'] },
        { type: 'separator' },
        { id: '1', label: 'one' },
      ],
      ['one', 'separator', 'two'],
    ],
    // "resolves cycles by ignoring things that conflict"
    [
      'a cycle of groups',
      [
        { id: '2', label: 'two', afterGroupContaining: ['1'] },
        { type: 'separator' },
        { id: '1', label: 'one', afterGroupContaining: ['2'] },
      ],
      ['one', 'separator', 'two'],
    ],
    // "ignores references to commands that do not exist"
    [
      'a missing reference',
      [
        { id: '1', label: 'one' },
        { type: 'separator' },
        { id: '2', label: 'two', afterGroupContaining: ['nothing'] },
      ],
      ['one', 'separator', 'two'],
    ],
    // "can move a group of one item" by merging groups
    [
      'a group merged into another',
      [
        { id: '1', label: 'one' },
        { type: 'separator' },
        { id: '3', label: 'three' },
        { type: 'separator' },
        { id: '2', label: 'two', after: ['1'] },
      ],
      ['one', 'two', 'separator', 'three'],
    ],
    // "should filter excess menu separators"
    [
      'separators at the ends and doubled',
      [
        { type: 'separator' },
        { type: 'separator' },
        { label: 'a' },
        { type: 'separator' },
        { type: 'separator' },
        { label: 'b' },
        { type: 'separator' },
      ],
      ['a', 'separator', 'b'],
    ],
    // "should only filter excess menu separators AFTER the re-ordering for before/after is done"
    [
      'a separator placed before an item',
      [
        { type: 'separator' },
        { label: 'Foo', id: 'foo' },
        { label: 'Bar', id: 'bar' },
        { type: 'separator', before: ['bar'] },
      ],
      ['Foo', 'separator', 'Bar'],
    ],
    // A hidden item still parts the separators around it.
    [
      'a hidden item between separators',
      [
        { label: 'a' },
        { type: 'separator' },
        { label: 'h', visible: false },
        { type: 'separator' },
        { label: 'b' },
      ],
      ['a', 'separator', 'h', 'separator', 'b'],
    ],
  ])('orders a template with %s', (_name, template, expected) => {
    // before: "Inserts this item before the item with the specified id. … Also implies that the menu item
    // in question should be placed in the same “group” as the item." afterGroupContaining: "Provides a
    // means for a single context menu to declare the placement of their containing group after the
    // containing group of the item with the specified id."
    expect(shape(Menu.buildFromTemplate(template))).toEqual(expected);
  });

  it('sorts MenuItems by the placement they were made with', () => {
    // "should continue inserting MenuItems at next index when no specifier is present"
    const items = ['2', '3', '4', '1'].map(
      (id) => new MenuItem({ id, label: id, ...(id === '1' ? { before: ['2'] } : {}) }),
    );
    expect(Menu.buildFromTemplate(items).items).toEqual([items[3], items[0], items[1], items[2]]);
  });

  it('a radio item is always checked when clicked, and unchecks the others of its group only', () => {
    // Electron's own tests: "clicking an radio item should always make checked property true" and "setting
    // 'checked' should flip other items' 'checked' property"; separators bound a group.
    const menu = Menu.buildFromTemplate([
      { label: 'a', type: 'radio', checked: true },
      { label: 'b', type: 'radio' },
      { type: 'separator' },
      { label: 'c', type: 'radio', checked: true },
    ]);
    const [a, b, , c] = menu.items as [
      Electron.MenuItem,
      Electron.MenuItem,
      Electron.MenuItem,
      Electron.MenuItem,
    ];
    b.click();
    b.click();
    expect([a.checked, b.checked, c.checked]).toEqual([false, true, true]);
    expect(new MenuItem({ label: 'alone', type: 'radio' }).menu).toBeUndefined();
  });

  it('"insert … Inserts the menuItem to the pos position of the menu", refusing a position outside it', () => {
    // "should throw when attempting to insert at out-of-range indices"
    const menu = Menu.buildFromTemplate([{ label: '1' }, { label: '2' }]);
    const item = new MenuItem({ label: 'inserted' });
    expect(() => menu.insert(9999, item)).toThrow(
      'Position 9999 cannot be greater than the total MenuItem count',
    );
    expect(() => menu.insert(-1, item)).toThrow('Position -1 cannot be less than 0');
    expect(() => menu.insert(0, { label: 'plain' } as Electron.MenuItem)).toThrow('Invalid item');
    menu.insert(1, item);
    expect(menu.items.map((entry) => entry.label)).toEqual(['1', 'inserted', '2']);
    // "menu … A Menu that the item is a part of."
    expect(item.menu).toBe(menu);
  });

  it('"setApplicationMenu" takes a Menu or null and nothing else', () => {
    expect(() => Menu.setApplicationMenu({ items: [] } as unknown as Electron.Menu)).toThrow('Invalid menu');
    Menu.setApplicationMenu(null);
    expect(Menu.getApplicationMenu()).toBeNull();
  });

  it('finds items and separators by id, never an item that has none', () => {
    // "should return the separator with the given id"
    const menu = Menu.buildFromTemplate([
      { label: 'Item 1' },
      { id: 'separator', type: 'separator' },
      { label: 'Item 2' },
    ]);
    expect(menu.getMenuItemById('separator')).toBe(menu.items[1]);
    expect(menu.getMenuItemById('')).toBeNull();
  });

  it('"popup" needs an options object and a window to show over', () => {
    // "throws an error if options is not an object"
    const menu = Menu.buildFromTemplate([{ label: 'Copy' }]);
    expect(() => menu.popup()).toThrow('Cannot open Menu without a BaseWindow present');
    new BrowserWindow();
    expect(() => menu.popup('notAnObject' as unknown as Electron.PopupOptions)).toThrow(
      'Options must be an object',
    );
    // "allows for options to be optional"
    expect(() => menu.popup()).not.toThrow();
  });

  it('keeps only the newest popups, and says so when asked for an outgrown history', () => {
    new BrowserWindow();
    const menu = Menu.buildFromTemplate([{ label: 'Copy' }]);
    for (let shown = 0; shown <= 2 * MENU_RECORD_LIMIT; shown += 1) menu.popup();
    expect(() => electronDouble.popups).toThrow(/no longer kept/);
  });
});

describe('menu roles', () => {
  afterEach(() => electronDouble.reset());

  it.each<[NodeJS.Platform, Record<string, string | null>]>([
    [
      'linux',
      {
        undo: 'CommandOrControl+Z',
        redo: 'Shift+CommandOrControl+Z',
        quit: 'CommandOrControl+Q',
        togglefullscreen: 'F11',
        delete: null,
        about: null,
        minimize: 'CommandOrControl+M',
      },
    ],
    [
      'win32',
      {
        redo: 'Control+Y',
        quit: null,
        pasteAndMatchStyle: 'Shift+CommandOrControl+V',
        toggleDevTools: 'Ctrl+Shift+I',
      },
    ],
    [
      'darwin',
      {
        hide: 'Command+H',
        hideOthers: 'Command+Alt+H',
        pasteAndMatchStyle: 'Cmd+Option+Shift+V',
        togglefullscreen: 'Control+Command+F',
      },
    ],
  ])('on %s a role gives its default accelerator', (platform, expected) => {
    // "should have a default accelerator for certain roles"
    electronDouble.setPlatform(platform);
    const accelerators = Object.fromEntries(
      Object.keys(expected).map((role) => [role, new MenuItem({ role: role as 'undo' }).accelerator]),
    );
    expect(accelerators).toEqual(expected);
  });

  it('gives a role its default label and registration, and keeps what the item sets itself', () => {
    // "allows a custom accelerator and label to be set"
    expect(new MenuItem({ role: 'close', label: 'Custom Close!', accelerator: 'D' })).toMatchObject({
      label: 'Custom Close!',
      accelerator: 'D',
      role: 'close',
    });
    // "returns the correct default label"; copy, cut and paste leave their keys to the page.
    expect(new MenuItem({ role: 'selectAll' })).toMatchObject({
      label: 'Select All',
      role: 'selectall',
      registerAccelerator: true,
    });
    expect(new MenuItem({ role: 'copy' }).registerAccelerator).toBe(false);
  });

  it('"commandId … cannot be overwritten", nor the other read-only properties', () => {
    const item = new MenuItem({ label: 'item' });
    for (const name of ['commandId', 'accelerator', 'type', 'role'] as const)
      expect(() => Object.assign(item, { [name]: 'changed' })).toThrow(/read only/);
  });

  it.each<[NodeJS.Platform, string[]]>([
    ['linux', ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'delete', 'separator', 'selectall']],
    [
      'darwin',
      [
        'undo',
        'redo',
        'separator',
        'cut',
        'copy',
        'paste',
        'pasteandmatchstyle',
        'delete',
        'selectall',
        'separator',
        'Substitutions',
        'Speech',
      ],
    ],
  ])('"editMenu" on %s brings its default submenu unless one is given', (platform, expected) => {
    // "includes a default submenu layout when submenu is empty"
    electronDouble.setPlatform(platform);
    const item = new MenuItem({ role: 'editMenu' });
    expect(item.label).toBe('Edit');
    expect(
      item.submenu?.items
        .map((entry) => entry.role ?? entry.label ?? entry.type)
        .map((name) => name || 'separator'),
    ).toEqual(expected);
    // "overrides default layout when submenu is specified"
    expect(new MenuItem({ role: 'editMenu', submenu: [{ role: 'close' }] }).submenu?.items[0]?.role).toBe(
      'close',
    );
  });

  it('acts out window and page roles on the focused window and page, elsewhere than macOS', () => {
    // "executes roles with native role functions"; "does not execute minimize role when minimizable false"
    const click = vi.fn();
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        { label: 'Edit', submenu: [{ role: 'undo', click }, { role: 'selectAll' }, { role: 'copy' }] },
        { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'resetZoom' }] },
      ]),
    );
    const fixed = new BrowserWindow({ minimizable: false });
    expect(electronDouble.chooseMenuItem(['Window', 'Minimize'], fixed)).toBe(false);
    expect(fixed.isMinimized()).toBe(false);
    const window = new BrowserWindow();
    window.webContents.focus();
    window.webContents.setZoomLevel(2);
    expect(electronDouble.chooseMenuItem(['Window', 'Minimize'], window)).toBe(true);
    electronDouble.chooseMenuItem(['Window', 'Actual Size'], window);
    electronDouble.chooseMenuItem(['Edit', 'Undo'], window);
    electronDouble.pressAccelerator('Ctrl+A', window);
    expect(electronDouble.pressAccelerator('Ctrl+C', window)).toBe(false);
    expect([window.isMinimized(), window.webContents.getZoomLevel()]).toEqual([true, 0]);
    expect(electronDouble.editCommandsRun(window)).toEqual(['undo', 'selectAll']);
    expect(click).not.toHaveBeenCalled();
    // With no page to act on, a page role does nothing but the item's own click.
    electronDouble.chooseMenuItem(['Edit', 'Undo'], undefined);
    expect(click).toHaveBeenCalledOnce();
  });

  it('on macOS leaves the native roles to the system, which acts on the focused page, and never runs their click', () => {
    electronDouble.setPlatform('darwin');
    const click = vi.fn();
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'Edit',
          submenu: [
            { role: 'copy', click },
            { role: 'front', click },
            { role: 'hide', click },
          ],
        },
      ]),
    );
    const window = new BrowserWindow();
    window.webContents.focus();
    electronDouble.chooseMenuItem(['Edit', 'Copy'], window);
    electronDouble.chooseMenuItem(['Edit', 'Bring All to Front'], window);
    expect(electronDouble.editCommandsRun(window)).toEqual(['copy']);
    // "registerAccelerator … Linux Windows - If false, the accelerator won't be registered with the
    // system": copy's keys still reach the macOS menu, but not the Linux or Windows one.
    expect(electronDouble.pressAccelerator('Command+C', window)).toBe(true);
    expect(electronDouble.editCommandsRun(window)).toEqual(['copy', 'copy']);
    // "hide … Command+H": the system hides the app.
    expect(electronDouble.pressAccelerator('Command+H', window)).toBe(true);
    expect(app.isHidden()).toBe(true);
    expect(electronDouble.rolesRun).toEqual(['copy', 'front', 'copy', 'hide']);
    expect(click).not.toHaveBeenCalled();
  });
});

describe('clipboard of the double', () => {
  afterEach(() => electronDouble.reset());

  it('commits all entries of one write at once and reads text and bookmarks back', async () => {
    // "All entries supplied in a single write() call are committed to the system clipboard atomically."
    // Bookmarks are read back off Linux only.
    electronDouble.setPlatform('darwin');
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
