import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, rm, stat, unlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { FlareLimits, FlareLogTexts } from './flareState';
import { canceledUpload, type UploadFetch, uploadFile } from './flareUpload';
import { checkUploadAuthorization, type UploadAuthorization, UploadMessages } from './storageCells';

/** Whether a raw trace of `bytes` may be compressed (exactly the limit still may). */
export function traceFitsCompression(bytes: number): boolean {
  return bytes <= FlareLimits.largestTraceBytes;
}

const streamChunkBytes = 1024 * 1024;

export interface ArtifactOptions {
  readonly fetch: UploadFetch;
  /** The public host of the object storage that flares are uploaded to. */
  readonly storageHost: string;
}

interface RunningUpload {
  readonly abort: AbortController;
  /** Settles when the upload has ended, however it ended. */
  readonly completion: Promise<void>;
}

/** The trace file of a finished recording, its gzip, and the upload of that gzip. */
export class FlareArtifact {
  /** Bytes of the gzip once compressed. */
  size: number | undefined;
  private running: RunningUpload | undefined;

  constructor(
    readonly tracePath: string,
    readonly directory: string,
    private readonly options: ArtifactOptions,
  ) {}

  get compressedPath(): string {
    return `${this.tracePath}.gz`;
  }

  get uploading(): boolean {
    return this.running !== undefined;
  }

  /**
   * Streams the raw trace through gzip into the compressed file and deletes the raw trace; answers
   * the compressed size. On failure the raw trace stays, so compression can run again.
   */
  async compress(signal: AbortSignal): Promise<number> {
    if (this.size !== undefined) return this.size;
    const { size: rawBytes } = await stat(this.tracePath);
    if (!traceFitsCompression(rawBytes)) throw new Error(FlareLogTexts.traceTooLarge);
    try {
      await chmod(this.tracePath, 0o600);
      await pipeline(
        createReadStream(this.tracePath, { highWaterMark: streamChunkBytes }),
        createGzip({ level: 6, chunkSize: streamChunkBytes }),
        createWriteStream(this.compressedPath, { mode: 0o600 }),
        { signal },
      );
      // The pipeline ends once the write stream has finished: every byte is in the file by now.
      const { size } = await stat(this.compressedPath);
      await unlink(this.tracePath);
      this.size = size;
      return size;
    } catch (error) {
      this.size = undefined;
      await rm(this.compressedPath, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Checks the authorization against this flare's gzip, then uploads it; rejects with what went wrong. */
  upload(
    organizationId: string,
    authorization: UploadAuthorization,
    onProgress: (uploadedBytes: number) => void,
  ): Promise<void> {
    if (this.running) return Promise.reject(new Error(UploadMessages.alreadyUploading));
    const size = this.size;
    if (size === undefined) return Promise.reject(new Error(UploadMessages.notCompressed));
    let checked: ReturnType<typeof checkUploadAuthorization>;
    try {
      checked = checkUploadAuthorization(authorization, {
        storageHost: this.options.storageHost,
        organizationId,
        size,
      });
    } catch (error) {
      return Promise.reject(error);
    }
    const abort = new AbortController();
    const upload = uploadFile({
      fetch: this.options.fetch,
      authorization: checked,
      filePath: this.compressedPath,
      size,
      signal: abort.signal,
      onProgress,
    });
    const running: RunningUpload = {
      abort,
      completion: upload.then(
        () => undefined,
        () => undefined,
      ),
    };
    this.running = running;
    void running.completion.then(() => {
      if (this.running === running) this.running = undefined;
    });
    return upload;
  }

  /** Aborts a running upload and resolves once it has ended. */
  async cancelUpload(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.abort.abort(canceledUpload());
    await running.completion;
  }

  /** Cancels any upload and deletes the capture folder. */
  async dispose(): Promise<void> {
    await this.cancelUpload();
    await rm(this.directory, { recursive: true, force: true });
  }
}
