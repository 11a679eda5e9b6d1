import type { BrowserWindowConstructorOptions, Display, Rectangle } from 'electron';
import { isAppUrl, parseAbsoluteUrl } from '../../common/appUrl';

/** A main window as the registry saves it for the next start. */
export interface WindowRecord {
  readonly uuid: string;
  /** Its normal bounds: where it sits when neither maximised nor full screen. */
  readonly bounds: Rectangle;
  readonly fullscreen: boolean;
  readonly maximized: boolean;
  readonly restoreUrl?: string;
  /** Milliseconds since the epoch of its last focus. */
  readonly focusedAt: number;
}

/** Below this a saved window must lie on a display by its whole width or height to keep its place. */
export const MIN_VISIBLE_BOUNDS = 100;

/**
 * Paths that only make sense once: sign-in callbacks of connected services, the auth flows, and
 * one-shot account actions. A window last on one of them reopens at the entry URL instead.
 */
export const TRANSIENT_PATHS: readonly RegExp[] = [
  /^\/?connect(?:\/[^/]+)*\/callback\/?$/,
  /^\/?(?:auth|oauth)(?:\/|$)/,
  /^\/(?:logout|reset|refresh)\/?$/,
];

const secondaryWindowParameter = 'isSecondaryWindow';

function isTransientPath(path: string): boolean {
  return TRANSIENT_PATHS.some((pattern) => pattern.test(path));
}

/** Overlap of two spans on one axis: smaller right edge minus larger left edge. */
function overlap(start: number, length: number, otherStart: number, otherLength: number): number {
  return Math.min(start + length, otherStart + otherLength) - Math.max(start, otherStart);
}

function isVisibleOn(bounds: Rectangle, workArea: Rectangle): boolean {
  return (
    overlap(bounds.x, bounds.width, workArea.x, workArea.width) >=
      Math.min(bounds.width, MIN_VISIBLE_BOUNDS) &&
    overlap(bounds.y, bounds.height, workArea.y, workArea.height) >=
      Math.min(bounds.height, MIN_VISIBLE_BOUNDS)
  );
}

/** The rules that turn a page URL and a saved place into what a reopened window gets. */
export const WindowRestore = {
  /** An app URL of the service origin without the secondary-window marker; none for anything else. */
  toLoadableUrl(url: string | undefined, serviceOrigin: string): string | undefined {
    if (url === undefined) return undefined;
    const parsed = parseAbsoluteUrl(url);
    if (!parsed || !isAppUrl(parsed, serviceOrigin)) return undefined;
    // Only touch the query when the marker is there: rewriting it re-encodes other parameters.
    if (parsed.searchParams.has(secondaryWindowParameter))
      parsed.searchParams.delete(secondaryWindowParameter);
    return parsed.toString();
  },

  /** The loadable form of a URL, unless its path is transient. */
  toRestoreUrl(url: string | undefined, serviceOrigin: string): string | undefined {
    const loadable = WindowRestore.toLoadableUrl(url, serviceOrigin);
    if (loadable === undefined) return undefined;
    return isTransientPath(new URL(loadable).pathname) ? undefined : loadable;
  },

  /**
   * The saved place when enough of it lies on some display's work area; otherwise only the saved
   * size, and the platform places the window. No bounds give no settings.
   */
  getRestoredBounds(
    bounds: Rectangle | undefined,
    displays: readonly Pick<Display, 'workArea'>[],
  ): BrowserWindowConstructorOptions {
    if (!bounds) return {};
    const { x, y, width, height } = bounds;
    if (displays.some((display) => isVisibleOn(bounds, display.workArea))) return { x, y, width, height };
    return { width, height };
  },

  /** The settings a saved window is reopened with; maximising is left to the caller. */
  getRestoredWindowOptions(
    record: { readonly bounds?: Rectangle; readonly fullscreen: boolean },
    displays: readonly Pick<Display, 'workArea'>[],
  ): BrowserWindowConstructorOptions {
    const options = WindowRestore.getRestoredBounds(record.bounds, displays);
    return record.fullscreen ? { ...options, fullscreen: true } : options;
  },
} as const;
