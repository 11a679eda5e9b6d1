import type { BrowserWindow } from 'electron';
import type { ContractChannel } from '../../common/channelContract';
import type { Log } from './log';
import { TrustedSenderRouter } from './trustedSenderRouter';

/** Takes back what a phase set up: listeners, handlers, timers. */
export type Undo = () => void;

/** One undo for several, run last first. */
export function undoAll(undos: readonly Undo[]): Undo {
  return () => {
    for (const undo of [...undos].reverse()) undo();
  };
}

/**
 * A subsystem as the app starts it. Each phase is optional and gets the services the composition
 * root built; what a phase returns undoes it.
 */
export interface Feature<Services> {
  readonly name: string;
  /** At start, before the app is ready: request handlers, app events, switches that must come first. */
  beforeReady?(services: Services): Undo | undefined;
  /** Once the app is ready, in list order, each after the one before has finished. */
  ready?(services: Services): Promise<Undo | undefined> | Undo | undefined;
  /** For each main window as it is made; the undo runs when the window is closed. */
  window?(window: BrowserWindow, services: Services): Undo | undefined;
  /** When the quit goes through (no page held it), in reverse list order. */
  beforeQuit?(services: Services): void;
}

/**
 * A feature nothing before the first window needs: its code is loaded (and evaluated) only when its
 * turn in the ready order comes, after the first window's page was asked to load. It then runs its
 * phases late: before ready, then the window phase for each main window made so far, then ready.
 * Its request channels are held from the start, so a page that asks early waits for the answer.
 */
export interface LazyFeature<Services> {
  readonly name: string;
  readonly load: () => Promise<Feature<Services>>;
  /** Every request channel its before-ready phase answers. */
  readonly requests?: readonly ContractChannel[];
}

export type FeatureEntry<Services> = Feature<Services> | LazyFeature<Services>;

export function isLazy<S>(entry: FeatureEntry<S>): entry is LazyFeature<S> {
  return 'load' in entry;
}

export interface FeatureHost {
  readonly log: Log;
  /** Resolves when the app is ready. */
  whenReady(): Promise<unknown>;
  /** Calls `listener` for each main window made from now on. */
  onWindow(listener: (window: BrowserWindow) => void): void;
  /** Calls `listener` once the quit is certain. */
  onQuit(listener: () => void): void;
}

export interface StartedFeatures {
  /** Undoes everything started, last first. */
  readonly undo: Undo;
  /** Settles when every ready phase has run (lazy features loaded and started included). */
  readonly started: Promise<void>;
  /** Whether a lazy feature's code is loading right now. */
  readonly loading: () => boolean;
}

/** The phases of a feature, as its failures name them; `load` is a lazy feature's code arriving. */
export type FeaturePhase = 'load' | 'beforeReady' | 'ready' | 'window' | 'beforeQuit';

/**
 * Runs the phases of `entries` in list order. A lazy entry runs at its place in the ready order;
 * its before-ready phase registers its handlers then, after the eager features' own.
 *
 * Every phase runs guarded: a feature that throws (or whose ready phase rejects) is logged to the
 * log file with its name and phase, what it had set up so far is undone, its later phases do not
 * run, and the others go on. A feature that fails while quitting is logged and the quit goes on.
 */
export function startFeatures<S>(
  entries: readonly FeatureEntry<S>[],
  services: S,
  host: FeatureHost,
): StartedFeatures {
  /** What each running feature set up, in start order, with the index of the entry it belongs to. */
  const undos: { readonly index: number; readonly undo: Undo }[] = [];
  /** The features running so far, in list order (a lazy one once it is loaded, none once it failed). */
  const running: (Feature<S> | undefined)[] = entries.map((entry) => (isLazy(entry) ? undefined : entry));
  /** Window phases' undos by entry index, each still waiting for its window to close. */
  const windowUndos = entries.map(() => new Map<BrowserWindow, Undo>());
  const failed = new Set<number>();
  const windows = new Set<BrowserWindow>();
  let loading = false;

  const nameOf = (index: number) => entries[index]?.name ?? 'unknown';

  const runUndo = (index: number, undo: Undo) => {
    try {
      undo();
    } catch (error) {
      host.log.error(
        `Undoing ${nameOf(index)} failed`,
        error,
        { feature: nameOf(index) },
        { logToDisk: true },
      );
    }
  };

  /** Logs the failure and takes the feature out: what it set up is undone, nothing more of it runs. */
  const fail = (index: number, phase: FeaturePhase, error: unknown) => {
    const name = nameOf(index);
    host.log.error(
      `${name} failed in its ${phase} phase`,
      error,
      { feature: name, phase },
      { logToDisk: true },
    );
    if (failed.has(index)) return;
    failed.add(index);
    running[index] = undefined;
    const own = windowUndos[index];
    const pending = own ? [...own.values()] : [];
    own?.clear();
    for (const undo of pending.reverse()) runUndo(index, undo);
    for (let at = undos.length - 1; at >= 0; at -= 1) {
      const entry = undos[at];
      if (entry?.index !== index) continue;
      undos.splice(at, 1);
      runUndo(index, entry.undo);
    }
  };

  const keep = (index: number, undo: Undo | undefined) => {
    if (!undo) return;
    // A feature that failed while its ready phase was pending takes back what that phase set up too.
    if (failed.has(index)) runUndo(index, undo);
    else undos.push({ index, undo });
  };

  const runBeforeReady = (index: number, feature: Feature<S>) => {
    try {
      keep(index, feature.beforeReady?.(services));
    } catch (error) {
      fail(index, 'beforeReady', error);
    }
  };

  const runWindowPhase = (index: number, feature: Feature<S>, window: BrowserWindow) => {
    let undo: Undo | undefined;
    try {
      undo = feature.window?.(window, services);
    } catch (error) {
      fail(index, 'window', error);
      return;
    }
    if (!undo) return;
    const own = windowUndos[index];
    own?.set(window, undo);
    window.once('closed', () => {
      if (own?.get(window) !== undo) return;
      own.delete(window);
      runUndo(index, undo);
    });
  };

  for (const [index, feature] of running.entries()) if (feature) runBeforeReady(index, feature);
  const reservations = new Map<LazyFeature<S>, ReturnType<typeof TrustedSenderRouter.reserve>>();
  for (const entry of entries) {
    if (isLazy(entry) && entry.requests) reservations.set(entry, TrustedSenderRouter.reserve(entry.requests));
  }

  host.onWindow((window) => {
    windows.add(window);
    window.once('closed', () => windows.delete(window));
    for (const [index, feature] of running.entries()) if (feature) runWindowPhase(index, feature, window);
  });
  let quitting = false;
  host.onQuit(() => {
    quitting = true;
    for (let index = running.length - 1; index >= 0; index -= 1) {
      const feature = running[index];
      try {
        feature?.beforeQuit?.(services);
      } catch (error) {
        host.log.error(
          `${nameOf(index)} failed in its beforeQuit phase`,
          error,
          { feature: nameOf(index), phase: 'beforeQuit' },
          { logToDisk: true },
        );
      }
    }
  });

  /** Loads a lazy feature and runs its early phases; undefined when it failed or the quit came first. */
  const startLazy = async (entry: LazyFeature<S>, index: number): Promise<Feature<S> | undefined> => {
    const reservation = reservations.get(entry);
    try {
      let feature: Feature<S>;
      try {
        loading = true;
        feature = await entry.load().finally(() => {
          loading = false;
        });
      } catch (error) {
        fail(index, 'load', error);
        return undefined;
      }
      if (quitting) return undefined;
      running[index] = feature;
      runBeforeReady(index, feature);
      for (const window of windows) {
        if (running[index] && !window.isDestroyed()) runWindowPhase(index, feature, window);
      }
      const unanswered = reservation?.unanswered() ?? [];
      if (unanswered.length > 0) {
        host.log.error(`${entry.name} left requests it holds unanswered`, undefined, {
          channels: unanswered,
        });
      }
      return running[index];
    } finally {
      reservation?.release(new Error(`No handler registered for a request of ${entry.name}`));
    }
  };

  const started = host.whenReady().then(
    async () => {
      for (const [index, entry] of entries.entries()) {
        // Nothing starts once the quit is certain.
        if (quitting) break;
        const feature = isLazy(entry) ? await startLazy(entry, index) : running[index];
        if (!feature?.ready) continue;
        try {
          keep(index, await feature.ready(services));
        } catch (error) {
          fail(index, 'ready', error);
        }
      }
    },
    (error: unknown) =>
      host.log.error('The app failed to become ready', error, undefined, { logToDisk: true }),
  );
  return {
    undo: () => {
      for (const { index, undo } of undos.splice(0).reverse()) runUndo(index, undo);
    },
    started,
    loading: () => loading,
  };
}
