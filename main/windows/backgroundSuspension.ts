import type { BrowserWindow, WebContents } from 'electron';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { Log } from '../platform/log';
import { sendToPage } from '../platform/pageSend';
import { WorkspaceViews } from './workspaceViews';

export const suspensionDelayMs = 300_000;

const scheduled = new WeakMap<WebContents, NodeJS.Timeout>();
const suspended = new WeakSet<WebContents>();
const reloadWatchers = new WeakMap<WebContents, () => void>();

function stopWatchingReload(page: WebContents): void {
  reloadWatchers.get(page)?.();
  reloadWatchers.delete(page);
}

function cancel(page: WebContents): void {
  clearTimeout(scheduled.get(page));
  scheduled.delete(page);
}

function showPage(page: WebContents, log: Log): void {
  cancel(page);
  stopWatchingReload(page);
  if (!suspended.has(page)) return;
  suspended.delete(page);
  if (!page.isDestroyed()) sendToPage(page, log, ChannelCatalogue.systemResume);
}

function schedule(window: BrowserWindow, page: WebContents, log: Log): void {
  if (scheduled.has(page) || suspended.has(page) || page.isDestroyed()) return;
  // No listener of its own on the page: the window's pages already carry one 'destroyed' listener
  // for each subsystem that holds something of theirs, and `forget` hears the page wiring's.
  const timer = setTimeout(() => {
    scheduled.delete(page);
    if (page.isDestroyed() || window.isDestroyed() || WorkspaceViews.activeContents(window) === page) return;
    suspended.add(page);
    sendToPage(page, log, ChannelCatalogue.systemSuspend, 'workspaceHidden');
    // A page that reloads has started over: it works again until it has been hidden for a while.
    const onReload = () => {
      stopWatchingReload(page);
      suspended.delete(page);
      schedule(window, page, log);
    };
    page.once('did-finish-load', onReload);
    reloadWatchers.set(page, () => page.off('did-finish-load', onReload));
  }, suspensionDelayMs);
  scheduled.set(page, timer);
}

function update(window: BrowserWindow, log: Log): void {
  if (window.isDestroyed()) return;
  const active = WorkspaceViews.activeContents(window);
  for (const page of WorkspaceViews.allContents(window)) {
    if (page === active) showPage(page, log);
    else schedule(window, page, log);
  }
}

/** Tells pages that stay hidden behind another workspace for five minutes to pause their work. */
export const BackgroundSuspension = {
  track(window: BrowserWindow, log: Log): () => void {
    return WorkspaceViews.onActiveChanged(window, () => update(window, log));
  },
  update,
  /** A destroyed page: its timer and reload watch go with it. */
  forget(page: WebContents): void {
    cancel(page);
    stopWatchingReload(page);
    suspended.delete(page);
  },
  isSuspended(page: WebContents): boolean {
    return suspended.has(page);
  },
} as const;
