import type { BrowserWindow } from 'electron';

/** Remembers the first main window's place and size across runs. */
export interface WindowStateKeeper {
  readonly x: number | undefined;
  readonly y: number | undefined;
  readonly width: number;
  readonly height: number;
  /** Follows this window from now on, to keep the values current. */
  manage(window: BrowserWindow): void;
}

export type WindowStateKeeperFactory = (defaults: { width: number; height: number }) => WindowStateKeeper;

/** The keeper over electron-window-state, which stores its file in the per-user data directory. */
export const defaultWindowStateKeeper: WindowStateKeeperFactory = (defaults) => {
  // Loaded on first use: it reads the displays, which exist only once the app is ready.
  const windowStateKeeper = require('electron-window-state') as typeof import('electron-window-state');
  return windowStateKeeper({ defaultWidth: defaults.width, defaultHeight: defaults.height });
};
