// Output throughput of a shell on a pseudo-terminal read through PtyHandle against the same stream
// read from node-pty directly, and keystroke echo latency, both measured in this run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type IPty, spawn } from 'node-pty';
import type { Log } from '../main/platform/log';
import type { PtyHandle } from '../main/terminals/ptyHandle';
import { buildCleanEnv, TERMINAL_TYPE, TerminalPty } from '../main/terminals/terminalPty';

const SHELL = '/bin/sh';
const OUTPUT_BYTES = 32 * 1024 * 1024;
const ROUNDS = 9;
const KEYSTROKES = 1000;
const WARM_UP_KEYSTROKES = 50;
const THROUGHPUT_FLOOR = 0.9;

const quietLog: Log = { info() {}, warn() {}, error() {} };
const folder = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
const terminals = new TerminalPty(quietLog, { accountShell: () => SHELL });

/** The common surface of both subjects: data and exit subscriptions, and input. */
interface Subject {
  onData(listener: (data: string) => void): void;
  onExit(listener: () => void): void;
  write(data: string): void;
  stop(): void | Promise<void>;
}

function rawSubject(): Subject {
  const pty: IPty = spawn(SHELL, ['-l'], {
    name: TERMINAL_TYPE,
    cols: 120,
    rows: 40,
    cwd: folder,
    env: buildCleanEnv(SHELL),
  });
  return {
    onData: (listener) => void pty.onData(listener),
    onExit: (listener) => void pty.onExit(() => listener()),
    write: (data) => pty.write(data),
    stop: () => pty.kill('SIGKILL'),
  };
}

async function handleSubject(): Promise<Subject> {
  const handle: PtyHandle = await terminals.spawn(folder, 120, 40);
  return {
    onData: (listener) => void handle.onData(listener),
    onExit: (listener) => void handle.onExit(() => listener()),
    write: (data) => handle.write(data),
    stop: () => handle.terminate(true),
  };
}

/**
 * Characters per millisecond for one run of the generator, up to its last character: the run ends
 * at a mark printed after it, not at the shell's exit (raw node-pty may drop a shell's last output
 * at exit, which is not what this measures).
 */
function throughput(subject: Subject): Promise<number> {
  const mark = '@@DONE@@';
  return new Promise((resolve, reject) => {
    let received = 0;
    let generated = 0;
    let lastDataAt = 0;
    let recent = '';
    let done = false;
    const started = performance.now();
    subject.onData((data) => {
      if (done) return;
      received += data.length;
      for (let i = data.indexOf('x'); i >= 0; i = data.indexOf('x', i + 1)) generated++;
      lastDataAt = performance.now();
      recent = (recent + data).slice(-64);
      // The echoed command line holds the mark too, split by quotes; the printed mark is whole.
      if (!recent.includes(mark)) return;
      done = true;
      void subject.stop();
      // Every generated character arrived (the echoed command line holds one more).
      if (generated < OUTPUT_BYTES) reject(new Error(`Received ${generated} of ${OUTPUT_BYTES} characters.`));
      else resolve(received / (lastDataAt - started));
    });
    subject.write(`head -c ${OUTPUT_BYTES} /dev/zero | tr '\\0' x; echo '@@DO''NE@@'\r`);
  });
}

/** Milliseconds from each keystroke to its echo, alternating a letter and a backspace. */
function echoLatencies(subject: Subject): Promise<number[]> {
  return new Promise((resolve) => {
    const samples: number[] = [];
    let sentAt = 0;
    let ready = false;
    const send = () => {
      sentAt = performance.now();
      subject.write(samples.length % 2 === 0 ? 'a' : '\x7f');
    };
    subject.onData((data) => {
      if (!ready) {
        // The first prompt: the shell reads keystrokes from here on.
        if (!data.includes('$') && !data.includes('#')) return;
        ready = true;
        setTimeout(send, 50);
        return;
      }
      samples.push(performance.now() - sentAt);
      if (samples.length < KEYSTROKES + WARM_UP_KEYSTROKES) send();
      else resolve(samples.slice(WARM_UP_KEYSTROKES));
    });
  });
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

const toMiBps = (charsPerMs: number) => (charsPerMs * 1000) / (1024 * 1024);

async function main(): Promise<void> {
  const raw: number[] = [];
  const wrapped: number[] = [];
  // Interleaved in alternating order, so that machine load affects both sides alike.
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) raw.push(await throughput(rawSubject()));
    wrapped.push(await throughput(await handleSubject()));
    if (round % 2 === 1) raw.push(await throughput(rawSubject()));
  }
  const rawMedian = percentile(raw, 0.5);
  const wrappedMedian = percentile(wrapped, 0.5);
  const ratio = wrappedMedian / rawMedian;
  console.log(`pty output throughput, ${OUTPUT_BYTES / (1024 * 1024)} MiB x ${ROUNDS} rounds (median)`);
  console.log(`  raw node-pty  ${toMiBps(rawMedian).toFixed(1)} MiB/s`);
  console.log(`  PtyHandle     ${toMiBps(wrappedMedian).toFixed(1)} MiB/s`);
  console.log(
    `  ratio PtyHandle/raw ${ratio.toFixed(3)} (${ratio >= THROUGHPUT_FLOOR ? 'at least' : 'BELOW'} ${THROUGHPUT_FLOOR})`,
  );

  const rawSide = rawSubject();
  const rawLatency = await echoLatencies(rawSide);
  rawSide.stop();
  const handleSide = await handleSubject();
  const handleLatency = await echoLatencies(handleSide);
  await handleSide.stop();
  console.log(`keystroke echo latency, ${KEYSTROKES} keystrokes`);
  for (const [name, samples] of [
    ['raw node-pty', rawLatency],
    ['PtyHandle   ', handleLatency],
  ] as const) {
    console.log(
      `  ${name}  median ${percentile(samples, 0.5).toFixed(3)} ms  p99 ${percentile(samples, 0.99).toFixed(3)} ms`,
    );
  }
  const figures = (samples: readonly number[]) => ({
    medianMs: Number(percentile(samples, 0.5).toFixed(3)),
    p99Ms: Number(percentile(samples, 0.99).toFixed(3)),
  });
  console.log(
    JSON.stringify({
      bench: 'ptyThroughput',
      rawMiBps: Number(toMiBps(rawMedian).toFixed(1)),
      handleMiBps: Number(toMiBps(wrappedMedian).toFixed(1)),
      ratio: Number(ratio.toFixed(3)),
      floor: THROUGHPUT_FLOOR,
      echoRaw: figures(rawLatency),
      echoHandle: figures(handleLatency),
    }),
  );
  if (ratio < THROUGHPUT_FLOOR) process.exitCode = 1;
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(folder, { recursive: true, force: true }));
