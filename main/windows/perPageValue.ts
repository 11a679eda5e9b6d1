import type { BrowserWindow, WebContents } from 'electron';
import { WorkspaceViews } from './workspaceViews';

/**
 * A value each page reports for itself but that shows per window (badge, theme, crash-report user):
 * applied while its page is the window's active page.
 */
export class PerPageValue<T> {
  private readonly values = new WeakMap<WebContents, T>();

  constructor(
    private readonly apply: (value: T, window: BrowserWindow) => void,
    private readonly defaultValue?: T,
  ) {}

  set(page: WebContents, value: T): void {
    this.values.set(page, value);
    if (WorkspaceViews.isHidden(page)) return;
    const window = WorkspaceViews.windowFor(page);
    if (window && !window.isDestroyed()) this.apply(value, window);
  }

  applyFor(window: BrowserWindow): void {
    if (window.isDestroyed()) return;
    const page = WorkspaceViews.activeContents(window);
    if (this.values.has(page)) this.apply(this.values.get(page) as T, window);
    else if (this.defaultValue !== undefined) this.apply(this.defaultValue, window);
  }

  clear(page: WebContents): void {
    this.values.delete(page);
  }
}
