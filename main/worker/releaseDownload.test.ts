/*
 * Checks release downloads against a local HTTP server: which statuses give bytes, nothing or an
 * error, where the size cap cuts, and how aborting and caching behave. Each test gets a fresh
 * server, sets its routes, downloads, and then looks at what the server recorded. Apart from the
 * test of the app's own network stack, requests go through `recordingFetch`, which keeps the
 * options of each call. The last test passes downloaded files to the manifest verifier to show
 * where a missing one ends up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { ReleaseServer } from '../../test/helpers/releaseServer';
import { installerPayload, newSigningKey, signedFile } from '../../test/helpers/releaseSigning';
import { appReleaseDownload } from './appReleaseDownload';
import { maxReleaseFileBytes, type ReleaseFetch, releaseDownloadFor } from './releaseDownload';
import { ReleaseManifestVerifier } from './releaseManifestVerifier';

let server: ReleaseServer;
/**
 * Shared by the whole file and emptied before each test, so a test finds only its own calls here.
 */
const inits: RequestInit[] = [];
/** Node's fetch, remembering what each call asked for. */
const recordingFetch: ReleaseFetch = (url, init) => {
  inits.push(init);
  return fetch(url, init);
};

beforeEach(async () => {
  server = await ReleaseServer.start();
  inits.length = 0;
});
afterEach(() => server.close());

/**
 * The extra slash at the end tests that the base address is trimmed: left in, it would give a
 * double slash before `channels/` and break the path check below. Being a function, it reads
 * `server` after `beforeEach` has set it.
 */
const download = () => releaseDownloadFor({ fetch: recordingFetch, baseUrl: `${server.baseUrl}/` });

describe('download', () => {
  it("goes through the app's network stack", async () => {
    // Electron's net module works only once the app is ready.
    electronDouble.makeReady();
    server.route('channels/prod.json', { body: '{"schemaVersion":1}' });
    expect((await appReleaseDownload(server.baseUrl)('channels/prod.json'))?.toString()).toBe(
      '{"schemaVersion":1}',
    );
  });

  it('answers nothing for a file the server does not have', async () => {
    expect(await download()('channels/alpha.json')).toBeUndefined();
    expect(server.requests.map((r) => r.path)).toEqual(['/local-coding-worker/channels/alpha.json']);
  });

  it.each([500, 403, 503])('fails on status %i with its message', async (status) => {
    server.route('installer.json', { status, body: '{}' });
    await expect(download()('installer.json')).rejects.toThrow(
      `The download of installer.json failed with status ${status}`,
    );
  });

  it('accepts a file of exactly 4,194,304 bytes', async () => {
    // The cap is compared with `>`, so a total of exactly 4,194,304 passes and the last chunk is
    // kept.
    const body = Buffer.alloc(maxReleaseFileBytes, 0x61);
    server.route('installer-win32.json', { body });
    const bytes = await download()('installer-win32.json');
    expect(bytes?.equals(body)).toBe(true);
  });

  it('refuses one byte more and closes the connection without waiting for the body to end', async () => {
    // The server sends the 4,194,305 bytes and then holds the response open: only the client's
    // cancel can end this download.
    server.route('installer.json', { stream: true, bytes: maxReleaseFileBytes + 1 });
    await expect(download()('installer.json')).rejects.toThrow(
      'installer.json is larger than 4,194,304 bytes',
    );
    // The server's side has to finish closing first; read earlier, `closedEarly` might not be set
    // yet.
    const [served] = server.responses;
    await served?.closed;
    expect(served?.closedEarly).toBe(true);
  });

  it('cuts an endless stream at the cap', async () => {
    // Without `bytes` the stream has no end, so a client that collected the whole body before
    // measuring it would hang here.
    server.route('channels/prod.json', { stream: true });
    await expect(download()('channels/prod.json')).rejects.toThrow(
      'channels/prod.json is larger than 4,194,304 bytes',
    );
    const [served] = server.responses;
    await served?.closed;
    expect(served?.closedEarly).toBe(true);
    // What the sockets buffer between the two ends is all that was sent beyond the cap.
    expect(served?.bytesWritten).toBeLessThan(maxReleaseFileBytes + 16 * 1024 * 1024);
  });

  it('stops at once when the caller aborts and closes the connection', async () => {
    // 1,000 bytes are far below the cap, so the size check can't be what ends this download.
    server.route('channels/beta.json', { stream: true, bytes: 1000 });
    const controller = new AbortController();
    const pending = download()('channels/beta.json', controller.signal);
    // The delay gives the request time to reach the server, so that there is a connection for the
    // abort to close.
    setTimeout(() => controller.abort(new Error('The user canceled.')), 100);
    await expect(pending).rejects.toThrow();
    expect(controller.signal.aborted).toBe(true);
    await server.responses[0]?.closed;
    expect(server.responses[0]?.closedEarly).toBe(true);
  });

  it('never answers from a cache: every call asks the server and gets what it sends now', async () => {
    server.route('channels/prod.json', {
      // The body carries the request's number, so a cached second answer would repeat
      // `{"request":1}`. The headers invite a cache to keep the first answer for 86,400 seconds, a
      // full day.
      bodies: (request) => `{"request":${request}}`,
      headers: { 'cache-control': 'public, max-age=86400', etag: '"same"' },
    });
    const fetchFile = download();
    const first = await fetchFile('channels/prod.json');
    const second = await fetchFile('channels/prod.json');
    expect([first?.toString(), second?.toString()]).toEqual(['{"request":1}', '{"request":2}']);
    // A client that revalidates a cached copy sends its ETag back in this header.
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined]);
    // Electron's network stack keeps an HTTP cache; this is what keeps it out.
    expect(inits.map((init) => init.cache)).toEqual(['no-store', 'no-store']);
  });
});

it("logs a channel manifest the server does not have as missing and tells the user only that it couldn't verify", async () => {
  const signer = newSigningKey();
  // `channels/beta.json` gets no route, so its download gives undefined, which the verifier then
  // has to explain.
  server.route('installer.json', { body: signedFile(signer, installerPayload()) });
  const fetchFile = download();
  const [installer, channelManifest] = await Promise.all([
    fetchFile('installer.json'),
    fetchFile('channels/beta.json'),
  ]);
  const log = new RecordingLog();
  const key = ReleaseManifestVerifier.pinnedPublicKey(signer.pem, signer.keyId);
  const files = {
    installer,
    channelManifest,
    channel: 'beta' as const,
    installerFile: 'installer.json' as const,
  };
  expect(ReleaseManifestVerifier.verifyRelease({ ...files, platform: 'darwin' }, key, log)).toEqual({
    ok: false,
    error: "Couldn't verify the worker installer. Try again later.",
  });
  expect(log.messages('warn')).toEqual([
    "Couldn't verify the local coding worker installer for the beta channel: channels/beta.json doesn't exist",
  ]);
});
