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

/**
 * Runs the phases of `entries` in list order. A lazy entry runs at its place in the ready order;
 * its before-ready phase registers its handlers then, after the eager features' own.
 */
export function startFeatures<S>(
  entries: readonly FeatureEntry<S>[],
  services: S,
  host: FeatureHost,
): StartedFeatures {
  const undos: Undo[] = [];
  const keep = (undo: Undo | undefined) => {
    if (undo) undos.push(undo);
  };
  /** The features running so far, in list order (a lazy one once it is loaded). */
  const running: (Feature<S> | undefined)[] = entries.map((entry) => (isLazy(entry) ? undefined : entry));
  const windows = new Set<BrowserWindow>();
  let loading = false;

  const runWindowPhase = (feature: Feature<S>, window: BrowserWindow) => {
    const undo = feature.window?.(window, services);
    if (undo) window.once('closed', undo);
  };

  for (const feature of running) keep(feature?.beforeReady?.(services));
  const reservations = new Map<LazyFeature<S>, ReturnType<typeof TrustedSenderRouter.reserve>>();
  for (const entry of entries) {
    if (isLazy(entry) && entry.requests) reservations.set(entry, TrustedSenderRouter.reserve(entry.requests));
  }

  host.onWindow((window) => {
    windows.add(window);
    window.once('closed', () => windows.delete(window));
    for (const feature of running) if (feature) runWindowPhase(feature, window);
  });
  let quitting = false;
  host.onQuit(() => {
    quitting = true;
    for (const feature of [...running].reverse()) feature?.beforeQuit?.(services);
  });

  const startLazy = async (entry: LazyFeature<S>, index: number): Promise<Feature<S>> => {
    const reservation = reservations.get(entry);
    try {
      loading = true;
      const feature = await entry.load().finally(() => {
        loading = false;
      });
      if (quitting) return { name: entry.name };
      keep(feature.beforeReady?.(services));
      running[index] = feature;
      for (const window of windows) if (!window.isDestroyed()) runWindowPhase(feature, window);
      const unanswered = reservation?.unanswered() ?? [];
      if (unanswered.length > 0) {
        host.log.error(`${entry.name} left requests it holds unanswered`, undefined, {
          channels: unanswered,
        });
      }
      return feature;
    } finally {
      reservation?.release(new Error(`No handler registered for a request of ${entry.name}`));
    }
  };

  const started = host.whenReady().then(
    async () => {
      for (const [index, entry] of entries.entries()) {
        // Nothing starts once the quit is certain.
        if (quitting) break;
        try {
          const feature = isLazy(entry) ? await startLazy(entry, index) : entry;
          keep(await feature.ready?.(services));
        } catch (error) {
          host.log.error(`Starting ${entry.name} failed`, error);
        }
      }
    },
    (error: unknown) => host.log.error('The app failed to become ready', error),
  );
  return {
    undo: () => {
      for (const undo of undos.splice(0).reverse()) undo();
    },
    started,
    loading: () => loading,
  };
}
