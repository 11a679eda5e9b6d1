import { createWriteStream, mkdirSync, renameSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type Electron from 'electron';
import { createEvent } from '../support/event';
import { current } from '../support/state';
import { StrictEmitter } from '../support/strictDouble';
import { later } from '../support/tasks';
import type { DownloadAttempt } from './downloads';

type DownloadItemMembers =
  | 'getURL'
  | 'getURLChain'
  | 'getFilename'
  | 'getMimeType'
  | 'getTotalBytes'
  | 'getReceivedBytes'
  | 'getContentDisposition'
  | 'setSavePath'
  | 'getSavePath'
  | 'savePath'
  | 'setSaveDialogOptions'
  | 'getSaveDialogOptions'
  | 'getState'
  | 'cancel';

type DownloadState = ReturnType<Electron.DownloadItem['getState']>;

/** What the server answered for the last URL of the chain. */
export interface DownloadResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The name Chromium suggests: the Content-Disposition file name, else the URL's last path segment. */
export function suggestedFilename(url: string, disposition: string): string {
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition)?.[1];
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/i.exec(disposition);
  let name = star ? decodeURIComponent(star) : (plain?.[1] ?? plain?.[2]?.trim() ?? '');
  if (!name) {
    try {
      name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      name = '';
    }
  }
  // Chromium never suggests a path: separators and reserved characters become underscores.
  name = name.replace(/[/\\:*?"<>|\0]/g, '_').trim();
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

/** Chromium restarts a download whose connection dropped this many times before it gives up. */
const maxAutoResumeAttempts = 5;

/** The extension Chromium gives a name it had to make up, by the answer's type. */
const extensionsByType: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'application/json': '.json',
  'application/zip': '.zip',
  'text/plain': '.txt',
  'text/html': '.html',
  'text/csv': '.csv',
  'image/png': '.png',
  'image/jpeg': '.jpg',
};

/**
 * One download (Electron's DownloadItem). The bytes come from a real HTTP server and are written
 * to the real save path: the one set in 'will-download' (or, as in Electron, before the download's
 * target is settled on a later task), else the one the user picks in the save dialog. Chromium
 * writes into "<path>.crdownload" and gives the file its name when the last byte is in. Its order:
 * 'will-download' once the answer's headers are in; 'updated' ("progressing") as bytes arrive;
 * 'done' in a terminal state. A connection that drops is restarted from the start up to 5 times;
 * after that the item stays "interrupted", resumable, with 'updated' ("interrupted") and no 'done'.
 */
export class DownloadItemDouble
  extends StrictEmitter
  implements Pick<Electron.DownloadItem, DownloadItemMembers>
{
  private state: DownloadState = 'progressing';
  private path = '';
  private dialogOptions: Electron.SaveDialogOptions = {};
  private received = 0;
  /** Set once the download's target is settled: the save path is fixed from then on. */
  private targetChosen = false;
  private filename: string;
  private chain: readonly string[];
  private response: DownloadResponse | undefined;
  private failure: string | undefined;

  constructor(
    first: DownloadAttempt,
    private readonly again: () => Promise<DownloadAttempt>,
  ) {
    super();
    this.chain = first.chain;
    this.response = 'response' in first ? first.response : undefined;
    this.failure = 'failure' in first ? first.failure : undefined;
    this.filename = this.suggestedName();
  }

  getURL(): string {
    return this.chain[this.chain.length - 1] ?? '';
  }

  getURLChain(): string[] {
    return [...this.chain];
  }

  getFilename(): string {
    return this.filename;
  }

  getMimeType(): string {
    return this.response?.headers.get('content-type')?.split(';')[0]?.trim() ?? '';
  }

  getTotalBytes(): number {
    // "If the size is unknown, it returns 0"; an error answer has no size of its own.
    if (!this.answeredOk()) return 0;
    const length = Number(this.response?.headers.get('content-length') ?? 0);
    return Number.isFinite(length) ? length : 0;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getContentDisposition(): string {
    return this.response?.headers.get('content-disposition') ?? '';
  }

  setSavePath(path: string): void {
    // "The API is only available in session's will-download callback function": Electron reads the
    // path when it settles the target, on a later task, and ignores it from then on.
    if (!this.targetChosen) this.path = path;
  }

  getSavePath(): string {
    return this.path;
  }

  get savePath(): string {
    return this.getSavePath();
  }

  set savePath(path: string) {
    this.setSavePath(path);
  }

  setSaveDialogOptions(options: Electron.SaveDialogOptions): void {
    if (!this.targetChosen) this.dialogOptions = { ...options };
  }

  getSaveDialogOptions(): Electron.SaveDialogOptions {
    return { ...this.dialogOptions };
  }

  getState(): DownloadState {
    return this.state;
  }

  cancel(): void {
    if (this.state === 'completed' || this.state === 'cancelled') return;
    const wasInterrupted = this.state === 'interrupted';
    this.state = 'progressing';
    if (wasInterrupted) void this.removePartial();
    this.finish('cancelled');
  }

  // --- used by the double ---

  /**
   * Runs the rest of the download once 'will-download' has been emitted: on a later task the
   * target is settled (cancelled when the app prevented the event, the save dialog when no path
   * was set), then the bytes go to disk.
   */
  async run(
    event: { readonly defaultPrevented: boolean },
    window: Electron.BaseWindow | undefined,
    downloadFolder: string | undefined,
  ): Promise<void> {
    await new Promise<void>((resolve) => later(resolve));
    this.targetChosen = true;
    if (event.defaultPrevented) {
      await this.response?.body?.cancel();
      this.finish('cancelled');
      return;
    }
    if (this.state !== 'progressing') {
      await this.response?.body?.cancel();
      return;
    }
    if (this.failure !== undefined || !this.answeredOk()) {
      // A load that failed before any byte, or an error answer: not resumable, so done.
      await this.response?.body?.cancel();
      this.finish('interrupted');
      return;
    }
    if (!this.path) {
      const dialog = current().dialog;
      const options: Electron.SaveDialogOptions = {
        defaultPath: join(downloadFolder ?? current().app.getPath('downloads'), this.filename),
        ...this.dialogOptions,
      };
      const answer = window
        ? await dialog.showSaveDialog(window, options)
        : await dialog.showSaveDialog(options);
      if (answer.canceled || !answer.filePath) {
        await this.response?.body?.cancel();
        this.finish('cancelled');
        return;
      }
      if (this.state !== 'progressing') return;
      this.path = answer.filePath;
    }
    if (this.state !== 'progressing') return;
    this.filename = basename(this.path);
    for (let attempt = 0; ; attempt += 1) {
      const outcome = await this.write(this.path, this.response?.body ?? null);
      if (outcome === 'stopped') return;
      if (outcome === 'written') break;
      if (outcome === 'disk') {
        this.finish('interrupted');
        return;
      }
      // The connection dropped: Chromium starts again from the first byte, a few times.
      if (attempt + 1 >= maxAutoResumeAttempts) {
        this.state = 'interrupted';
        this.emit('updated', createEvent(), 'interrupted');
        return;
      }
      const next = await this.again();
      if (this.state !== 'progressing') return;
      if (!('response' in next) || next.response.status < 200 || next.response.status >= 300) {
        await ('response' in next ? next.response.body?.cancel() : undefined);
        this.state = 'interrupted';
        this.emit('updated', createEvent(), 'interrupted');
        return;
      }
      this.response = next.response;
      this.received = 0;
    }
    if (this.state !== 'progressing') return;
    try {
      renameSync(partialPath(this.path), this.path);
    } catch {
      this.finish('interrupted');
      return;
    }
    this.finish('completed');
  }

  private answeredOk(): boolean {
    return this.response !== undefined && this.response.status >= 200 && this.response.status < 300;
  }

  /** The Content-Disposition name, else the URL's last path segment, else "download" with its type's extension. */
  private suggestedName(): string {
    const name = suggestedFilename(this.getURL(), this.getContentDisposition());
    if (name !== 'download') return name;
    return `download${extensionsByType[this.getMimeType()] ?? ''}`;
  }

  private async removePartial(): Promise<void> {
    if (this.path) await rm(partialPath(this.path), { force: true }).catch(() => undefined);
  }

  /** Writes the body into the partial file; answers how that ended. */
  private async write(
    path: string,
    body: ReadableStream<Uint8Array> | null,
  ): Promise<'written' | 'stopped' | 'dropped' | 'disk'> {
    const partial = partialPath(path);
    let file: ReturnType<typeof createWriteStream>;
    try {
      // Like Electron, a missing folder of the save path is made.
      mkdirSync(dirname(path), { recursive: true });
      file = createWriteStream(partial);
    } catch {
      await body?.cancel().catch(() => undefined);
      return 'disk';
    }
    const closed = new Promise<boolean>((resolve) => {
      file.on('close', () => resolve(true));
      file.on('error', () => resolve(false));
    });
    let outcome: 'written' | 'stopped' | 'dropped' | 'disk' = 'written';
    const reader = body?.getReader();
    try {
      while (reader) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await reader.read();
        } catch {
          outcome = 'dropped';
          break;
        }
        if (read.done) break;
        if (this.state !== 'progressing') {
          await reader.cancel().catch(() => undefined);
          outcome = 'stopped';
          break;
        }
        const chunk = read.value;
        const wrote = await new Promise<boolean>((resolve) => file.write(chunk, (error) => resolve(!error)));
        if (!wrote) {
          await reader.cancel().catch(() => undefined);
          outcome = 'disk';
          break;
        }
        this.received += chunk.byteLength;
        if (this.state !== 'progressing') {
          await reader.cancel().catch(() => undefined);
          outcome = 'stopped';
          break;
        }
        this.emit('updated', createEvent(), 'progressing');
      }
    } finally {
      file.end();
      if (!(await closed) && outcome === 'written') outcome = 'disk';
    }
    if (outcome === 'stopped') await this.removePartial();
    return outcome;
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    if (state === 'cancelled') void this.removePartial();
    this.emit('done', createEvent(), state);
  }
}

function partialPath(path: string): string {
  return `${path}.crdownload`;
}
