/** How long a main-frame load of the web client may go without committing before the error page replaces it. */
export const loadCommitTimeoutMs = 30_000;

/** A new main window shows itself after this long even when its page has not painted yet. */
export const showWithoutPaintMs = 3_000;

/** What a load that never committed counts as: a time-out, which the error page shows as a network failure. */
export const loadTimedOut = { errorCode: -7, errorDescription: 'ERR_TIMED_OUT' } as const;

export interface LoadWatchOptions {
  readonly timeoutMs?: number;
  /** Whether a load of this URL is watched (the web client's own pages; not the error page). */
  readonly isWatched: (url: string) => boolean;
  /** The load of `url` has not committed in time. */
  readonly onTimeout: (url: string) => void;
}

/**
 * Watches one page's main-frame loads: a load that has neither committed nor failed `timeoutMs`
 * after it started is reported once. Each start replaces the one before it, and its timer with it.
 */
export class LoadWatch {
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: LoadWatchOptions) {}

  /** A main-frame navigation to a new document started. */
  started(url: string): void {
    this.ended();
    if (!this.options.isWatched(url)) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.options.onTimeout(url);
    }, this.options.timeoutMs ?? loadCommitTimeoutMs);
  }

  /** The load committed, failed or was replaced: its attempt is over. */
  ended(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
