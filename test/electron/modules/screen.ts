import { EventEmitter } from 'node:events';
import type Electron from 'electron';
import { createEvent } from '../support/event';

type ScreenMembers =
  | 'getAllDisplays'
  | 'getPrimaryDisplay'
  | 'getDisplayMatching'
  | 'getDisplayNearestPoint'
  | 'getCursorScreenPoint';

/** What a test says about a display; everything else takes an ordinary external monitor's values. */
export interface DisplaySpec {
  bounds: Electron.Rectangle;
  /** Defaults to the whole of `bounds` (no menu bar or taskbar on this display). */
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
  rotation?: 0 | 90 | 180 | 270;
  internal?: boolean;
  label?: string;
  displayFrequency?: number;
}

/** The metrics whose change Electron reports in 'display-metrics-changed'. */
const reportedMetrics = ['bounds', 'workArea', 'scaleFactor', 'rotation'] as const;

/** The single display a fresh double has: 1920x1080 with a 25-pixel bar along the top. */
export const defaultDisplaySpec: DisplaySpec = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  internal: true,
  label: 'Built-in Display',
};

function sizeOf(rect: Electron.Rectangle): Electron.Size {
  return { width: rect.width, height: rect.height };
}

function intersectionArea(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function contains(rect: Electron.Rectangle, point: Electron.Point): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

/** Squared distance from a point to the nearest point of a rectangle (0 inside it). */
function distanceSquared(rect: Electron.Rectangle, point: Electron.Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function makeDisplay(id: number, spec: DisplaySpec): Electron.Display {
  const scaleFactor = spec.scaleFactor ?? 1;
  const workArea = { ...(spec.workArea ?? spec.bounds) };
  return {
    id,
    label: spec.label ?? `Display ${id}`,
    bounds: { ...spec.bounds },
    size: sizeOf(spec.bounds),
    workArea,
    workAreaSize: sizeOf(workArea),
    scaleFactor,
    rotation: spec.rotation ?? 0,
    internal: spec.internal ?? false,
    detected: true,
    displayFrequency: spec.displayFrequency ?? 60,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    monochrome: false,
    colorDepth: 24,
    depthPerComponent: 8,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: Math.round(spec.bounds.x * scaleFactor), y: Math.round(spec.bounds.y * scaleFactor) },
  };
}

function copy(display: Electron.Display): Electron.Display {
  return structuredClone(display);
}

/**
 * The `screen` module: the attached displays (the first is primary unless a test says otherwise)
 * and the cursor. Like Electron it hands out fresh Display objects on every call, so the app
 * cannot change the double's displays by mutating what it was given.
 */
export class ScreenDouble extends EventEmitter implements Pick<Electron.Screen, ScreenMembers> {
  private readonly displays: Electron.Display[] = [];
  private primaryId: number;
  private nextId = 1;
  private cursor: Electron.Point;

  constructor() {
    super();
    const first = this.addDisplay(defaultDisplaySpec);
    this.primaryId = first.id;
    this.cursor = { x: first.bounds.width / 2, y: first.bounds.height / 2 };
  }

  getAllDisplays(): Electron.Display[] {
    return this.displays.map(copy);
  }

  getPrimaryDisplay(): Electron.Display {
    return copy(this.primary());
  }

  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    return copy(this.nearest(point));
  }

  /** The display with the largest overlap; when nothing overlaps, the one nearest the rectangle's centre. */
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best: Electron.Display | undefined;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = intersectionArea(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return copy(best ?? this.nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
  }

  getCursorScreenPoint(): Electron.Point {
    return { ...this.cursor };
  }

  // --- control surface ---

  /** Connects a display and emits 'display-added'; `primary` makes it the primary display. */
  attachDisplay(spec: DisplaySpec & { primary?: boolean }): Electron.Display {
    const display = this.addDisplay(spec);
    if (spec.primary) this.primaryId = display.id;
    this.emit('display-added', createEvent(), copy(display));
    return copy(display);
  }

  /** Disconnects a display and emits 'display-removed'; the cursor moves off it, as the system moves it. */
  detachDisplay(id: number): void {
    const index = this.displays.findIndex((display) => display.id === id);
    const display = this.displays[index];
    if (!display) throw new Error(`No display with id ${id} is attached.`);
    if (this.displays.length === 1) throw new Error('The last display cannot be detached.');
    this.displays.splice(index, 1);
    if (this.primaryId === id) this.primaryId = (this.displays[0] as Electron.Display).id;
    if (!this.displays.some((other) => contains(other.bounds, this.cursor))) {
      const primary = this.primary();
      this.cursor = {
        x: primary.bounds.x + Math.floor(primary.bounds.width / 2),
        y: primary.bounds.y + Math.floor(primary.bounds.height / 2),
      };
    }
    this.emit('display-removed', createEvent(), copy(display));
  }

  /**
   * Changes a display's metrics and emits 'display-metrics-changed' with the names of those that
   * changed (nothing is emitted when nothing changed). Returns the changed names.
   */
  changeDisplay(id: number, change: Partial<DisplaySpec>): string[] {
    const index = this.displays.findIndex((display) => display.id === id);
    const before = this.displays[index];
    if (!before) throw new Error(`No display with id ${id} is attached.`);
    const after = makeDisplay(id, {
      bounds: change.bounds ?? before.bounds,
      // A display whose bounds change without a new work area keeps its bars' thickness.
      workArea: change.workArea ?? (change.bounds ? shiftWorkArea(before, change.bounds) : before.workArea),
      scaleFactor: change.scaleFactor ?? before.scaleFactor,
      rotation: change.rotation ?? (before.rotation as DisplaySpec['rotation']),
      internal: change.internal ?? before.internal,
      label: change.label ?? before.label,
      displayFrequency: change.displayFrequency ?? before.displayFrequency,
    });
    this.displays[index] = after;
    const changed = reportedMetrics.filter(
      (metric) => JSON.stringify(before[metric]) !== JSON.stringify(after[metric]),
    );
    if (changed.length > 0) this.emit('display-metrics-changed', createEvent(), copy(after), [...changed]);
    return [...changed];
  }

  /** Makes another attached display the primary one (no event, as in Electron). */
  setPrimaryDisplay(id: number): void {
    if (!this.displays.some((display) => display.id === id))
      throw new Error(`No display with id ${id} is attached.`);
    this.primaryId = id;
  }

  moveCursor(point: Electron.Point): void {
    this.cursor = { x: Math.round(point.x), y: Math.round(point.y) };
  }

  private addDisplay(spec: DisplaySpec): Electron.Display {
    const display = makeDisplay(this.nextId++, spec);
    this.displays.push(display);
    return display;
  }

  private primary(): Electron.Display {
    return (
      this.displays.find((display) => display.id === this.primaryId) ?? (this.displays[0] as Electron.Display)
    );
  }

  private nearest(point: Electron.Point): Electron.Display {
    let best = this.primary();
    let bestDistance = distanceSquared(best.bounds, point);
    for (const display of this.displays) {
      const distance = distanceSquared(display.bounds, point);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  }
}

function shiftWorkArea(before: Electron.Display, bounds: Electron.Rectangle): Electron.Rectangle {
  const top = before.workArea.y - before.bounds.y;
  const left = before.workArea.x - before.bounds.x;
  const right = before.bounds.x + before.bounds.width - (before.workArea.x + before.workArea.width);
  const bottom = before.bounds.y + before.bounds.height - (before.workArea.y + before.workArea.height);
  return {
    x: bounds.x + left,
    y: bounds.y + top,
    width: bounds.width - left - right,
    height: bounds.height - top - bottom,
  };
}
