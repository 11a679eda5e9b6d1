/*
 * Holds the defaults and actions that menu items take from their role. The table is built from a
 * context of platform and app name, so labels, accelerators and submenus can differ by platform.
 * An item's constructor takes its defaults from the entry that the lookup returns; when the item
 * is chosen, the entry is looked up again and its action is run on the app, a window or a page. A
 * separate test of role and platform decides whether that action belongs to Electron or to macOS.
 */
import type Electron from 'electron';

/**
 * Electron's menu roles: each one's default label, accelerator and action, and the default
 * submenus of the menu roles. Read for the platform the double plays when an item is made or
 * chosen, as Electron reads its own when it loads.
 */
interface Role {
  readonly label: string;
  /**
   * Left out, the item's accelerator becomes null unless its options give one, and no keys find
   * it.
   */
  readonly accelerator?: string;
  /** A checkbox whose checked state the role owns. */
  readonly checked?: () => boolean;
  /**
   * runRole tries `app`, then `window`, then `page`, and runs the first whose target exists. With
   * no window to act on it returns false, and the item's own click function runs instead when
   * Electron acts the role out.
   */
  readonly window?: (window: Electron.BaseWindow) => void;
  readonly page?: (page: Electron.WebContents) => void;
  readonly app?: (app: Electron.App) => void;
  /** What macOS does for a role it owns where Electron does nothing itself. */
  readonly system?: (app: Electron.App) => void;
  /**
   * Unset counts as true. False keeps itemForAccelerator from matching the item's keys, except on
   * macOS, where this flag is not consulted.
   */
  readonly registerAccelerator?: boolean;
  /** Acted out by Electron on macOS too; every other role is the system's there. */
  readonly nonNativeMacOSRole?: boolean;
  /**
   * A template, built into a menu only when the item's options bring no submenu. An empty array
   * still makes a submenu, though an empty one.
   */
  readonly submenu?: Electron.MenuItemConstructorOptions[];
}

export interface RoleContext {
  readonly platform: NodeJS.Platform;
  readonly appName: string;
  /** The spelling switch of the focused page's session. */
  readonly spellChecker: () => boolean;
}

/**
 * Shared by several submenus, so it must stay a plain template: buildFromTemplate constructs a
 * separate item from each occurrence, while a ready-made item would itself be put into every one
 * of those menus.
 */
const separator: Electron.MenuItemConstructorOptions = { type: 'separator' };

/**
 * Keys must be lower case, because the item constructor lowercases a role before looking it up;
 * that is why the submenus can say `hideOthers` and reach `hideothers`. Each call makes new
 * entries, so the nested `submenu` that sortTemplate reassigns does not carry over to a later
 * call.
 */
export function roleTable(context: RoleContext): Readonly<Record<string, Role>> {
  const { platform, appName } = context;
  const isMac = platform === 'darwin';
  const isWindows = platform === 'win32';
  const isLinux = platform === 'linux';
  const quitLabel = isMac ? `Quit ${appName}` : isWindows ? 'Exit' : 'Quit';
  // An entry with a label alone, such as `front`, has nothing to run: off macOS the item's click
  // function runs instead, while on macOS chooseItem reports success without calling it.
  return {
    about: {
      label: isLinux ? 'About' : `About ${appName}`,
      ...(isWindows || isLinux ? { app: (app: Electron.App) => app.showAboutPanel() } : {}),
    },
    close: {
      label: isMac ? 'Close Window' : 'Close',
      accelerator: 'CommandOrControl+W',
      window: (w) => w.close(),
    },
    copy: {
      label: 'Copy',
      accelerator: 'CommandOrControl+C',
      page: (wc) => wc.copy(),
      registerAccelerator: false,
    },
    cut: {
      label: 'Cut',
      accelerator: 'CommandOrControl+X',
      page: (wc) => wc.cut(),
      registerAccelerator: false,
    },
    delete: { label: 'Delete', page: (wc) => wc.delete() },
    forcereload: {
      label: 'Force Reload',
      accelerator: 'Shift+CmdOrCtrl+R',
      nonNativeMacOSRole: true,
      page: (wc) => wc.reloadIgnoringCache(),
    },
    front: { label: 'Bring All to Front' },
    help: { label: 'Help' },
    hide: { label: `Hide ${appName}`, accelerator: 'Command+H', system: (app) => app.hide() },
    hideothers: { label: 'Hide Others', accelerator: 'Command+Alt+H' },
    minimize: {
      label: 'Minimize',
      accelerator: 'CommandOrControl+M',
      // chooseItem has already asked a live window whether it can be minimized, but a direct
      // click() gets here without that question, hence the check.
      window: (w) => {
        if (w.minimizable) w.minimize();
      },
    },
    paste: {
      label: 'Paste',
      accelerator: 'CommandOrControl+V',
      page: (wc) => wc.paste(),
      registerAccelerator: false,
    },
    pasteandmatchstyle: {
      label: 'Paste and Match Style',
      accelerator: isMac ? 'Cmd+Option+Shift+V' : 'Shift+CommandOrControl+V',
      page: (wc) => wc.pasteAndMatchStyle(),
      registerAccelerator: false,
    },
    quit: {
      label: quitLabel,
      ...(isWindows ? {} : { accelerator: 'CommandOrControl+Q' }),
      // Needs no focused window or page. On macOS chooseItem still gets here through runRole, as
      // the entry has no `system` action.
      app: (app) => app.quit(),
    },
    redo: {
      label: 'Redo',
      accelerator: isWindows ? 'Control+Y' : 'Shift+CommandOrControl+Z',
      page: (wc) => wc.redo(),
    },
    reload: {
      label: 'Reload',
      accelerator: 'CmdOrCtrl+R',
      nonNativeMacOSRole: true,
      page: (wc) => wc.reload(),
    },
    resetzoom: {
      label: 'Actual Size',
      accelerator: 'CommandOrControl+0',
      nonNativeMacOSRole: true,
      page: (wc) => {
        wc.zoomLevel = 0;
      },
    },
    selectall: { label: 'Select All', accelerator: 'CommandOrControl+A', page: (wc) => wc.selectAll() },
    services: { label: 'Services' },
    recentdocuments: { label: 'Open Recent' },
    clearrecentdocuments: { label: 'Clear Menu' },
    showsubstitutions: { label: 'Show Substitutions' },
    togglesmartquotes: { label: 'Smart Quotes' },
    togglesmartdashes: { label: 'Smart Dashes' },
    toggletextreplacement: { label: 'Text Replacement' },
    startspeaking: { label: 'Start Speaking' },
    stopspeaking: { label: 'Stop Speaking' },
    toggledevtools: {
      label: 'Toggle Developer Tools',
      accelerator: isMac ? 'Alt+Command+I' : 'Ctrl+Shift+I',
      nonNativeMacOSRole: true,
      page: (wc) => wc.toggleDevTools(),
    },
    togglefullscreen: {
      label: 'Toggle Full Screen',
      accelerator: isMac ? 'Control+Command+F' : 'F11',
      window: (w) => w.setFullScreen(!w.isFullScreen()),
    },
    undo: { label: 'Undo', accelerator: 'CommandOrControl+Z', page: (wc) => wc.undo() },
    unhide: { label: 'Show All', system: (app) => app.show() },
    window: { label: 'Window' },
    zoom: { label: 'Zoom' },
    zoomin: {
      label: 'Zoom In',
      accelerator: 'CommandOrControl+Plus',
      nonNativeMacOSRole: true,
      // Steps add up with no limit applied here: from 0, two zoom-ins give 1, and one zoom-out
      // then gives 0.5.
      page: (wc) => {
        wc.zoomLevel += 0.5;
      },
    },
    zoomout: {
      label: 'Zoom Out',
      accelerator: 'CommandOrControl+-',
      nonNativeMacOSRole: true,
      page: (wc) => {
        wc.zoomLevel -= 0.5;
      },
    },
    togglespellchecker: {
      label: 'Check Spelling While Typing',
      checked: context.spellChecker,
      nonNativeMacOSRole: true,
      // Flips the session's setting and not the item's `checked`, which click() leaves alone for a
      // role that has its own `checked`. The constructor tests only that the function is present,
      // to choose the checkbox type, and does not call it.
      page: (wc) => {
        wc.session.spellCheckerEnabled = !wc.session.spellCheckerEnabled;
      },
    },
    appmenu: {
      label: appName,
      submenu: [
        { role: 'about' },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    },
    filemenu: { label: 'File', submenu: [isMac ? { role: 'close' } : { role: 'quit' }] },
    editmenu: {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        ...(isMac
          ? [
              { role: 'pasteAndMatchStyle' },
              { role: 'delete' },
              { role: 'selectAll' },
              separator,
              {
                label: 'Substitutions',
                submenu: [
                  { role: 'showSubstitutions' },
                  separator,
                  { role: 'toggleSmartQuotes' },
                  { role: 'toggleSmartDashes' },
                  { role: 'toggleTextReplacement' },
                ],
              },
              { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
            ]
          : [{ role: 'delete' }, separator, { role: 'selectAll' }]),
      ] as Electron.MenuItemConstructorOptions[],
    },
    viewmenu: {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        separator,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    windowmenu: {
      label: 'Window',
      submenu: [
        { role: 'minimize' },
        { role: 'zoom' },
        ...((isMac
          ? [separator, { role: 'front' }]
          : [{ role: 'close' }]) as Electron.MenuItemConstructorOptions[]),
      ],
    },
    sharemenu: { label: 'Share', submenu: [] },
  };
}

/** The role's entry, if Electron knows the role. */
export function roleOf(context: RoleContext, role: string | undefined): Role | undefined {
  if (role === undefined) return undefined;
  const table = roleTable(context);
  // The own-property test keeps a role such as `constructor` from finding what the table inherits
  // from Object.prototype. The match is exact, so callers pass lower case.
  return Object.hasOwn(table, role) ? table[role] : undefined;
}

/** Whether Electron itself acts the role out; on macOS most roles are the system's. */
export function electronActsOut(context: RoleContext, role: string): boolean {
  const entry = roleOf(context, role);
  // An unknown role is not acted out, so choosing the item falls through to its click function.
  if (!entry) return false;
  // On macOS `reload` gives true and `copy` false; elsewhere both give true. True does not promise
  // an action: only runRole's result tells whether something ran.
  return context.platform !== 'darwin' || entry.nonNativeMacOSRole === true;
}
