import { createWriteStream, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type Electron from 'electron';
import { createEvent } from './event';
import { current } from './state';
import { StrictEmitter } from './strictDouble';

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

/**
 * One download (Electron's DownloadItem). The bytes come from a real HTTP server and are written
 * to the real save path: the one set in 'will-download', else the one the user picks in the save
 * dialog Electron shows then.
 */
export class DownloadItemDouble
  extends StrictEmitter
  implements Pick<Electron.DownloadItem, DownloadItemMembers>
{
  private state: DownloadState = 'progressing';
  private path = '';
  private dialogOptions: Electron.SaveDialogOptions = {};
  private received = 0;
  /** Set once the 'will-download' listeners have run: the save path is fixed from then on. */
  private targetChosen = false;
  private filename: string;

  constructor(
    private readonly chain: readonly string[],
    private readonly response: DownloadResponse | undefined,
  ) {
    super();
    const last = chain[chain.length - 1] ?? '';
    this.filename = suggestedFilename(last, this.getContentDisposition());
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
    // Only the 'will-download' listeners choose where the file goes.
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
    if (this.state !== 'progressing') return;
    this.finish('cancelled');
  }

  // --- used by the double ---

  /**
   * Runs the rest of the download once 'will-download' has been emitted: cancelled when the app
   * prevented it, the save dialog when no path was set, then the bytes to disk.
   */
  async run(
    prevented: boolean,
    window: Electron.BaseWindow | undefined,
    downloadFolder: string | undefined,
  ): Promise<void> {
    this.targetChosen = true;
    if (prevented) {
      await this.response?.body?.cancel();
      this.finish('cancelled');
      return;
    }
    if (!this.response || this.response.status < 200 || this.response.status >= 300) {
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
        await this.response.body?.cancel();
        this.finish('cancelled');
        return;
      }
      this.path = answer.filePath;
    }
    if (this.state !== 'progressing') return;
    this.filename = basename(this.path);
    try {
      await this.write(this.path, this.response.body);
    } catch {
      this.finish('interrupted');
      return;
    }
    this.finish('completed');
  }

  private async write(path: string, body: ReadableStream<Uint8Array> | null): Promise<void> {
    // Like Electron, a missing folder of the save path is made.
    mkdirSync(dirname(path), { recursive: true });
    const file = createWriteStream(path);
    const closed = new Promise<void>((resolve, reject) => {
      file.on('close', resolve);
      file.on('error', reject);
    });
    try {
      const reader = body?.getReader();
      while (reader) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        if (this.state !== 'progressing') {
          await reader.cancel();
          break;
        }
        await new Promise<void>((resolve, reject) =>
          file.write(chunk, (error) => (error ? reject(error) : resolve())),
        );
        this.received += chunk.byteLength;
        this.emit('updated', createEvent(), 'progressing');
      }
    } finally {
      file.end();
      await closed;
    }
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', createEvent(), state);
  }
}
