/*
 * Tests `FlareArtifact` with real files and real HTTP: a trace is written to a fresh folder,
 * compressed, and uploaded through Electron's `net.fetch` to a local server that stands in for the
 * storage host. Compression has to come first, because the upload headers are built from the size
 * it returns. One server serves the whole file, so its records and its answer are reset before
 * each test, and a test that needs another answer sets it before uploading.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { net, session } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { FlareStorageServer } from '../../test/helpers/flareStorageServer';
import { FlareArtifact, traceFitsCompression } from './flareArtifact';
import { FlareLimits } from './flareState';

const storageHost = 'storage.googleapis.com';
const organizationId = '0f8e4a2c-6b1d-4e3f-9a7b-5c2d8e1f0a9b';
/**
 * The credential holds a percent-encoded slash, so decoding the URL on the way would change the
 * request line that the upload test compares.
 */
const query = '?X-Goog-Algorithm=GOOG4-RSA-SHA256&X-Goog-Credential=a%2Fb&X-Goog-Signature=0a1b';
/**
 * The bucket is the first path segment here and a subdomain in the next URL, which is why routing
 * covers `*.` names as well.
 */
const pathStyleUrl = `https://${storageHost}/c1-us-east1-flares/${organizationId}/2026-12-30/artifact-3${query}`;
const hostStyleUrl = `https://c4-us-east4-flares.${storageHost}/${organizationId}/x/artifact-0${query}`;

let server: FlareStorageServer;
beforeAll(async () => {
  server = await FlareStorageServer.start(storageHost);
});
afterAll(() => server.close());

let folder: string;
let tracePath: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'morvane-flare-'));
  tracePath = join(folder, 'trace.json');
  // Without this reset, checks such as `toHaveLength(1)` would also count the uploads of earlier
  // tests.
  server.requests.length = 0;
  server.connections = 0;
  server.answer = { status: 200 };
  // Electron's net module works only once the app is ready.
  electronDouble.makeReady();
  // The machine resolves the storage host, bucket subdomains too, to the test's server and trusts its certificate.
  electronDouble.net.routeToLoopback([storageHost, `*.${storageHost}`], {
    port: server.port,
    ca: server.certificate.cert,
  });
});
afterEach(() => {
  // Restored here so that the fake clock of the timeout test ends with it, even if an expectation
  // fails midway.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call writes the same trace.json, so a second artifact within one test replaces the first
 * one's input.
 */
function artifactOf(content: string | Buffer): FlareArtifact {
  writeFileSync(tracePath, content);
  return new FlareArtifact(tracePath, folder, { fetch: (url, init) => net.fetch(url, init), storageHost });
}

/**
 * Close to 1 MB of JSON, more than one 64 KiB file-stream chunk holds, yet repetitive enough to
 * compress well.
 */
const traceText = JSON.stringify({
  traceEvents: Array.from({ length: 20_000 }, (_, i) => ({
    name: 'RunTask',
    ph: 'X',
    ts: i * 17,
    dur: i % 13,
  })),
});

/**
 * Both ends of the range are the same, so a size of 5000 gives `5000,5000` and admits only that
 * length. A generation match of 0 tells the storage service to accept the object only if none
 * exists yet. `extra` is spread last, so it can add a header or replace one.
 */
function authorization(uploadUrl: string, size: number, extra: Record<string, string> = {}) {
  const headers = {
    'x-goog-content-length-range': `${size},${size}`,
    'x-goog-if-generation-match': '0',
    'content-disposition': 'attachment',
    ...extra,
  };
  return { uploadUrl, headers: Object.entries(headers).map(([key, value]) => ({ key, value })) };
}

async function compressed(content: string | Buffer = traceText): Promise<[FlareArtifact, number]> {
  const artifact = artifactOf(content);
  const size = await artifact.compress(new AbortController().signal);
  return [artifact, size];
}

describe('compressing a trace', () => {
  it('streams the trace into an owner-only gzip of the reported size and deletes the trace', async () => {
    const [artifact, size] = await compressed();
    const gz = artifact.compressedPath;
    expect(gunzipSync(readFileSync(gz)).toString()).toBe(traceText);
    expect(statSync(gz).size).toBe(size);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(gz).mode & 0o777).toBe(0o600);
    expect(existsSync(tracePath)).toBe(false);
    // The size is known from now on: a second compression is the same result, without the trace.
    await expect(artifact.compress(new AbortController().signal)).resolves.toBe(size);
  });

  it('keeps the trace and no gzip when compression is cut short', async () => {
    // Random bytes hardly compress, and the abort follows in the same tick, so it arrives while
    // the 8 MiB are still being worked on.
    const artifact = artifactOf(randomBytes(8 * 1024 * 1024));
    const closing = new AbortController();
    const compressing = artifact.compress(closing.signal);
    closing.abort();
    await expect(compressing).rejects.toThrow();
    expect([existsSync(tracePath), existsSync(artifact.compressedPath), artifact.size]).toEqual([
      true,
      false,
      undefined,
    ]);
  });

  it('refuses a trace over 1 GiB, every time, without reading it', async () => {
    const artifact = artifactOf('');
    // Extends the empty file to one byte past the limit. On file systems with sparse files this
    // writes no gigabyte of data.
    truncateSync(tracePath, FlareLimits.largestTraceBytes + 1);
    // The second attempt shows that a refusal leaves nothing behind that would let a retry
    // through.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(artifact.compress(new AbortController().signal)).rejects.toThrow(
        'The captured trace exceeds 1 GiB. Discard it and record a shorter flare.',
      );
    }
    expect(existsSync(artifact.compressedPath)).toBe(false);
  });

  // The limit is inclusive: exactly the largest size passes, and one byte more does not.
  it.each([
    [FlareLimits.largestTraceBytes - 1, true],
    [FlareLimits.largestTraceBytes, true],
    [FlareLimits.largestTraceBytes + 1, false],
  ])('a trace of %i bytes may be compressed: %s', (bytes, fits) => {
    expect(traceFitsCompression(bytes)).toBe(fits);
  });
});

describe('uploading a flare', () => {
  it.each([
    ['path style', pathStyleUrl, storageHost],
    ['virtual-host style', hostStyleUrl, `c4-us-east4-flares.${storageHost}`],
  ])('sends the gzip in one chunked PUT to the signed URL as received (%s)', async (_style, url, host) => {
    const [artifact, size] = await compressed();
    const progress: number[] = [];
    // The app's profile holds a cookie for the storage host: the upload must not carry it.
    await session.defaultSession.cookies.set({ url, name: 'tracker', value: 'x' });
    await artifact.upload(organizationId, authorization(url, size), (bytes) => progress.push(bytes));
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    const { pathname, search } = new URL(url);
    expect(request).toMatchObject({ method: 'PUT', url: `${pathname}${search}`, host, complete: true });
    expect(request?.headers).toMatchObject({
      'x-goog-content-length-range': `${size},${size}`,
      'x-goog-if-generation-match': '0',
      'content-disposition': 'attachment',
      'content-type': 'application/gzip',
      'transfer-encoding': 'chunked',
    });
    // HTTP/1.1 doesn't combine chunked encoding with a Content-Length, so the size is announced
    // only in the range header.
    expect(request?.headers).not.toHaveProperty('content-length');
    expect(request?.headers).not.toHaveProperty('cookie');
    expect(request?.headers).not.toHaveProperty('authorization');
    // Reading the gzip here also shows that a successful upload leaves the file in place.
    expect(request?.body.equals(readFileSync(artifact.compressedPath))).toBe(true);
    expect(progress.at(-1)).toBe(size);
  });

  it.each([
    [{ status: 200 }, undefined],
    [{ status: 201 }, undefined],
    // The object exists already: an earlier attempt got through.
    [{ status: 412 }, undefined],
    [{ status: 403 }, 'Flare upload failed (403). Request new authorization and retry.'],
    [{ status: 500 }, 'Flare upload failed (500). Request new authorization and retry.'],
    [
      { status: 307, location: 'https://elsewhere.example/put' },
      "Attempted to redirect, but redirect policy was 'error'",
    ],
    [{ resetAfterBytes: 64 * 1024 }, /^net::ERR_CONNECTION_(RESET|ABORTED)$/],
    // A success answer before the whole file went out is no stored object.
    [{ answerEarly: true }, 'The flare upload ended before the whole file was sent.'],
  ] as const)('answered %j, the upload ends with %s', async (answer, failure) => {
    server.answer = answer;
    // Random data stays about 4 MiB as a gzip, far beyond the 64 KiB after which one case resets
    // the connection.
    const [artifact, size] = await compressed(randomBytes(4 * 1024 * 1024));
    const progress: number[] = [];
    const upload = artifact.upload(organizationId, authorization(pathStyleUrl, size), (bytes) =>
      progress.push(bytes),
    );
    if (failure === undefined) {
      await expect(upload).resolves.toBeUndefined();
      expect(progress.at(-1)).toBe(size);
    } else {
      // A string has to appear in the message, while a pattern has to match it. The reset case
      // needs the pattern because it accepts two network error names.
      await expect(upload).rejects.toThrow(failure);
    }
    // Nothing follows a redirect.
    expect(server.requests).toHaveLength(1);
    expect(artifact.uploading).toBe(false);
  });

  it('opens no connection for an authorization that does not fit the file', async () => {
    const [artifact, size] = await compressed();
    // One byte too many makes both ends of the range wrong.
    const wrongSize = authorization(pathStyleUrl, size + 1);
    await expect(artifact.upload(organizationId, wrongSize, () => undefined)).rejects.toThrow(
      'Upload authorization does not match the captured file.',
    );
    // The size is right this time, so the unexpected header alone causes the refusal.
    await expect(
      artifact.upload(organizationId, authorization(pathStyleUrl, size, { 'x-extra': '1' }), () => undefined),
    ).rejects.toThrow('Invalid flare upload headers.');
    expect(server.connections).toBe(0);
  });

  it('refuses an upload before compression, and a second one while the first runs', async () => {
    // This artifact is never compressed, so the size of 1 doesn't matter: the missing compression
    // is reported first.
    const raw = artifactOf(traceText);
    await expect(raw.upload(organizationId, authorization(pathStyleUrl, 1), () => undefined)).rejects.toThrow(
      'Compress the flare before requesting upload authorization.',
    );
    // A stalled answer keeps the first upload open, so the second call is sure to meet it.
    server.answer = { stall: true };
    const [artifact, size] = await compressed();
    const first = artifact.upload(organizationId, authorization(pathStyleUrl, size), () => undefined);
    await expect(
      artifact.upload(organizationId, authorization(pathStyleUrl, size), () => undefined),
    ).rejects.toThrow('This flare is already uploading.');
    // The stalled upload has to be ended here, before `afterEach` deletes the folder that holds
    // its file.
    await artifact.cancelUpload();
    await expect(first).rejects.toThrow('Flare upload canceled.');
  });

  it('reports progress on its 100 ms poll only, and a stalled upload times out after 15 minutes', async () => {
    // Only these four functions are faked. setImmediate and real I/O go on, so compression and
    // `waitForRequest` still work while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    server.answer = { stall: true };
    const [artifact, size] = await compressed();
    const progress: number[] = [];
    const upload = artifact.upload(organizationId, authorization(pathStyleUrl, size), (bytes) =>
      progress.push(bytes),
    );
    // The handler is attached at once, because the rejection comes while the clock is being
    // advanced and would otherwise be unhandled until the test awaits it.
    const failed = upload.catch((error: Error) => error.message);
    await waitForRequest();
    // The clock moves only after this, so the first poll can already report the full size.
    await server.requests[0]?.arrived;
    vi.advanceTimersByTime(99);
    expect(progress).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(progress).toEqual([size]);
    // Nothing new to tell: no report.
    vi.advanceTimersByTime(10_000);
    expect(progress).toEqual([size]);
    // 99 + 1 + 10,000 = 10,100 ms have passed, so this stops at 899,999 ms, one short of 15
    // minutes.
    vi.advanceTimersByTime(900_000 - 10_100 - 1);
    expect(artifact.uploading).toBe(true);
    vi.advanceTimersByTime(1);
    await expect(failed).resolves.toBe('The flare upload timed out.');
    await server.requests[0]?.closed;
  });

  it('a cancel aborts the request on the wire and resolves once the upload has ended', async () => {
    server.answer = { stall: true };
    const [artifact, size] = await compressed();
    const upload = artifact.upload(organizationId, authorization(pathStyleUrl, size), () => undefined);
    const failed = upload.catch((error: Error) => error.message);
    // Waiting for the request makes the cancel hit one that is already on the wire, not one still
    // being prepared.
    await waitForRequest();
    await artifact.cancelUpload();
    // Checked before `failed` is awaited, so the cancel itself must have waited for the upload to
    // end.
    expect(artifact.uploading).toBe(false);
    await expect(failed).resolves.toBe('Flare upload canceled.');
    await server.requests[0]?.closed;
  });
});

/** Resolves once the server has seen a request (real I/O; no timers). */
async function waitForRequest(): Promise<void> {
  // setImmediate gives the event loop a turn between checks, which the server needs to receive the
  // request in this same process.
  while (server.requests.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
}
