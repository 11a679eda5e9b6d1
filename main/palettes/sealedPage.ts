import type { WebContents } from 'electron';

/** Keeps a page on what the app put there: it opens no windows, and no navigation or redirect it starts goes through. */
export function sealPage(page: WebContents): void {
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event) => event.preventDefault());
  page.on('will-redirect', (event) => event.preventDefault());
}
