import { createReadStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { flareContentType } from './flareState';
import { type CheckedAuthorization, UploadMessages, uploadFailedMessage } from './storageCells';

/** The app's network stack (Electron's `net.fetch`); tests hand in the double's. */
export type UploadFetch = (url: string, init: RequestInit & { duplex?: 'half' }) => Promise<Response>;

export const UploadTimers = {
  /** An upload that has not finished by then is aborted. */
  timeoutMs: 900_000,
  /** How often the bytes sent so far are reported. */
  progressPollMs: 100,
} as const;

export const uploadTimedOutMessage = 'The flare upload timed out.';
export const uploadIncompleteMessage = 'The flare upload ended before the whole file was sent.';

export interface FileUpload {
  readonly fetch: UploadFetch;
  readonly authorization: CheckedAuthorization;
  readonly filePath: string;
  /** The file's size when it was checked against the authorization. */
  readonly size: number;
  /** Aborts the upload; its reason is what the upload fails with. */
  readonly signal: AbortSignal;
  readonly onProgress: (uploadedBytes: number) => void;
}

const readChunkBytes = 256 * 1024;

/**
 * One streamed PUT of the file to the signed URL as received: no credentials or cookies, any
 * redirect an error, the signed headers and the content type, chunked transfer encoding. Resolves
 * when the object is stored (412: an earlier attempt stored it); rejects otherwise.
 */
export async function uploadFile({
  fetch,
  authorization,
  filePath,
  size,
  signal,
  onProgress,
}: FileUpload): Promise<void> {
  const request = new AbortController();
  const abort = () => request.abort(signal.reason);
  if (signal.aborted) abort();
  else signal.addEventListener('abort', abort, { once: true });

  const file = createReadStream(filePath, { highWaterMark: readChunkBytes });
  const fileClosed = finished(file).catch(() => undefined);
  const chunks = file[Symbol.asyncIterator]();
  let sent = 0;
  let wholeFileRead = false;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await chunks.next();
        if (next.done) {
          wholeFileRead = true;
          controller.close();
          return;
        }
        const chunk = next.value as Buffer;
        sent += chunk.byteLength;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      },
      cancel() {
        file.destroy();
      },
    },
    { highWaterMark: 0 },
  );

  const timeout = setTimeout(() => request.abort(new Error(uploadTimedOutMessage)), UploadTimers.timeoutMs);
  let reported = -1;
  const poll = setInterval(() => {
    if (request.signal.aborted || sent === reported) return;
    reported = sent;
    onProgress(sent);
  }, UploadTimers.progressPollMs);

  try {
    let status: number;
    try {
      const response = await fetch(authorization.url, {
        method: 'PUT',
        headers: { ...authorization.headers, 'content-type': flareContentType },
        body,
        duplex: 'half',
        credentials: 'omit',
        redirect: 'error',
        cache: 'no-store',
        signal: request.signal,
      });
      const reader = response.body?.getReader();
      if (reader) for (let read = await reader.read(); !read.done; read = await reader.read());
      status = response.status;
    } catch (error) {
      // An abort fails with its reason (cancel or time-out), whatever the network layer made of it.
      throw request.signal.aborted ? request.signal.reason : error;
    }
    if ((status >= 200 && status <= 299) || status === 412) {
      // A server may answer before it has the whole body: that is no stored object.
      if (!wholeFileRead || sent !== size) throw new Error(uploadIncompleteMessage);
      onProgress(size);
      return;
    }
    throw new Error(uploadFailedMessage(status));
  } finally {
    clearTimeout(timeout);
    clearInterval(poll);
    signal.removeEventListener('abort', abort);
    request.abort();
    file.destroy();
    await fileClosed;
  }
}

export const canceledUpload = (): Error => new Error(UploadMessages.canceled);
