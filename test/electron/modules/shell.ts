import { lstat, mkdir, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type Electron from 'electron';
import { current } from '../support/state';

type ShellMembers = 'openExternal' | 'openPath' | 'showItemInFolder' | 'beep' | 'trashItem';

export interface ExternalOpen {
  url: string;
  options: Electron.OpenExternalOptions | undefined;
}

/**
 * The `shell` module. Nothing leaves the process: every request is recorded. `openExternal`
 * records each attempt, including ones a test made fail, and settles asynchronously; `trashItem`
 * moves real files into a trash in the test's home folder.
 */
export class ShellDouble implements Pick<Electron.Shell, ShellMembers> {
  /** Every `openExternal` call, failed ones included. */
  readonly externalOpens: ExternalOpen[] = [];
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  readonly trashedItems: string[] = [];
  beeps = 0;
  private externalFailure: Error | undefined;
  private pathFailure = '';

  async openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
    this.externalOpens.push({ url, options });
    await Promise.resolve();
    if (this.externalFailure) throw this.externalFailure;
  }

  /** Resolves '' on success and an error text on failure, as Electron does; it never rejects. */
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    await Promise.resolve();
    return this.pathFailure;
  }

  showItemInFolder(fullPath: string): void {
    this.shownItems.push(fullPath);
  }

  /**
   * Moves the item into the trash of the test's home folder; a path with nothing there rejects with
   * the error Electron reports.
   */
  async trashItem(path: string): Promise<void> {
    this.trashedItems.push(path);
    try {
      await lstat(path);
    } catch {
      throw new Error('Failed to move item to trash');
    }
    const trash = join(current().app.getPath('home'), '.Trash');
    await mkdir(trash, { recursive: true });
    await rename(path, join(trash, `${this.trashedItems.length}-${basename(path)}`));
  }

  beep(): void {
    this.beeps += 1;
  }

  // --- control surface ---

  /** URLs given to `openExternal`, in order. */
  get openedUrls(): string[] {
    return this.externalOpens.map((open) => open.url);
  }

  /** From now on `openExternal` rejects with `error` (or a generic error); `undefined` ends that. */
  failOpenExternal(error: Error | string | undefined = 'Failed to open the URL.'): void {
    this.externalFailure = typeof error === 'string' ? new Error(error) : error;
  }

  /** From now on `openPath` answers this error text ('' answers success again). */
  failOpenPath(message = 'Failed to open path'): void {
    this.pathFailure = message;
  }
}
