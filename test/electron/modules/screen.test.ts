/*
 * Exercises the display double through `screen`, as an app would call it, while `electronDouble`
 * plugs in, removes and changes displays and moves the cursor. Each case starts from a single
 * 1920x1080 display, and where a second is attached it begins at x 1920, touching the first one's
 * right edge. Events are gathered in arrays and compared in order, so an unexpected extra event
 * fails too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screen } from '..';
import { electronDouble } from '../control';

describe('the screen double', () => {
  beforeEach(() => {
    // Comes before `makeReady` because a reset also takes the app back to not ready, as the first
    // case shows.
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('cannot be used before the app is ready', () => {
    // Undoes the readiness set up by the hook, so both the query and the subscription below must
    // throw.
    electronDouble.reset();
    expect(() => screen.getPrimaryDisplay()).toThrow(
      "The 'screen' module can't be used before the app 'ready' event",
    );
    expect(() => screen.on('display-added', () => {})).toThrow('before the app');
  });

  // Electron's api-screen-spec.ts, screen.getPrimaryDisplay(): "has the correct non-object
  // properties" and the object ones (maximumCursorSize, nativeOrigin, size, workAreaSize, bounds,
  // workArea), on every display the system has; "methods reassignment works for a selected method".
  // Its desktopCapturer case needs the system's capture sources.
  it("gives every display Electron's fields with Electron's types, and lets a method be reassigned", () => {
    // Adds a scaled external display beside the built-in one, so the loop checks two differently
    // configured displays. It is not marked primary, which the last expectation of this case
    // relies on.
    electronDouble.attachDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 2 });
    const types = {
      accelerometerSupport: 'string',
      colorDepth: 'number',
      colorSpace: 'string',
      depthPerComponent: 'number',
      detected: 'boolean',
      displayFrequency: 'number',
      id: 'number',
      internal: 'boolean',
      label: 'string',
      monochrome: 'boolean',
      scaleFactor: 'number',
      rotation: 'number',
      touchSupport: 'string',
    };
    const displays = screen.getAllDisplays();
    expect(displays).toHaveLength(2);
    for (const display of displays) {
      // Reads exactly the keys of `types`, so a missing field appears as 'undefined' in the
      // comparison, while fields not listed there are ignored.
      expect(
        Object.fromEntries(
          Object.keys(types).map((key) => [key, typeof display[key as keyof Electron.Display]]),
        ),
      ).toEqual(types);
      const { maximumCursorSize, nativeOrigin, size, workAreaSize, bounds, workArea } = display;
      for (const { width, height } of [maximumCursorSize, size, workAreaSize, bounds, workArea]) {
        expect([width > 0, height > 0]).toEqual([true, true]);
      }
      // Only the types are checked for positions, since zero is a valid coordinate, whereas the
      // sizes above must be positive.
      for (const { x, y } of [nativeOrigin, bounds, workArea])
        expect([typeof x, typeof y]).toEqual(['number', 'number']);
    }
    const point = screen.getCursorScreenPoint();
    expect([typeof point.x, typeof point.y]).toEqual(['number', 'number']);
    const original = screen.getPrimaryDisplay;
    // The `finally` puts the method back even if the expectation fails, so the null-returning
    // replacement does not outlive this check.
    try {
      (screen as { getPrimaryDisplay: () => unknown }).getPrimaryDisplay = () => null;
      expect(screen.getPrimaryDisplay()).toBeNull();
    } finally {
      screen.getPrimaryDisplay = original;
    }
    expect(screen.getPrimaryDisplay().id).toBe(displays[0]?.id);
  });

  it('starts with one 1920x1080 display whose work area sits below a bar', () => {
    const primary = screen.getPrimaryDisplay();
    expect(screen.getAllDisplays()).toEqual([primary]);
    // The bar takes 25 pixels off the top, so the work area starts at y 25 and is 1080 - 25 = 1055
    // high.
    expect(primary).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      size: { width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
      workAreaSize: { width: 1920, height: 1055 },
      scaleFactor: 1,
      rotation: 0,
      internal: true,
    });
    // Fresh objects each time: changing one must not change the display.
    primary.bounds.width = 1;
    expect(screen.getPrimaryDisplay().bounds.width).toBe(1920);
  });

  it('emits events as displays come and go, and the primary and cursor move off a detached one', () => {
    const seen: string[] = [];
    screen.on('display-added', (_event, display) => seen.push(`added ${display.id}`));
    screen.on('display-removed', (_event, display) => seen.push(`removed ${display.id}`));
    const first = screen.getPrimaryDisplay();
    const right = electronDouble.attachDisplay({
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      scaleFactor: 2,
      primary: true,
    });
    // x 3000 lies within the right display, which spans 1920 to 4479, so detaching that display
    // leaves the cursor on none.
    electronDouble.moveCursor({ x: 3000, y: 700 });
    expect(screen.getPrimaryDisplay().id).toBe(right.id);
    expect(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id).toBe(right.id);
    electronDouble.detachDisplay(right.id);
    expect(seen).toEqual([`added ${right.id}`, `removed ${right.id}`]);
    expect(screen.getPrimaryDisplay().id).toBe(first.id);
    // The cursor lands in the middle of the remaining primary display: 1920 / 2 = 960 and 1080 / 2
    // = 540.
    expect(screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
    expect(() => electronDouble.detachDisplay(first.id)).toThrow('last display');
  });

  // Distance is measured to the closest pixel of each display. For the gap point (500, 1500), the
  // left display is 1500 - 1079 = 421 away vertically, while the right one is 1420 away
  // horizontally and 477 vertically.
  it.each([
    ['inside the right display', { x: 2000, y: 100 }, 'right'],
    ['in the gap below the left one', { x: 500, y: 1500 }, 'left'],
    ['far to the right', { x: 9000, y: 300 }, 'right'],
  ])('the display nearest a point %s is the %s one', (_where, point, expected) => {
    const right = electronDouble.attachDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 1024 } });
    // The table names displays by side because ids exist only once the displays are attached.
    const ids: Record<string, number> = { left: screen.getPrimaryDisplay().id, right: right.id };
    expect(screen.getDisplayNearestPoint(point).id).toBe(ids[expected]);
  });

  // The largest overlap wins. At x 1800 the rectangle covers 120 columns on the left and 680 on
  // the right; at x 1500 it covers 420 and 380. The last one overlaps neither, so its centre
  // (3550, 2050) decides by distance.
  it.each([
    ['mostly on the right', { x: 1800, y: 100, width: 800, height: 600 }, 'right'],
    ['mostly on the left', { x: 1500, y: 100, width: 800, height: 600 }, 'left'],
    ['on no display, nearer the right', { x: 3500, y: 2000, width: 100, height: 100 }, 'right'],
  ])('a rectangle %s matches the %s display', (_where, rect, expected) => {
    const right = electronDouble.attachDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 1024 } });
    const ids: Record<string, number> = { left: screen.getPrimaryDisplay().id, right: right.id };
    expect(screen.getDisplayMatching(rect).id).toBe(ids[expected]);
  });

  it('reports which metrics changed, keeping the bars when only the bounds move', () => {
    const changes: string[][] = [];
    screen.on('display-metrics-changed', (_event, _display, metrics) => changes.push(metrics));
    const id = screen.getPrimaryDisplay().id;
    // Only the bounds are given, yet the work area is reported too: the 25-pixel bar is kept,
    // making the new height 1440 - 25 = 1415.
    electronDouble.screen.changeDisplay(id, { bounds: { x: 0, y: 0, width: 2560, height: 1440 } });
    // Two metrics changed in one call give one event naming both.
    electronDouble.screen.changeDisplay(id, { scaleFactor: 2, rotation: 90 });
    // Repeats the current scale factor, so nothing differs and no third entry is expected.
    electronDouble.screen.changeDisplay(id, { scaleFactor: 2 });
    expect(changes).toEqual([
      ['bounds', 'workArea'],
      ['scaleFactor', 'rotation'],
    ]);
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 25, width: 2560, height: 1415 });
  });
});
