import type { BrowserWindow, WebContents } from 'electron';

/**
 * What the foundation needs to know about the pages of a window: a window can show more than its
 * own page (the windows subsystem adds workspace views), and messages are heard on all of them.
 * The windows subsystem supplies it at start-up; until then a window has its own page only.
 */
export interface WindowPages {
  /** Every live page of the window, its own first. */
  all(window: BrowserWindow): WebContents[];
  /** The page the user sees. */
  active(window: BrowserWindow): WebContents;
  /** Calls `listener` for each page the window gains from now on; what it returns runs when that page goes. */
  onAdded(window: BrowserWindow, listener: (page: WebContents) => () => void): () => void;
}

const ownPageOnly: WindowPages = {
  all: (window) => [window.webContents],
  active: (window) => window.webContents,
  onAdded: () => () => undefined,
};

let current: WindowPages = ownPageOnly;

export const WindowPages = {
  /** Installs the windows subsystem's view of a window's pages. */
  provide(pages: WindowPages): void {
    current = pages;
  },
  all: (window: BrowserWindow): WebContents[] => current.all(window),
  active: (window: BrowserWindow): WebContents => current.active(window),
  onAdded: (window: BrowserWindow, listener: (page: WebContents) => () => void): (() => void) =>
    current.onAdded(window, listener),
};
