// The terminal page in Chromium: shell output through the whole path (a real shell on a
// pseudo-terminal, the manager with its flow control on the Electron double, the built terminal
// page and its built bridge in a Chromium-backed guest page, xterm parsing, acknowledgements back
// over the double's IPC) against two references in the same run:
// - the same hops with no app code: the shell's reads exactly as the manager got them, one message
//   each, sent through the double's own page messaging to the same built page in Chromium running a
//   trivial preload, held to the same window of acknowledgements;
// - xterm in the same built page parsing the same characters alone.
// Every figure checks the exact character count: the text between the markers the page was sent,
// and every character sent acknowledged as parsed. Prints its figures as one JSON line at its end
// and exits 1 when the full path is slower than REFERENCE_FLOOR of the same hops or ALONE_FLOOR of
// xterm alone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { missedOf, reportFigures, rerunOnDouble } from './benchSupport';

// The app imports 'electron'; this run maps it to the double, as the tests do.
rerunOnDouble(import.meta.url);

const LINE = 'line \x1b[31mred\x1b[0m and more text\n';
const LINES = 100_000;
const ROUNDS = Number(process.env.MORVANE_BENCH_ROUNDS ?? 5);
const REFERENCE_FLOOR = 0.9;
const ALONE_FLOOR = 0.8;
// The terminal turns each line feed into CR LF.
const expected = LINE.replace('\n', '\r\n').length * LINES;
const BEGIN = '@@B@@';
const END = '@@E@@';
/** What one read of a pseudo-terminal gives on Linux. */
const PTY_READ = 4096;
/** The flood between its two markers, which the echoed command line spells apart. */
const FLOOD_COMMAND = `printf '@@%s@@' B; yes "$(printf '${LINE.slice(0, -1).replaceAll('\x1b', '\\033')}')" | head -n ${LINES}; printf '@@%s@@' E\r`;

/**
 * The renderer's `electron` for the page that runs xterm alone: the bridge bundle gets an
 * `ipcRenderer` whose output the run emits itself and whose acknowledgements it sums. Plain
 * JavaScript text, since functions compiled by this run carry helpers the page does not have.
 */
const aloneElectron = `
  const listeners = new Map();
  const main = {
    acked: 0,
    emit: (channel, payload) => { for (const l of listeners.get(channel) ?? []) l({}, payload); },
  };
  const ipcRenderer = {
    send: (channel, payload) => {
      if (channel !== 'localTerminalViewOutputAck') return;
      main.acked += payload;
      main.onAck?.();
    },
    on: (channel, l) => { listeners.set(channel, (listeners.get(channel) ?? new Set()).add(l)); return ipcRenderer; },
    removeListener: (channel, l) => { listeners.get(channel)?.delete(l); return ipcRenderer; },
  };
  window.require = () => ({
    ipcRenderer,
    contextBridge: { exposeInMainWorld: (key, api) => Object.defineProperty(window, key, { value: api }) },
  });
  window.process = { argv: [], platform: 'linux' };
  window.__main = main;
`;

/**
 * What the xterm-alone page runs to emit the chunks: all at once, or (`windowed`) stopping at the
 * pause mark and going on from inside the acknowledgement that reaches the resume mark. Plain
 * JavaScript text, like `aloneElectron`.
 */
const feeder = (windowed: boolean, pauseAt: number, resumeAt: number) => `
  (() => {
    const main = window.__main;
    const chunks = window.__chunks;
    let next = 0;
    let sent = 0;
    let paused = false;
    const feed = () => {
      paused = false;
      while (next < chunks.length && !paused) {
        const chunk = chunks[next++];
        sent += chunk.length;
        main.emit('localTerminalViewOutput', chunk);
        paused = ${windowed} && sent - main.acked >= ${pauseAt};
      }
    };
    main.onAck = () => {
      if (paused && sent - main.acked <= ${resumeAt}) feed();
    };
    feed();
  })()
`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, test: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(2);
  }
}

async function main(): Promise<void> {
  const { electronDouble } = await import('../test/electron/control');
  const { asDouble, asElectron } = await import('../test/electron/support/conversions');
  const { bridgeOf, checkoutAt, shippedBuildResources, startDesktop } = await import(
    '../test/helpers/desktopHarness'
  );
  const { chromiumForTests, launchChromium } = await import('../test/helpers/chromium');
  const { buildShippedApp } = await import('../test/helpers/shippedBuild');
  const { buildCleanEnv } = await import('../main/terminals/terminalPty');
  type PtyHandle = import('../main/terminals/ptyHandle').PtyHandle;
  const { GuestPartition } = await import('../main/windows/guestViews');
  const { LocalTerminalViewChannel: V } = await import('../common/channelCatalogue');
  const { PAUSE_AT_CHARS, RESUME_AT_CHARS } = await import('../main/terminals/localTerminalManager');
  const { BrowserWindow } = await import('electron');
  const trivialPreload = fileURLToPath(new URL('./fixtures/trivialTerminalPreload.js', import.meta.url));

  const browser = chromiumForTests('terminal page benchmark');
  if (!browser) return;
  // The terminal page and its bridge as the app ships them.
  const build = await buildShippedApp('morvane-bench-build-');
  const terminalPage = join(build, 'renderer', 'localTerminal', 'localTerminal.html');
  const terminalBridge = join(build, 'bridge', 'localTerminalBridge.js');
  const home = mkdtempSync(join(tmpdir(), 'morvane-bench-home-'));

  // Flow control seen from the shell's side: how often the manager paused and resumed it; and every
  // read the manager got from the shell, for the same-hops reference.
  const flow = { pauses: 0, resumes: 0 };
  let reads: string[] = [];
  const start = async (begin: () => Promise<PtyHandle>) => {
    const handle = await begin();
    const { pause, resume } = handle;
    handle.pause = () => {
      flow.pauses++;
      pause.call(handle);
    };
    handle.resume = () => {
      flow.resumes++;
      resume.call(handle);
    };
    const onData = handle.onData;
    handle.onData = (listener) =>
      onData.call(handle, (data) => {
        reads.push(data);
        listener(data);
      });
    return handle;
  };
  const desktop = startDesktop({
    platform: 'linux',
    machine: { checkouts: checkoutAt(home), shells: { loginShell: () => '/bin/sh', home, start } },
    resources: shippedBuildResources(build),
  });
  const window = await desktop.firstWindow();
  bridgeOf(window).notifyLoginStatusChange(true);
  await electronDouble.settle();
  const chromium = await launchChromium(browser);
  // From here every new page, the terminal's guest among them, is a Chromium page.
  await electronDouble.useChromium(chromium.context);

  let sessions = 0;
  /** The whole path: shell → manager → guest page in Chromium → xterm → acknowledgement → manager. */
  async function full(): Promise<{
    rate: number;
    chunks: string[];
    reads: string[];
    sent: string[];
    pauses: number;
    messages: number;
  }> {
    const sessionId = `page-${sessions++}`;
    reads = [];
    const api = bridgeOf(window).localTerminal;
    if (!api) throw new Error('The window has no localTerminal');
    const opened = await api.open(sessionId, undefined);
    if ((opened as { status?: string }).status !== 'opened')
      throw new Error(`The terminal did not open: ${JSON.stringify(opened)}`);
    const { guest } = electronDouble.attachWebview(asDouble(window.webContents), {
      partition: GuestPartition.format('local-terminal', sessionId),
    });
    if (!guest) throw new Error('The terminal view was refused');
    // What the manager sends the page, and what the page acknowledges, seen from the main side.
    // Read as it grows, one message at a time: searching the whole text again would cost the
    // main process more than the path it measures.
    const stream = { chunks: [] as string[], length: 0, begin: -1, end: -1, startedAt: 0, seen: 0 };
    const read = () => {
      const messages = electronDouble.sentTo(guest);
      for (const message of messages.slice(stream.seen)) {
        const text = message.args[0];
        if (message.channel !== V.localTerminalViewOutput || typeof text !== 'string') continue;
        const tail = stream.chunks.at(-1)?.slice(-BEGIN.length) ?? '';
        const offset = stream.length - tail.length;
        stream.chunks.push(text);
        stream.length += text.length;
        const scanned = tail + text;
        if (stream.begin < 0 && scanned.includes(BEGIN)) {
          stream.begin = offset + scanned.indexOf(BEGIN) + BEGIN.length;
          stream.startedAt = performance.now();
        }
        if (stream.begin >= 0 && stream.end < 0 && scanned.includes(END, stream.begin - offset))
          stream.end = offset + scanned.indexOf(END, Math.max(0, stream.begin - offset));
      }
      stream.seen = messages.length;
      return stream;
    };
    let acked = 0;
    guest.ipc.on(V.localTerminalViewOutputAck, (_event, count: number) => {
      acked += count;
    });
    await api.attach(sessionId, guest.id);
    await electronDouble.settle(guest);
    const page = electronDouble.chromiumPage(asElectron(guest));
    // The page announces itself on its first animation frame; the shell's prompt follows.
    await until('the prompt', () => read().length > 0 && acked === stream.length);

    await page.evaluate(
      (text) =>
        (window as unknown as { localTerminal: { sendInput(t: string): void } }).localTerminal.sendInput(
          text,
        ),
      FLOOD_COMMAND,
    );
    const pausesBefore = flow.pauses;
    await until('the last marker, parsed', () => read().end >= 0 && acked === stream.length);
    const elapsed = performance.now() - stream.startedAt;
    if (stream.end - stream.begin !== expected)
      throw new Error(`Received ${stream.end - stream.begin} characters, expected ${expected}.`);
    if (acked !== stream.length) throw new Error(`Acknowledged ${acked} of ${stream.length} characters.`);
    await api.close(sessionId);
    await electronDouble.settle();
    // The flood as the page got it, for xterm alone in pieces of a pseudo-terminal read: the same
    // reference whatever sizes the manager's messages have.
    const flood = stream.chunks.join('').slice(stream.begin, stream.end);
    const chunks: string[] = [];
    for (let at = 0; at < flood.length; at += PTY_READ) chunks.push(flood.slice(at, at + PTY_READ));
    const messages = electronDouble.sentTo(guest, V.localTerminalViewOutput).length;
    return {
      rate: expected / elapsed,
      chunks,
      reads: floodReads(reads),
      sent: floodReads(
        electronDouble.sentTo(guest, V.localTerminalViewOutput).map(({ args }) => String(args[0])),
      ),
      pauses: flow.pauses - pausesBefore,
      messages,
    };
  }

  /** The shell's reads (or the page's messages) cut to the flood between the markers, each as it came. */
  function floodReads(all: readonly string[]): string[] {
    const text = all.join('');
    const begin = text.indexOf(BEGIN) + BEGIN.length;
    const end = text.indexOf(END, begin);
    const cut: string[] = [];
    let offset = 0;
    for (const read of all) {
      const from = Math.max(begin, offset);
      const to = Math.min(end, offset + read.length);
      if (to > from) cut.push(read.slice(from - offset, to - offset));
      offset += read.length;
    }
    if (cut.join('').length !== expected)
      throw new Error(`The shell's reads hold ${cut.join('').length} characters, expected ${expected}.`);
    return cut;
  }

  /**
   * The same hops with no app code: each read a message of its own through the double's page
   * messaging to the built page with a trivial preload, paused at the manager's mark and resumed at
   * its resume mark by the page's acknowledgements.
   */
  async function sameHops(chunks: readonly string[]): Promise<number> {
    const page = new BrowserWindow({
      show: false,
      webPreferences: { preload: trivialPreload, sandbox: true, contextIsolation: true },
    });
    const contents = page.webContents;
    let acked = 0;
    let ready = false;
    contents.ipc.on(V.localTerminalViewReady, () => {
      ready = true;
    });
    await page.loadFile(terminalPage);
    await until('the reference page', () => ready);
    let next = 0;
    let sent = 0;
    let paused = false;
    const feed = () => {
      paused = false;
      while (next < chunks.length && !paused) {
        const chunk = chunks[next++]!;
        sent += chunk.length;
        contents.send(V.localTerminalViewOutput, chunk);
        paused = sent - acked >= PAUSE_AT_CHARS;
      }
    };
    contents.ipc.on(V.localTerminalViewOutputAck, (_event, count: number) => {
      acked += count;
      if (paused && sent - acked <= RESUME_AT_CHARS) feed();
    });
    const started = performance.now();
    feed();
    await until('the reference, parsed', () => acked >= expected);
    const elapsed = performance.now() - started;
    if (acked !== expected) throw new Error(`The reference acknowledged ${acked} of ${expected} characters.`);
    page.destroy();
    await electronDouble.settle();
    return expected / elapsed;
  }

  /**
   * The pseudo-terminal alone: the same command in the same shell read straight from node-pty, with
   * nothing parsing or acknowledging. No path through a pseudo-terminal can be faster than this.
   */
  async function rawPty(): Promise<number> {
    const { spawn: spawnPty } = await import('node-pty');
    const pty = spawnPty('/bin/sh', [], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: home,
      env: { ...buildCleanEnv('/bin/sh'), HOME: home },
    });
    try {
      return await new Promise<number>((resolve, reject) => {
        let tail = '';
        let count = -1;
        let startedAt = 0;
        let prompted = false;
        pty.onData((data) => {
          if (!prompted) {
            prompted = true;
            pty.write(FLOOD_COMMAND);
            return;
          }
          const scanned = tail + data;
          tail = scanned.slice(-BEGIN.length);
          if (count < 0) {
            const at = scanned.indexOf(BEGIN);
            // The echoed command line spells the markers apart; the printed ones are whole.
            if (at < 0) return;
            startedAt = performance.now();
            count = scanned.length - at - BEGIN.length;
            tail = '';
            return;
          }
          const end = scanned.indexOf(END);
          if (end < 0) {
            count += data.length;
            return;
          }
          count += end - (scanned.length - data.length);
          const elapsed = performance.now() - startedAt;
          if (count !== expected)
            reject(new Error(`node-pty alone read ${count} characters, expected ${expected}.`));
          else resolve(expected / elapsed);
        });
      });
    } finally {
      pty.kill('SIGKILL');
    }
  }

  /**
   * xterm alone, in the same built page: the same characters, with nothing waiting on
   * acknowledgements, or (`windowed`) held to the manager's window with no round trip at all: the
   * page stops at the pause mark and goes on from inside the acknowledgement that reaches the resume
   * mark. The windowed figure is the most any path with this window can reach.
   */
  async function alone(chunks: readonly string[], windowed: boolean): Promise<number> {
    const page = await chromium.context.newPage();
    await page.addInitScript({ content: aloneElectron });
    await page.addInitScript({ content: readFileSync(terminalBridge, 'utf8') });
    await page.goto(pathToFileURL(terminalPage).href);
    await page.waitForFunction(() => document.querySelector('.xterm-rows') !== null);
    const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    // The chunks go into the page first, so the time is xterm's and not the protocol's.
    await page.evaluate((all) => {
      (window as unknown as { __chunks: readonly string[] }).__chunks = all;
    }, chunks);
    const started = performance.now();
    await page.evaluate(feeder(windowed, PAUSE_AT_CHARS, RESUME_AT_CHARS));
    const acked = () =>
      page.evaluate(() => (window as unknown as { __main: { acked: number } }).__main.acked);
    await until('xterm alone', async () => (await acked()) >= length);
    const elapsed = performance.now() - started;
    const total = await acked();
    if (total !== expected) throw new Error(`xterm alone acknowledged ${total} of ${expected} characters.`);
    await page.close();
    return expected / elapsed;
  }

  const referenceRates: number[] = [];
  const shellReads: number[] = [];
  const sameMessagesRates: number[] = [];
  const aloneRates: number[] = [];
  const windowedRates: number[] = [];
  const fullRates: number[] = [];
  const rawPtyRates: number[] = [];
  const pauses: number[] = [];
  const messages: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const run = await full();
      fullRates.push(run.rate);
      pauses.push(run.pauses);
      messages.push(run.messages);
      shellReads.push(run.reads.length);
      referenceRates.push(await sameHops(run.reads));
      sameMessagesRates.push(await sameHops(run.sent));
      aloneRates.push(await alone(run.chunks, false));
      windowedRates.push(await alone(run.chunks, true));
      rawPtyRates.push(await rawPty());
    }
  } finally {
    desktop.desktop.services.terminals.dispose();
    electronDouble.end();
    await chromium.close();
    rmSync(build, { recursive: true, force: true });
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const ratio = median(fullRates) / median(aloneRates);
  const referenceRatio = median(fullRates) / median(referenceRates);
  const figures = {
    benchmark: 'local-terminal-page',
    characters: expected,
    rounds: ROUNDS,
    sameHopsCharsPerMs: Math.round(median(referenceRates)),
    sameHopsRuns: referenceRates.map(Math.round),
    sameHopsToXtermAlone: Number((median(referenceRates) / median(aloneRates)).toFixed(3)),
    // The same hops carrying the messages the manager sent instead of the shell's reads.
    sameHopsAppMessagesCharsPerMs: Math.round(median(sameMessagesRates)),
    sameHopsAppMessagesToXtermAlone: Number((median(sameMessagesRates) / median(aloneRates)).toFixed(3)),
    xtermAloneCharsPerMs: Math.round(median(aloneRates)),
    fullPathCharsPerMs: Math.round(median(fullRates)),
    fullPathRuns: fullRates.map(Math.round),
    xtermAloneRuns: aloneRates.map(Math.round),
    // xterm alone held to the same window with no round trip: the ceiling of any path with it.
    xtermWindowedCharsPerMs: Math.round(median(windowedRates)),
    xtermWindowedRuns: windowedRates.map(Math.round),
    fullPathToXtermWindowed: Number((median(fullRates) / median(windowedRates)).toFixed(3)),
    // What the pseudo-terminal delivers by itself: the ceiling of any path that starts at a shell.
    nodePtyAloneCharsPerMs: Math.round(median(rawPtyRates)),
    nodePtyAloneRuns: rawPtyRates.map(Math.round),
    fullPathToNodePtyAlone: Number((median(fullRates) / median(rawPtyRates)).toFixed(3)),
    outputMessages: messages,
    shellPauses: pauses,
    shellReads,
    fullPathToSameHops: Number(referenceRatio.toFixed(3)),
    sameHopsFloor: REFERENCE_FLOOR,
    ratio: Number(ratio.toFixed(3)),
    // The path runs four processes in turn; on a busy machine each hand-over waits longer.
    loadAverage: Number(loadavg()[0]?.toFixed(1)),
    floor: ALONE_FLOOR,
  };
  console.log(
    `terminal page, ${expected} characters x ${ROUNDS} (median): full path / same hops ${figures.fullPathToSameHops}, full path / xterm alone ${figures.ratio}`,
  );
  const missed = missedOf([
    referenceRatio < REFERENCE_FLOOR && `full path ${figures.fullPathToSameHops} of the same hops`,
    ratio < ALONE_FLOOR && `full path ${figures.ratio} of xterm alone`,
  ]);
  reportFigures(figures, missed);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
