import { type BrowserWindow, dialog, type WebContents } from 'electron';
import type { Log } from '../platform/log';
import { WorkspaceViews } from './workspaceViews';

/** The offer made for a page that stopped responding, as a browser makes it. */
export const unresponsiveOffer = {
  message: 'Morvane is not responding',
  detail: 'You can wait for it to respond again, or reload it.',
  buttons: ['Wait', 'Reload'],
} as const;

const waitButton = 0;
const reloadButton = 1;

/** Pages with an offer on screen: answering it is aborted when the page responds again by itself. */
const offers = new WeakMap<WebContents, AbortController>();
/** Pages whose renderer is ended so that they can be reloaded: that end is no crash to report. */
const reloading = new WeakSet<WebContents>();

/**
 * Offers to wait for or reload the page in front of a window once it stops responding, one offer
 * at a time per page. A hidden page is only logged: what the user cannot see is not theirs to judge.
 */
export const UnresponsivePage = {
  offer(window: BrowserWindow, page: WebContents, log: Log): void {
    if (offers.has(page) || window.isDestroyed() || page.isDestroyed()) return;
    if (WorkspaceViews.activeContents(window) !== page) return;
    const controller = new AbortController();
    offers.set(page, controller);
    dialog
      .showMessageBox(window, {
        type: 'warning',
        message: unresponsiveOffer.message,
        detail: unresponsiveOffer.detail,
        buttons: [...unresponsiveOffer.buttons],
        defaultId: waitButton,
        cancelId: waitButton,
        noLink: true,
        signal: controller.signal,
      })
      .then(({ response }) => {
        offers.delete(page);
        // It responded again or went away meanwhile: the offer was taken down, nobody chose anything.
        if (controller.signal.aborted || page.isDestroyed()) return;
        if (response !== reloadButton) {
          log.info('The user chose to wait for the unresponsive window', { logToDisk: true });
          return;
        }
        log.info('The user chose to reload the unresponsive window', { logToDisk: true });
        // A hung renderer cannot run a reload itself: end its process first, then load afresh.
        // The end of that process is reported on its own time; it is no crash to show.
        reloading.add(page);
        page.forcefullyCrashRenderer();
        page.reload();
      })
      .catch((error: unknown) => {
        offers.delete(page);
        log.error('Failed to offer a reload of the unresponsive window', error, undefined, {
          logToDisk: true,
        });
      });
  },

  /** The page responds again, or is gone: an offer still on screen goes away. */
  withdraw(page: WebContents): void {
    offers.get(page)?.abort();
    offers.delete(page);
  },

  /** Whether this end of the page's renderer is the one the user asked for to reload it; asks once. */
  takeReload(page: WebContents): boolean {
    return reloading.delete(page);
  },
} as const;
