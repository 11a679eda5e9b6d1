import type { BrowserWindow, Display, Rectangle } from 'electron';
import type { ConfigStore } from '../platform/configStore';
import type { Log } from '../platform/log';
import type { RestorableWindow, WindowTracking } from './mainWindows';
import { type WindowRecord, WindowRestore } from './windowRestore';

export const persistDelayMs = 500;
const configKey = 'windows';

const followedEvents = [
  'move',
  'resize',
  'focus',
  'enter-full-screen',
  'leave-full-screen',
  'maximize',
  'unmaximize',
] as const;
type FollowedEvent = (typeof followedEvents)[number];

/** The members of a main window the registry reads and listens to. */
export interface TrackedWindow
  extends Pick<BrowserWindow, 'getNormalBounds' | 'isMaximized' | 'isFullScreen' | 'isDestroyed'> {
  on(event: FollowedEvent, listener: () => void): unknown;
  removeListener(event: FollowedEvent, listener: () => void): unknown;
}

type MutableRecord = { -readonly [K in keyof WindowRecord]: WindowRecord[K] };

interface Entry {
  readonly record: MutableRecord;
  readonly removeListeners: () => void;
}

export interface WindowRegistryOptions {
  readonly config: Pick<ConfigStore, 'getJSON' | 'setJSON'>;
  readonly log: Log;
  /** The current service origin; a client preview can stand in for the production one. */
  readonly serviceOrigin: () => string;
  /** The displays attached now, for placing restored windows. */
  readonly displays: () => readonly Pick<Display, 'workArea'>[];
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Saved bounds as a rectangle, or none when the file holds something that is not one. */
function readBounds(value: unknown): Rectangle | undefined {
  if (!isRecordObject(value)) return undefined;
  const { x, y, width, height } = value;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  return { x, y, width, height };
}

interface SavedWindow {
  readonly uuid: string;
  readonly bounds: Rectangle | undefined;
  readonly fullscreen: boolean;
  readonly maximized: boolean;
  readonly restoreUrl: string | undefined;
  readonly focusedAt: number;
}

/** An entry of the saved list; hand-edited or older files may hold anything, so each field is checked. */
function readSavedWindow(value: unknown): SavedWindow | undefined {
  if (!isRecordObject(value) || typeof value.uuid !== 'string') return undefined;
  return {
    uuid: value.uuid,
    bounds: readBounds(value.bounds),
    fullscreen: value.fullscreen === true,
    maximized: value.maximized === true,
    restoreUrl: typeof value.restoreUrl === 'string' ? value.restoreUrl : undefined,
    focusedAt: finite(value.focusedAt) ? value.focusedAt : 0,
  };
}

/**
 * Keeps one record per open main window, follows its place, state, focus and page, and saves the
 * list under `windows` in the configuration, at most every 500 ms and at once on `flush`.
 */
export class WindowRegistry implements WindowTracking {
  /** In tracking order, which is the order of the saved list. */
  private readonly entries = new Map<TrackedWindow, Entry>();
  /** Windows left out of the saved list since the saved windows were cleared. */
  private cleared = new Set<TrackedWindow>();
  private persistTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: WindowRegistryOptions) {}

  track(window: TrackedWindow, uuid: string, restoreUrl: string | undefined): void {
    this.entries.get(window)?.removeListeners();
    this.entries.delete(window);
    const record: MutableRecord = {
      uuid,
      bounds: window.getNormalBounds(),
      fullscreen: window.isFullScreen(),
      maximized: window.isMaximized(),
      focusedAt: Date.now(),
    };
    if (restoreUrl !== undefined) record.restoreUrl = restoreUrl;
    this.cleared.delete(window);

    const change = (apply: () => void) => () => {
      apply();
      this.schedulePersist();
    };
    const onBounds = change(() => {
      if (!window.isDestroyed()) record.bounds = window.getNormalBounds();
    });
    const listeners: Record<FollowedEvent, () => void> = {
      move: onBounds,
      resize: onBounds,
      focus: change(() => {
        record.focusedAt = Date.now();
      }),
      'enter-full-screen': change(() => {
        record.fullscreen = true;
      }),
      'leave-full-screen': change(() => {
        record.fullscreen = false;
      }),
      maximize: change(() => {
        record.maximized = true;
      }),
      unmaximize: change(() => {
        record.maximized = false;
      }),
    };
    for (const name of followedEvents) window.on(name, listeners[name]);
    this.entries.set(window, {
      record,
      removeListeners: () => {
        for (const name of followedEvents) window.removeListener(name, listeners[name]);
      },
    });
    this.schedulePersist();
  }

  untrack(window: TrackedWindow): void {
    const entry = this.entries.get(window);
    this.cleared.delete(window);
    if (!entry) return;
    entry.removeListeners();
    this.entries.delete(window);
    this.schedulePersist();
  }

  /** Makes the window strictly the most recently focused one, even when the clock has not moved. */
  markFocused(window: TrackedWindow): void {
    const entry = this.entries.get(window);
    if (!entry) return;
    let latest = Number.NEGATIVE_INFINITY;
    for (const { record } of this.entries.values()) latest = Math.max(latest, record.focusedAt);
    entry.record.focusedAt = Math.max(Date.now(), latest + 1);
    this.schedulePersist();
  }

  setRestoreUrl(window: TrackedWindow, url: string): void {
    const entry = this.entries.get(window);
    if (!entry || url === '' || entry.record.restoreUrl === url) return;
    entry.record.restoreUrl = url;
    this.schedulePersist();
  }

  /** Keeps the URL a page in front of `window` is at, as the window's restore URL, when it is one. */
  recordRestoreUrl(window: TrackedWindow, pageUrl: string): void {
    const restoreUrl = this.restoreUrl(pageUrl);
    if (restoreUrl !== undefined) this.setRestoreUrl(window, restoreUrl);
  }

  knownWindowIds(): string[] {
    return [...this.entries.values()].map(({ record }) => record.uuid);
  }

  /** Leaves the windows open now out of the saved list; windows tracked from now on are saved again. */
  clearSavedWindows(): void {
    this.cleared = new Set(this.entries.keys());
    this.flush();
  }

  /** Writes the list now, for when the app is about to quit or relaunch. */
  flush(): void {
    if (this.persistTimer !== undefined) clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    this.persist();
  }

  /** The saved windows of the last run, one per id, with the settings to reopen each on today's displays. */
  restorableWindows(): RestorableWindow[] {
    const displays = this.options.displays();
    return this.savedWindows().map((saved) => ({
      uuid: saved.uuid,
      focusedAt: saved.focusedAt,
      restoreUrl: saved.restoreUrl,
      windowOptions: WindowRestore.getRestoredWindowOptions(saved, displays),
      maximized: saved.maximized,
      fullScreen: saved.fullscreen,
    }));
  }

  loadableUrl(url: string): string | undefined {
    return WindowRestore.toLoadableUrl(url, this.options.serviceOrigin());
  }

  restoreUrl(url: string | undefined): string | undefined {
    return WindowRestore.toRestoreUrl(url, this.options.serviceOrigin());
  }

  /**
   * The saved list, one entry per id: of entries sharing an id the most recently focused one wins
   * (the later one on a tie), at the place where that id first appeared.
   */
  private savedWindows(): SavedWindow[] {
    const stored = this.options.config.getJSON(configKey);
    if (!Array.isArray(stored)) return [];
    const byId = new Map<string, SavedWindow>();
    for (const value of stored) {
      const saved = readSavedWindow(value);
      if (!saved) continue;
      const kept = byId.get(saved.uuid);
      if (!kept || saved.focusedAt >= kept.focusedAt) byId.set(saved.uuid, saved);
    }
    return [...byId.values()];
  }

  private schedulePersist(): void {
    // One pending write covers every change until it fires.
    if (this.persistTimer !== undefined) return;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = undefined;
      this.persist();
    }, persistDelayMs);
  }

  private persist(): void {
    try {
      const records: WindowRecord[] = [];
      for (const [window, { record }] of this.entries) {
        if (!this.cleared.has(window)) records.push(record);
      }
      this.options.config.setJSON(configKey, records);
    } catch (error) {
      this.options.log.error('Failed to persist window registry', error);
    }
  }
}
