type Callback<T> = () => Promise<T> | T;

interface Waiting {
  readonly run: () => Promise<unknown>;
}

export interface SharedExclusiveLockOptions {
  /** Most exclusive callers running or waiting at once; a request beyond it completes with nothing. 0: no cap. */
  readonly maxExclusive?: number;
  /** Waiting exclusive callers go before shared ones queued after them. */
  readonly preferExclusive?: boolean;
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * Runs callers either together (shared) or alone (exclusive). Each request answers its caller's
 * result or failure; an exclusive request over the cap, or one cleared from the queue, answers
 * undefined without running.
 */
export class SharedExclusiveLock {
  private readonly shared: Waiting[] = [];
  private readonly exclusive: Waiting[] = [];
  private runningShared = 0;
  private runningExclusive = false;
  private readonly cancels = new Map<Waiting, () => void>();

  constructor(private readonly options: SharedExclusiveLockOptions = {}) {}

  get isRunningExclusive(): boolean {
    return this.runningExclusive;
  }

  runShared<T>(callback: Callback<T>): Promise<T | undefined> {
    return this.enqueue(this.shared, callback);
  }

  runExclusive<T>(callback: Callback<T>): Promise<T | undefined> {
    const cap = this.options.maxExclusive ?? 0;
    const exclusiveCallers = this.exclusive.length + (this.runningExclusive ? 1 : 0);
    if (cap > 0 && exclusiveCallers >= cap) return Promise.resolve(undefined);
    return this.enqueue(this.exclusive, callback);
  }

  /** Answers every waiting request with nothing; running callers finish as they would. */
  clearQueuedCallbacks(): void {
    for (const waiting of [...this.shared.splice(0), ...this.exclusive.splice(0)])
      this.cancels.get(waiting)?.();
  }

  private enqueue<T>(queue: Waiting[], callback: Callback<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      const waiting: Waiting = {
        run: async () => {
          this.cancels.delete(waiting);
          try {
            resolve(await callback());
          } catch (failure) {
            reject(asError(failure));
          }
        },
      };
      this.cancels.set(waiting, () => {
        this.cancels.delete(waiting);
        resolve(undefined);
      });
      queue.push(waiting);
      this.dispatch();
    });
  }

  private dispatch(): void {
    if (this.runningExclusive) return;
    if (this.options.preferExclusive && this.exclusive.length > 0) {
      if (this.runningShared === 0) this.startExclusive();
      return;
    }
    if (this.shared.length > 0) {
      for (const waiting of this.shared.splice(0)) {
        this.runningShared += 1;
        void waiting.run().finally(() => {
          this.runningShared -= 1;
          this.dispatch();
        });
      }
      return;
    }
    if (this.runningShared === 0 && this.exclusive.length > 0) this.startExclusive();
  }

  private startExclusive(): void {
    const waiting = this.exclusive.shift();
    if (!waiting) return;
    this.runningExclusive = true;
    void waiting.run().finally(() => {
      this.runningExclusive = false;
      this.dispatch();
    });
  }
}
