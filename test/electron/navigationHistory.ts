/*
 * Keeps a page's list of visited entries and the index of the active one, and answers the history
 * queries from those two. The back, forward and go-to methods only check the target and hand its
 * index to the `traverse` callback; they leave `activeIndex` alone. The navigator records its own
 * navigations through `push` and `replace`, while clearing and removing edit the list here and
 * keep the index on the same entry.
 */
import type Electron from 'electron';
import { notImplemented } from './notImplemented';
import { StrictDouble } from './strictDouble';

type NavigationHistoryMembers =
  | 'canGoBack'
  | 'canGoForward'
  | 'canGoToOffset'
  | 'clear'
  | 'getActiveIndex'
  | 'getAllEntries'
  | 'getEntryAtIndex'
  | 'goBack'
  | 'goForward'
  | 'goToIndex'
  | 'goToOffset'
  | 'length'
  | 'removeEntryAtIndex'
  | 'restore';

export interface HistoryEntry {
  url: string;
  title: string;
  /** Entries made by in-page navigations share the document of the entry they came from. */
  documentId: number;
}

/** Moves the page to one entry of its history (a navigation the page's navigator runs). */
export type HistoryTraversal = (index: number) => void;

/** A page's session history, as `webContents.navigationHistory` exposes it. */
export class NavigationHistoryDouble
  extends StrictDouble
  implements Pick<Electron.NavigationHistory, NavigationHistoryMembers>
{
  readonly entries: HistoryEntry[] = [];
  /**
   * -1 means there is no active entry, as before the first `push`.
   */
  activeIndex = -1;

  constructor(private readonly traverse: HistoryTraversal) {
    super();
  }

  canGoBack(): boolean {
    return this.canGoToOffset(-1);
  }

  canGoForward(): boolean {
    return this.canGoToOffset(1);
  }

  canGoToOffset(offset: number): boolean {
    const target = this.activeIndex + offset;
    // With 3 entries and index 1, offset 1 gives 2 and passes, while offset 2 gives 3 and fails.
    // On an empty list -1 + 1 is 0, which is not below length 0, so going forward is refused too.
    return target >= 0 && target < this.entries.length && offset !== 0;
  }

  clear(): void {
    // Read before the splice empties the list. Entries a, b, c with b active become just b at
    // index 0.
    const active = this.entries[this.activeIndex];
    this.entries.splice(0, this.entries.length, ...(active ? [active] : []));
    this.activeIndex = active ? 0 : -1;
  }

  getActiveIndex(): number {
    return this.activeIndex;
  }

  getAllEntries(): Electron.NavigationEntry[] {
    // Builds new objects without `documentId`, so callers can't alter the stored entries through
    // them.
    return this.entries.map(({ url, title }) => ({ url, title }));
  }

  getEntryAtIndex(index: number): Electron.NavigationEntry {
    const entry = this.entries[index];
    if (!entry)
      throw new Error(
        'Invalid index. Index must be a positive integer and within the bounds of the entries length.',
      );
    return { url: entry.url, title: entry.title };
  }

  goBack(): void {
    if (this.canGoBack()) this.traverse(this.activeIndex - 1);
  }

  goForward(): void {
    if (this.canGoForward()) this.traverse(this.activeIndex + 1);
  }

  goToIndex(index: number): void {
    if (index >= 0 && index < this.entries.length && index !== this.activeIndex) this.traverse(index);
  }

  goToOffset(offset: number): void {
    if (this.canGoToOffset(offset)) this.traverse(this.activeIndex + offset);
  }

  length(): number {
    return this.entries.length;
  }

  removeEntryAtIndex(index: number): boolean {
    if (index === this.activeIndex || index < 0 || index >= this.entries.length) return false;
    this.entries.splice(index, 1);
    // Removing an earlier entry shifts the active one down: with index 2, removing entry 0 leaves
    // it at index 1.
    if (index < this.activeIndex) this.activeIndex -= 1;
    return true;
  }

  restore(_options: Electron.RestoreOptions): Promise<void> {
    return notImplemented('navigationHistory.restore');
  }

  // --- used by the navigator ---

  /** A new entry after the active one; entries forward of it are dropped, as in a browser. */
  push(entry: HistoryEntry): void {
    // The delete count may exceed what is left, as `splice` stops at the end. With a, b, c and
    // index 0, pushing d gives a, d and index 1.
    this.entries.splice(this.activeIndex + 1, this.entries.length, entry);
    this.activeIndex = this.entries.length - 1;
  }

  replace(entry: HistoryEntry): void {
    // Without an active entry, assigning at -1 would set a stray property rather than add an
    // element.
    if (this.activeIndex < 0) this.push(entry);
    else this.entries[this.activeIndex] = entry;
  }

  active(): HistoryEntry | undefined {
    return this.entries[this.activeIndex];
  }
}
