import { BrowserWindow } from 'electron';
import { hardenedPageSettings } from '../windows/pageSettings';
import { overlayPageCall } from './pages/overlayPageApi';
import type { Guides, Rectangle } from './palettePlacement';
import { sealPage } from './sealedPage';

export interface OverlayPageOptions {
  readonly platform: NodeJS.Platform;
  /** The overlay page's HTML document. */
  readonly html: () => string;
}

/** A page loaded from an in-memory document: no windows, no navigation, no embedded views. */
export function loadOverlayPage(window: BrowserWindow, html: string): void {
  const page = window.webContents;
  sealPage(page);
  page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => undefined);
}

/** Runs one of the overlay page's own operations; a page that is gone or fails is no concern. */
export function callOverlayPage(window: BrowserWindow | undefined, script: string): void {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.executeJavaScript(script, true).catch(() => undefined);
}

/** Settings shared by the click-through and the area overlay windows. */
export function overlayWindowOptions(platform: NodeJS.Platform): Electron.BrowserWindowConstructorOptions {
  return {
    show: false,
    frame: false,
    transparent: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    hasShadow: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    enableLargerThanScreen: true,
    backgroundColor: '#00000000',
    ...(platform === 'darwin' ? { type: 'panel', hiddenInMissionControl: true } : {}),
    webPreferences: hardenedPageSettings(),
  };
}

const sameBounds = (a: Rectangle | undefined, b: Rectangle) =>
  a !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * The click-through window over a work area in which a dragged palette's alignment guides are
 * drawn. Shown inactive so the palette keeps the focus; each time it shows, `onShown` lets the palette
 * raise itself above it.
 */
export class DragGuidesOverlay {
  private window: BrowserWindow | undefined;
  private loaded = false;
  private wanted: Guides | undefined;
  private drawn: string | undefined;

  constructor(private readonly options: OverlayPageOptions & { readonly onShown: () => void }) {}

  /** The overlay's window, for tests and for stacking. */
  get overlayWindow(): BrowserWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  prepare(bounds: Rectangle): void {
    const window = this.overlayWindow ?? this.create(bounds);
    if (!sameBounds(window.getBounds(), bounds)) window.setBounds(bounds);
    if (!window.isVisible()) window.showInactive();
  }

  show(bounds: Rectangle, guides: Guides): void {
    this.prepare(bounds);
    this.wanted = guides;
    this.draw();
    callOverlayPage(this.overlayWindow, overlayPageCall('morvaneGuides', 'fadeIn'));
  }

  hide(): void {
    this.wanted = undefined;
    callOverlayPage(this.overlayWindow, overlayPageCall('morvaneGuides', 'fadeOut'));
  }

  destroy(): void {
    const window = this.overlayWindow;
    this.window = undefined;
    this.loaded = false;
    this.drawn = undefined;
    this.wanted = undefined;
    window?.destroy();
  }

  private draw(): void {
    if (!this.loaded || !this.wanted) return;
    const script = overlayPageCall('morvaneGuides', 'draw', this.wanted);
    if (script === this.drawn) return;
    this.drawn = script;
    callOverlayPage(this.overlayWindow, script);
  }

  private create(bounds: Rectangle): BrowserWindow {
    const window = new BrowserWindow({ ...overlayWindowOptions(this.options.platform), ...bounds });
    window.setIgnoreMouseEvents(true);
    window.on('show', () => this.options.onShown());
    window.on('closed', () => {
      if (this.window === window) {
        this.window = undefined;
        this.loaded = false;
        this.drawn = undefined;
      }
    });
    window.webContents.on('did-finish-load', () => {
      if (this.window !== window) return;
      this.loaded = true;
      // What was asked for before the page was there is drawn now.
      this.drawn = undefined;
      this.draw();
      if (this.wanted) callOverlayPage(window, overlayPageCall('morvaneGuides', 'fadeIn'));
    });
    this.window = window;
    loadOverlayPage(window, this.options.html());
    return window;
  }
}
