/*
 * Gives a screenshot area drag its window and feeds that window's mouse input to an AreaMouse.
 * Input events go from the web contents to the mouse logic, which draws back into the overlay page
 * by script calls and reports clicks and areas through the owner's callbacks. The window is
 * created on the first show, kept across hide, and created anew once it was closed or destroyed,
 * while the one AreaMouse lives on.
 */
import { BrowserWindow } from 'electron';
import { type AreaCallbacks, AreaMouse } from './areaMouse';
import {
  callOverlayPage,
  loadOverlayPage,
  type OverlayPageOptions,
  overlayWindowOptions,
} from './dragGuidesOverlay';
import { overlayPageCall } from './pages/overlayPageApi';
import type { Rectangle } from './palettePlacement';

const mouseTypes: ReadonlySet<string> = new Set(['mouseDown', 'mouseUp', 'mouseMove']);

/**
 * The transparent window over a display in which the user drags out a screenshot area. It never
 * takes the focus and takes the first click without activating; the palette stays above it.
 */
export class AreaSelectionOverlay {
  private window: BrowserWindow | undefined;
  private readonly mouse: AreaMouse;

  constructor(private readonly options: OverlayPageOptions & { readonly callbacks: AreaCallbacks }) {
    this.mouse = new AreaMouse(
      options.callbacks,
      {
        drawArea: (area) =>
          callOverlayPage(
            this.liveWindow,
            overlayPageCall('morvaneArea', 'drawArea', area.x, area.y, area.width, area.height),
          ),
        clearArea: () => callOverlayPage(this.liveWindow, overlayPageCall('morvaneArea', 'clearArea')),
      },
      () => {
        const window = this.liveWindow;
        // With no window the zero size clamps a dragged area to nothing, so releasing it cancels
        // the drag.
        return window ? window.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
      },
    );
  }

  get liveWindow(): BrowserWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  get isDragging(): boolean {
    return this.mouse.isDragging;
  }

  show(bounds: Rectangle, palette: BrowserWindow): void {
    const window = this.liveWindow ?? this.create(bounds);
    const current = window.getBounds();
    if (
      current.x !== bounds.x ||
      current.y !== bounds.y ||
      current.width !== bounds.width ||
      current.height !== bounds.height
    )
      window.setBounds(bounds);
    if (!window.isVisible()) window.showInactive();
    // Raised after the overlay is shown, or the overlay could cover the palette.
    if (!palette.isDestroyed()) palette.moveTop();
  }

  hide(): void {
    // Goes first so the drawn area is cleared and the owner hears of the cancel before the window
    // disappears.
    this.cancelDrag();
    const window = this.liveWindow;
    if (window?.isVisible()) window.hide();
  }

  cancelDrag(): void {
    this.mouse.cancelDrag();
  }

  hideLabel(): void {
    callOverlayPage(this.liveWindow, overlayPageCall('morvaneArea', 'hideLabel'));
  }

  destroy(): void {
    const window = this.liveWindow;
    // Cleared before the window is destroyed, so the "closed" handler finds no match and does
    // nothing. Unlike cancelDrag, reset reports nothing to the owner.
    this.window = undefined;
    this.mouse.reset();
    window?.destroy();
  }

  private create(bounds: Rectangle): BrowserWindow {
    const window = new BrowserWindow({
      ...overlayWindowOptions(this.options.platform),
      ...bounds,
      acceptFirstMouse: true,
    });
    window.webContents.on('input-event', (_event, input) => {
      if (!mouseTypes.has(input.type)) return;
      const pointer = input as Electron.MouseInputEvent;
      this.mouse.handle({
        type: pointer.type,
        x: pointer.x,
        y: pointer.y,
        ...(pointer.button ? { button: pointer.button } : {}),
      });
    });
    window.on('closed', () => {
      // A late close of an earlier window must not drop its successor or that one's press.
      if (this.window === window) {
        this.window = undefined;
        this.mouse.reset();
      }
    });
    this.window = window;
    loadOverlayPage(window, this.options.html());
    return window;
  }
}
