// Local terminals on the Electron double, each against its bare counterpart in the same run:
// - shell output through LocalTerminalManager (flow control, replay buffer, the double's IPC, a page
//   that acknowledges at once) against raw node-pty on the same stream;
// - a million 1-byte chunks through the replay buffer, and through the manager to a page that is
//   behind: time per chunk, what is held, what is in flight;
// - keystroke echo with bash through the manager against raw node-pty, keys 5 and 50 ms apart, also
//   while another terminal floods; the two sides take turns key by key, so both meet the same load;
// - sixteen terminals flooding at once through the manager against sixteen raw node-pty readers:
//   total characters per ms, the event loop's delay, and the heap once all are closed.
// Every count is exact and made in constant time per chunk (a tail match at the markers), so the
// counter costs both sides alike. Prints its figures as one JSON line at the end; the run exits 1
// when a bound is missed.
import { mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { reportFigures, rerunOnDouble } from './benchSupport';

// The app imports 'electron'; this run maps it to the double, as the tests do.
rerunOnDouble(import.meta.url, ['--expose-gc']);

const THROUGHPUT_SHELL = '/bin/sh';
const ECHO_SHELL = '/bin/bash';
/** One line of the stream: text, a colour and its reset, a line feed (the terminal adds a CR). */
const LINE = 'line \x1b[31mred\x1b[0m and more text\n';
const LINES = 100_000;
const ROUNDS = 5;
const THROUGHPUT_FLOOR = 0.9;
const KEYSTROKES = 400;
const WARM_UP = 20;
/** How far the manager's p99 echo may lie above raw node-pty's. */
const ECHO_P99_MARGIN_MS = 1;
const ECHO_TIMEOUT_MS = 5000;
/** What bash's line editor writes back for each key typed. */
const ECHOES: Readonly<Record<string, readonly string[]>> = {
  a: ['a'],
  '\x7f': ['\b \b', '\b\x1b[K'],
};
const KEYS = Object.keys(ECHOES);
/** The flooding terminal's loop: numbered lines, so that a lost, doubled or reordered line shows. */
const FLOOD_COMMAND = "i=0; while :; do i=$((i+1)); printf 'flood %d \\033[32mgreen\\033[0m\\n' $i; done\r";
const FLOOD_LINE = { before: 'flood ', after: ' \x1b[32mgreen\x1b[0m' } as const;

/** The number of one of the flood's lines, or undefined for any other line. */
function floodLineNumber(line: string): number | undefined {
  if (!line.startsWith(FLOOD_LINE.before) || !line.endsWith(FLOOD_LINE.after)) return undefined;
  const digits = line.slice(FLOOD_LINE.before.length, line.length - FLOOD_LINE.after.length);
  return /^[1-9]\d*$/.test(digits) ? Number(digits) : undefined;
}
/** The terminal page acknowledges at once from this many characters, else after the delay. */
const PAGE_ACK_BATCH_CHARS = 5000;
const PAGE_ACK_DELAY_MS = 50;
const CHUNKS = 1_000_000;
const FLEET = 16;
const FLEET_ROUNDS = Number(process.env.MORVANE_BENCH_FLEET_ROUNDS ?? 3);
const FLEET_FLOOR = 0.6;
const FLEET_LOOP_P99_MS = 5;
const FLEET_HEAP_MIB = 1;
const BEGIN = '@@B@@';
const END = '@@E@@';

const home = mkdtempSync(join(tmpdir(), 'morvane-bench-home-'));
const checkout = mkdtempSync(join(tmpdir(), 'morvane-bench-checkout-'));

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The generator typed at the prompt; its output lies between the markers, which its echo lacks. */
const streamCommand = () => {
  const printable = LINE.slice(0, -1).replaceAll('\x1b', '\\033');
  return `printf '@@%s@@' B; yes "$(printf '${printable}')" | head -n ${LINES}; printf '@@%s@@' E\r`;
};
const expectedStream = LINE.replace('\n', '\r\n').length * LINES;

interface Side {
  write(text: string): void;
  onData(listener: (text: string) => void): void;
  stop(): Promise<void> | void;
}

/**
 * Counts the characters between the markers as they stream by, in constant time per chunk: only the
 * last few characters are kept, for a marker that a chunk boundary splits. Calls `done` once, with
 * the count and the ms from the first marker to the second.
 */
function markerCounter(done: (count: number, ms: number) => void): (data: string) => void {
  let tail = '';
  let count = -1;
  let startedAt = 0;
  let finished = false;
  const afterBegin = (text: string) => {
    const scanned = tail + text;
    const end = scanned.indexOf(END);
    if (end < 0) {
      count += text.length;
      tail = scanned.slice(-(END.length - 1));
      return;
    }
    finished = true;
    done(count + end - tail.length, performance.now() - startedAt);
  };
  return (data) => {
    if (finished) return;
    if (count >= 0) return afterBegin(data);
    const scanned = tail + data;
    const at = scanned.indexOf(BEGIN);
    if (at < 0) {
      tail = scanned.slice(-(BEGIN.length - 1));
      return;
    }
    startedAt = performance.now();
    count = 0;
    tail = '';
    afterBegin(scanned.slice(at + BEGIN.length));
  };
}

/** Characters per ms between the markers; the count must be exact. */
function measureStream(side: Side): Promise<number> {
  return new Promise((resolve, reject) => {
    side.onData(
      markerCounter((count, ms) => {
        if (count !== expectedStream)
          reject(new Error(`Received ${count} characters, expected ${expectedStream}.`));
        else resolve(count / ms);
      }),
    );
    side.write(streamCommand());
  });
}

/**
 * Total characters per ms of `sides` streaming at once, from the commands typed to the last end
 * marker; every side's count must be exact.
 */
function measureFleet(sides: readonly Side[]): Promise<number> {
  const started = performance.now();
  return Promise.all(sides.map((side) => measureStream(side))).then(
    () => (sides.length * expectedStream) / (performance.now() - started),
  );
}

/**
 * Types one key and resolves with the milliseconds until its whole echo arrived; anything else
 * arriving while it waits fails the run.
 */
function echoTimer(side: Side, name: string): (key: string) => Promise<number> {
  let waiting:
    | { key: string; sentAt: number; text: string; done: (ms: number) => void; fail: (error: Error) => void }
    | undefined;
  side.onData((data) => {
    const key = waiting;
    if (!key) return;
    key.text += data;
    const expected = ECHOES[key.key]!;
    if (expected.includes(key.text)) {
      waiting = undefined;
      key.done(performance.now() - key.sentAt);
    } else if (!expected.some((echo) => echo.startsWith(key.text))) {
      waiting = undefined;
      key.fail(new Error(`${name}: the key ${JSON.stringify(key.key)} echoed ${JSON.stringify(key.text)}.`));
    }
  });
  return (key) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const late = waiting;
        // After a stall the loop runs timers before it reads: let one poll for the echo pass first.
        setImmediate(() => {
          if (waiting !== late || !late) return;
          waiting = undefined;
          reject(
            new Error(
              `${name}: no echo of ${JSON.stringify(key)} within ${ECHO_TIMEOUT_MS} ms (got ${JSON.stringify(late.text)}).`,
            ),
          );
        });
      }, ECHO_TIMEOUT_MS);
      waiting = {
        key,
        sentAt: performance.now(),
        text: '',
        done: (ms) => {
          clearTimeout(timer);
          resolve(ms);
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      side.write(key);
    });
}

/**
 * Milliseconds from each key to its echo on both sides, keys `gapMs` apart. The sides take turns
 * (which goes first alternates), so a slower stretch of the machine falls on both alike.
 */
async function measureEchoes(sides: Record<'raw' | 'managed', Side>, gapMs: number) {
  const timers = { raw: echoTimer(sides.raw, 'raw'), managed: echoTimer(sides.managed, 'managed') };
  const samples = { raw: [] as number[], managed: [] as number[] };
  await sleep(300);
  for (let i = 0; i < KEYSTROKES + WARM_UP; i++) {
    const key = KEYS[i % KEYS.length]!;
    const order = i % 4 < 2 ? (['raw', 'managed'] as const) : (['managed', 'raw'] as const);
    for (const which of order) {
      const ms = await timers[which](key);
      if (i >= WARM_UP) samples[which].push(ms);
      await sleep(gapMs);
    }
  }
  sides.raw.write('\x15');
  sides.managed.write('\x15');
  return samples;
}

/** Follows the flooding terminal's numbered lines: each must be the one after the one before. */
function floodCounter(side: Side): { lines(): number } {
  let rest = '';
  let last = 0;
  let error: Error | undefined;
  side.onData((data) => {
    if (error) return;
    const lines = (rest + data).split('\r\n');
    rest = lines.pop()!;
    for (const line of lines) {
      // Before the first line, bash leaves bracketed-paste mode at the start of the same row.
      const number = floodLineNumber(last === 0 ? line.slice(line.lastIndexOf('\r') + 1) : line);
      if (number === undefined) {
        // The prompt and the typed command come before the first line.
        if (last === 0) continue;
        error = new Error(`The flooding terminal showed ${JSON.stringify(line)} after line ${last}.`);
        return;
      }
      if (number !== last + 1) {
        error = new Error(`The flooding terminal showed line ${number} after line ${last}.`);
        return;
      }
      last = number;
    }
  });
  return {
    lines: () => {
      if (error) throw error;
      return last;
    },
  };
}

async function main(): Promise<void> {
  const { spawn } = await import('node-pty');
  const { electronDouble } = await import('../test/electron/control');
  const { asDouble } = await import('../test/electron/support/conversions');
  const { bridgeOf, checkoutAt, startDesktop } = await import('../test/helpers/desktopHarness');
  const { buildCleanEnv, TERMINAL_TYPE } = await import('../main/terminals/terminalPty');
  const { GuestPartition } = await import('../main/windows/guestViews');
  const { ReplayBuffer, REPLAY_BUFFER_BYTES } = await import('../main/terminals/replayBuffer');
  const { PAUSE_AT_CHARS } = await import('../main/terminals/localTerminalManager');
  type LocalTerminalBridge = import('../bridge/localTerminalBridge').LocalTerminalBridge;
  type PtyHandle = import('../main/terminals/ptyHandle').PtyHandle;

  let shell = THROUGHPUT_SHELL;
  let fakeHandle: (() => PtyHandle) | undefined;
  const env = (chosen: string) => ({ ...buildCleanEnv(chosen), HOME: home });
  const desktop = startDesktop({
    platform: 'linux',
    machine: {
      checkouts: checkoutAt(checkout),
      shells: {
        loginShell: () => shell,
        home,
        start: (start) => (fakeHandle ? Promise.resolve(fakeHandle()) : start()),
      },
    },
  });
  const window = await desktop.firstWindow();
  bridgeOf(window).notifyLoginStatusChange(true);
  await electronDouble.settle();
  const api = bridgeOf(window).localTerminal!;
  let sessions = 0;

  /**
   * A terminal through the manager in a guest page of its own, whose page acknowledges what it
   * receives: at once, as the terminal page does (in batches), or never.
   */
  async function managed(
    ack: 'at once' | 'like the page' | 'never' = 'at once',
  ): Promise<Side & { page: LocalTerminalBridge }> {
    const sessionId = `bench-${sessions++}`;
    await api.open(sessionId, undefined);
    const { guest } = electronDouble.attachWebview(asDouble(window.webContents), {
      partition: GuestPartition.format('local-terminal', sessionId),
    });
    await api.attach(sessionId, guest!.id);
    await electronDouble.settle(guest!);
    const page = electronDouble.mainWorld(guest!).localTerminal as LocalTerminalBridge;
    const listeners: ((text: string) => void)[] = [];
    let unacked = 0;
    let ackTimer: ReturnType<typeof setTimeout> | undefined;
    const flushAcks = () => {
      clearTimeout(ackTimer);
      ackTimer = undefined;
      if (unacked > 0) page.ackOutput(unacked);
      unacked = 0;
    };
    const deliver = (text: string) => {
      if (ack === 'at once') page.ackOutput(text.length);
      else if (ack === 'like the page') {
        unacked += text.length;
        if (unacked >= PAGE_ACK_BATCH_CHARS) flushAcks();
        else ackTimer ??= setTimeout(flushAcks, PAGE_ACK_DELAY_MS);
      }
      for (const listener of listeners) listener(text);
    };
    page.onOutput(deliver);
    page.onRestore(deliver);
    page.ready({ cols: 120, rows: 40 });
    return {
      page,
      write: (text) => page.sendInput(text),
      onData: (listener) => listeners.push(listener),
      stop: () => {
        clearTimeout(ackTimer);
        return api.close(sessionId).then(() => undefined);
      },
    };
  }

  function raw(chosen: string): Side {
    const pty = spawn(chosen, ['-l'], {
      name: TERMINAL_TYPE,
      cols: 120,
      rows: 40,
      cwd: checkout,
      env: env(chosen),
    });
    return {
      write: (text) => pty.write(text),
      onData: (listener) => void pty.onData(listener),
      stop: () => pty.kill('SIGKILL'),
    };
  }

  const only = process.env.MORVANE_BENCH_ONLY;
  const missed: string[] = [];
  const figures: Record<string, unknown> = { benchmark: 'local-terminals' };
  // 1. Throughput.
  if (!only || only === 'throughput') {
    const rawRates: number[] = [];
    const managedRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['raw', 'managed'] : ['managed', 'raw'];
      for (const which of order) {
        const side = which === 'raw' ? raw(THROUGHPUT_SHELL) : await managed();
        (which === 'raw' ? rawRates : managedRates).push(await measureStream(side));
        await side.stop();
      }
    }
    const throughput = {
      characters: expectedStream,
      rounds: ROUNDS,
      rawCharsPerMs: Math.round(percentile(rawRates, 0.5)),
      managedCharsPerMs: Math.round(percentile(managedRates, 0.5)),
      ratio: Number((percentile(managedRates, 0.5) / percentile(rawRates, 0.5)).toFixed(3)),
      floor: THROUGHPUT_FLOOR,
    };
    console.log(
      `shell output, ${expectedStream} characters x ${ROUNDS} (median): manager/raw ${throughput.ratio}`,
    );
    figures.throughput = throughput;
    if (throughput.ratio < THROUGHPUT_FLOOR)
      missed.push(`throughput ${throughput.ratio} of raw, below ${THROUGHPUT_FLOOR}`);
  }

  if (!only || only === 'replay') {
    // 2. A million 1-byte chunks: the buffer alone, then the manager with a page that is behind.
    const buffer = new ReplayBuffer();
    // Filled first, so that each of the million chunks makes room by dropping.
    for (let i = 0; i < REPLAY_BUFFER_BYTES; i++) buffer.record('x', false);
    global.gc?.();
    const before = process.memoryUsage().heapUsed;
    const split: number[] = [];
    for (const half of [0, 1]) {
      const started = performance.now();
      for (let i = 0; i < CHUNKS / 2; i++) buffer.record(String.fromCharCode(97 + (i % 26)), false);
      split[half] = ((performance.now() - started) * 1000) / (CHUNKS / 2);
    }
    global.gc?.();
    const heldMiB = (process.memoryUsage().heapUsed - before) / (1024 * 1024);
    let emitted = 0;
    let paused = false;
    let listener: ((data: string) => void) | undefined;
    const pump = () => {
      while (!paused && emitted < CHUNKS) {
        emitted++;
        listener?.('x');
      }
    };
    fakeHandle = () => ({
      pid: 0,
      write() {},
      resize() {},
      pause: () => {
        paused = true;
      },
      resume: () => {
        paused = false;
        setImmediate(pump);
      },
      onData: (l) => {
        listener = l;
        return () => undefined;
      },
      onExit: () => () => undefined,
      terminate: async () => undefined,
    });
    const behind = await managed('never');
    fakeHandle = undefined;
    let received = 0;
    let acked = 0;
    let maxInFlight = 0;
    behind.onData((text) => {
      received += text.length;
      maxInFlight = Math.max(maxInFlight, received - acked);
    });
    // The page has said it is ready before the shell starts writing.
    await electronDouble.settle();
    const flowStarted = performance.now();
    pump();
    while (received < CHUNKS) {
      await electronDouble.settle();
      // The page catches up in one go whenever it gets to it.
      if (received > acked) {
        behind.page.ackOutput(received - acked);
        acked = received;
      }
      await sleep(0);
    }
    const flowMicros = ((performance.now() - flowStarted) * 1000) / CHUNKS;
    await behind.stop();
    const replay = {
      chunks: CHUNKS,
      microsPerChunkFirstHalf: Number(split[0]!.toFixed(3)),
      microsPerChunkSecondHalf: Number(split[1]!.toFixed(3)),
      heldBytes: buffer.size,
      heldChunks: buffer.length,
      capacityBytes: REPLAY_BUFFER_BYTES,
      heapGrowthMiB: Number(heldMiB.toFixed(2)),
      managerMicrosPerChunk: Number(flowMicros.toFixed(3)),
      maxInFlightChars: maxInFlight,
      inFlightBound: PAUSE_AT_CHARS + 1,
    };
    console.log(
      `replay buffer: ${replay.microsPerChunkFirstHalf} / ${replay.microsPerChunkSecondHalf} µs per chunk (first / second half of the million, every one dropping), in flight at most ${maxInFlight}`,
    );
    figures.replay = replay;
    if (maxInFlight > replay.inFlightBound)
      missed.push(`${maxInFlight} characters in flight, above ${replay.inFlightBound}`);
  }

  // 3. Keystroke echo with bash.
  if (!only || only === 'echo') {
    shell = ECHO_SHELL;
    // Tails of a few ms on both sides come from the machine; its load says how busy it was.
    const loadBefore = Number(loadavg()[0]!.toFixed(2));
    const echo: Record<string, number | boolean> = {};
    for (const gap of [5, 50]) {
      for (const flood of [false, true]) {
        let flooding: (Side & { counter: ReturnType<typeof floodCounter> }) | undefined;
        if (flood) {
          const side = await managed('like the page');
          flooding = { ...side, counter: floodCounter(side) };
          flooding.write(FLOOD_COMMAND);
        }
        const sides = { raw: raw(ECHO_SHELL), managed: await managed('like the page') };
        // How long the process itself was kept from running: stalls that land on either side.
        const loopDelay = monitorEventLoopDelay();
        loopDelay.enable();
        const samples = await measureEchoes(sides, gap);
        loopDelay.disable();
        await sides.raw.stop();
        await sides.managed.stop();
        const floodLines = flooding?.counter.lines();
        await flooding?.stop();
        if (flooding && !floodLines) missed.push(`the flooding terminal showed no line at ${gap} ms`);
        const name = `gap${gap}ms${flood ? 'Flooding' : ''}`;
        const figure = (values: number[], fraction: number) =>
          Number(percentile(values, fraction).toFixed(3));
        const rawP99 = figure(samples.raw, 0.99);
        const managedP99 = figure(samples.managed, 0.99);
        echo[`${name}RawMedianMs`] = figure(samples.raw, 0.5);
        echo[`${name}ManagedMedianMs`] = figure(samples.managed, 0.5);
        echo[`${name}RawP99Ms`] = rawP99;
        echo[`${name}ManagedP99Ms`] = managedP99;
        echo[`${name}Echoes`] = samples.raw.length + samples.managed.length;
        echo[`${name}LoopDelayMaxMs`] = Number((loopDelay.max / 1e6).toFixed(3));
        if (floodLines !== undefined) echo[`${name}FloodLines`] = floodLines;
        const within = managedP99 <= rawP99 + ECHO_P99_MARGIN_MS;
        echo[`${name}WithinBound`] = within;
        if (!within) missed.push(`echo p99 ${managedP99} ms against raw ${rawP99} ms (${name})`);
        console.log(
          `echo, keys ${gap} ms apart${flood ? `, another terminal flooding (${floodLines} lines)` : ''}: median raw ${echo[`${name}RawMedianMs`]} ms, manager ${echo[`${name}ManagedMedianMs`]} ms; p99 raw ${rawP99} ms, manager ${managedP99} ms`,
        );
      }
    }
    figures.echo = {
      shell: ECHO_SHELL,
      keystrokes: KEYSTROKES,
      p99MarginMs: ECHO_P99_MARGIN_MS,
      loadAverageBefore: loadBefore,
      loadAverageAfter: Number(loadavg()[0]!.toFixed(2)),
      ...echo,
    };
  }

  // 4. Sixteen terminals flooding at once.
  if (!only || only === 'fleet') {
    shell = THROUGHPUT_SHELL;
    const heapNow = () => {
      global.gc?.();
      return process.memoryUsage().heapUsed;
    };
    /** One fleet of sixteen, flooding at once; a function of its own, so nothing here holds its sides. */
    const fleetRound = async (which: 'raw' | 'managed') => {
      const sides: Side[] = [];
      for (let i = 0; i < FLEET; i++) sides.push(which === 'raw' ? raw(THROUGHPUT_SHELL) : await managed());
      // Every shell at its prompt before the clock starts.
      await sleep(300);
      const loopDelay = monitorEventLoopDelay({ resolution: 1 });
      loopDelay.enable();
      const rate = await measureFleet(sides);
      loopDelay.disable();
      await Promise.all(sides.map((side) => side.stop()));
      return { rate, loopP99Ms: loopDelay.percentile(99) / 1e6 };
    };
    const quiet = async () => {
      await electronDouble.settle();
      // Shells stopped politely end on their own time; what they held goes with them.
      await sleep(1000);
      await electronDouble.settle();
    };
    // A first fleet warms up what the manager builds once (the partition, compiled code).
    await fleetRound('managed');
    await quiet();
    const heapBefore = heapNow();
    const rawRates: number[] = [];
    const managedRates: number[] = [];
    const loopP99s: number[] = [];
    for (let round = 0; round < FLEET_ROUNDS; round++) {
      const order = round % 2 === 0 ? ['raw', 'managed'] : ['managed', 'raw'];
      for (const which of order) {
        const { rate, loopP99Ms } = await fleetRound(which as 'raw' | 'managed');
        if (which === 'raw') rawRates.push(rate);
        else {
          managedRates.push(rate);
          loopP99s.push(loopP99Ms);
        }
      }
    }
    await quiet();
    const heapGrowthMiB = (heapNow() - heapBefore) / (1024 * 1024);
    const fleet = {
      terminals: FLEET,
      charactersEach: expectedStream,
      rounds: FLEET_ROUNDS,
      rawTotalCharsPerMs: Math.round(percentile(rawRates, 0.5)),
      managedTotalCharsPerMs: Math.round(percentile(managedRates, 0.5)),
      ratio: Number((percentile(managedRates, 0.5) / percentile(rawRates, 0.5)).toFixed(3)),
      floor: FLEET_FLOOR,
      loopDelayP99Ms: Number(Math.max(...loopP99s).toFixed(3)),
      loopDelayP99BoundMs: FLEET_LOOP_P99_MS,
      heapGrowthMiB: Number(heapGrowthMiB.toFixed(3)),
      heapGrowthBoundMiB: FLEET_HEAP_MIB,
      terminalsLeft: desktop.desktop.services.terminals.count,
    };
    console.log(
      `${FLEET} terminals flooding at once: manager/raw ${fleet.ratio} (${fleet.managedTotalCharsPerMs} against ${fleet.rawTotalCharsPerMs} characters/ms), event loop p99 ${fleet.loopDelayP99Ms} ms, heap after closing ${fleet.heapGrowthMiB} MiB above the start`,
    );
    figures.fleet = fleet;
    if (fleet.ratio < FLEET_FLOOR)
      missed.push(`${FLEET} terminals at ${fleet.ratio} of raw, below ${FLEET_FLOOR}`);
    if (fleet.loopDelayP99Ms > FLEET_LOOP_P99_MS)
      missed.push(`event loop p99 ${fleet.loopDelayP99Ms} ms with ${FLEET} terminals flooding`);
    if (fleet.heapGrowthMiB > FLEET_HEAP_MIB)
      missed.push(`heap ${fleet.heapGrowthMiB} MiB above the start after ${FLEET} terminals closed`);
    if (fleet.terminalsLeft !== 0) missed.push(`${fleet.terminalsLeft} terminals left open`);
  }
  desktop.desktop.services.terminals.dispose();
  electronDouble.end();
  reportFigures(figures, missed);
}

main().catch((error: unknown) => {
  console.error(error);
  // Shells and timers of the failed part would keep the run alive.
  process.exit(1);
});
