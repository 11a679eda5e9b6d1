/**
 * The native side of the simulated run, shown to the person trying the app: a desktop page (in the
 * run's own Chromium, at `desktopPageUrl`) with the dialogs the app opens, its notifications, the
 * badge and attention requests and the registered global shortcuts; and the keyboard of every page
 * of the run delivered as Electron delivers it.
 *
 * Dialogs: an async dialog no test scripted stays open on the desktop page until the person answers
 * it there, and the app gets that answer. Synchronous dialogs cannot wait on this thread; they keep
 * the double's answer (closed unanswered).
 *
 * Keys: a key press with Ctrl, Alt or Meta, a function key or Escape is held back from the page and
 * offered first to the registered global shortcuts, then to the page's `before-input-event`
 * listeners and the application menu's accelerators (the double's `pressKey`); a key none of them
 * takes is pressed again into the page, which then handles it as usual. Other keys go straight to
 * the page: held back, typing would lag behind a round trip.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type Electron from 'electron';
import { BrowserWindow, webContents } from 'electron';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { electronDouble } from '../../../test/electron/control';
import { pageOf } from '../../../test/electron/control/pageControl';
import {
  type DialogAnswer,
  messageBoxCancelId,
  type ShownDialog,
} from '../../../test/electron/modules/dialog';
import type { MenuDouble, MenuItemDouble } from '../../../test/electron/modules/menu';
import type { NotificationDouble } from '../../../test/electron/modules/notification';
import type { ChromiumPage } from '../../../test/electron/pages/chromium/chromiumPage';
import {
  type DesktopAction,
  type DesktopView,
  type DialogView,
  desktopPageHtml,
  type FolderListing,
  type MenuItemView,
  type NotificationView,
} from './desktopPage';

/** Where the desktop page is: a name of loopback, answered by the run itself. */
export const desktopPageUrl = 'http://desktop.localhost/';

/** How often the page is brought up to date with what the app changed (badge, shortcuts). */
const refreshMs = 200;
/** A folder with more entries shows the first ones. */
const maxEntries = 500;

/** A key press as the page reports it. */
interface PageKey {
  readonly key: string;
  readonly code: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly isAutoRepeat: boolean;
  readonly location: number;
}

/** Where a right-click was and what was under it, as the page reports it. */
type ContextMenuAt = Pick<
  Electron.ContextMenuParams,
  | 'x'
  | 'y'
  | 'linkURL'
  | 'linkText'
  | 'selectionText'
  | 'isEditable'
  | 'srcURL'
  | 'mediaType'
  | 'hasImageContents'
>;

/** Runs in every page of the run before its own scripts: holds back the keys the app may take. */
const keyScript = String.raw`(() => {
  if (window.__morvaneKeys) return;
  window.__morvaneKeys = { pass: 0 };
  const modifiers = ['Control', 'Shift', 'Alt', 'Meta', 'AltGraph'];
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || modifiers.includes(event.key)) return;
    const held = event.ctrlKey || event.altKey || event.metaKey || /^F\d{1,2}$/.test(event.key) || event.key === 'Escape';
    if (!held) return;
    // A key the app left to the page comes back once more; this time the page has it.
    if (window.__morvaneKeys.pass > 0) { window.__morvaneKeys.pass -= 1; return; }
    event.preventDefault();
    event.stopImmediatePropagation();
    void window.morvaneDesktopKey({
      key: event.key, code: event.code, shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey,
      meta: event.metaKey, isAutoRepeat: event.repeat, location: event.location,
    });
  }, true);
  // After the page's own listeners: a context menu the page did not take is the app's to show.
  window.addEventListener('contextmenu', (event) => {
    if (!event.isTrusted || event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : document.body;
    const link = target.closest('a[href]');
    const editable = target.isContentEditable || (['INPUT', 'TEXTAREA'].includes(target.tagName) && !target.readOnly);
    const media = { IMG: 'image', VIDEO: 'video', AUDIO: 'audio', CANVAS: 'canvas' }[target.tagName] || 'none';
    void window.morvaneDesktopContextMenu({
      x: Math.round(event.clientX), y: Math.round(event.clientY),
      linkURL: link ? link.href : '', linkText: link ? link.textContent || '' : '',
      selectionText: String(window.getSelection() || ''), isEditable: editable,
      srcURL: target.currentSrc || target.src || '', mediaType: media, hasImageContents: media === 'image',
    });
  });
})();`;

/** Named keys as accelerators spell them. */
const acceleratorKeys: Record<string, string> = {
  ' ': 'Space',
  '+': 'Plus',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Esc',
};

/** The accelerator a key press stands for; letters and digits by their key, whatever the layout typed. */
export function acceleratorOfKey(input: PageKey): string {
  const letter = /^Key([A-Z])$/.exec(input.code)?.[1] ?? /^Digit([0-9])$/.exec(input.code)?.[1];
  const key = letter ?? acceleratorKeys[input.key] ?? input.key;
  const parts = [
    ...(input.control ? ['Ctrl'] : []),
    ...(input.meta ? ['Command'] : []),
    ...(input.alt ? ['Alt'] : []),
    ...(input.shift && key !== 'Plus' ? ['Shift'] : []),
  ];
  return [...parts, key].join('+');
}

/** Windows virtual key codes of the keys a held press can have, by their code. */
const virtualKeyCodes: Record<string, number> = {
  Escape: 27,
  Enter: 13,
  Tab: 9,
  Backspace: 8,
  Space: 32,
  Delete: 46,
  Insert: 45,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
};

function virtualKeyCode(code: string): number {
  const letter = /^Key([A-Z])$/.exec(code)?.[1] ?? /^Digit([0-9])$/.exec(code)?.[1];
  if (letter) return letter.charCodeAt(0);
  const fn = /^F(\d{1,2})$/.exec(code)?.[1];
  if (fn) return 111 + Number(fn);
  return virtualKeyCodes[code] ?? 0;
}

/**
 * The key press again, for the page to handle as its own: sent over a protocol session of its own,
 * so it never mixes with the keyboard state of whoever drives the page (a test's playwright keys).
 */
async function pressIntoPage(page: Page, input: PageKey): Promise<void> {
  let session = keySessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    keySessions.set(page, session);
  }
  const cdp = await session;
  const modifiers =
    (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
  const common = {
    modifiers,
    key: input.key,
    code: input.code,
    windowsVirtualKeyCode: virtualKeyCode(input.code),
    autoRepeat: input.isAutoRepeat,
    location: input.location,
  };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

const keySessions = new WeakMap<Page, Promise<CDPSession>>();

function chooses(properties: readonly string[]): DialogView['chooses'] {
  const folders = properties.includes('openDirectory');
  if (folders && properties.includes('openFile')) return 'both';
  return folders ? 'folders' : 'files';
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A folder's entries, folders first, for the file chooser. */
export function listFolder(folder: string): FolderListing {
  const parent = dirname(folder) === folder ? null : dirname(folder);
  try {
    const entries = readdirSync(folder, { withFileTypes: true })
      .map((entry) => ({
        name: entry.name,
        path: join(folder, entry.name),
        folder: entry.isDirectory(),
      }))
      .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name))
      .slice(0, maxEntries);
    return { folder, parent, entries };
  } catch (error) {
    return { folder, parent, entries: [], error: `The folder cannot be read: ${(error as Error).message}` };
  }
}

function iconOf(icon: Electron.NativeImage | string | undefined): string | null {
  try {
    if (typeof icon === 'string') return `data:image/png;base64,${readFileSync(icon).toString('base64')}`;
    return icon && !icon.isEmpty() ? icon.toDataURL() : null;
  } catch {
    return null;
  }
}

interface OpenDialog {
  readonly shown: ShownDialog;
  readonly view: DialogView;
  readonly answer: (answer: DialogAnswer) => void;
}

export class DesktopSurface {
  private readonly dialogs = new Map<number, OpenDialog>();
  private readonly notificationIds = new WeakMap<NotificationDouble, number>();
  private readonly notificationsById = new Map<number, WeakRef<NotificationDouble>>();
  private readonly menuItemIds = new WeakMap<MenuItemDouble, number>();
  /** The items on screen now, by the ids the page names them with. */
  private menuItems = new Map<number, MenuItemDouble>();
  /** The context menu on screen: the latest popup, until an item is chosen or it is closed. */
  private contextMenu:
    | { id: number; menu: MenuDouble; options: Electron.PopupOptions | undefined }
    | undefined;
  private popupsSeen = 0;
  private dialogsSeen = 0;
  private nextId = 1;
  private problem: string | null = null;
  private lastView = '';
  private refreshing: Promise<void> = Promise.resolve();
  private detach: () => void = () => undefined;
  private readonly timer: NodeJS.Timeout;

  private constructor(readonly page: Page) {
    this.timer = setInterval(() => this.refresh(), refreshMs);
    this.timer.unref();
  }

  /** Opens the desktop page in `context` and takes the keyboard of every page in it. */
  static async open(context: BrowserContext): Promise<DesktopSurface> {
    await DesktopSurface.takeKeys(context);
    const page = await context.newPage();
    await page.route(desktopPageUrl, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: desktopPageHtml }),
    );
    const surface = new DesktopSurface(page);
    await page.exposeBinding('morvaneDesktop', (_source, action: DesktopAction) => surface.act(action));
    await page.goto(desktopPageUrl);
    surface.refresh();
    return surface;
  }

  /** The keyboard of every page of another browser context of the run (a partition's). */
  static async takeKeys(context: BrowserContext): Promise<void> {
    await context.exposeBinding('morvaneDesktopKey', ({ frame }, key: PageKey) => pressKey(frame, key));
    await context.exposeBinding('morvaneDesktopContextMenu', ({ frame }, params: ContextMenuAt) => {
      const contents = contentsOf(frame);
      if (contents) electronDouble.openContextMenu(contents, params);
    });
    await context.addInitScript(keyScript);
  }

  /**
   * Shows the dialogs and notifications of the double's current app from now on (again after each
   * reset of the double); dialogs of an earlier one are closed unanswered.
   */
  attach(): void {
    this.detach();
    for (const open of this.dialogs.values()) open.answer({ kind: 'cancel' });
    this.dialogs.clear();
    this.contextMenu = undefined;
    this.popupsSeen = 0;
    this.dialogsSeen = 0;
    electronDouble.dialog.presentUnanswered((shown) => this.present(shown));
    const unwatch = electronDouble.watchNotifications(() => this.refresh());
    this.detach = () => {
      unwatch();
      electronDouble.dialog.presentUnanswered(undefined);
    };
    this.refresh();
  }

  close(): void {
    clearInterval(this.timer);
    this.detach();
    void this.page.close().catch(() => undefined);
  }

  private present(shown: ShownDialog): Promise<DialogAnswer> {
    const id = this.nextId++;
    return new Promise<DialogAnswer>((resolve) => {
      this.dialogs.set(id, {
        shown,
        view: this.dialogView(id, shown),
        answer: (answer) => {
          this.dialogs.delete(id);
          resolve(answer);
          this.refresh();
        },
      });
      this.refresh();
    });
  }

  private dialogView(id: number, shown: ShownDialog): DialogView {
    const window = shown.window && !shown.window.isDestroyed() ? shown.window : undefined;
    const common = {
      id,
      kind: shown.kind,
      windowTitle: window ? window.getTitle() : null,
      title: shown.options.title ?? '',
      message: '',
      detail: '',
      type: 'none',
      buttons: [],
      defaultId: -1,
      cancelId: -1,
      checkboxLabel: '',
      checkboxChecked: false,
      buttonLabel: '',
      chooses: 'files' as const,
      multiple: false,
      name: '',
      listing: null,
    };
    if (shown.kind === 'messageBox') {
      const options = shown.options;
      return {
        ...common,
        message: options.message,
        detail: options.detail ?? '',
        type: options.type ?? 'none',
        buttons: options.buttons ?? [],
        defaultId: options.defaultId ?? 0,
        cancelId: messageBoxCancelId(options),
        checkboxLabel: 'checkboxLabel' in options ? (options.checkboxLabel ?? '') : '',
        checkboxChecked: 'checkboxChecked' in options ? options.checkboxChecked === true : false,
      };
    }
    const home = electronDouble.app.getPath('home');
    const proposed = shown.options.defaultPath;
    if (shown.kind === 'openDialog') {
      const properties = shown.options.properties ?? [];
      const folder = proposed ? (isFolder(proposed) ? proposed : dirname(proposed)) : home;
      return {
        ...common,
        message: shown.options.message ?? '',
        buttonLabel: shown.options.buttonLabel ?? '',
        chooses: chooses(properties),
        multiple: properties.includes('multiSelections'),
        listing: listFolder(isFolder(folder) ? folder : home),
      };
    }
    const folder = proposed ? (isFolder(proposed) ? proposed : dirname(proposed)) : home;
    return {
      ...common,
      message: shown.options.message ?? '',
      buttonLabel: shown.options.buttonLabel ?? '',
      name: proposed && !isFolder(proposed) ? basename(proposed) : '',
      listing: listFolder(isFolder(folder) ? folder : home),
    };
  }

  /** The context menu goes as Electron closes one: 'menu-will-close', then the popup's callback. */
  private closeContextMenu(): void {
    const popup = this.contextMenu;
    this.contextMenu = undefined;
    if (!popup) return;
    popup.menu.closePopup(popup.options?.window);
    popup.options?.callback?.();
  }

  private notificationView(notification: NotificationDouble): NotificationView {
    let id = this.notificationIds.get(notification);
    if (id === undefined) {
      id = this.nextId++;
      this.notificationIds.set(notification, id);
      this.notificationsById.set(id, new WeakRef(notification));
    }
    return {
      id,
      title: notification.title,
      subtitle: notification.subtitle,
      body: notification.body,
      icon: iconOf(notification.options.icon),
      actions: notification.actions.map((action) => action.text ?? ''),
      hasReply: notification.hasReply,
      replyPlaceholder: notification.replyPlaceholder,
      closeButtonText: notification.closeButtonText,
    };
  }

  private menuItemViews(
    items: readonly Electron.MenuItem[],
    shown: Map<number, MenuItemDouble>,
  ): MenuItemView[] {
    return items
      .filter((item) => item.visible)
      .map((electronItem) => {
        const item = electronItem as unknown as MenuItemDouble;
        let id = this.menuItemIds.get(item);
        if (id === undefined) {
          id = this.nextId++;
          this.menuItemIds.set(item, id);
        }
        shown.set(id, item);
        return {
          id,
          type: item.type,
          label: item.label,
          accelerator: item.accelerator ?? '',
          enabled: item.enabled,
          checked: item.checked,
          submenu: item.submenu ? this.menuItemViews(item.submenu.items, shown) : null,
        };
      });
  }

  /** The newest popup the app asked for since the last look, if any, becomes the context menu. */
  private followPopups(): void {
    const popups = electronDouble.popups;
    if (popups.length < this.popupsSeen) this.popupsSeen = 0;
    const newest = popups.at(-1);
    if (popups.length > this.popupsSeen && newest)
      this.contextMenu = { id: this.nextId++, menu: newest.menu, options: newest.options };
    this.popupsSeen = popups.length;
  }

  /** A synchronous dialog cannot wait for the person; the page says it was closed unanswered. */
  private noticeUnwaitedDialogs(): void {
    const shown = electronDouble.dialog.shown;
    for (const dialog of shown.slice(this.dialogsSeen)) {
      if (!dialog.sync || dialog.scripted) continue;
      const text =
        dialog.kind === 'messageBox' ? dialog.options.message : (dialog.options.title ?? dialog.kind);
      this.problem = `The app showed a synchronous dialog ("${text}"), which cannot wait here: it was closed unanswered.`;
    }
    this.dialogsSeen = shown.length;
  }

  private view(): DesktopView {
    const app = electronDouble.app;
    this.followPopups();
    this.noticeUnwaitedDialogs();
    const shown = new Map<number, MenuItemDouble>();
    const applicationMenu = electronDouble.applicationMenu;
    const menuBar = applicationMenu ? this.menuItemViews(applicationMenu.items, shown) : [];
    const popup = this.contextMenu;
    const popupWindow = popup?.options?.window;
    const contextMenu = popup
      ? {
          id: popup.id,
          windowTitle: popupWindow && !popupWindow.isDestroyed() ? popupWindow.getTitle() : null,
          x: popup.options?.x ?? null,
          y: popup.options?.y ?? null,
          items: this.menuItemViews(popup.menu.items, shown),
        }
      : null;
    this.menuItems = shown;
    const platform = electronDouble.platform;
    const windows = BrowserWindow.getAllWindows()
      .filter((window) => !window.isDestroyed())
      .map((window) => {
        const appearance = (
          window as unknown as {
            appearance: { overlayIcon?: { description: string } | undefined; flashing: boolean };
          }
        ).appearance;
        return {
          id: window.id,
          title: window.getTitle(),
          overlay: appearance.overlayIcon?.description || null,
          flashing: appearance.flashing,
        };
      });
    const dock = platform === 'darwin' ? app.dock : undefined;
    const bounces = dock ? dock.bounces.filter((b) => !dock.cancelledBounces.includes(b.id)).length : 0;
    return {
      platform,
      menuBar,
      contextMenu,
      dialogs: [...this.dialogs.values()]
        .filter((open) => open.shown.open !== false)
        .map((open) => open.view),
      notifications: electronDouble.displayedNotifications().map((n) => this.notificationView(n)),
      badge: { count: app.getBadgeCount(), dock: dock ? dock.getBadge() : null },
      windows,
      bounces,
      shortcuts: electronDouble.globalShortcut.registered,
      problem: this.problem,
    };
  }

  /** Brings the page up to date, one push at a time, only when something changed. */
  refresh(): void {
    this.refreshing = this.refreshing.then(async () => {
      if (this.page.isClosed()) return;
      // A dialog whose message box was aborted by the app closes on its own.
      for (const [id, open] of this.dialogs) if (open.shown.open === false) this.dialogs.delete(id);
      let view: DesktopView;
      try {
        view = this.view();
      } catch {
        return; // The double is between two apps.
      }
      const text = JSON.stringify(view);
      if (text === this.lastView) return;
      this.lastView = text;
      await this.page
        .evaluate(
          (shown) => (window as unknown as { showDesktop(v: unknown): void }).showDesktop(shown),
          view,
        )
        .catch(() => undefined);
    });
  }

  private act(action: DesktopAction): FolderListing | undefined {
    if (action.type === 'list') return listFolder(action.folder);
    this.problem = null;
    try {
      this.apply(action);
    } catch (error) {
      this.problem = error instanceof Error ? error.message : String(error);
    }
    this.refresh();
    return undefined;
  }

  private apply(action: Exclude<DesktopAction, { type: 'list' }>): void {
    if (action.type === 'messageBox' || action.type === 'files' || action.type === 'cancel') {
      const open = this.dialogs.get(action.id);
      if (!open) throw new Error('That dialog is no longer open.');
      if (action.type === 'cancel') open.answer({ kind: 'cancel' });
      else if (action.type === 'messageBox')
        open.answer({
          kind: 'messageBox',
          response: action.response,
          checkboxChecked: action.checkboxChecked,
        });
      else if (open.shown.kind === 'saveDialog')
        open.answer({ kind: 'saveDialog', filePath: action.paths[0] ?? '' });
      else open.answer({ kind: 'openDialog', filePaths: action.paths });
      return;
    }
    if (action.type === 'menuItem') {
      const item = this.menuItems.get(action.id);
      if (!item) throw new Error('That menu item is no longer shown.');
      const popup = this.contextMenu;
      const inPopup =
        popup?.menu.items.some(function has(entry): boolean {
          return entry === (item as unknown) || (entry.submenu?.items.some(has) ?? false);
        }) === true;
      if (inPopup) this.closeContextMenu();
      electronDouble.chooseShownMenuItem(item, inPopup ? popup?.options?.window : undefined);
      return;
    }
    if (action.type === 'closeContextMenu') {
      if (this.contextMenu?.id === action.id) this.closeContextMenu();
      return;
    }
    const notification = this.notificationsById.get(action.id)?.deref();
    if (!notification) throw new Error('That notification is gone.');
    if (action.type === 'reply') notification.reply(action.text);
    else if (action.type === 'notificationAction') notification.pressAction(action.index);
    else if (action.act === 'click') notification.click();
    else notification.dismiss('userCanceled');
  }
}

/** The app's page that a browser frame shows, if it is one. */
function contentsOf(frame: Frame): Electron.WebContents | undefined {
  const page = frame.page();
  return webContents
    .getAllWebContents()
    .find(
      (contents) =>
        !contents.isDestroyed() && (pageOf(contents).backing as ChromiumPage | undefined)?.page === page,
    );
}

/** Delivers a key the page held back: global shortcuts, then the app's page and menu, then the page. */
async function pressKey(frame: Frame, key: PageKey): Promise<void> {
  const accelerator = acceleratorOfKey(key);
  try {
    if (electronDouble.pressGlobalShortcut(accelerator)) return;
  } catch {
    // Keys no accelerator can name are never a shortcut.
  }
  const contents = contentsOf(frame);
  if (contents && !electronDouble.pressKey(contents, { type: 'keyDown', modifiers: [], ...key })) return;
  await frame
    .evaluate(() => {
      (window as unknown as { __morvaneKeys: { pass: number } }).__morvaneKeys.pass += 1;
    })
    .catch(() => undefined);
  await pressIntoPage(frame.page(), key).catch(() => undefined);
}
