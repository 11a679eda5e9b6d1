import type Electron from 'electron';
import { asDouble, asElectron } from '../support/conversions';
import { createEvent } from '../support/event';
import { current } from '../support/state';
import { BaseWindowDouble } from './baseWindow';
import type { WebContentsDouble } from './webContents';
import { WebContentsViewDouble } from './webContentsView';

type BrowserWindowMembers = 'webContents' | 'loadURL' | 'loadFile' | 'reload';

/**
 * A window with its own page. Its content view is the page's view; child views go above it.
 * Like Electron's, it repeats its page's title as the window title (unless a listener of
 * 'page-title-updated' prevents it), forwards focus changes to the app, and emits 'ready-to-show'
 * after its page first paints while the window is hidden.
 */
export class BrowserWindowDouble
  extends BaseWindowDouble
  implements Pick<Electron.BrowserWindow, BrowserWindowMembers>
{
  readonly contentsDouble: WebContentsDouble;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super(options);
    // Electron's guest-window manager hands in the page Chromium made for a window a page opened.
    const { webContents } = options as { webContents?: Electron.WebContents };
    const view = new WebContentsViewDouble({
      ...(webContents ? { webContents } : {}),
      webPreferences: options.webPreferences ?? {},
    });
    this.contentsDouble = view.contentsDouble;
    this.setContentView(asElectron(view));
    const paintsHidden = options.paintWhenInitiallyHidden !== false;
    this.contentsDouble.host = {
      ownerWindow: () => asElectron(this),
      shownIn: () => (this.isDestroyed() ? null : asElectron(this)),
      isShown: () => view.isShown(),
      hasFocus: () => this.hasFocusedContents(this.contentsDouble),
      focusPage: () => this.focusContents(this.contentsDouble),
      painted: () => {
        if (paintsHidden && !this.isDestroyed() && !this.isVisible()) this.emitReadyToShow();
      },
      destroyed: () => this.destroy(),
    };
    this.focusedContents = this.contentsDouble;
    const app = current().app;
    this.on('blur', (event: Electron.Event) => app.emit('browser-window-blur', event, this));
    this.on('focus', (event: Electron.Event) => app.emit('browser-window-focus', event, this));
    this.contentsDouble.on(
      'page-title-updated',
      (event: Electron.Event, title: string, ...rest: unknown[]) => {
        if (this.isDestroyed()) return;
        this.emit('page-title-updated', event, title, ...rest);
        if (!event.defaultPrevented) this.setTitle(title);
      },
    );
    app.emit('browser-window-created', createEvent(), this);
    this.showIfAsked();
  }

  static override getAllWindows(): Electron.BrowserWindow[] {
    return BaseWindowDouble.getAllWindows().filter(
      (w) => w instanceof BrowserWindowDouble,
    ) as Electron.BrowserWindow[];
  }

  static override fromId(id: number): Electron.BrowserWindow | null {
    const found = BaseWindowDouble.fromId(id);
    return found instanceof BrowserWindowDouble ? asElectron(found) : null;
  }

  static override getFocusedWindow(): Electron.BrowserWindow | null {
    const found = BaseWindowDouble.getFocusedWindow();
    return found instanceof BrowserWindowDouble ? asElectron(found) : null;
  }

  /** The window that owns the page: its own, or one that shows it in a view. */
  static fromWebContents(webContents: Electron.WebContents): Electron.BrowserWindow | null {
    return asDouble(webContents).host?.ownerWindow() ?? null;
  }

  get webContents(): Electron.WebContents {
    return asElectron(this.live().contentsDouble);
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this.webContents.reload();
  }

  // Electron's BrowserWindow declares its relatives as BrowserWindows.
  override getParentWindow(): Electron.BrowserWindow | null {
    return super.getParentWindow() as Electron.BrowserWindow | null;
  }

  override getChildWindows(): Electron.BrowserWindow[] {
    return super.getChildWindows() as Electron.BrowserWindow[];
  }

  override asBrowserWindow(): Electron.BrowserWindow {
    return asElectron(this);
  }

  /** Electron emits it on the next tick after the page's first paint. */
  emitReadyToShow(): void {
    process.nextTick(() => {
      if (!this.isDestroyed()) this.emit('ready-to-show');
    });
  }

  protected override mayUnload(): boolean {
    return this.contentsDouble.isDestroyed() || this.contentsDouble.unloadAllowed();
  }

  protected override destroyContents(): void {
    const contents = this.contentsDouble;
    contents.host = { ...(contents.host ?? noHost), destroyed: () => {} };
    contents.destroy();
  }
}

const noHost = {
  ownerWindow: () => null,
  shownIn: () => null,
  isShown: () => false,
  hasFocus: () => false,
  focusPage: () => {},
  painted: () => {},
  destroyed: () => {},
};
