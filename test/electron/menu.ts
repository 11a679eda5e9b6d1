import type Electron from 'electron';
import { asElectron } from './conversions';
import { createEvent } from './event';
import { current } from './state';
import { StrictDouble, StrictEmitter } from './strictDouble';

type MenuMembers = 'items' | 'append' | 'insert' | 'getMenuItemById' | 'popup' | 'closePopup';

type MenuItemMembers =
  | 'id'
  | 'label'
  | 'type'
  | 'role'
  | 'accelerator'
  | 'enabled'
  | 'visible'
  | 'checked'
  | 'registerAccelerator'
  | 'submenu'
  | 'click'
  | 'menu'
  | 'sublabel'
  | 'toolTip'
  | 'commandId';

let nextCommandId = 1;

/** `MenuItem`: the options it was built with, as dynamically changeable properties. */
export class MenuItemDouble extends StrictDouble implements Pick<Electron.MenuItem, MenuItemMembers> {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  type: Electron.MenuItem['type'];
  role: Electron.MenuItem['role'];
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  acceleratorWorksWhenHidden: boolean;
  submenu: Electron.Menu | undefined;
  menu: Electron.Menu;
  readonly commandId = nextCommandId++;
  private readonly onClick: Electron.MenuItemConstructorOptions['click'];

  constructor(options: Electron.MenuItemConstructorOptions) {
    super();
    const submenu =
      options.submenu === undefined
        ? undefined
        : Array.isArray(options.submenu)
          ? MenuDouble.buildFromTemplate(options.submenu)
          : options.submenu;
    this.id = options.id ?? '';
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.type = options.type ?? (submenu ? 'submenu' : 'normal');
    this.role = options.role as Electron.MenuItem['role'];
    this.accelerator = options.accelerator ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden ?? true;
    this.submenu = submenu;
    this.onClick = options.click;
    this.menu = asElectron(new MenuDouble()) as unknown as Electron.Menu;
  }

  click = (event?: Electron.KeyboardEvent, focusedWindow?: Electron.BaseWindow): void => {
    // A checkbox toggles itself before its click function runs.
    if (this.type === 'checkbox') this.checked = !this.checked;
    this.onClick?.(
      this as unknown as Electron.MenuItem,
      focusedWindow,
      event ?? ({} as Electron.KeyboardEvent),
    );
  };
}

export interface ShownPopup {
  readonly menu: MenuDouble;
  readonly options: Electron.PopupOptions | undefined;
}

/** What one test's menus are: the application menu, its installs and the context menus shown. */
export class MenuState {
  applicationMenu: MenuDouble | null = null;
  /** Every menu passed to `setApplicationMenu`, in order. */
  readonly installed: (MenuDouble | null)[] = [];
  readonly popups: ShownPopup[] = [];
  /** Roles of items the user chose, in order; the double does not act them out. */
  readonly rolesRun: string[] = [];
}

/**
 * `Menu`. Built from templates (each template entry a `MenuItem`, a submenu template becoming a
 * menu), set as the application menu, popped up as a context menu. Tests choose items through the
 * control surface, which calls only enabled items, as a user can.
 */
export class MenuDouble extends StrictEmitter implements Pick<Electron.Menu, MenuMembers> {
  items: Electron.MenuItem[] = [];

  static buildFromTemplate(
    template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>,
  ): Electron.Menu {
    const menu = new MenuDouble();
    for (const entry of template) {
      const item =
        entry instanceof MenuItemDouble
          ? entry
          : new MenuItemDouble(entry as Electron.MenuItemConstructorOptions);
      menu.append(item as unknown as Electron.MenuItem);
    }
    return menu as unknown as Electron.Menu;
  }

  static setApplicationMenu(menu: Electron.Menu | null): void {
    const state = current().menus;
    const double = menu as unknown as MenuDouble | null;
    state.applicationMenu = double;
    state.installed.push(double);
  }

  static getApplicationMenu(): Electron.Menu | null {
    return current().menus.applicationMenu as unknown as Electron.Menu | null;
  }

  append(menuItem: Electron.MenuItem): void {
    this.insert(this.items.length, menuItem);
  }

  insert(pos: number, menuItem: Electron.MenuItem): void {
    this.items.splice(pos, 0, menuItem);
    (menuItem as unknown as MenuItemDouble).menu = this as unknown as Electron.Menu;
  }

  getMenuItemById(id: string): Electron.MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  popup(options?: Electron.PopupOptions): void {
    current().menus.popups.push({ menu: this, options });
    this.emit('menu-will-show', createEvent());
  }

  closePopup(_window?: Electron.BaseWindow): void {
    this.emit('menu-will-close', createEvent());
  }
}

/** Every item of `menu` and its submenus, depth first. */
export function allItems(menu: Electron.Menu | MenuDouble): MenuItemDouble[] {
  return menu.items.flatMap((item) => {
    const double = item as unknown as MenuItemDouble;
    return [double, ...(item.submenu ? allItems(item.submenu) : [])];
  });
}

function normaliseAccelerator(accelerator: string, platform: NodeJS.Platform): string {
  const command = platform === 'darwin' ? 'Command' : 'Ctrl';
  return accelerator
    .split('+')
    .map((part) => {
      const key = part.trim();
      if (/^(CmdOrCtrl|CommandOrControl)$/i.test(key)) return command;
      if (/^(Cmd|Command)$/i.test(key)) return 'Command';
      if (/^(Ctrl|Control)$/i.test(key)) return 'Ctrl';
      if (/^(Alt|Option)$/i.test(key)) return 'Alt';
      return key.length === 1 ? key.toUpperCase() : key;
    })
    .sort()
    .join('+');
}

/** Chooses `item` as the user would: nothing happens for a disabled item; a role is recorded. */
export function chooseItem(item: MenuItemDouble, window: Electron.BaseWindow | undefined): boolean {
  if (!item.enabled) return false;
  if (item.role) {
    current().menus.rolesRun.push(item.role);
    return true;
  }
  item.click(undefined, window);
  return true;
}

/**
 * The item the keys `accelerator` trigger in `menu`: an enabled item with that accelerator, visible
 * or not (accelerators work on hidden items; macOS unless the item turns that off).
 */
export function itemForAccelerator(
  menu: MenuDouble,
  accelerator: string,
  platform: NodeJS.Platform,
): MenuItemDouble | undefined {
  const wanted = normaliseAccelerator(accelerator, platform);
  return allItems(menu).find(
    (item) =>
      item.accelerator !== null &&
      normaliseAccelerator(item.accelerator, platform) === wanted &&
      (item.visible || platform !== 'darwin' || item.acceleratorWorksWhenHidden) &&
      item.registerAccelerator,
  );
}
