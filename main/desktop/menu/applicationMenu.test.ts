/*
 * Builds the menu template for a chosen platform and set of options, and compares it as plain
 * data, without creating a real menu. Helpers turn the nested template into flat lists, one of
 * readable lines and one of shortcuts, so a whole menu can be compared in order; another helper
 * picks a single item by label. Clicks are made by calling an item's handler directly, and the
 * effect is read from recorded action calls or from spies on the update controller. Each build
 * gets its own recorder, so calls never mix between tests.
 */
import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import {
  buildMenuTemplate,
  type MenuActions,
  type MenuBuildOptions,
  type UpdateMenuState,
} from './applicationMenu';

/**
 * Stands in for every menu action without naming them: reading any property except calls yields a
 * function that appends its own name and arguments to the list. A new action therefore needs no
 * change here, and calls must stay a reserved name.
 */
function recordingActions(): MenuActions & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return new Proxy({ calls } as MenuActions & { calls: unknown[][] }, {
    get(target, name) {
      if (name === 'calls') return target.calls;
      return (...args: unknown[]) => calls.push([name, ...args]);
    },
  });
}

const base: MenuBuildOptions = {
  newWindowEnabled: true,
  alwaysShowTabBar: undefined,
  tabBarVisibilityForced: false,
};

/**
 * Options are laid over the base, so a test names only what differs. The fixed name and version
 * show up in expected lines such as "Morvane 1.2.3".
 */
function build(platform: NodeJS.Platform, options: Partial<MenuBuildOptions> = {}, isDevelopment = false) {
  const actions = recordingActions();
  const template = buildMenuTemplate(
    { ...base, ...options },
    { platform, appName: 'Morvane', version: '1.2.3', isDevelopment, actions },
  );
  return { template, actions };
}

/** One line per item: its label (or role), then what differs from a plain enabled visible item. */
function outline(items: readonly MenuItemConstructorOptions[], depth = 0): string[] {
  return items.flatMap((item) => {
    if (item.type === 'separator') return [`${'  '.repeat(depth)}---`];
    // Only an explicit false counts as hidden or disabled, so an item that leaves these fields
    // unset gets no mark. The order of the marks is part of the expected text, as in "(hidden,
    // disabled)".
    const marks = [
      item.role ? `role=${item.role}` : '',
      item.visible === false ? 'hidden' : '',
      item.enabled === false ? 'disabled' : '',
      item.type === 'checkbox' ? `checkbox${item.checked ? ' checked' : ''}` : '',
    ].filter(Boolean);
    // The space before the bracket stays when there is no label: at depth 1 the hide role gives
    // two spaces of indent plus " (role=hide)", hence the three leading spaces in the expected
    // list.
    const line = `${'  '.repeat(depth)}${item.label ?? ''}${marks.length ? ` (${marks.join(', ')})` : ''}`;
    const submenu = Array.isArray(item.submenu) ? outline(item.submenu, depth + 1) : [];
    return [line, ...submenu];
  });
}

/**
 * Searches depth first and returns the first match, an item before its own submenu. A label used
 * twice, such as "Zoom In", thus always gives the earlier item.
 */
function find(template: readonly MenuItemConstructorOptions[], label: string): MenuItemConstructorOptions {
  for (const item of template) {
    if (item.label === label) return item;
    if (Array.isArray(item.submenu)) {
      // A failed search in a submenu throws, which here only means that the next sibling must be
      // tried; the error reaches the test only from the outermost call.
      try {
        return find(item.submenu, label);
      } catch {
        // not in this submenu
      }
    }
  }
  throw new Error(`No item ${label}`);
}

/**
 * Lists label and shortcut pairs in menu order, hidden and disabled items included. An item
 * without a label goes by its role.
 */
function accelerators(items: readonly MenuItemConstructorOptions[]): [string, string][] {
  return items.flatMap((item) => [
    ...(item.accelerator ? [[item.label ?? String(item.role), item.accelerator] as [string, string]] : []),
    ...(Array.isArray(item.submenu) ? accelerators(item.submenu) : []),
  ]);
}

describe('the application menu template', () => {
  it('on macOS starts with the app menu and uses the standard edit roles', () => {
    // The comparison covers the entire menu, so adding, moving or renaming an item, or changing
    // its default state, must be matched here.
    expect(outline(build('darwin').template)).toEqual([
      'Morvane',
      '  About Morvane (role=about)',
      '  Check for Updates (hidden, disabled)',
      '  ---',
      '  Preferences',
      '  Clear application data…',
      '  ---',
      '  Services (role=services)',
      '  ---',
      '   (role=hide)',
      '   (role=hideOthers)',
      '   (role=unhide)',
      '  ---',
      '  Quit',
      'File',
      '  New… (hidden, disabled)',
      '  New',
      '    Issue… (disabled)',
      '    Project… (disabled)',
      '    Initiative… (disabled)',
      '    Agent chat… (disabled)',
      '    Document… (disabled)',
      '    Customer request… (disabled)',
      '  ---',
      '  New Window',
      '  ---',
      '  Reopen Closed Tab',
      '  Close Tab',
      '  Close Window',
      '  ---',
      '  Print…',
      'Edit',
      '  Undo (role=undo)',
      '  Redo (role=redo)',
      '  ---',
      '  Cut (role=cut)',
      '  Copy (role=copy)',
      '  Paste (role=paste)',
      '  Paste and Match Style (role=pasteAndMatchStyle)',
      '  Delete (role=delete)',
      '  Select All (role=selectAll)',
      'View',
      '  Open Global Command Menu (hidden)',
      '  Open Global Composer (hidden)',
      '  Reload',
      '  Always Show Navigation Tabs (disabled, checkbox)',
      '  Enter Full Screen',
      '  Toggle Developer Tools',
      '  ---',
      '  Actual Size',
      '  Zoom In',
      '  Zoom In (hidden)',
      '  Zoom Out',
      'History',
      '  Home',
      '  Back',
      '  Forward',
      'Window (role=window)',
      '  Minimize (role=minimize)',
      '  ---',
      '  Bring All to Front (role=front)',
      '  Zoom (role=zoom)',
      'Help (role=help)',
      '  Record or Stop Morvane Flare',
      '  Help Center',
      '  Keyboard Shortcuts Guide',
      '  Open Documentation',
      '  Open Changelog',
      '  ---',
      '  Contact Support',
      '  Send Feedback',
    ]);
  });

  it.each(['linux', 'win32'] as const)(
    'on %s has no app menu, edits by command and shows the version',
    (platform) => {
      const lines = outline(build(platform).template);
      // Lines without indentation are the top-level menus, which shows that File comes first and
      // no app menu precedes it.
      expect(lines.filter((line) => !line.startsWith(' '))).toEqual([
        'File',
        'Edit',
        'View',
        'History',
        'Window (role=window)',
        'Help (role=help)',
      ]);
      expect(lines).not.toContain('  Preferences');
      expect(lines).not.toContain('  Quit');
      // The slice runs from Edit up to but not including View, and both are found by exact text.
      // No line carries a role mark, unlike on macOS, where each edit command is a role.
      expect(lines.slice(lines.indexOf('Edit'), lines.indexOf('View'))).toEqual([
        'Edit',
        '  Undo',
        '  Redo',
        '  ---',
        '  Cut',
        '  Copy',
        '  Paste',
        '  Paste and Match Style',
        '  Delete',
        '  Select All',
      ]);
      expect(lines.slice(lines.indexOf('Window (role=window)'), lines.indexOf('Help (role=help)'))).toEqual([
        'Window (role=window)',
        '  Minimize (role=minimize)',
      ]);
      expect(lines.slice(-2)).toEqual(['  ---', '  Morvane 1.2.3 (disabled)']);
    },
  );

  const shared: [string, string][] = [
    ['New…', 'CmdOrCtrl+N'],
    ['New Window', 'Shift+CmdOrCtrl+N'],
    ['Reopen Closed Tab', 'Shift+CmdOrCtrl+T'],
    ['Close Tab', 'CmdOrCtrl+W'],
    ['Close Window', 'Shift+CmdOrCtrl+W'],
    ['Print…', 'CmdOrCtrl+P'],
    ['Undo', 'CmdOrCtrl+Z'],
    ['Redo', 'Shift+CmdOrCtrl+Z'],
    ['Cut', 'CmdOrCtrl+X'],
    ['Copy', 'CmdOrCtrl+C'],
    ['Paste', 'CmdOrCtrl+V'],
    ['Paste and Match Style', 'Shift+CmdOrCtrl+V'],
    ['Select All', 'CmdOrCtrl+A'],
    ['Reload', 'CmdOrCtrl+R'],
  ];
  // Follows menu order: "Zoom In" appears twice, for the shown item and then the hidden one, and
  // Home is included because it comes right after "Zoom Out".
  const zoom: [string, string][] = [
    ['Actual Size', 'CmdOrCtrl+0'],
    ['Zoom In', 'CmdOrCtrl+Plus'],
    ['Zoom In', 'CommandOrControl+='],
    ['Zoom Out', 'CmdOrCtrl+-'],
    ['Home', 'Shift+Command+H'],
  ];

  // Order matters, since the lists are compared whole. On macOS slice(0, 13) takes "New…" through
  // "Select All", and Reload is then written out, which gives the same fourteen pairs that Linux
  // spreads in one go.
  it.each([
    [
      'darwin',
      [
        ['Preferences', 'CmdOrCtrl+,'],
        ['Quit', 'Command+Q'],
        ...shared.slice(0, 13),
        ['Reload', 'CmdOrCtrl+R'],
        ['Enter Full Screen', 'Ctrl+Command+F'],
        ['Toggle Developer Tools', 'Alt+Command+I'],
        ...zoom,
        ['Back', 'Command+['],
        ['Forward', 'Command+]'],
        ['Minimize', 'CmdOrCtrl+M'],
      ],
    ],
    [
      'linux',
      [
        ...shared,
        ['Enter Full Screen', 'F11'],
        ['Toggle Developer Tools', 'Ctrl+Shift+I'],
        ...zoom,
        ['Back', 'Alt+Left'],
        ['Forward', 'Alt+Right'],
        ['Minimize', 'CmdOrCtrl+M'],
      ],
    ],
  ] as const)('has the shortcuts of %s', (platform, expected) => {
    expect(accelerators(build(platform).template)).toEqual(expected);
  });

  it('registers the unshifted zoom-in key although its item is hidden', () => {
    const { template } = build('linux');
    // Despite the variable's name this holds both "Zoom In" entries, the visible one and the
    // hidden one.
    const hidden = accelerators(template).filter(([label]) => label === 'Zoom In');
    expect(hidden).toHaveLength(2);
    const view = find(template, 'View').submenu as MenuItemConstructorOptions[];
    // Looks the item up by shortcut because its label is not unique: a search for "Zoom In" would
    // stop at the visible item.
    expect(view.find((item) => item.accelerator === 'CommandOrControl+=')).toMatchObject({
      visible: false,
      registerAccelerator: true,
    });
  });

  // Each row changes one part of the base and checks only the listed fields. The tab-bar item is
  // disabled while its value is undefined, becomes an enabled checkbox once the value is known,
  // and is hidden when visibility is forced.
  it.each([
    [{ newWindowEnabled: false }, 'New Window', { enabled: false }],
    [
      { alwaysShowTabBar: true },
      'Always Show Navigation Tabs',
      { enabled: true, checked: true, visible: true },
    ],
    [
      { alwaysShowTabBar: false, tabBarVisibilityForced: true },
      'Always Show Navigation Tabs',
      { visible: false },
    ],
    [
      { commandMenu: { available: true, open: () => undefined } },
      'Open Global Command Menu',
      { visible: true },
    ],
    [{ composer: { available: true, open: () => undefined } }, 'Open Global Composer', { visible: true }],
  ] as const)('with %o shows %s as %o', (options, label, expected) => {
    expect(find(build('darwin', options).template, label)).toMatchObject(expected);
  });

  it('offers Crash Renderer in development builds only', () => {
    const labels = (dev: boolean) => outline(build('linux', {}, dev).template);
    expect(labels(true)).toContain('  Crash Renderer');
    expect(labels(false)).not.toContain('  Crash Renderer');
  });

  // Both clicks go to the same item without a rebuild, so the handler must keep its own current
  // value: it starts at true, sends false, then sends true. Reading the original option each time
  // would send false twice.
  it('flips the tab-bar value it holds on each click', () => {
    const { template, actions } = build('linux', { alwaysShowTabBar: true });
    const item = find(template, 'Always Show Navigation Tabs');
    item.click?.({} as Electron.MenuItem, undefined, {} as Electron.KeyboardEvent);
    item.click?.({} as Electron.MenuItem, undefined, {} as Electron.KeyboardEvent);
    expect(actions.calls).toEqual([
      ['setAlwaysShowTabBar', false, undefined],
      ['setAlwaysShowTabBar', true, undefined],
    ]);
  });
});

describe('the update item', () => {
  // Defaults describe an idle, visible, enabled updater. The spies are created on every call, so
  // their counts belong to one test case.
  function updates(status: Partial<UpdateMenuState>): UpdateMenuState {
    return {
      isMenuVisible: true,
      isMenuEnabled: true,
      isDownloadingUpdate: false,
      isUpdateReadyToInstall: false,
      menuText: 'Check for Updates',
      installUpdate: vi.fn(),
      checkForUpdates: vi.fn(),
      ...status,
    };
  }

  it.each([
    [
      'ready to install',
      { isUpdateReadyToInstall: true, menuText: 'Update ready, click to install' },
      'install',
    ],
    ['downloading', { isDownloadingUpdate: true, menuText: 'Downloading update' }, 'nothing'],
    ['idle', {}, 'check'],
  ] as const)('when %s shows the controller text and a click does %s', (_name, status, expected) => {
    const controller = updates(status);
    // Searching by the controller's text also proves that it became the label, since find throws
    // otherwise.
    const item = find(build('darwin', { updates: controller }).template, controller.menuText);
    expect(item).toMatchObject({ visible: true, enabled: true, id: 'desktop-update' });
    item.click?.({} as Electron.MenuItem, undefined, {} as Electron.KeyboardEvent);
    // Compares the check's arguments as well as its count: an idle click must call it once with
    // true. While downloading, the item stays enabled but both results are empty.
    expect({
      install: vi.mocked(controller.installUpdate).mock.calls.length,
      check: vi.mocked(controller.checkForUpdates).mock.calls,
    }).toEqual({
      install: expected === 'install' ? 1 : 0,
      check: expected === 'check' ? [[true]] : [],
    });
  });

  it('is disabled while checking and gone while the controller is not initialised', () => {
    const checking = updates({ isMenuEnabled: false, menuText: 'Checking for Updates' });
    expect(find(build('darwin', { updates: checking }).template, 'Checking for Updates')).toMatchObject({
      enabled: false,
    });
    // The item is still found by its label here, so it stays in the template and is only marked
    // invisible.
    const off = updates({ isMenuVisible: false });
    expect(find(build('darwin', { updates: off }).template, 'Check for Updates')).toMatchObject({
      visible: false,
    });
  });
});
