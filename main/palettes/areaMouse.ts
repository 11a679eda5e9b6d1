import type { CaptureArea } from './screenCapture';

/** A drag starts this far (straight line) from the press point. */
export const dragStartDistancePx = 4;
/** A released area narrower or lower than this is cancelled. */
export const minimumAreaPx = 4;

export interface AreaCallbacks {
  onDragStart(): void;
  /** The area in screen coordinates. */
  onDragEnd(area: CaptureArea): void;
  onDragCancel(): void;
  onClick(): void;
}

export interface AreaDrawing {
  drawArea(area: CaptureArea): void;
  clearArea(): void;
}

export interface PointerInput {
  readonly type: string;
  readonly x: number;
  readonly y: number;
  /** Absent on moves without a button. */
  readonly button?: 'left' | 'middle' | 'right';
}

/** The area between two points, both clamped into the page. */
export function areaBetween(
  a: { x: number; y: number },
  b: { x: number; y: number },
  size: { width: number; height: number },
): CaptureArea {
  const clampX = (x: number) => Math.min(Math.max(x, 0), size.width);
  const clampY = (y: number) => Math.min(Math.max(y, 0), size.height);
  const [x1, x2, y1, y2] = [clampX(a.x), clampX(b.x), clampY(a.y), clampY(b.y)];
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
}

/** Turns pointer input in the overlay page (page coordinates) into a click or a dragged area. */
export class AreaMouse {
  private press: { x: number; y: number } | undefined;
  private dragging = false;

  constructor(
    private readonly callbacks: AreaCallbacks,
    private readonly drawing: AreaDrawing,
    /** The overlay window's size and its position on the screen. */
    private readonly frame: () => { x: number; y: number; width: number; height: number },
  ) {}

  get isDragging(): boolean {
    return this.dragging;
  }

  handle(input: PointerInput): void {
    const left = input.button === undefined || input.button === 'left';
    if (input.type === 'mouseDown' && input.button === 'left') {
      this.press = { x: input.x, y: input.y };
      this.dragging = false;
    } else if (input.type === 'mouseMove' && left && this.press) {
      if (
        !this.dragging &&
        Math.hypot(input.x - this.press.x, input.y - this.press.y) > dragStartDistancePx
      ) {
        this.dragging = true;
        this.callbacks.onDragStart();
      }
      if (this.dragging) this.drawing.drawArea(areaBetween(this.press, input, this.frame()));
    } else if (input.type === 'mouseUp' && input.button === 'left' && this.press) {
      const press = this.press;
      const dragged = this.dragging;
      this.end();
      if (!dragged) {
        this.callbacks.onClick();
        return;
      }
      const frame = this.frame();
      const area = areaBetween(press, input, frame);
      if (area.width < minimumAreaPx || area.height < minimumAreaPx) this.callbacks.onDragCancel();
      else this.callbacks.onDragEnd({ ...area, x: area.x + frame.x, y: area.y + frame.y });
    }
  }

  cancelDrag(): void {
    const dragged = this.dragging;
    this.end();
    if (dragged) this.callbacks.onDragCancel();
  }

  /** Forgets the press and the drawing. */
  reset(): void {
    this.press = undefined;
    this.dragging = false;
  }

  private end(): void {
    const drew = this.press !== undefined;
    this.press = undefined;
    this.dragging = false;
    if (drew) this.drawing.clearArea();
  }
}
