import type Electron from 'electron';
import type { WebContentsDouble } from '../modules/webContents';
import type { WebFrameMainDouble } from '../modules/webFrameMain';

/**
 * A real browser page behind a page of the double (see `chromium/`). When one is attached, the
 * page's loads, scripts, captures and crashes happen there instead of in memory; the backing
 * reports them through the page's events in Electron's order.
 */
export interface PageBacking {
  /** A navigation started from the main process (loadURL, reload) or by the user. */
  navigate(url: string, kind: 'new' | 'reload'): void;
  /** A navigation the page's own script starts (a link, `location` set): `will-navigate` applies. */
  navigateFromPage(url: string): void;
  /** A same-document navigation the page's script makes (pushState, replaceState). */
  navigateInPage(url: string, replace: boolean): void;
  /** Moves to an entry of the session history. */
  traverseTo(index: number): void;
  stop(): void;
  isLoading(): boolean;
  runScript(frame: WebFrameMainDouble, code: string, userGesture: boolean): Promise<unknown>;
  capture(rect: Electron.Rectangle | undefined): Promise<Electron.NativeImage>;
  /** Ends the page's renderer process for `reason`; the page reports it as gone. */
  crash(reason?: Electron.RenderProcessGoneDetails['reason']): void;
  /** Resolves once the page has no load in progress and no answer of its own outstanding. */
  settle(): Promise<void>;
  close(): void;
}

/** Makes the backing of a new page, when the test's double backs pages with a browser. */
export type PageBackingFactory = (contents: WebContentsDouble) => PageBacking;
