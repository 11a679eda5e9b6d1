// The window-state keeper ships without type declarations; this is the part the app uses.
declare module 'electron-window-state' {
  import type { BrowserWindow } from 'electron';

  interface WindowStateOptions {
    defaultWidth?: number;
    defaultHeight?: number;
    path?: string;
    file?: string;
    maximize?: boolean;
    fullScreen?: boolean;
  }

  interface WindowState {
    readonly x: number | undefined;
    readonly y: number | undefined;
    readonly width: number;
    readonly height: number;
    readonly isMaximized: boolean;
    readonly isFullScreen: boolean;
    manage(window: BrowserWindow): void;
    unmanage(): void;
  }

  function windowStateKeeper(options: WindowStateOptions): WindowState;
  export = windowStateKeeper;
}
