import type Electron from 'electron';
import { notImplemented } from '../support/notImplemented';
import { StrictDouble } from '../support/strictDouble';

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
  /** The entry a page starts with before anything committed; the first commit takes its place. */
  initial?: boolean;
}

/** Moves the page to one entry of its history (a navigation the page's navigator runs). */
export type HistoryTraversal = (index: number) => void;

/** A page's session history, as `webContents.navigationHistory` exposes it. */
export class NavigationHistoryDouble
  extends StrictDouble
  implements Pick<Electron.NavigationHistory, NavigationHistoryMembers>
{
  readonly entries: HistoryEntry[] = [{ url: '', title: '', documentId: 0, initial: true }];
  /** The last committed entry. */
  activeIndex = 0;
  /** The entry a history navigation in progress goes to: Chromium reports it as the active one. */
  pendingIndex: number | undefined;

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
    const target = this.getActiveIndex() + offset;
    return target >= 0 && target < this.entries.length && offset !== 0;
  }

  clear(): void {
    const active = this.entries[this.activeIndex];
    if (!active) return;
    this.entries.splice(0, this.entries.length, active);
    this.activeIndex = 0;
    this.pendingIndex = undefined;
  }

  getActiveIndex(): number {
    return this.pendingIndex ?? this.activeIndex;
  }

  /** A page that committed nothing yet has only its initial entry, which this leaves out. */
  getAllEntries(): Electron.NavigationEntry[] {
    if (this.entries.length === 1 && this.entries[0]?.initial) return [];
    return this.entries.map(({ url, title }) => ({ url, title }));
  }

  getEntryAtIndex(index: number): Electron.NavigationEntry {
    const entry = this.entries[index];
    // Electron answers null for an index out of range, though its declarations do not say so.
    if (!entry) return null as unknown as Electron.NavigationEntry;
    return { url: entry.url, title: entry.title };
  }

  goBack(): void {
    if (this.canGoBack()) this.traverse(this.getActiveIndex() - 1);
  }

  goForward(): void {
    if (this.canGoForward()) this.traverse(this.getActiveIndex() + 1);
  }

  goToIndex(index: number): void {
    if (index >= 0 && index < this.entries.length && index !== this.getActiveIndex()) this.traverse(index);
  }

  goToOffset(offset: number): void {
    if (this.canGoToOffset(offset)) this.traverse(this.getActiveIndex() + offset);
  }

  length(): number {
    return this.entries.length;
  }

  removeEntryAtIndex(index: number): boolean {
    if (index === this.activeIndex || index < 0 || index >= this.entries.length) return false;
    this.entries.splice(index, 1);
    if (index < this.activeIndex) this.activeIndex -= 1;
    return true;
  }

  restore(_options: Electron.RestoreOptions): Promise<void> {
    return notImplemented('navigationHistory.restore');
  }

  // --- used by the navigator ---

  /**
   * A new entry after the active one; entries forward of it are dropped, as in a browser. The
   * initial entry is replaced instead.
   */
  push(entry: HistoryEntry): void {
    if (this.active()?.initial) {
      this.replace(entry);
      return;
    }
    this.entries.splice(this.activeIndex + 1, this.entries.length, entry);
    this.activeIndex = this.entries.length - 1;
  }

  replace(entry: HistoryEntry): void {
    this.entries[this.activeIndex] = entry;
  }

  active(): HistoryEntry | undefined {
    return this.entries[this.activeIndex];
  }
}
