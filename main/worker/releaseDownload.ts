import { BuildSettings } from '../../common/buildSettings';
import type { ReleaseChannel } from './releaseManifestVerifier';

/** The files of the worker release server that the app reads. */
export type ReleaseFileName = 'installer.json' | 'installer-win32.json' | `channels/${ReleaseChannel}.json`;

/** The largest release file the app reads. */
export const maxReleaseFileBytes = 4194304;

/**
 * What a download needs from the network: the app's own stack (Electron's `net.fetch`), which
 * honours `cache: 'no-store'`; tests hand in Node's fetch.
 */
export type ReleaseFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ReleaseDownloadOptions {
  readonly fetch: ReleaseFetch;
  /** The release server's base address; the build setting unless given. */
  readonly baseUrl?: string;
}

/** Fetches one release file: its bytes, or nothing when the server has no such file. */
export type ReleaseDownload = (name: ReleaseFileName, signal?: AbortSignal) => Promise<Buffer | undefined>;

const discard = async (body: ReadableStream<Uint8Array> | null): Promise<void> => {
  await body?.cancel().catch(() => {});
};

/**
 * Release downloads through `fetch`. Nothing is taken from or kept in any HTTP cache, and a body
 * is read only up to `maxReleaseFileBytes`: one byte more cancels the stream at once, so an endless
 * answer costs no more memory than the cap.
 */
export function releaseDownloadFor({
  fetch,
  baseUrl = BuildSettings.workerReleaseBaseUrl,
}: ReleaseDownloadOptions): ReleaseDownload {
  const base = baseUrl.replace(/\/+$/, '');
  return async (name, signal) => {
    const init: RequestInit = { cache: 'no-store', redirect: 'follow' };
    if (signal) init.signal = signal;
    const response = await fetch(`${base}/${name}`, init);
    if (response.status === 404) {
      await discard(response.body);
      return undefined;
    }
    if (response.status < 200 || response.status > 299) {
      await discard(response.body);
      throw new Error(`The download of ${name} failed with status ${response.status}`);
    }
    if (!response.body) return Buffer.alloc(0);

    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxReleaseFileBytes) {
        await reader.cancel().catch(() => {});
        throw new Error(`${name} is larger than ${maxReleaseFileBytes.toLocaleString('en-US')} bytes`);
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks, total);
  };
}
