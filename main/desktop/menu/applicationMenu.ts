/*
 * Turns a snapshot of app state and a set of callbacks into the template array from which Electron
 * builds the menu bar. The exported builder at the end calls one function per top-level menu;
 * these return plain items whose clicks end in the given actions, mostly through a wrapper that
 * first reduces Electron's window argument to a live main window or undefined. Labels and
 * visibility are fixed when the template is built, so a change in state needs a new build. The
 * create items are the exception: they start disabled and are switched by id on the installed
 * menu. The View menu's tab-bar checkbox is the one item that keeps state between clicks.
 */
import { BrowserWindow, type MenuItemConstructorOptions } from 'electron';
import type { EditCommand } from '../../windows/guestViews';
import { CreateActionAvailability, type CreateActionKind } from './createActionAvailability';

/** What the update item shows, as the update controller says. */
export interface UpdateMenuState {
  readonly isMenuVisible: boolean;
  readonly isMenuEnabled: boolean;
  /**
   * While this is true a click on the update item does nothing, unless an update is also ready to
   * install.
   */
  readonly isDownloadingUpdate: boolean;
  readonly isUpdateReadyToInstall: boolean;
  readonly menuText: string;
  installUpdate(): unknown;
  /**
   * The menu passes true, since its check starts from a click.
   */
  checkForUpdates(userInitiated: boolean): unknown;
}

/** A global palette the View menu offers while it is available. */
export interface GlobalPalette {
  /**
   * Read when the template is built and used only for visibility, so a change shows after the next
   * rebuild.
   */
  readonly available: boolean;
  open(): void;
}

/** What the menu shows; gathered afresh for every rebuild. */
export interface MenuBuildOptions {
  readonly newWindowEnabled: boolean;
  /** Unset while the active page never reported its tab-bar setting. */
  readonly alwaysShowTabBar: boolean | undefined;
  /**
   * When true the tab-bar checkbox is left out of sight, whatever the page's own setting is.
   */
  readonly tabBarVisibilityForced: boolean;
  readonly commandMenu?: GlobalPalette;
  readonly composer?: GlobalPalette;
  readonly updates?: UpdateMenuState;
}

/**
 * Undefined when the command came without a window, or with one that is destroyed or not a
 * BrowserWindow; every action taking a Target has to accept that.
 */
type Target = BrowserWindow | undefined;

/** What the items do, given the window the command was chosen for. */
export interface MenuActions {
  openPreferences(window: Target): void;
  clearApplicationData(window: Target): void;
  quit(): void;
  createAction(kind: CreateActionKind, window: Target): void;
  newWindow(): void;
  reopenClosedTab(window: Target): void;
  closeTab(window: Target): void;
  closeWindow(window: Target): void;
  print(window: Target): void;
  /** Elsewhere than macOS the edit commands go to the page with keyboard focus. */
  edit(command: EditCommand): void;
  reload(window: Target): void;
  setAlwaysShowTabBar(flag: boolean, window: Target): void;
  toggleFullScreen(window: Target): void;
  toggleDevTools(window: Target): void;
  crashRenderer(window: Target): void;
  resetZoom(window: Target): void;
  zoomIn(window: Target): void;
  zoomOut(window: Target): void;
  home(window: Target): void;
  back(window: Target): void;
  forward(window: Target): void;
  recordFlare(window: Target): void;
  helpCenter(topic: 'helpCenter' | 'helpCenterKeyboardShortcuts', window: Target): void;
  openWebsite(path: '/docs' | '/changelog'): void;
  contactForm(form: 'contactSupportForm' | 'feedbackForm', window: Target): void;
}

/**
 * The values that the builders print or branch on besides the shown state. The platform is only
 * ever compared with 'darwin', so all other systems get the same menu.
 */
export interface MenuEnvironment {
  readonly platform: NodeJS.Platform;
  readonly appName: string;
  readonly version: string;
  readonly isDevelopment: boolean;
  /**
   * Many of these methods are handed to the click wrapper detached from this object, so an
   * implementation must not rely on `this`.
   */
  readonly actions: MenuActions;
}

/** The shortcuts that differ between macOS and the other systems. */
export const platformAccelerators = {
  fullScreen: { mac: 'Ctrl+Command+F', other: 'F11' },
  devTools: { mac: 'Alt+Command+I', other: 'Ctrl+Shift+I' },
  back: { mac: 'Command+[', other: 'Alt+Left' },
  forward: { mac: 'Command+]', other: 'Alt+Right' },
} as const;

/**
 * Rows of the File > New submenu, in display order. 'contextual' is absent because the File menu
 * adds it as a separate, invisible item. A new row needs a kind that has a menu item id, or its
 * availability could not be applied.
 */
const newItems: readonly (readonly [CreateActionKind, string])[] = [
  ['issue', 'Issue…'],
  ['project', 'Project…'],
  ['initiative', 'Initiative…'],
  ['agentChat', 'Agent chat…'],
  ['document', 'Document…'],
  ['customerRequest', 'Customer request…'],
];

/**
 * Each row is command, label and shortcut. The command doubles as the Electron role name on macOS,
 * so it must be valid as both. Undo and Redo must stay the first two rows, because the Edit menu
 * puts its separator after the second.
 */
const editItems: readonly (readonly [EditCommand, string, string | undefined])[] = [
  ['undo', 'Undo', 'CmdOrCtrl+Z'],
  ['redo', 'Redo', 'Shift+CmdOrCtrl+Z'],
  ['cut', 'Cut', 'CmdOrCtrl+X'],
  ['copy', 'Copy', 'CmdOrCtrl+C'],
  ['paste', 'Paste', 'CmdOrCtrl+V'],
  ['pasteAndMatchStyle', 'Paste and Match Style', 'Shift+CmdOrCtrl+V'],
  ['delete', 'Delete', undefined],
  ['selectAll', 'Select All', 'CmdOrCtrl+A'],
];

/**
 * One object placed in many submenus, so no builder may modify it.
 */
const separator: MenuItemConstructorOptions = { type: 'separator' };

/** The main window a command was chosen for: Electron hands the window as a base window. */
function mainWindowOf(window: Electron.BaseWindow | undefined): Target {
  // The instanceof test also rejects undefined. The destroyed check matters because calling
  // methods on a destroyed window throws.
  return window instanceof BrowserWindow && !window.isDestroyed() ? window : undefined;
}

/** An item acting on the window it was chosen for. */
function onWindow(act: (window: Target) => void): MenuItemConstructorOptions['click'] {
  // The window is resolved at the click, not at the build, so one installed menu serves whichever
  // window is in front.
  return (_item, window) => act(mainWindowOf(window));
}

/**
 * Without an update controller the item is still in the template, but hidden and disabled.
 */
function updateItem(updates: UpdateMenuState | undefined): MenuItemConstructorOptions {
  return {
    id: 'desktop-update',
    label: updates?.menuText ?? 'Check for Updates',
    visible: updates?.isMenuVisible ?? false,
    enabled: updates?.isMenuEnabled ?? false,
    // The flags are read again here, so the click follows the controller's state at that moment
    // rather than the one the label was built from.
    click: () => {
      if (!updates) return;
      // Readiness is tested first: a ready update is installed even if the downloading flag is
      // also set. With neither flag set, the click starts a check.
      if (updates.isUpdateReadyToInstall) void updates.installUpdate();
      else if (!updates.isDownloadingUpdate) void updates.checkForUpdates(true);
    },
  };
}

/**
 * Used on macOS only, which is why Quit can name the Command key outright. Preferences, clearing
 * data, the update item and Quit appear in no other menu of this template.
 */
function appMenu(options: MenuBuildOptions, env: MenuEnvironment): MenuItemConstructorOptions {
  const { actions } = env;
  return {
    label: env.appName,
    submenu: [
      { label: `About ${env.appName}`, role: 'about' },
      updateItem(options.updates),
      separator,
      { label: 'Preferences', accelerator: 'CmdOrCtrl+,', click: onWindow(actions.openPreferences) },
      { label: 'Clear application data…', click: onWindow(actions.clearApplicationData) },
      separator,
      { label: 'Services', role: 'services', submenu: [] },
      separator,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      separator,
      { label: 'Quit', accelerator: 'Command+Q', click: () => actions.quit() },
    ],
  };
}

/**
 * Create items start disabled and carry ids, so that CreateActionAvailability can find them in the
 * installed menu and apply what the active page offers. The contextual item has its enabled flag
 * changed that way but is never made visible; it exists for its shortcut.
 */
function fileMenu(options: MenuBuildOptions, env: MenuEnvironment): MenuItemConstructorOptions {
  const { actions } = env;
  // Fixes the kind now and leaves the window to be resolved at the click.
  const create = (kind: CreateActionKind) => onWindow((window) => actions.createAction(kind, window));
  return {
    label: 'File',
    submenu: [
      {
        id: CreateActionAvailability.menuItemId('contextual'),
        label: 'New…',
        accelerator: 'CmdOrCtrl+N',
        visible: false,
        enabled: false,
        click: create('contextual'),
      },
      {
        label: 'New',
        submenu: newItems.map(([kind, label]) => ({
          id: CreateActionAvailability.menuItemId(kind),
          label,
          enabled: false,
          click: create(kind),
        })),
      },
      separator,
      {
        label: 'New Window',
        accelerator: 'Shift+CmdOrCtrl+N',
        enabled: options.newWindowEnabled,
        // Takes no window: the action itself decides whether a window may be opened.
        click: () => actions.newWindow(),
      },
      separator,
      {
        label: 'Reopen Closed Tab',
        accelerator: 'Shift+CmdOrCtrl+T',
        click: onWindow(actions.reopenClosedTab),
      },
      { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: onWindow(actions.closeTab) },
      { label: 'Close Window', accelerator: 'Shift+CmdOrCtrl+W', click: onWindow(actions.closeWindow) },
      separator,
      { label: 'Print…', accelerator: 'CmdOrCtrl+P', click: onWindow(actions.print) },
    ],
  };
}

/**
 * On macOS each item is a native role, so the system routes the command. Elsewhere the item has no
 * role and its click sends the command to the edit action.
 */
function editMenu(env: MenuEnvironment): MenuItemConstructorOptions {
  const isMac = env.platform === 'darwin';
  const items = editItems.map(([command, label, accelerator]): MenuItemConstructorOptions => {
    // Delete has no shortcut, and spreading an empty object leaves the accelerator key out instead
    // of setting it to undefined.
    const shortcut = accelerator === undefined ? {} : { accelerator };
    return isMac
      ? { label, role: command, ...shortcut }
      : { label, ...shortcut, click: () => env.actions.edit(command) };
  });
  // Eight rows become nine items: Undo, Redo, the separator, then Cut to Select All.
  return { label: 'Edit', submenu: [...items.slice(0, 2), separator, ...items.slice(2)] };
}

/**
 * Combines items that depend on the options with fixed ones. An unset tab-bar setting counts as
 * false for the check mark, and the checkbox is then disabled.
 */
function viewMenu(options: MenuBuildOptions, env: MenuEnvironment): MenuItemConstructorOptions {
  const { actions } = env;
  const side = env.platform === 'darwin' ? 'mac' : 'other';
  // The value this menu holds; the next rebuild takes the page's newly reported one.
  let alwaysShow = options.alwaysShowTabBar ?? false;
  const submenu: MenuItemConstructorOptions[] = [
    {
      label: 'Open Global Command Menu',
      visible: options.commandMenu?.available ?? false,
      // Called through the palette object, so `open` keeps its `this`.
      click: () => options.commandMenu?.open(),
    },
    {
      label: 'Open Global Composer',
      visible: options.composer?.available ?? false,
      click: () => options.composer?.open(),
    },
    { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: onWindow(actions.reload) },
    {
      label: 'Always Show Navigation Tabs',
      type: 'checkbox',
      visible: !options.tabBarVisibilityForced,
      enabled: options.alwaysShowTabBar !== undefined,
      checked: alwaysShow,
      click: onWindow((window) => {
        // Electron flips the check mark itself on a click, and this variable keeps pace with it.
        // Starting from false, the first click sends true and the second sends false, even with no
        // rebuild in between; sending the negated option instead would send true twice.
        alwaysShow = !alwaysShow;
        actions.setAlwaysShowTabBar(alwaysShow, window);
      }),
    },
    {
      label: 'Enter Full Screen',
      accelerator: platformAccelerators.fullScreen[side],
      click: onWindow(actions.toggleFullScreen),
    },
    {
      label: 'Toggle Developer Tools',
      accelerator: platformAccelerators.devTools[side],
      click: onWindow(actions.toggleDevTools),
    },
  ];
  // Added before the zoom group, so it sits under the developer tools item and the separator
  // follows in either case.
  if (env.isDevelopment) submenu.push({ label: 'Crash Renderer', click: onWindow(actions.crashRenderer) });
  submenu.push(
    separator,
    { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', click: onWindow(actions.resetZoom) },
    { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: onWindow(actions.zoomIn) },
    // Plus needs Shift on most keyboards; the unshifted key zooms in too.
    {
      label: 'Zoom In',
      accelerator: 'CommandOrControl+=',
      visible: false,
      registerAccelerator: true,
      click: onWindow(actions.zoomIn),
    },
    { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', click: onWindow(actions.zoomOut) },
  );
  return { label: 'View', submenu };
}

function historyMenu(env: MenuEnvironment): MenuItemConstructorOptions {
  const { actions } = env;
  // Picks the column of the shortcut table used for Back and Forward.
  const side = env.platform === 'darwin' ? 'mac' : 'other';
  return {
    label: 'History',
    submenu: [
      { label: 'Home', accelerator: 'Shift+Command+H', click: onWindow(actions.home) },
      { label: 'Back', accelerator: platformAccelerators.back[side], click: onWindow(actions.back) },
      { label: 'Forward', accelerator: platformAccelerators.forward[side], click: onWindow(actions.forward) },
    ],
  };
}

function windowMenu(env: MenuEnvironment): MenuItemConstructorOptions {
  const submenu: MenuItemConstructorOptions[] = [
    { label: 'Minimize', accelerator: 'CmdOrCtrl+M', role: 'minimize' },
  ];
  // The front and zoom roles exist on macOS only.
  if (env.platform === 'darwin') {
    submenu.push(separator, { label: 'Bring All to Front', role: 'front' }, { label: 'Zoom', role: 'zoom' });
  }
  // The role marks this as the system's Window menu on macOS, where the open windows are listed
  // too.
  return { label: 'Window', role: 'window', submenu };
}

/**
 * Items that concern a window go through the wrapper; the two website links need none and pass a
 * fixed path.
 */
function helpMenu(env: MenuEnvironment): MenuItemConstructorOptions {
  const { actions } = env;
  const submenu: MenuItemConstructorOptions[] = [
    { label: 'Record or Stop Morvane Flare', click: onWindow(actions.recordFlare) },
    {
      label: 'Help Center',
      click: onWindow((window) => actions.helpCenter('helpCenter', window)),
    },
    {
      label: 'Keyboard Shortcuts Guide',
      click: onWindow((window) => actions.helpCenter('helpCenterKeyboardShortcuts', window)),
    },
    { label: 'Open Documentation', click: () => actions.openWebsite('/docs') },
    { label: 'Open Changelog', click: () => actions.openWebsite('/changelog') },
    separator,
    {
      label: 'Contact Support',
      click: onWindow((window) => actions.contactForm('contactSupportForm', window)),
    },
    { label: 'Send Feedback', click: onWindow((window) => actions.contactForm('feedbackForm', window)) },
  ];
  // Other systems have no application menu with an About item, so a disabled line gives the name
  // and version here: "Demo" and "1.4.0" would read "Demo 1.4.0".
  if (env.platform !== 'darwin') {
    submenu.push(separator, { label: `${env.appName} ${env.version}`, enabled: false });
  }
  return { label: 'Help', role: 'help', submenu };
}

/**
 * The application menu as a template, from what the app shows now. Pure: the caller builds and
 * installs it, then applies the create-action availability of the focused window.
 */
export function buildMenuTemplate(
  options: MenuBuildOptions,
  env: MenuEnvironment,
): MenuItemConstructorOptions[] {
  // Array order is the order on the menu bar. macOS treats the first menu as the application's
  // own, so that one has to be put in front, making seven menus there and six elsewhere.
  const menus = [
    fileMenu(options, env),
    editMenu(env),
    viewMenu(options, env),
    historyMenu(env),
    windowMenu(env),
    helpMenu(env),
  ];
  // Windows and Linux have no menu titled with the application's name.
  return env.platform === 'darwin' ? [appMenu(options, env), ...menus] : menus;
}
