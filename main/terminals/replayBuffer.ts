import { TerminalModeTracker } from './terminalModeTracker';

/** Output kept per terminal for a page that attaches later, counted in UTF-8 bytes. */
export const REPLAY_BUFFER_BYTES = 1048576;

/**
 * Chunks smaller than this join the chunk before them when both are in the same state (shown or
 * not): a shell writing a byte at a time would otherwise cost far more in bookkeeping per chunk than
 * the bytes themselves.
 */
export const JOIN_BELOW_BYTES = 8192;

/** What a page that becomes ready is sent: one restore text, then the chunks no page has shown. */
export interface Replay {
  readonly restore: string;
  readonly unshown: readonly string[];
}

/**
 * The newest output of one shell, within a byte budget. Chunks that fall out are fed to the mode
 * tracker, so that a page attaching later still starts in the modes they set. Dropping moves a head
 * index and compacts now and then, so it costs the same however many chunks are held.
 */
export class ReplayBuffer {
  private chunks: string[] = [];
  private sizes: number[] = [];
  private head = 0;
  private bytes = 0;
  private unshown = 0;
  private readonly tracker = new TerminalModeTracker();

  constructor(
    private readonly capacity = REPLAY_BUFFER_BYTES,
    private readonly joinBelow = JOIN_BELOW_BYTES,
  ) {}

  /** Bytes held. */
  get size(): number {
    return this.bytes;
  }

  /** Chunks held. */
  get length(): number {
    return this.chunks.length - this.head;
  }

  /** Records a chunk; `shown` says whether a ready page receives it now. */
  record(chunk: string, shown: boolean): void {
    const size = Buffer.byteLength(chunk, 'utf8');
    if (size > this.capacity) {
      for (let i = this.head; i < this.chunks.length; i++) this.tracker.scan(this.chunks[i]!);
      this.tracker.scan(chunk);
      this.chunks = [];
      this.sizes = [];
      this.head = 0;
      this.bytes = 0;
      this.unshown = 0;
      return;
    }
    while (this.bytes + size > this.capacity) this.dropOldest();
    const last = this.chunks.length - 1;
    // Joining keeps the state of both: all shown once a page shows this one, or both unshown.
    if (this.length > 0 && this.sizes[last]! + size < this.joinBelow && (shown || this.unshown > 0)) {
      this.chunks[last] += chunk;
      this.sizes[last]! += size;
      this.bytes += size;
      if (shown) this.unshown = 0;
      return;
    }
    this.chunks.push(chunk);
    this.sizes.push(size);
    this.bytes += size;
    this.unshown = shown ? 0 : Math.min(this.unshown + 1, this.length);
  }

  /** The restore text and the unshown chunks; from now on every chunk held counts as shown. */
  replay(): Replay {
    const held = this.chunks.slice(this.head);
    const shownCount = held.length - this.unshown;
    const restore = this.tracker.sequence() + held.slice(0, shownCount).join('');
    const unshown = held.slice(shownCount);
    this.unshown = 0;
    return { restore, unshown };
  }

  private dropOldest(): void {
    const chunk = this.chunks[this.head]!;
    this.tracker.scan(chunk);
    this.bytes -= this.sizes[this.head]!;
    this.chunks[this.head] = '';
    this.head++;
    this.unshown = Math.min(this.unshown, this.length);
    // Compacting once the dead prefix is half the array keeps each drop amortised constant.
    if (this.head > 1024 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
  }
}
