/** Unacknowledged characters at which the shell's output is paused… */
export const PAUSE_AT_CHARS = 65536;
/** …and at or below which it is resumed. */
export const RESUME_AT_CHARS = 16384;
/**
 * Output reaches the page in messages of up to about this many characters, sent at once when this
 * much waits. Every message is a task on the page; a flooding shell's reads would otherwise be one
 * each, thousands a second.
 */
export const OUTPUT_MESSAGE_CHARS = 16384;
/**
 * Less than this waiting (a keystroke's echo, a prompt) goes at the end of the event-loop turn it
 * came in; more is a flood's read, which may wait at most `OUTPUT_WAIT_MS` for the reads after it.
 */
export const OUTPUT_SMALL_CHARS = 1024;
export const OUTPUT_WAIT_MS = 3;

/** What a terminal's flow drives: its shell's output, and its page. */
export interface TerminalFlowTarget {
  pause(): void;
  resume(): void;
  /** Output for the page, one message. */
  sendOutput(text: string): void;
  /** The page's restore, one message. */
  sendRestore(text: string): void;
}

/**
 * The flow of one shell's output to its page: what the page has not acknowledged yet, what waits to
 * be sent, and whether the shell is paused for it. Characters are counted when output arrives for
 * the page, waiting or sent, so the pause mark is exact.
 */
export class TerminalFlow {
  private paused = false;
  private unacknowledged = 0;
  private pending: string[] = [];
  private pendingChars = 0;
  private flush:
    | { readonly kind: 'turn'; readonly handle: NodeJS.Immediate }
    | { readonly kind: 'wait'; readonly handle: NodeJS.Timeout }
    | undefined;

  constructor(private readonly target: TerminalFlowTarget) {}

  get isPaused(): boolean {
    return this.paused;
  }

  /** Characters sent or waiting that the page has not acknowledged. */
  get unacknowledgedChars(): number {
    return this.unacknowledged;
  }

  /**
   * Output for the page joins what waits. A full message goes at once, and so does everything when
   * the shell is paused (the page must see it to acknowledge it). A flood's read waits a few
   * milliseconds for the next ones while the page has a message's worth still to parse; anything
   * else goes at the end of this turn, so a lone keystroke's echo waits for nothing but the reads of
   * the same turn, and a page that has run dry is not kept waiting.
   */
  output(chunk: string): void {
    this.count(chunk.length);
    this.pending.push(chunk);
    this.pendingChars += chunk.length;
    if (this.pendingChars >= OUTPUT_MESSAGE_CHARS || this.paused) {
      this.flushNow();
    } else if (
      this.pendingChars >= OUTPUT_SMALL_CHARS &&
      this.unacknowledged - this.pendingChars >= OUTPUT_MESSAGE_CHARS
    ) {
      if (this.flush?.kind === 'wait') return;
      this.cancelFlush();
      this.flush = { kind: 'wait', handle: setTimeout(() => this.flushNow(), OUTPUT_WAIT_MS) };
    } else {
      this.flush ??= { kind: 'turn', handle: setImmediate(() => this.flushNow()) };
    }
  }

  /** Sends what waits, as one message. */
  flushNow(): void {
    this.cancelFlush();
    if (this.pendingChars === 0) return;
    const text = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
    this.dropPending();
    this.target.sendOutput(text);
  }

  /** The page has parsed `chars` more characters; the shell goes on, if it may, once the page caught up. */
  acknowledge(chars: number, mayResume: boolean): void {
    this.unacknowledged = Math.max(0, this.unacknowledged - chars);
    if (mayResume && this.unacknowledged <= RESUME_AT_CHARS) this.resume();
  }

  /**
   * The page shows the shell's output anew: `restore` and then the `unshown` output. What waited is
   * part of that, so it is neither counted nor sent twice, however often the page asks.
   */
  replay(restore: string, unshown: readonly string[], shellRunning: boolean): void {
    this.unacknowledged -= this.pendingChars;
    this.dropPending();
    if (restore !== '') {
      this.count(restore.length);
      this.target.sendRestore(restore);
    }
    for (const chunk of unshown) this.output(chunk);
    this.flushNow();
    if (shellRunning && this.unacknowledged <= RESUME_AT_CHARS) this.resume();
  }

  /** A new page, or none: it owes nothing, what waited for the old one is dropped, the shell goes on. */
  restart(shellRunning: boolean): void {
    this.unacknowledged = 0;
    this.dropPending();
    if (shellRunning) this.resume();
  }

  /** Forgets what waits and its timer: the terminal is closing. */
  stop(): void {
    this.dropPending();
  }

  private count(chars: number): void {
    this.unacknowledged += chars;
    if (!this.paused && this.unacknowledged >= PAUSE_AT_CHARS) {
      this.paused = true;
      this.target.pause();
    }
  }

  private resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.target.resume();
  }

  private cancelFlush(): void {
    const flush = this.flush;
    this.flush = undefined;
    if (flush?.kind === 'turn') clearImmediate(flush.handle);
    else if (flush?.kind === 'wait') clearTimeout(flush.handle);
  }

  private dropPending(): void {
    this.cancelFlush();
    this.pending = [];
    this.pendingChars = 0;
  }
}
