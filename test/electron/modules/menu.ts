import type Electron from 'electron';
import { asElectron } from '../support/conversions';
import { createEvent } from '../support/event';
import { current } from '../support/state';
import { StrictDouble, StrictEmitter } from '../support/strictDouble';
import { electronActsOut, type RoleContext, roleOf } from './menuRoles';
import { sortMenuItems } from './menuSort';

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

/** What the roles read of the double when an item is made or chosen. */
function roleContext(): RoleContext {
  const state = current();
  return {
    platform: state.app.platform,
    appName: state.app.getName(),
    spellChecker: () => {
      throw new Error('Not implemented in the Electron double: the togglespellchecker role');
    },
  };
}

/** Where a template places an item among the others. */
const placements = ['before', 'after', 'beforeGroupContaining', 'afterGroupContaining'] as const;

/** The item types Electron knows. */
const itemTypes = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'] as const;

function isMenu(value: unknown): value is MenuDouble {
  return value instanceof MenuDouble;
}

/**
 * `MenuItem`: the options it was built with, as properties. A role gives the defaults Electron
 * gives (label, accelerator, whether it registers, a menu role's submenu); `type`, `role`,
 * `accelerator`, `submenu` and `commandId` are read-only, as in Electron.
 */
export class MenuItemDouble extends StrictDouble implements Pick<Electron.MenuItem, MenuItemMembers> {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  declare readonly type: Electron.MenuItem['type'];
  declare readonly role: Electron.MenuItem['role'];
  declare readonly accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  acceleratorWorksWhenHidden: boolean;
  declare readonly submenu: Electron.Menu | undefined;
  /** The menu the item was put in; unset until then. */
  declare menu: Electron.Menu;
  declare readonly commandId: number;
  private readonly onClick: Electron.MenuItemConstructorOptions['click'];

  constructor(options: Electron.MenuItemConstructorOptions) {
    super();
    // Electron keeps the template's other fields on the item (its placement among them).
    const extras = this as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(options)) if (!(key in this)) extras[key] = value;
    // Unset placements read as nothing, as in Electron, and so does the menu until the item is put in one.
    for (const key of [...placements, 'menu']) if (!(key in this)) extras[key] = undefined;
    const context = roleContext();
    const role = typeof options.role === 'string' ? options.role.toLowerCase() : undefined;
    const entry = roleOf(context, role);
    const given = options.submenu ?? entry?.submenu;
    const submenu =
      given === undefined || given === null
        ? undefined
        : isMenu(given)
          ? given
          : MenuDouble.buildFromTemplate(given as Electron.MenuItemConstructorOptions[]);
    const type = options.type ?? (submenu ? 'submenu' : entry?.checked ? 'checkbox' : 'normal');
    if (type === 'submenu' && !isMenu(submenu)) throw new Error('Invalid submenu');
    if (!(itemTypes as readonly string[]).includes(type)) throw new Error(`Unknown menu item type: ${type}`);
    const fixed = (name: string, value: unknown) =>
      Object.defineProperty(this, name, { value, enumerable: true, writable: false, configurable: false });
    // Unset unless given, as in Electron (whose declarations call it a string).
    this.id = options.id as string;
    fixed('type', type);
    fixed('role', role);
    fixed('accelerator', options.accelerator ?? entry?.accelerator ?? null);
    fixed('submenu', submenu);
    fixed('commandId', nextCommandId++);
    this.label = options.label ?? entry?.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? entry?.registerAccelerator ?? true;
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden ?? true;
    this.onClick = options.click;
  }

  /**
   * As Electron's: a checkbox or radio item flips its check first; a role Electron acts out runs
   * instead of the click function, which runs when the role does nothing here.
   */
  click = (
    event?: Electron.KeyboardEvent,
    focusedWindow?: Electron.BaseWindow,
    focusedWebContents?: Electron.WebContents,
  ): void => {
    const context = roleContext();
    const entry = roleOf(context, this.role);
    if (!entry?.checked && this.type === 'checkbox') this.checked = !this.checked;
    if (!entry?.checked && this.type === 'radio') this.checkInGroup();
    if (this.role && electronActsOut(context, this.role) && runRole(entry, focusedWindow, focusedWebContents))
      return;
    this.onClick?.(
      this as unknown as Electron.MenuItem,
      focusedWindow,
      event ?? ({} as Electron.KeyboardEvent),
    );
  };

  /**
   * A radio item is checked, and the others of its group (the radio items between the same
   * separators of its menu) are not: choosing one never unchecks it.
   */
  private checkInGroup(): void {
    this.checked = true;
    const items = (this.menu as unknown as MenuDouble | undefined)?.items ?? [];
    const at = items.indexOf(this as unknown as Electron.MenuItem);
    if (at === -1) return;
    const bounds = (step: 1 | -1): number => {
      let index = at;
      while (items[index + step] !== undefined && items[index + step]?.type !== 'separator') index += step;
      return index;
    };
    for (const other of items.slice(bounds(-1), bounds(1) + 1))
      if (other !== (this as unknown) && other.type === 'radio') other.checked = false;
  }
}

/** Runs a role's action on what it acts on; false when there is nothing for it to act on. */
function runRole(
  entry: ReturnType<typeof roleOf>,
  window: Electron.BaseWindow | undefined,
  page: Electron.WebContents | undefined,
): boolean {
  if (!entry) return false;
  if (entry.app) {
    entry.app(asElectron(current().app) as unknown as Electron.App);
    return true;
  }
  if (entry.window && window) {
    entry.window(window);
    return true;
  }
  if (entry.page && page) {
    entry.page(page);
    return true;
  }
  return false;
}

export interface ShownPopup {
  readonly menu: MenuDouble;
  readonly options: Electron.PopupOptions | undefined;
}

/**
 * The records of menus keep at least this many of the newest entries: an app that rebuilds its
 * menus all day would otherwise have the double, not itself, hold every menu it ever made.
 */
export const MENU_RECORD_LIMIT = 1000;

/** A record that keeps the newest entries and counts those it let go of. */
class BoundedRecord<T> {
  private readonly kept: T[] = [];
  dropped = 0;

  constructor(private readonly what: string) {}

  push(entry: T): void {
    this.kept.push(entry);
    // Let go in bulk, so a long run costs the same per entry.
    if (this.kept.length > 2 * MENU_RECORD_LIMIT) {
      const drop = this.kept.length - MENU_RECORD_LIMIT;
      this.kept.splice(0, drop);
      this.dropped += drop;
    }
  }

  /** Every entry; asking for a history the record outgrew fails. */
  all(): readonly T[] {
    if (this.dropped > 0)
      throw new Error(
        `${this.what}: more than ${MENU_RECORD_LIMIT} were recorded and the oldest ${this.dropped} are no longer kept`,
      );
    return this.kept;
  }
}

/** What one test's menus are: the application menu, how often it was set, the context menus shown. */
export class MenuState {
  applicationMenu: MenuDouble | null = null;
  /** How many times `setApplicationMenu` was called. */
  installs = 0;
  readonly popups = new BoundedRecord<ShownPopup>('popups');
  /** Roles of items the user chose, in order, whoever acts them out. */
  readonly rolesRun = new BoundedRecord<string>('rolesRun');
}

/**
 * `Menu`. Built from templates as Electron builds them (checked, sorted by `before`/`after`, extra
 * separators folded), set as the application menu, popped up as a context menu. Tests choose items
 * through the control surface, which calls only enabled items, as a user can.
 */
export class MenuDouble extends StrictEmitter implements Pick<Electron.Menu, MenuMembers> {
  items: Electron.MenuItem[] = [];

  static buildFromTemplate(
    template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>,
  ): Electron.Menu {
    if (!Array.isArray(template))
      throw new TypeError('Invalid template for Menu: Menu template must be an array');
    if (!template.every(isValidTemplateItem))
      throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    const menu = new MenuDouble();
    for (const entry of removeExtraSeparators(sortTemplate(template))) {
      const item =
        entry instanceof MenuItemDouble
          ? entry
          : new MenuItemDouble(entry as Electron.MenuItemConstructorOptions);
      menu.append(item as unknown as Electron.MenuItem);
    }
    return menu as unknown as Electron.Menu;
  }

  static setApplicationMenu(menu: Electron.Menu | null): void {
    if (menu !== null && !isMenu(menu)) throw new TypeError('Invalid menu');
    const state = current().menus;
    state.applicationMenu = menu as unknown as MenuDouble | null;
    state.installs += 1;
  }

  static getApplicationMenu(): Electron.Menu | null {
    return current().menus.applicationMenu as unknown as Electron.Menu | null;
  }

  append(menuItem: Electron.MenuItem): void {
    this.insert(this.items.length, menuItem);
  }

  insert(pos: number, menuItem: Electron.MenuItem): void {
    if (!(menuItem instanceof MenuItemDouble)) throw new TypeError('Invalid item');
    if (pos < 0) throw new RangeError(`Position ${pos} cannot be less than 0`);
    if (pos > this.items.length)
      throw new RangeError(`Position ${pos} cannot be greater than the total MenuItem count`);
    this.items.splice(pos, 0, menuItem);
    Object.defineProperty(menuItem, 'menu', {
      value: this,
      enumerable: true,
      writable: false,
      configurable: true,
    });
  }

  getMenuItemById(id: string): Electron.MenuItem | null {
    const found = this.items.find((item) => item.id === id);
    if (found) return found;
    for (const item of this.items) {
      const deeper = item.submenu?.getMenuItemById(id);
      if (deeper) return deeper;
    }
    return null;
  }

  popup(options?: Electron.PopupOptions): void {
    if (options === null || (options !== undefined && typeof options !== 'object'))
      throw new TypeError('Options must be an object');
    if (!current().registry.windows.some((window) => !window.isDestroyed()))
      throw new Error('Cannot open Menu without a BaseWindow present');
    current().menus.popups.push({ menu: this, options });
    this.emit('menu-will-show', createEvent());
  }

  closePopup(_window?: Electron.BaseWindow): void {
    this.emit('menu-will-close', createEvent());
  }
}

type TemplateItem = Electron.MenuItemConstructorOptions | Electron.MenuItem;

/** Electron's check: an object with its own label or role, or a separator. */
function isValidTemplateItem(item: unknown): boolean {
  if (item === null || typeof item !== 'object') return false;
  return (
    Object.hasOwn(item, 'label') || Object.hasOwn(item, 'role') || (item as TemplateItem).type === 'separator'
  );
}

/** Sorts each level of the template by its items' `before`/`after` and group placements. */
function sortTemplate(template: TemplateItem[]): TemplateItem[] {
  const sorted = sortMenuItems(template);
  for (const item of sorted) {
    if (Array.isArray(item.submenu))
      (item as { submenu: TemplateItem[] }).submenu = sortTemplate(item.submenu);
  }
  return sorted;
}

/** Folds adjacent separators and drops those at either end; hidden items stay where they are. */
function removeExtraSeparators(items: TemplateItem[]): TemplateItem[] {
  const folded = items.filter(
    (item, index, all) =>
      item.visible === false ||
      item.type !== 'separator' ||
      index === 0 ||
      all[index - 1]?.type !== 'separator',
  );
  return folded.filter(
    (item, index, all) =>
      item.visible === false || item.type !== 'separator' || (index !== 0 && index !== all.length - 1),
  );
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

/**
 * Chooses `item` as the user would: nothing happens for a disabled item (for the window roles,
 * one the focused window does not allow). A role the system owns on macOS is done as the system
 * does it, without the item's click function; every role chosen is recorded.
 */
export function chooseItem(item: MenuItemDouble, window: Electron.BaseWindow | undefined): boolean {
  if (!isEnabled(item, window)) return false;
  const page = focusedPage(window);
  if (item.role) current().menus.rolesRun.push(item.role);
  const context = roleContext();
  const entry = roleOf(context, item.role);
  if (item.role && entry && !electronActsOut(context, item.role)) {
    if (entry.system) entry.system(asElectron(current().app) as unknown as Electron.App);
    else runRole(entry, window, page);
    return true;
  }
  item.click(undefined, window, page);
  return true;
}

/** Electron asks the focused window whether its minimize, full-screen and close roles apply. */
function isEnabled(item: MenuItemDouble, window: Electron.BaseWindow | undefined): boolean {
  if (window && !window.isDestroyed()) {
    if (item.role === 'minimize') return window.isMinimizable();
    if (item.role === 'togglefullscreen') return window.isFullScreenable();
    if (item.role === 'close') return window.isClosable();
  }
  return item.enabled;
}

/** The page with keyboard focus in `window`, which edit roles act on. */
function focusedPage(window: Electron.BaseWindow | undefined): Electron.WebContents | undefined {
  const focused = (window as { focusedContents?: unknown } | undefined)?.focusedContents;
  return (focused ?? undefined) as Electron.WebContents | undefined;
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
      // "registerAccelerator … Linux Windows": macOS menus always take their key equivalents.
      (platform === 'darwin' || item.registerAccelerator),
  );
}
