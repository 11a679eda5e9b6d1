import type { WebContents } from 'electron';
import type { Log } from './log';

/**
 * The one way a message goes to a page: sent when the page can still receive it. A page that is
 * gone swallows the message; a failing send is logged and never reaches the caller. True when sent.
 */
export function sendToPage(
  page: Pick<WebContents, 'isDestroyed' | 'send'> | undefined,
  log: Pick<Log, 'error'>,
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
