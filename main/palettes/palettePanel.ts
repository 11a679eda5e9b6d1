import { BrowserWindow, screen, type WebContents, WebContentsView } from 'electron';
import type { HapticFeedbackKind } from '../../common/channelContract';
import { PermissionPolicy } from '../navigation/permissionPolicy';
import { hardenedPageSettings } from '../windows/pageSettings';
import { DragGuidesOverlay } from './dragGuidesOverlay';
import {
  type ContentSize,
  type DragState,
  defaultPlacement,
  formatPlacement,
  guideDistancePx,
  guidesFor,
  moveDrag,
  nearDefault,
  type PaletteMetrics,
  type PalettePlacement,
  type Point,
  paletteMetrics,
  parseStoredPlacement,
  placedBounds,
  placementAt,
  type Rectangle,
} from './palettePlacement';
import type { PaletteConfig } from './paletteShortcut';
import { sealPage } from './sealedPage';

/** Window and content height before the web client reports its size. */
export const initialPaletteHeight = 632;

export interface PalettePanelOptions {
  readonly title: string;
  readonly width: number;
  readonly hasShadow: boolean;
  /** Where a palette that remembers its place stores it. */
  readonly positionConfigKey?: string;
  /** Whether the panel can be dragged (and shows guides while it is). */
  readonly draggable: boolean;
  readonly platform: NodeJS.Platform;
  readonly config: PaletteConfig;
  /** The drag guides overlay page. */
  readonly guidesPage: () => string;
  readonly performHaptic?: (kind: HapticFeedbackKind) => void;
}

/** What the panel window tells its palette. */
export interface PalettePanelEvents {
  readonly onBlur: () => void;
  readonly onClose: () => void;
  readonly onKey: (event: Electron.Event, input: Electron.Input, page: WebContents) => void;
}

/** The child page's settings: hardened, and no bridge (the web client renders into it from its own page). */
export function paletteChildSettings(): Electron.WebPreferences {
  return { ...hardenedPageSettings(), preload: undefined, additionalArguments: [] };
}

function alive<T extends { isDestroyed(): boolean }>(value: T | undefined): value is T {
  return value !== undefined && !value.isDestroyed();
}

const contains = (r: Rectangle, p: Point) =>
  p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/**
 * The panel window of a palette and the child page in it: where it stands, how it is sized from
 * what the web client reports, and how it is dragged across displays with its guides.
 */
export class PalettePanel {
  private palette: BrowserWindow | undefined;
  private view: WebContentsView | undefined;
  private revokeClipboardAccess: (() => void) | undefined;
  private area: Rectangle | undefined;
  private zoom = 1;
  private contentSize: ContentSize | undefined;
  private placement: PalettePlacement = defaultPlacement;
  private placedPosition: Point | undefined;
  private drag: DragState | undefined;
  private guides: DragGuidesOverlay | undefined;

  constructor(private readonly options: PalettePanelOptions) {}

  /** Whether a panel was made and not yet let go of (it may be closing). */
  get exists(): boolean {
    return this.palette !== undefined;
  }

  /** The panel window when it exists and is alive. */
  get window(): BrowserWindow | undefined {
    return alive(this.palette) ? this.palette : undefined;
  }

  /** The child page, when alive. */
  get page(): WebContents | undefined {
    const page = this.view?.webContents;
    return alive(page) ? page : undefined;
  }

  get visible(): boolean {
    return this.window?.isVisible() === true;
  }

  /** The work area of the display the panel is on. */
  get workArea(): Rectangle | undefined {
    return this.area;
  }

  /** The guides overlay, when one exists. */
  get guidesOverlay(): DragGuidesOverlay | undefined {
    return this.guides;
  }

  /** A session starts on a display, for an owner page at a zoom factor. */
  prepare(workArea: Rectangle, zoomFactor: number): void {
    this.area = workArea;
    this.zoom = zoomFactor;
  }

  /** The placement stored for the palette, or the default one. */
  storedPlacement(): PalettePlacement {
    const key = this.options.positionConfigKey;
    return key ? parseStoredPlacement(this.options.config.get(key)) : defaultPlacement;
  }

  /**
   * Makes the panel for the child page the owner page opens, with clipboard access on the owner's
   * behalf; answers the child page.
   */
  create(
    requested: Electron.BrowserWindowConstructorOptions,
    owner: BrowserWindow,
    events: PalettePanelEvents,
  ): WebContents {
    const window = this.makeWindow();
    const given = (requested as { webContents?: WebContents }).webContents;
    const view = new WebContentsView({
      ...(given ? { webContents: given } : {}),
      webPreferences: { ...requested.webPreferences, ...paletteChildSettings() },
    });
    const page = view.webContents;
    page.setZoomFactor(this.zoom);
    page.setIgnoreMenuShortcuts(true);
    view.setBackgroundColor('#00000000');
    window.contentView.addChildView(view);

    this.palette = window;
    this.view = view;
    this.placedPosition = undefined;
    this.contentSize = undefined;
    this.placement = this.storedPlacement();
    const revoke = PermissionPolicy.grantClipboardAccess(page, owner);
    this.revokeClipboardAccess = revoke;
    this.resize({ contentHeight: initialPaletteHeight, visibleHeight: initialPaletteHeight });
    this.follow(window, page, revoke, events);
    return page;
  }

  private makeWindow(): BrowserWindow {
    const { title, width, hasShadow, platform } = this.options;
    return new BrowserWindow({
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      title,
      width,
      height: initialPaletteHeight,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow,
      ...(platform === 'darwin' ? { type: 'panel' } : {}),
      webPreferences: hardenedPageSettings(),
    });
  }

  private follow(window: BrowserWindow, page: WebContents, revoke: () => void, events: PalettePanelEvents) {
    window.on('blur', () => {
      if (this.palette === window) events.onBlur();
    });
    window.on('close', () => {
      if (this.palette === window) events.onClose();
    });
    window.on('closed', () => {
      revoke();
      if (this.palette === window) {
        this.palette = undefined;
        this.view = undefined;
      }
      if (!page.isDestroyed()) page.close();
    });
    page.once('destroyed', () => {
      revoke();
      if (!window.isDestroyed()) window.destroy();
    });
    sealPage(page);
    // The window's own page lies under the child page and shows nothing, but takes drops and opens.
    sealPage(window.webContents);
    page.on('before-input-event', (event, input) => events.onKey(event, input, page));
  }

  /** Shows and focuses a hidden panel; a draggable one readies its guides so a drag draws at once. */
  show(): void {
    const window = this.window;
    if (!window || window.isVisible()) return;
    window.show();
    window.focus();
    this.page?.focus();
    if (this.options.draggable && this.area) this.dragGuides().prepare(this.area);
  }

  hide(): void {
    const window = this.window;
    if (window?.isVisible()) window.hide();
  }

  /** Withdraws the child page's clipboard grant. */
  revokeClipboard(): void {
    this.revokeClipboardAccess?.();
    this.revokeClipboardAccess = undefined;
  }

  destroy(): void {
    const window = this.palette;
    this.palette = undefined;
    this.view = undefined;
    if (alive(window)) window.destroy();
  }

  /** Everything goes: the panel and the guides. */
  close(): void {
    this.destroy();
    this.guides?.destroy();
    this.guides = undefined;
  }

  // ── Size and place ─────────────────────────────────────────────────────────

  private metrics(wa: Rectangle | undefined): PaletteMetrics | undefined {
    if (!wa || !this.contentSize) return undefined;
    return paletteMetrics(this.options.width, this.contentSize, this.zoom, wa);
  }

  resize(content: ContentSize): void {
    this.adoptMove();
    this.contentSize = content;
    this.place();
  }

  /** The user or the system moved the panel: its new spot becomes the placement. */
  private adoptMove(): void {
    const window = this.window;
    if (!window || !this.placedPosition) return;
    const [x = 0, y = 0] = window.getPosition();
    if (x === this.placedPosition.x && y === this.placedPosition.y) return;
    const wa = screen.getDisplayMatching(window.getBounds()).workArea;
    const metrics = this.metrics(wa);
    this.area = wa;
    this.placedPosition = { x, y };
    if (metrics) this.placement = placementAt({ x, y }, wa, metrics);
  }

  private place(): void {
    if (!this.drag) this.adoptMove();
    const wa = this.area;
    const metrics = this.metrics(wa);
    const window = this.window;
    if (!metrics || !wa || !window) return;
    const bounds = placedBounds(this.placement, metrics, wa, this.drag?.freeX);
    window.setBounds(bounds);
    const [x = bounds.x, y = bounds.y] = window.getPosition();
    this.placedPosition = { x, y };
    this.view?.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
  }

  // ── Dragging ───────────────────────────────────────────────────────────────

  startDrag(guided: boolean): void {
    const window = this.window;
    if (this.drag || !window?.isVisible()) return;
    this.adoptMove();
    const [x = 0, y = 0] = window.getPosition();
    const metrics = this.metrics(this.area);
    const near = metrics ? nearDefault({ x, y }, metrics, guideDistancePx) : undefined;
    this.drag = {
      cursor: screen.getCursorScreenPoint(),
      x,
      y,
      snapped: {
        horizontal: this.placement.horizontal === 'center',
        vertical: this.placement.vertical === 'default',
      },
      guided: guided || near?.horizontal === true || near?.vertical === true,
    };
    this.showGuides();
  }

  moveDrag(guided: boolean): void {
    const drag = this.drag;
    if (!drag || !this.area) return;
    const displays = screen.getAllDisplays();
    const step = moveDrag(drag, screen.getCursorScreenPoint(), this.area, {
      metricsOn: (wa) => this.metrics(wa),
      nearestDisplay: (point) => screen.getDisplayNearestPoint(point),
      hasOtherDisplayAt: (display, point) =>
        displays.some((other) => other.id !== display.id && contains(other.bounds, point)),
    });
    if (!step) return;
    this.area = step.workArea;
    this.placement = step.placement;
    if (step.freeX === undefined) delete drag.freeX;
    else drag.freeX = step.freeX;
    this.place();
    if (step.newSnap) this.options.performHaptic?.('alignment');
    drag.snapped = step.snapped;
    drag.guided = guided || step.near;
    this.showGuides();
  }

  endDrag(): void {
    if (!this.drag) return;
    this.drag = undefined;
    this.guides?.hide();
    this.place();
    const key = this.options.positionConfigKey;
    if (key) this.options.config.set(key, formatPlacement(this.placement));
  }

  /** Ends any drag and lets the guides go. */
  stopDrag(): void {
    this.drag = undefined;
    this.guides?.destroy();
    this.guides = undefined;
  }

  private showGuides(): void {
    const drag = this.drag;
    const wa = this.area;
    const metrics = this.metrics(wa);
    if (!drag || !wa || !metrics) return;
    if (!drag.guided) {
      this.guides?.hide();
      return;
    }
    this.dragGuides().show(wa, guidesFor(metrics, wa, drag.snapped));
  }

  private dragGuides(): DragGuidesOverlay {
    this.guides ??= new DragGuidesOverlay({
      platform: this.options.platform,
      html: this.options.guidesPage,
      onShown: () => {
        const window = this.window;
        if (window?.isVisible()) window.moveTop();
      },
    });
    return this.guides;
  }
}
