import type { WebContents } from 'electron';
import type { Log } from '../platform/log';

/**
 * Sends a message to one page when it can still receive it. A page that is gone swallows the
 * message; a failing send is logged and never reaches the caller.
 */
export function sendToPage(
  page: WebContents | undefined,
  log: Log,
  channel: string,
  ...args: unknown[]
): boolean {
  if (!page || page.isDestroyed()) return false;
  try {
    page.send(channel, ...args);
    return true;
  } catch (error) {
    log.error('BrowserActions.safeSend failed', error, { channel });
    return false;
  }
}
