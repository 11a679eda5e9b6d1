// Compression of a 1 GiB trace: the recorder's gzip stream against `gzip -6` on the same file in the
// same run (throughput ratio, both outputs checked against the trace), the memory the app holds while
// it compresses, and how quickly closing the app cuts a running compression short.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { FlareArtifact } from '../main/flares/flareArtifact';
import type { FlareTracing } from '../main/flares/flareCapture';
import { FlareRecorder } from '../main/flares/flareRecorder';
import type { Log } from '../main/platform/log';

const TRACE_BYTES = 1024 * 1024 * 1024;
const ROUNDS = 2;
/**
 * Compared with gzip's time divided by the app's, so 0.9 lets the app take up to about 1.11 times
 * as long as gzip.
 */
const THROUGHPUT_FLOOR = 0.9;
/**
 * The compression must still be running this long after the stop; on a machine that finishes
 * sooner, closeDuringCompression throws instead of reporting a time.
 */
const ABORT_AFTER_MS = 1000;

const folder = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
/**
 * Both sides compress this one file. The app's side and the recorder get hard links to it, which
 * work only within one file system, so their folders lie in the same temporary folder.
 */
const source = join(folder, 'source.json');
const quietLog: Log = { info() {}, warn() {}, error() {} };
const mib = (bytes: number): number => Number((bytes / 1048576).toFixed(1));

/** A trace of exactly TRACE_BYTES: Chromium-like events with varying numbers, padded at the end. */
async function writeTrace(): Promise<void> {
  const out = createWriteStream(source);
  let written = 0;
  let ts = 0;
  const names = ['RunTask', 'FunctionCall', 'EvaluateScript', 'UpdateLayoutTree', 'Paint', 'v8.compile'];
  // Waits for 'drain' once the stream's buffer is full; without that, a trace written faster than
  // the disk takes it would pile up in memory.
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', () => resolve()));
  const head = '{"traceEvents":[';
  await write(head);
  // String lengths can stand for bytes here because the text is all ASCII.
  written += head.length;
  const tail = ']}';
  while (written < TRACE_BYTES - 4096) {
    let block = '';
    for (let i = 0; i < 4000; i++) {
      // Steps by 1 to 97 without any randomness (0, 1, 64, ...), so each run compresses the same
      // trace while the numbers still vary.
      ts += 1 + ((ts * 7919) % 97);
      const name = names[ts % names.length];
      block += `{"pid":${1000 + (ts % 7)},"tid":${ts % 23},"ts":${ts},"ph":"X","cat":"devtools.timeline","name":"${name}","dur":${ts % 311},"args":{"data":{"frame":"${(ts * 2654435761) % 4294967296}"}}},`;
    }
    // The last block is cut to the room left, so the loop ends with exactly 4096 bytes still to
    // write.
    const room = TRACE_BYTES - 4096 - written;
    const piece = block.length > room ? block.slice(0, room) : block;
    await write(piece);
    written += piece.length;
  }
  // Fills those 4096 bytes with 4094 spaces and the two closing characters.
  await write(' '.repeat(TRACE_BYTES - written - tail.length) + tail);
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

/**
 * With `gunzip` the file is unpacked on its way into the hash, so a compressed output can be
 * compared with the raw trace's digest without writing another 1 GiB to disk.
 */
async function sha256(path: string, gunzip: boolean): Promise<string> {
  const hash = createHash('sha256');
  const file = createReadStream(path, { highWaterMark: 1 << 20 });
  if (gunzip) await pipeline(file, createGunzip(), hash);
  else await pipeline(file, hash);
  return hash.digest('hex');
}

async function appCompression(
  round: number,
): Promise<{ seconds: number; output: string; peakRssGrowth: number }> {
  const capture = join(folder, `app-${round}`);
  rmSync(capture, { recursive: true, force: true });
  mkdirSync(capture);
  const trace = join(capture, 'trace.json');
  // A second name for the same file: compression deletes its trace.
  linkSync(source, trace);
  const artifact = new FlareArtifact(trace, capture, { fetch, storageHost: 'storage.invalid' });
  const before = process.memoryUsage().rss;
  let peak = before;
  // Samples the resident memory of the whole process, zlib's native buffers included. A peak that
  // comes and goes between two samples is not seen.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  // Nothing aborts this signal: the compression runs to its end, and cutting one short is measured
  // in closeDuringCompression.
  await artifact.compress(new AbortController().signal);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  return { seconds, output: artifact.compressedPath, peakRssGrowth: peak - before };
}

async function gzipCompression(round: number): Promise<{ seconds: number; output: string }> {
  const output = join(folder, `gzip-${round}.gz`);
  // The time includes starting the gzip process and piping its output through this one into the
  // file.
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('gzip', ['-6', '-c', source], { stdio: ['ignore', 'pipe', 'inherit'] });
    const out = createWriteStream(output);
    child.stdout.pipe(out);
    child.on('error', reject);
    out.on('finish', () =>
      child.exitCode === 0
        ? resolve()
        : child.once('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`gzip exited with ${code}`)),
          ),
    );
  });
  return { seconds: (performance.now() - started) / 1000, output };
}

/** Closing the app while its recorder compresses: the time from `close` until it has settled. */
async function closeDuringCompression(): Promise<number> {
  const root = join(folder, 'flares');
  // Stands in for Chromium's tracing: stopping links the finished trace to the path the recorder
  // asks for, so no time goes into recording or copying 1 GiB.
  const tracing: FlareTracing = {
    startRecording: async () => undefined,
    getTraceBufferUsage: async () => ({ value: 0, percentage: 0 }),
    stopRecording: async (path?: string) => {
      linkSync(source, path ?? '');
      return path ?? '';
    },
  };
  const recorder = new FlareRecorder({
    log: quietLog,
    root,
    tracing,
    fetch,
    storageHost: 'storage.invalid',
    send: () => undefined,
  });
  await recorder.initialize();
  await recorder.start(1, {
    organizationId: '0f8e4a2c-6b1d-4e3f-9a7b-5c2d8e1f0a9b',
    userId: '6c1e2f3a-4b5d-4e6f-8a9b-0c1d2e3f4a5b',
  });
  // Not awaited yet, because the close has to arrive while this stop is still under way.
  const stopping = recorder.stop(1);
  await new Promise((resolve) => setTimeout(resolve, ABORT_AFTER_MS));
  const state = recorder.getState(1, {
    organizationId: '0f8e4a2c-6b1d-4e3f-9a7b-5c2d8e1f0a9b',
    userId: '6c1e2f3a-4b5d-4e6f-8a9b-0c1d2e3f4a5b',
  });
  // In any other state the close would not interrupt a compression, and its time would mean
  // nothing.
  if (state.status !== 'finalizing') throw new Error(`The flare was ${state.status} when the app closed.`);
  const started = performance.now();
  await recorder.close();
  const ms = performance.now() - started;
  // The interrupted stop has to settle as well; if it rejects, the bench fails.
  await stopping;
  if (existsSync(root) && readdirSync(root).length > 0)
    throw new Error('The closed flare left files behind.');
  return ms;
}

async function main(): Promise<void> {
  try {
    await writeTrace();
    if (statSync(source).size !== TRACE_BYTES) throw new Error('The trace is not 1 GiB.');
    const expected = await sha256(source, false);
    const app: number[] = [];
    const gzip: number[] = [];
    const rss: number[] = [];
    let appBytes = 0;
    let gzipBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Each side goes first in one of the two rounds, so neither always gains from what the
      // other's run left in the file cache.
      const order = round % 2 === 0 ? ['app', 'gzip'] : ['gzip', 'app'];
      for (const side of order) {
        const result: { seconds: number; output: string; peakRssGrowth?: number } =
          side === 'app' ? await appCompression(round) : await gzipCompression(round);
        // Checked outside the timed part; a fast but wrong output ends the bench.
        if ((await sha256(result.output, true)) !== expected)
          throw new Error(`The ${side} output is not the trace.`);
        if (side === 'app') {
          app.push(result.seconds);
          rss.push(result.peakRssGrowth ?? 0);
          appBytes = statSync(result.output).size;
        } else {
          gzip.push(result.seconds);
          gzipBytes = statSync(result.output).size;
        }
        rmSync(result.output, { force: true });
      }
    }
    const best = (values: number[]) => Math.min(...values);
    // Both sides read the same bytes, so the inverse ratio of times is the ratio of throughputs:
    // gzip at 18 s and the app at 20 s give 0.9, which still passes.
    const ratio = best(gzip) / best(app);
    const closeMs = await closeDuringCompression();
    console.log(`compressing a 1 GiB trace, best of ${ROUNDS}`);
    console.log(`  app (node:zlib stream)  ${best(app).toFixed(2)} s, ${mib(appBytes)} MiB out`);
    console.log(`  gzip -6                 ${best(gzip).toFixed(2)} s, ${mib(gzipBytes)} MiB out`);
    console.log(`  throughput app/gzip ${ratio.toFixed(3)} (floor ${THROUGHPUT_FLOOR})`);
    // The worst round counts for memory, while the best counts for time.
    console.log(`  peak RSS growth while compressing ${mib(Math.max(...rss))} MiB`);
    console.log(`closing the app ${ABORT_AFTER_MS} ms into compression: settled in ${closeMs.toFixed(1)} ms`);
    console.log(
      JSON.stringify({
        bench: 'flareCompression',
        traceBytes: TRACE_BYTES,
        appBestSeconds: Number(best(app).toFixed(3)),
        gzipBestSeconds: Number(best(gzip).toFixed(3)),
        throughputRatioAppToGzip: Number(ratio.toFixed(3)),
        throughputFloor: THROUGHPUT_FLOOR,
        appCompressedBytes: appBytes,
        gzipCompressedBytes: gzipBytes,
        peakRssGrowthMiB: mib(Math.max(...rss)),
        closeDuringCompressionMs: Number(closeMs.toFixed(1)),
      }),
    );
    // Memory growth and closing time are reported without a bound.
    if (ratio < THROUGHPUT_FLOOR) process.exitCode = 1;
  } finally {
    // Runs after a failure too, so the trace and its links do not stay in the temporary folder.
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
