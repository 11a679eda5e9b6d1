// Local terminals on the Electron double, each against its bare counterpart in the same run:
// - shell output through LocalTerminalManager (flow control, replay buffer, the double's IPC, a page
//   that acknowledges at once) against raw node-pty on the same stream;
// - a million 1-byte chunks through the replay buffer, and through the manager to a page that is
//   behind: time per chunk, what is held, what is in flight;
// - keystroke echo with bash through the manager against raw node-pty, keys 5 and 50 ms apart, also
//   while another terminal floods; the two sides take turns key by key, so both meet the same load.
// Each part prints its figures as one JSON line at its end; the run exits 1 when a bound is missed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

// The app imports 'electron'; this run maps it to the double, as the tests do.
if (process.env.MORVANE_BENCH_ON_DOUBLE !== '1') {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync('npx', ['tsx', '--expose-gc', self], {
    stdio: 'inherit',
    env: {
      ...process.env,
      MORVANE_BENCH_ON_DOUBLE: '1',
      TSX_TSCONFIG_PATH: fileURLToPath(new URL('./tsconfig.double.json', import.meta.url)),
    },
  });
  process.exit(run.status ?? 1);
}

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

/** Characters per ms between the markers; the count must be exact. */
function measureStream(side: Side): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    let startedAt = 0;
    let begun = false;
    side.onData((data) => {
      text += data;
      if (!begun) {
        const at = text.indexOf('@@B@@');
        if (at < 0) return;
        begun = true;
        startedAt = performance.now();
        text = text.slice(at + 5);
      }
      const end = text.indexOf('@@E@@');
      if (end < 0) return;
      const elapsed = performance.now() - startedAt;
      if (end !== expectedStream)
        reject(new Error(`Received ${end} characters, expected ${expectedStream}.`));
      else resolve(end / elapsed);
    });
    side.write(streamCommand());
  });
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
  const { asDouble } = await import('../test/electron/conversions');
  const { bridgeOf, checkoutAt, startDesktop } = await import('../test/helpers/desktopHarness');
  const { TerminalPty, buildCleanEnv, TERMINAL_TYPE } = await import('../main/terminals/terminalPty');
  const { GuestPartition } = await import('../main/windows/guestViews');
  const { ReplayBuffer, REPLAY_BUFFER_BYTES } = await import('../main/terminals/replayBuffer');
  const { PAUSE_AT_CHARS } = await import('../main/terminals/localTerminalManager');
  type LocalTerminalBridge = import('../bridge/localTerminalBridge').LocalTerminalBridge;
  type PtyHandle = import('../main/terminals/ptyHandle').PtyHandle;

  let shell = THROUGHPUT_SHELL;
  let fakeHandle: (() => PtyHandle) | undefined;
  const env = (chosen: string) => ({ ...buildCleanEnv(chosen), HOME: home });
  const realSpawn = TerminalPty.prototype.spawn;
  TerminalPty.prototype.resolveLoginShell = () => shell;
  TerminalPty.prototype.buildCleanEnv = (chosen: string) => env(chosen);
  TerminalPty.prototype.spawn = function (this: InstanceType<typeof TerminalPty>, ...args) {
    return fakeHandle ? Promise.resolve(fakeHandle()) : realSpawn.apply(this, args);
  };

  const desktop = startDesktop({
    platform: 'linux',
    checkouts: checkoutAt(checkout),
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
      benchmark: 'local-terminal-throughput',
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
    console.log(JSON.stringify(throughput));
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
      benchmark: 'local-terminal-replay',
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
    console.log(JSON.stringify(replay));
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
    console.log(
      JSON.stringify({
        benchmark: 'local-terminal-echo',
        shell: ECHO_SHELL,
        keystrokes: KEYSTROKES,
        p99MarginMs: ECHO_P99_MARGIN_MS,
        loadAverageBefore: loadBefore,
        loadAverageAfter: Number(loadavg()[0]!.toFixed(2)),
        ...echo,
      }),
    );
  }
  desktop.desktop.services.terminals.dispose();
  electronDouble.end();
  if (missed.length > 0) {
    console.error(`Missed: ${missed.join('; ')}.`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Shells and timers of the failed part would keep the run alive.
  process.exit(1);
});
