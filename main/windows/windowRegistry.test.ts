/*
 * Checks how the window registry keeps, writes and reads back its list of windows, with fake
 * windows, a fake clock and a real configuration store in a temporary directory. Window events are
 * emitted by hand and time is moved by hand, so a debounced write happens only when a test
 * advances the clock or flushes. What was written is then read either through a fresh store on the
 * same directory, as raw entries, or through a second registry on the shared store, as windows
 * ready to reopen. The store, log, directory and display list are renewed before each test.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Display, Rectangle } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { ConfigStore } from '../platform/configStore';
import { type TrackedWindow, WindowRegistry } from './windowRegistry';

/** Just the window members the registry uses; events are emitted by the test. */
class FakeWindow extends EventEmitter implements TrackedWindow {
  /**
   * These flags are read when tracking starts; after that the registry relies on events, so a test
   * can emit a state event without changing the flag.
   */
  fullScreen = false;
  maximized = false;
  destroyed = false;

  constructor(public bounds: Rectangle = { x: 10, y: 20, width: 800, height: 600 }) {
    super();
  }

  getNormalBounds(): Rectangle {
    // Throws so that a registry that reads bounds without first asking isDestroyed() fails the
    // test.
    if (this.destroyed) throw new Error('Object has been destroyed');
    // A copy, so a record holding these bounds does not share an object with the fake.
    return { ...this.bounds };
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Changes the bounds before emitting, because the listener reads them during the emit.
   */
  moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.emit('move');
  }
}

const origin = 'https://morvane.app';
/**
 * Covers x from 0 to 1920 and y from 25 to 1080; bounds starting at x 2500 lie wholly outside it.
 */
const primaryDisplay: Pick<Display, 'workArea'> = { workArea: { x: 0, y: 25, width: 1920, height: 1055 } };

let dir: string;
let log: RecordingLog;
let config: ConfigStore;
let displays: Pick<Display, 'workArea'>[];

/**
 * The default store is looked up at each call, so it is the one made for the current test. Two
 * registries made in one test share that store, which lets the second read what the first wrote.
 */
function newRegistry(store: Pick<ConfigStore, 'getJSON' | 'setJSON'> = config): WindowRegistry {
  return new WindowRegistry({ config: store, log, serviceOrigin: () => origin, displays: () => displays });
}

/** What the next start would read: the list in config.json, through a fresh store. */
function savedList(): unknown {
  // Pushes what the store holds out to its file first, since the fresh store below knows only the
  // directory.
  config.flush();
  return new ConfigStore(dir, new RecordingLog()).getJSON('windows');
}

beforeEach(() => {
  // The clock starts at 1,000,000 and stands still until a test moves it, which is why exact
  // focusedAt values can be expected.
  vi.useFakeTimers({ now: 1_000_000 });
  dir = mkdtempSync(join(tmpdir(), 'morvane-registry-test-'));
  log = new RecordingLog();
  config = new ConfigStore(dir, log);
  displays = [primaryDisplay];
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('WindowRegistry persisting', () => {
  it('writes ten moves within 500 ms once, with the last place', () => {
    const registry = newRegistry();
    const window = new FakeWindow();
    registry.track(window, 'w1', undefined);
    const writes = vi.spyOn(config, 'setJSON');
    for (let i = 1; i <= 10; i++) {
      window.moveTo(i * 10, i * 5);
      vi.advanceTimersByTime(45);
    }
    // Ten steps of 45 ms make 450 ms, and the write scheduled by track() is due at 500. The moves
    // neither add a write nor push that one back, so the next 50 ms bring exactly one.
    expect(savedList()).toBeUndefined();
    vi.advanceTimersByTime(50);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(savedList()).toEqual([
      expect.objectContaining({ uuid: 'w1', bounds: { x: 100, y: 50, width: 800, height: 600 } }),
    ]);

    // The first timer has fired and cleared itself, so this move starts a new 500 ms wait.
    window.moveTo(300, 300);
    vi.advanceTimersByTime(500);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it('flush writes at once and leaves no pending write behind', () => {
    const registry = newRegistry();
    const window = new FakeWindow();
    registry.track(window, 'w1', `${origin}/team`);
    window.moveTo(50, 60);
    const writes = vi.spyOn(config, 'setJSON');
    registry.flush();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(savedList()).toEqual([
      {
        uuid: 'w1',
        bounds: { x: 50, y: 60, width: 800, height: 600 },
        fullscreen: false,
        maximized: false,
        restoreUrl: `${origin}/team`,
        focusedAt: 1_000_000,
      },
    ]);
    // Well past the 500 ms at which the write scheduled by track() would have fired, had flush()
    // not cancelled it.
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('follows full screen, maximise, focus and page, and keeps the last bounds of a destroyed window', () => {
    const registry = newRegistry();
    const window = new FakeWindow();
    // Set before tracking, so the record starts as maximized and the later unmaximize event has
    // something to change.
    window.maximized = true;
    registry.track(window, 'w1', undefined);
    window.emit('enter-full-screen');
    window.emit('unmaximize');
    vi.setSystemTime(2_000_000);
    window.emit('focus');
    registry.setRestoreUrl(window, `${origin}/inbox`);
    // An empty URL is ignored, so the inbox URL set just before must survive.
    registry.setRestoreUrl(window, '');
    // Destroyed but still tracked: the resize listener runs, skips reading the bounds and leaves
    // the last known ones in the record.
    window.destroyed = true;
    window.emit('resize');
    registry.flush();
    expect(savedList()).toEqual([
      {
        uuid: 'w1',
        bounds: { x: 10, y: 20, width: 800, height: 600 },
        fullscreen: true,
        maximized: false,
        restoreUrl: `${origin}/inbox`,
        focusedAt: 2_000_000,
      },
    ]);
    // State events touch only the record, so they are still followed on a window that is already
    // destroyed.
    window.emit('leave-full-screen');
    window.emit('maximize');
    registry.flush();
    expect(savedList()).toEqual([expect.objectContaining({ fullscreen: false, maximized: true })]);
  });

  it('does not schedule a write for an unchanged restore URL', () => {
    const registry = newRegistry();
    const window = new FakeWindow();
    registry.track(window, 'w1', `${origin}/team`);
    // Uses up the write that track() scheduled; otherwise it would fire below and be counted
    // against the unchanged URL.
    registry.flush();
    registry.setRestoreUrl(window, `${origin}/team`);
    const writes = vi.spyOn(config, 'setJSON');
    vi.advanceTimersByTime(500);
    expect(writes).not.toHaveBeenCalled();
  });

  it('forgets an untracked window and stops listening to it', () => {
    const registry = newRegistry();
    const [a, b, c] = [new FakeWindow(), new FakeWindow(), new FakeWindow()];
    registry.track(a, 'a', undefined);
    registry.track(b, 'b', undefined);
    registry.track(c, 'c', undefined);
    registry.untrack(b);
    expect(registry.knownWindowIds()).toEqual(['a', 'c']);
    registry.flush();
    expect(savedList()).toEqual([
      expect.objectContaining({ uuid: 'a' }),
      expect.objectContaining({ uuid: 'c' }),
    ]);
    // Removing listeners goes by function identity, so the registry has to pass the same functions
    // it registered.
    expect(b.listenerCount('move') + b.listenerCount('focus')).toBe(0);
    const writes = vi.spyOn(config, 'setJSON');
    // Neither step may schedule a write: the move has no listener left, and the second untrack
    // finds no entry.
    b.moveTo(1, 1);
    registry.untrack(b);
    vi.advanceTimersByTime(500);
    expect(writes).not.toHaveBeenCalled();
  });

  // The write runs inside a timer callback, so an error that was not caught there would surface
  // from advancing the clock.
  it('logs a failed write and keeps going', () => {
    const failing = {
      getJSON: () => undefined,
      setJSON: () => {
        throw new Error('disk full');
      },
    };
    const registry = newRegistry(failing);
    registry.track(new FakeWindow(), 'w1', undefined);
    vi.advanceTimersByTime(500);
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'Failed to persist window registry' }),
    );
  });
});

describe('WindowRegistry focus order', () => {
  it('makes a marked window strictly the most recent even within the same millisecond', () => {
    const registry = newRegistry();
    const [a, b] = [new FakeWindow(), new FakeWindow()];
    registry.track(a, 'a', undefined);
    registry.track(b, 'b', undefined);
    // Both windows start at 1,000,000 and the clock stands still, so each mark takes the latest
    // value plus one: a gets 1,000,001, b gets 1,000,002, then a gets 1,000,003.
    registry.markFocused(a);
    registry.markFocused(b);
    registry.markFocused(a);
    registry.flush();
    const restored = newRegistry().restorableWindows();
    const focusedAt = Object.fromEntries(restored.map((w) => [w.uuid, w.focusedAt]));
    expect(focusedAt).toEqual({ a: 1_000_003, b: 1_000_002 });
  });
});

describe('WindowRegistry clearing saved windows', () => {
  it('leaves the windows open at that moment out of the next start, but not windows tracked later', () => {
    const registry = newRegistry();
    const [a, b, later] = [new FakeWindow(), new FakeWindow(), new FakeWindow()];
    registry.track(a, 'a', undefined);
    registry.track(b, 'b', undefined);
    registry.flush();
    registry.clearSavedWindows();
    expect(savedList()).toEqual([]);

    // The move schedules a write but does not bring b back: a cleared window stays out of the list
    // until it is tracked again.
    b.moveTo(400, 400);
    registry.track(later, 'later', undefined);
    // Tracking a again lifts its exclusion and moves it to the end, hence the order b, later, a
    // below.
    registry.track(a, 'a', undefined);
    vi.advanceTimersByTime(500);
    expect(registry.knownWindowIds()).toEqual(['b', 'later', 'a']);
    expect(
      newRegistry()
        .restorableWindows()
        .map((w) => w.uuid),
    ).toEqual(['later', 'a']);
  });
});

describe('WindowRegistry reading saved windows', () => {
  // The id and focus time are typed unknown so that malformed entries can be built too.
  const entry = (uuid: unknown, focusedAt: unknown, extra: Record<string, unknown> = {}) => ({
    uuid,
    bounds: { x: 100, y: 100, width: 800, height: 600 },
    fullscreen: false,
    maximized: false,
    focusedAt,
    ...extra,
  });

  it.each([
    ['text that is not JSON', '[{"uuid":'],
    ['a JSON object', '{"uuid":"a"}'],
    ['a JSON number', '5'],
  ])('reads %s as nothing to restore', (_name, text) => {
    // Stored as raw text rather than through setJSON, so that parsing itself is put to the test.
    config.set('windows', text);
    expect(newRegistry().restorableWindows()).toEqual([]);
  });

  it('logs stored text that does not parse', () => {
    config.set('windows', 'not json');
    newRegistry().restorableWindows();
    expect(log.messages('info')).toContainEqual(
      expect.stringMatching(/^Failed to parse config JSON for key "windows"/),
    );
  });

  it('keeps one entry per id: the most recently focused, the later on a tie, where the id first appeared', () => {
    config.setJSON('windows', [
      entry('a', 5, { restoreUrl: `${origin}/old` }),
      entry(42, 9),
      entry('b', 3, { restoreUrl: `${origin}/b1` }),
      'junk',
      entry('a', 7, { restoreUrl: `${origin}/new` }),
      entry('b', 3, { restoreUrl: `${origin}/b2` }),
      entry('a', 6, { restoreUrl: `${origin}/middle` }),
      entry('c', undefined),
    ]);
    // For a, 7 replaces 5 and the later 6 loses; for b, the tie at 3 goes to the second entry.
    // Replacing a value keeps its place, so a stays first. The numeric id and the plain string are
    // dropped, and c, without a focus time, counts as 0.
    const restored = newRegistry().restorableWindows();
    expect(restored.map((w) => [w.uuid, w.focusedAt, w.restoreUrl])).toEqual([
      ['a', 7, `${origin}/new`],
      ['b', 3, `${origin}/b2`],
      ['c', 0, undefined],
    ]);
  });

  it('reopens a window from a detached display with its size only, and malformed bounds with none', () => {
    // Only the string x makes the last bounds malformed, yet the whole rectangle is discarded,
    // while the window itself is still restored.
    config.setJSON('windows', [
      entry('here', 1, { maximized: true }),
      entry('gone', 2, { bounds: { x: 2500, y: 200, width: 900, height: 700 }, fullscreen: true }),
      entry('broken', 3, { bounds: { x: '10', y: 0, width: 800, height: 600 } }),
    ]);
    expect(newRegistry().restorableWindows()).toEqual([
      {
        uuid: 'here',
        focusedAt: 1,
        restoreUrl: undefined,
        windowOptions: { x: 100, y: 100, width: 800, height: 600 },
        maximized: true,
        fullScreen: false,
      },
      {
        uuid: 'gone',
        focusedAt: 2,
        restoreUrl: undefined,
        windowOptions: { width: 900, height: 700, fullscreen: true },
        maximized: false,
        fullScreen: true,
      },
      {
        uuid: 'broken',
        focusedAt: 3,
        restoreUrl: undefined,
        windowOptions: {},
        maximized: false,
        fullScreen: false,
      },
    ]);
  });
});

describe('WindowRegistry URL forms', () => {
  it('uses the service origin current at the time of the call', () => {
    // Changed below while the registry stays the same, which would show an origin captured at
    // construction.
    let current = origin;
    const registry = new WindowRegistry({ config, log, serviceOrigin: () => current, displays: () => [] });
    const preview = 'https://preview-42.morvane.dev';
    expect(registry.loadableUrl(`${preview}/team?isSecondaryWindow=true`)).toBeUndefined();
    current = preview;
    expect(registry.loadableUrl(`${preview}/team?isSecondaryWindow=true`)).toBe(`${preview}/team`);
    // The origin matches by now, so it is the logout path itself that is refused as a restore URL.
    expect(registry.restoreUrl(`${preview}/logout`)).toBeUndefined();
  });
});
