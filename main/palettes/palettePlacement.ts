/**
 * Where a palette panel stands: its size from what the web client reports and the owner page's zoom,
 * the default spot (centred, 20 % down the work area), stored positions as fractions of the range the
 * card can move in, snapping while dragging and the alignment guides. Plain geometry over plain
 * rectangles; the palette controller applies it to its windows.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rectangle extends Point {
  readonly width: number;
  readonly height: number;
}

/** The visible card inside the transparent palette page, in CSS pixels. */
export interface CardBox {
  readonly width: number;
  readonly top: number;
}

/** What the web client reports about its content, in CSS pixels. */
export interface ContentSize {
  readonly contentHeight: number;
  readonly visibleHeight: number;
  readonly card?: CardBox;
}

export interface PalettePlacement {
  /** "center", or a fraction 0–1 of the horizontal range. */
  readonly horizontal: 'center' | number;
  /** "default", or a fraction 0–1 of the work-area height. */
  readonly vertical: 'default' | number;
}

export interface PaletteMetrics {
  readonly width: number;
  readonly height: number;
  readonly visibleHeight: number;
  readonly cardWidth: number;
  readonly cardLeft: number;
  readonly cardTop: number;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
  readonly defaultX: number;
  readonly defaultY: number;
}

export const snapDistancePx = 12;
export const guideDistancePx = 40;
export const minimumPaletteHeightPx = 80;
/** How far down the work area the palette stands by default. */
export const defaultVerticalShare = 0.2;
export const defaultPlacement: PalettePlacement = { horizontal: 'center', vertical: 'default' };

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The panel's size and the range its card may move in on the work area `wa`. */
export function paletteMetrics(
  definitionWidth: number,
  content: ContentSize,
  zoom: number,
  wa: Rectangle,
): PaletteMetrics {
  const width = Math.min(Math.ceil(definitionWidth * zoom), wa.width);
  const height = Math.min(
    Math.max(minimumPaletteHeightPx, Math.ceil(content.contentHeight * zoom)),
    wa.height,
  );
  // A visible height of zero or less would put the window's bottom outside the work area (and its
  // height at zero): the content height stands in for it.
  const reported = content.visibleHeight > 0 ? content.visibleHeight : content.contentHeight;
  const visibleHeight = Math.min(Math.ceil(reported * zoom), height);
  const cardWidth = content.card ? Math.min(Math.round(content.card.width * zoom), width) : width;
  const cardLeft = Math.floor((width - cardWidth) / 2);
  const cardTop = content.card ? Math.round(content.card.top * zoom) : 0;
  const minX = wa.x - cardLeft;
  return {
    width,
    height,
    visibleHeight,
    cardWidth,
    cardLeft,
    cardTop,
    minX,
    maxX: Math.max(minX, wa.x + wa.width - cardLeft - cardWidth),
    minY: wa.y,
    maxY: wa.y + wa.height - visibleHeight,
    defaultX: Math.round(wa.x + (wa.width - width) / 2),
    defaultY: Math.round(wa.y + Math.min(wa.height * defaultVerticalShare, wa.height - height)),
  };
}

function storedFraction(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 && value <= 1 ? value : undefined;
}

/** The stored text "{horizontal}:{vertical}"; any side that is not a fraction 0–1 is the default. */
export function parseStoredPlacement(text: unknown): PalettePlacement {
  if (typeof text !== 'string') return defaultPlacement;
  const [horizontal, vertical] = text.split(':');
  return {
    horizontal: storedFraction(horizontal) ?? 'center',
    vertical: storedFraction(vertical) ?? 'default',
  };
}

export function formatPlacement(placement: PalettePlacement): string {
  const side = (value: number | string) => (typeof value === 'number' ? value.toFixed(4) : value);
  return `${side(placement.horizontal)}:${side(placement.vertical)}`;
}

/** The fractions that put the panel at `position` on `wa`. */
export function placementAt(
  position: Point,
  wa: Rectangle,
  metrics: PaletteMetrics,
): { readonly horizontal: number; readonly vertical: number } {
  const range = metrics.maxX - metrics.minX;
  return {
    horizontal: range === 0 ? 0 : clamp((position.x - metrics.minX) / range, 0, 1),
    vertical: clamp((position.y - metrics.minY) / wa.height, 0, 1),
  };
}

/** The panel's bounds for `placement` (or the free horizontal position of a drag). */
export function placedBounds(
  placement: PalettePlacement,
  metrics: PaletteMetrics,
  wa: Rectangle,
  freeX?: number,
): Rectangle {
  let x: number;
  if (freeX !== undefined) x = freeX;
  else if (placement.horizontal === 'center') x = metrics.defaultX;
  else x = Math.round(metrics.minX + placement.horizontal * (metrics.maxX - metrics.minX));
  const y =
    placement.vertical === 'default'
      ? metrics.defaultY
      : clamp(Math.round(metrics.minY + placement.vertical * wa.height), metrics.minY, metrics.maxY);
  return { x, y, width: metrics.width, height: Math.min(metrics.height, wa.y + wa.height - y) };
}

export interface SnapState {
  readonly horizontal: boolean;
  readonly vertical: boolean;
}

export interface DragState {
  /** Cursor at the start. */
  readonly cursor: Point;
  /** Panel position at the start. */
  readonly x: number;
  readonly y: number;
  snapped: SnapState;
  guided: boolean;
  freeX?: number;
}

/** Whether `point` lies within `distance` of the default column or row. */
export function nearDefault(point: Point, metrics: PaletteMetrics, distance: number): SnapState {
  return {
    horizontal: Math.abs(point.x - metrics.defaultX) <= distance,
    vertical: Math.abs(point.y - metrics.defaultY) <= distance,
  };
}

export interface DisplayArea {
  readonly workArea: Rectangle;
}

export interface DragWorld<D extends DisplayArea> {
  /** Metrics on a work area; undefined before the content size is known. */
  metricsOn(wa: Rectangle): PaletteMetrics | undefined;
  nearestDisplay(point: Point): D;
  /** Whether a display other than `display` contains `point`. */
  hasOtherDisplayAt(display: D, point: Point): boolean;
}

export interface DragMove {
  readonly workArea: Rectangle;
  readonly placement: PalettePlacement;
  readonly freeX: number | undefined;
  readonly snapped: SnapState;
  /** Within the guide distance of the default column or row. */
  readonly near: boolean;
  /** An axis snapped now that was not snapped before. */
  readonly newSnap: boolean;
}

/** One step of a drag: where the panel goes for the cursor at `cursor`, and what snapped. */
export function moveDrag<D extends DisplayArea>(
  drag: DragState,
  cursor: Point,
  currentWorkArea: Rectangle,
  world: DragWorld<D>,
): DragMove | undefined {
  const candidate = { x: drag.x + (cursor.x - drag.cursor.x), y: drag.y + (cursor.y - drag.cursor.y) };
  const current = world.metricsOn(currentWorkArea);
  const probe = current
    ? {
        x: Math.round(candidate.x + current.cardLeft + current.cardWidth / 2),
        y: candidate.y + current.cardTop,
      }
    : cursor;
  const display = world.nearestDisplay(probe);
  const wa = display.workArea;
  const metrics = world.metricsOn(wa);
  if (!metrics) return undefined;
  const y = clamp(candidate.y, metrics.minY, metrics.maxY);
  const cardLine = y + metrics.cardTop;
  const leftOpen = world.hasOtherDisplayAt(display, { x: wa.x - 1, y: cardLine });
  const rightOpen = world.hasOtherDisplayAt(display, { x: wa.x + wa.width, y: cardLine });
  const x = clamp(
    candidate.x,
    leftOpen ? Number.NEGATIVE_INFINITY : metrics.minX,
    rightOpen ? Number.POSITIVE_INFINITY : metrics.maxX,
  );
  const snapped = nearDefault(candidate, metrics, snapDistancePx);
  const fractions = placementAt({ x, y }, wa, metrics);
  const near = nearDefault(candidate, metrics, guideDistancePx);
  return {
    workArea: wa,
    placement: {
      horizontal: snapped.horizontal ? 'center' : fractions.horizontal,
      vertical: snapped.vertical ? 'default' : fractions.vertical,
    },
    freeX: snapped.horizontal ? undefined : x,
    snapped,
    near: near.horizontal || near.vertical,
    newSnap: (snapped.horizontal && !drag.snapped.horizontal) || (snapped.vertical && !drag.snapped.vertical),
  };
}

export interface GuideLines {
  readonly positions: readonly number[];
  readonly snapped: boolean;
}

/** The lines the guides overlay draws, in pixels from the work area's left and top edges. */
export interface Guides {
  readonly vertical: GuideLines;
  readonly horizontal: GuideLines;
}

export function guidesFor(metrics: PaletteMetrics, wa: Rectangle, snapped: SnapState): Guides {
  const left = metrics.defaultX + metrics.cardLeft - wa.x;
  const top = metrics.defaultY + metrics.cardTop - wa.y;
  return {
    vertical: { positions: [left - 1, left + metrics.cardWidth], snapped: snapped.horizontal },
    horizontal: { positions: [top - 1], snapped: snapped.vertical },
  };
}
