import type { BrowserWindow } from 'electron';
import type { Log } from './log';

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

export interface FeatureHost {
  readonly log: Log;
  /** Resolves when the app is ready. */
  whenReady(): Promise<unknown>;
  /** Calls `listener` for each main window made from now on. */
  onWindow(listener: (window: BrowserWindow) => void): void;
  /** Calls `listener` once the quit is certain. */
  onQuit(listener: () => void): void;
}

/** Runs the phases of `features` in list order; answers the undo of everything started. */
export function startFeatures<S>(features: readonly Feature<S>[], services: S, host: FeatureHost): Undo {
  const undos: Undo[] = [];
  const keep = (undo: Undo | undefined) => {
    if (undo) undos.push(undo);
  };
  for (const feature of features) keep(feature.beforeReady?.(services));

  const windowed = features.filter((feature) => feature.window);
  host.onWindow((window) => {
    for (const feature of windowed) {
      const undo = feature.window?.(window, services);
      if (undo) window.once('closed', undo);
    }
  });
  host.onQuit(() => {
    for (const feature of [...features].reverse()) feature.beforeQuit?.(services);
  });
  host.whenReady().then(
    async () => {
      for (const feature of features) {
        try {
          keep(await feature.ready?.(services));
        } catch (error) {
          host.log.error(`Starting ${feature.name} failed`, error);
        }
      }
    },
    (error: unknown) => host.log.error('The app failed to become ready', error),
  );
  return () => {
    for (const undo of undos.splice(0).reverse()) undo();
  };
}
