// The settings store under 10,000 changes: filling 10,000 keys from empty in one loop, and 10,000
// changes of one key among 10,000, each until the file on disk holds the last change; beside the
// reference, one atomic write (temporary file, fsync, rename) of the same final file, measured in
// the same run. The cost is measured with no gathering delay (the write starts on the next turn);
// the app's delay only adds idle waiting, shown apart as the time until a change is on disk. Also:
// the longest the event loop stalls while the store writes, changes spread over many turns, and a
// quit right after a change. Exits 1 when a loop of changes costs 20 reference writes or more, the
// file misses a change, or the quit does not find its change on disk.
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CONFIG_WRITE_DELAY_MS, ConfigStore } from '../main/platform/configStore';

const KEYS = 10_000;
const ROUNDS = 5;
const SPREAD_TURNS = 500;
const WRITE_BOUND = 20;
const quiet = { info() {}, warn() {}, error() {} };

interface Round {
  readonly ms: number;
  readonly writes: number;
  readonly stallMs: number;
  /** The file holds every change, with its last value. */
  readonly complete: boolean;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function onDisk(dir: string): {
  keys?: Record<string, number>;
  one?: number;
  spread?: number;
  quit?: string;
} {
  return JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
}

/** One atomic write of the file as it is now, the way a careful writer does it. */
function referenceWrite(dir: string): number {
  const text = readFileSync(join(dir, 'config.json'), 'utf8');
  const started = performance.now();
  const temp = join(dir, 'reference.tmp');
  const fd = openSync(temp, 'w');
  writeSync(fd, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, join(dir, 'config.json'));
  return performance.now() - started;
}

/** Runs `change` for every i below `count` in one loop, then waits until the store has written. */
async function loopRound(
  dir: string,
  writeDelayMs: number,
  count: number,
  change: (store: ConfigStore, i: number) => void,
  check: (file: ReturnType<typeof onDisk>) => boolean,
): Promise<Round> {
  const store = new ConfigStore(dir, quiet, { writeDelayMs });
  const before = store.writeCount;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const started = performance.now();
  for (let i = 0; i < count; i += 1) change(store, i);
  delay.enable();
  await store.idle();
  delay.disable();
  const ms = performance.now() - started;
  return { ms, writes: store.writeCount - before, stallMs: delay.max / 1e6, complete: check(onDisk(dir)) };
}

const fill = (dir: string) =>
  loopRound(
    dir,
    0,
    KEYS,
    (store, i) => store.set(`keys.k${i}`, i),
    (file) => {
      const keys = file.keys ?? {};
      return Object.keys(keys).length === KEYS && Object.entries(keys).every(([k, v]) => k === `k${v}`);
    },
  );

const changeOne = (dir: string, writeDelayMs: number) =>
  loopRound(
    dir,
    writeDelayMs,
    KEYS,
    (store, i) => store.set('one', i + writeDelayMs),
    (file) => file.one === KEYS - 1 + writeDelayMs && Object.keys(file.keys ?? {}).length === KEYS,
  );

/** Changes one per turn, as messages from a page arrive: how many writes they cost. */
async function spreadRound(dir: string): Promise<Round> {
  const store = new ConfigStore(dir, quiet);
  const before = store.writeCount;
  const started = performance.now();
  for (let i = 0; i < SPREAD_TURNS; i += 1) {
    store.set('spread', i);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await store.idle();
  return {
    ms: performance.now() - started,
    writes: store.writeCount - before,
    stallMs: 0,
    complete: onDisk(dir).spread === SPREAD_TURNS - 1,
  };
}

/** A change, then the app's quit: the file holds it when the quit returns. */
function quitRound(dir: string): boolean {
  const store = new ConfigStore(dir, quiet, { writeDelayMs: 60_000 });
  const value = `quit-${Date.now()}`;
  store.set('quit', value);
  store.flushForQuit();
  return onDisk(dir).quit === value;
}

async function main(): Promise<void> {
  const fills: Round[] = [];
  const changes: Round[] = [];
  const delayed: Round[] = [];
  const spreads: Round[] = [];
  const references: number[] = [];
  const quits: boolean[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-config-bench-'));
    try {
      fills.push(await fill(dir));
      // The reference writes the very file the loop ended with, in the same folder.
      references.push(referenceWrite(dir));
      changes.push(await changeOne(dir, 0));
      references.push(referenceWrite(dir));
      delayed.push(await changeOne(dir, CONFIG_WRITE_DELAY_MS));
      spreads.push(await spreadRound(dir));
      quits.push(quitRound(dir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const round2 = (n: number) => Number(n.toFixed(2));
  const referenceMs = median(references);
  const fillMs = median(fills.map((f) => f.ms));
  const changeMs = median(changes.map((c) => c.ms));
  const figures = {
    bench: 'configStore',
    keys: KEYS,
    rounds: ROUNDS,
    referenceWriteMs: round2(referenceMs),
    fillMs: round2(fillMs),
    fillInReferenceWrites: round2(fillMs / referenceMs),
    fillWrites: Math.max(...fills.map((f) => f.writes)),
    changeMs: round2(changeMs),
    changeInReferenceWrites: round2(changeMs / referenceMs),
    changeWrites: Math.max(...changes.map((c) => c.writes)),
    writeDelayMs: CONFIG_WRITE_DELAY_MS,
    changeOnDiskAfterMs: round2(median(delayed.map((c) => c.ms))),
    longestStallWhileWritingMs: round2(Math.max(...[...fills, ...changes].map((f) => f.stallMs))),
    spreadTurns: SPREAD_TURNS,
    spreadWrites: Math.max(...spreads.map((s) => s.writes)),
    allOnDisk: [...fills, ...changes, ...delayed, ...spreads].every((f) => f.complete),
    quitFindsChange: quits.every(Boolean),
  };
  console.log(`settings store, ${KEYS} changes x ${ROUNDS} rounds (median)`);
  console.log(`  one atomic write of the final file   ${figures.referenceWriteMs} ms`);
  console.log(
    `  fill ${KEYS} keys from empty          ${figures.fillMs} ms = ${figures.fillInReferenceWrites} reference writes; ${figures.fillWrites} made`,
  );
  console.log(
    `  ${KEYS} changes of one key of ${KEYS}  ${figures.changeMs} ms = ${figures.changeInReferenceWrites} reference writes; ${figures.changeWrites} made`,
  );
  console.log(
    `  with the app's ${CONFIG_WRITE_DELAY_MS} ms gathering delay, on disk after ${figures.changeOnDiskAfterMs} ms`,
  );
  console.log(`  longest event-loop stall while writing ${figures.longestStallWhileWritingMs} ms`);
  console.log(`  ${SPREAD_TURNS} changes one per turn: ${figures.spreadWrites} writes`);
  console.log(
    `  every change on disk: ${figures.allOnDisk}; a quit right after a change finds it: ${figures.quitFindsChange}`,
  );
  console.log(JSON.stringify(figures));
  if (
    !(figures.fillInReferenceWrites < WRITE_BOUND) ||
    !(figures.changeInReferenceWrites < WRITE_BOUND) ||
    !figures.allOnDisk ||
    !figures.quitFindsChange
  ) {
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
