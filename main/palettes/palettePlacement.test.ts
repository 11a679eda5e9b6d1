/*
 * Checks the palette geometry with plain rectangles and no windows: size and bounds, the stored
 * text form, and single drag steps. The size tests turn a reported content size into metrics and
 * then into bounds. The drag tests hand `moveDrag` a start state, a cursor and a small model of
 * the displays, and look at the step it returns. Nearly all expected numbers follow from one 1920
 * × 1055 work area that starts at y 25, so changing that rectangle shifts them.
 */
import { describe, expect, it } from 'vitest';
import {
  type ContentSize,
  type DisplayArea,
  type DragState,
  type DragWorld,
  defaultPlacement,
  formatPlacement,
  guidesFor,
  moveDrag,
  type PalettePlacement,
  paletteMetrics,
  parseStoredPlacement,
  placedBounds,
  type Rectangle,
} from './palettePlacement';

const workArea: Rectangle = { x: 0, y: 25, width: 1920, height: 1055 };
/**
 * Visible height follows content height unless given. Without a `card` the metrics treat the whole
 * panel width as the card.
 */
const content = (contentHeight: number, visibleHeight = contentHeight, card?: ContentSize['card']) => ({
  contentHeight,
  visibleHeight,
  ...(card ? { card } : {}),
});

function place(width: number, size: ContentSize, placement: PalettePlacement = defaultPlacement, zoom = 1) {
  const metrics = paletteMetrics(width, size, zoom, workArea);
  return placedBounds(placement, metrics, workArea);
}

describe('palette size and place', () => {
  it('puts the command menu centred, 20 % down the work area', () => {
    expect(place(752, content(400))).toEqual({ x: 584, y: 236, width: 752, height: 400 });
  });

  // At full height no room is left below the top, so the default row gives way from 236 to 25. At
  // zoom 1.5, 401 px becomes 601.5 and rounds up to 602.
  it.each([
    ['taller than the work area: cut to it', content(5000), 1, { y: 25, height: 1055 }],
    ['shorter than 80 px: still 80 tall', content(30), 1, { height: 80 }],
    ['zoomed 1.5: sizes scale and round up', content(401), 1.5, { width: 1128, height: 602 }],
  ])('%s', (_name, size, zoom, expected) => {
    expect(place(752, size, defaultPlacement, zoom)).toMatchObject(expected);
  });

  it.each([0, -20])('uses the content height when the visible height reported is %d', (visible) => {
    const metrics = paletteMetrics(752, content(400, visible), 1, workArea);
    expect(metrics.visibleHeight).toBe(400);
    expect(metrics.maxY).toBe(25 + 1055 - 400);
    // A vertical fraction of 1 asks for y 1080, which is clamped to `maxY` 680, so the bottom edge
    // lands on 1080. If the reported 0 were used, `maxY` would be 1080 and the height would shrink
    // to nothing.
    const low = placedBounds({ horizontal: 'center', vertical: 1 }, metrics, workArea);
    expect(low.y + low.height).toBeLessThanOrEqual(workArea.y + workArea.height);
    expect(low.height).toBe(400);
  });

  it('lets the window stick out sideways while the card stays inside the work area', () => {
    // The card is centred in the window, leaving (1240 - 640) / 2 = 300 px on each side. The
    // window may therefore start at -300, and at most at 1920 - 300 - 640 = 980. The lowest y
    // comes from the visible height: 1080 - 300 = 780.
    const metrics = paletteMetrics(1240, content(500, 300, { width: 640, top: 20 }), 1, workArea);
    expect(metrics).toMatchObject({ cardWidth: 640, cardLeft: 300, cardTop: 20, minX: -300, maxX: 980 });
    expect(placedBounds({ horizontal: 0, vertical: 0 }, metrics, workArea).x).toBe(-300);
    expect(placedBounds({ horizontal: 1, vertical: 1 }, metrics, workArea)).toMatchObject({ x: 980, y: 780 });
  });

  it('places a stored half and quarter halfway along the range and a quarter of the height down', () => {
    // The range runs from -300 to 980, so one half gives x 340. The vertical fraction is of the
    // work-area height, not of a range: 25 + 263.75 rounds to 289.
    const metrics = paletteMetrics(1240, content(400, 400, { width: 640, top: 0 }), 1, workArea);
    const stored = parseStoredPlacement('0.5000:0.2500');
    expect(placedBounds(stored, metrics, workArea)).toMatchObject({
      x: Math.round(metrics.minX + 0.5 * (metrics.maxX - metrics.minX)),
      y: Math.round(25 + 0.25 * 1055),
    });
  });
});

describe('stored placement text', () => {
  // Each side is read on its own, so a missing or invalid one falls back without spoiling the
  // other. Blank sides need their own check, since `Number` turns blank text into 0, which is a
  // valid fraction.
  it.each<[unknown, PalettePlacement]>([
    ['0.5000:0.2500', { horizontal: 0.5, vertical: 0.25 }],
    ['center:default', defaultPlacement],
    ['center:0.1000', { horizontal: 'center', vertical: 0.1 }],
    ['', defaultPlacement],
    [':', defaultPlacement],
    ['junk', defaultPlacement],
    ['1.5000:-0.1000', defaultPlacement],
    ['0.3000', { horizontal: 0.3, vertical: 'default' }],
    ['Infinity:NaN', defaultPlacement],
    [undefined, defaultPlacement],
    [7, defaultPlacement],
  ])('%j reads as %j', (text, expected) => {
    expect(parseStoredPlacement(text)).toEqual(expected);
  });

  it('writes fractions with four decimals and the words as they are', () => {
    // Four decimals lose at most 0.00005 of the range, well under a pixel at these sizes.
    expect(formatPlacement({ horizontal: 1 / 3, vertical: 'default' })).toBe('0.3333:default');
    expect(formatPlacement({ horizontal: 'center', vertical: 0.25 })).toBe('center:0.2500');
  });
});

interface TestDisplay extends DisplayArea {
  readonly bounds: Rectangle;
}

function world(displays: readonly TestDisplay[], size: ContentSize): DragWorld<TestDisplay> {
  const inside = (r: Rectangle, p: { x: number; y: number }) =>
    p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
  // Zero inside the rectangle, else the straight-line distance to its nearest pixel. The `- 1` is
  // there because the right and bottom edges are exclusive.
  const distance = (r: Rectangle, p: { x: number; y: number }) =>
    Math.hypot(
      Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1)),
      Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1)),
    );
  return {
    metricsOn: (wa) => paletteMetrics(752, size, 1, wa),
    // Sorts a copy, as `sort` works in place. The cast holds only while at least one display is
    // passed.
    nearestDisplay: (p) =>
      [...displays].sort((a, b) => distance(a.bounds, p) - distance(b.bounds, p))[0] as TestDisplay,
    // Compares by identity, which works because `nearestDisplay` returns the same objects the list
    // holds.
    hasOtherDisplayAt: (display, p) => displays.some((d) => d !== display && inside(d.bounds, p)),
  };
}

const left: TestDisplay = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea };
/**
 * Starts at x 1920, exactly where the left display ends, so the two touch. Its work area begins at
 * y 0 rather than 25.
 */
const right: TestDisplay = {
  bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1920, y: 0, width: 1920, height: 1080 },
};

/**
 * The cursor always starts at (1000, 300), so tests write later cursors as offsets from that
 * point, and the panel moves by the same offset.
 */
function startAt(x: number, y: number): DragState {
  return {
    cursor: { x: 1000, y: 300 },
    x,
    y,
    snapped: { horizontal: false, vertical: false },
    guided: false,
  };
}

describe('dragging a palette', () => {
  const size = content(400);

  // The snap distance includes its limit: x 596 is 12 px from 584 and snaps, 597 does not. Each
  // row stays far from the other default axis, so just one can snap.
  it.each([
    ['12 px off the default column snaps to it', 584 + 12, 500, { horizontal: 'center' }, true],
    ['13 px off does not', 584 + 13, 500, { horizontal: (584 + 13) / (1920 - 752) }, false],
    ['12 px above the default row snaps to it', 100, 236 - 12, { vertical: 'default' }, true],
  ])('%s', (_name, x, y, placement, newSnap) => {
    const drag = startAt(100, 700);
    const move = moveDrag(drag, { x: 1000 + (x - 100), y: 300 + (y - 700) }, workArea, world([left], size));
    expect(move?.placement).toMatchObject(placement);
    expect(move?.newSnap).toBe(newSnap);
  });

  it('reports a snap only once while the axis stays snapped', () => {
    const drag = startAt(584, 236);
    // Set by hand because `startAt` begins unsnapped, and leaving it so would count as a new snap.
    // The move to (587, 238) stays within 12 px on both axes.
    drag.snapped = { horizontal: true, vertical: true };
    const move = moveDrag(drag, { x: 1003, y: 302 }, workArea, world([left], size));
    expect(move).toMatchObject({ snapped: { horizontal: true, vertical: true }, newSnap: false });
  });

  it('shows guides within 40 px of the default column or row only', () => {
    const drag = startAt(100, 700);
    const far = moveDrag(drag, { x: 1000, y: 300 }, workArea, world([left], size));
    // Puts x at 544, exactly 40 px left of the default column, while y 700 is far from the default
    // row.
    const close = moveDrag(drag, { x: 1000 + 584 - 100 - 40, y: 300 }, workArea, world([left], size));
    expect([far?.near, close?.near]).toEqual([false, true]);
  });

  it('stops the card at the edge of the work area without a neighbouring display', () => {
    const drag = startAt(1000, 500);
    // The panel would go to (6000, -4500). It is held at x 1168 and y 25, the ends of its range,
    // hence the fractions 1 and 0.
    const move = moveDrag(drag, { x: 1000 + 5000, y: 300 - 5000 }, workArea, world([left], size));
    expect(move?.freeX).toBe(1920 - 752);
    expect(move?.placement).toEqual({ horizontal: 1, vertical: 0 });
  });

  it('crosses freely onto a display that touches, which then holds the panel', () => {
    const drag = startAt(1000, 500);
    // The display is chosen by the card's top centre: 2000 + 376 = 2376 lies on the right one. In
    // the half-way move it is 1876, still on the left, and x 1500 may pass that display's limit of
    // 1168 because a neighbour touches the edge.
    const across = moveDrag(drag, { x: 1000 + 1000, y: 300 }, workArea, world([left, right], size));
    expect(across?.freeX).toBe(2000);
    expect(across?.workArea).toEqual(right.workArea);
    // Halfway over the edge the card's top centre is still on the left display: no clamp to its edge.
    const half = moveDrag(drag, { x: 1000 + 500, y: 300 }, workArea, world([left, right], size));
    expect(half).toMatchObject({ freeX: 1500, workArea });
  });

  it('draws the guides at the card edges and top of the default position', () => {
    const metrics = paletteMetrics(752, size, 1, workArea);
    // Positions count from the work area's corner and lie just outside the card: 584 - 1 and 584 +
    // 752 across, 236 - 25 - 1 down.
    expect(guidesFor(metrics, workArea, { horizontal: true, vertical: false })).toEqual({
      vertical: { positions: [583, 1336], snapped: true },
      horizontal: { positions: [210], snapped: false },
    });
  });
});
