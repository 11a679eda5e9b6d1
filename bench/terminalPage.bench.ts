// The terminal page in Chromium: shell output through the whole path (a real shell, the manager with
// its flow control on the Electron double, the page's bridge, xterm parsing, acknowledgements back)
// against xterm in the same page parsing the same characters fed without flow control.
//
// The double's guest page is not backed by Chromium here: its messages are carried to a Chromium
// page of the built terminal page over the DevTools protocol, and the page's acknowledgements come
// back through a binding. That carrying is part of the measured round trip.
// Prints its figures as one JSON line at its end.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

if (process.env.MORVANE_BENCH_ON_DOUBLE !== '1') {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync('npx', ['tsx', self], {
    stdio: 'inherit',
    env: {
      ...process.env,
      MORVANE_BENCH_ON_DOUBLE: '1',
      TSX_TSCONFIG_PATH: fileURLToPath(new URL('./tsconfig.double.json', import.meta.url)),
    },
  });
  process.exit(run.status ?? 1);
}

const LINE = 'line \x1b[31mred\x1b[0m and more text\n';
const LINES = 100_000;
const ROUNDS = 3;
const FLOOR = 0.6;
const expected = LINE.replace('\n', '\r\n').length * LINES;
const root = join(import.meta.dirname, '..');

interface PageMain {
  emit(channel: string, payload: unknown): void;
  acked: number;
}

/**
 * The renderer's `electron` for the page: acknowledgements go to the binding `__ack`. Plain
 * JavaScript text, since functions compiled by this run carry helpers the page does not have.
 */
const pageElectron = `
  const listeners = new Map();
  const main = {
    acked: 0,
    emit: (channel, payload) => { for (const l of listeners.get(channel) ?? []) l({}, payload); },
  };
  const ipcRenderer = {
    send: (channel, payload) => {
      if (channel !== 'localTerminalViewOutputAck') return;
      main.acked += payload;
      window.__ack?.(payload);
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

async function main(): Promise<void> {
  const { build } = await import('esbuild');
  const { electronDouble } = await import('../test/electron/control');
  const { asDouble } = await import('../test/electron/conversions');
  const { bridgeOf, startDesktop } = await import('../test/helpers/desktopHarness');
  const { chromiumForTests, launchChromium } = await import('../test/helpers/chromium');
  const { TerminalPty, buildCleanEnv } = await import('../main/terminals/terminalPty');
  const { GuestPartition } = await import('../main/windows/guestViews');
  type LocalTerminalBridge = import('../bridge/localTerminalBridge').LocalTerminalBridge;

  const browser = chromiumForTests('terminal page benchmark');
  if (!browser) return;
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-page-'));
  const home = mkdtempSync(join(tmpdir(), 'morvane-bench-home-'));
  await build({
    entryPoints: [join(root, 'renderer/localTerminal/localTerminal.ts')],
    outfile: join(dir, 'localTerminal.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  await build({
    entryPoints: [join(root, 'renderer/localTerminal/localTerminal.css')],
    outfile: join(dir, 'localTerminal.css'),
    bundle: true,
    logLevel: 'silent',
  });
  await build({
    entryPoints: [join(root, 'bridge/localTerminalBridgePreload.ts')],
    outfile: join(dir, 'bridge.js'),
    bundle: true,
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'silent',
  });
  const template = readFileSync(join(root, 'renderer/localTerminal/localTerminal.html'), 'utf8');
  writeFileSync(
    join(dir, 'localTerminal.html'),
    template.replace('{{fontOrigin}}', 'https://fonts.morvane.app'),
  );
  const bridgeScript = readFileSync(join(dir, 'bridge.js'), 'utf8');

  TerminalPty.prototype.resolveLoginShell = () => '/bin/sh';
  TerminalPty.prototype.buildCleanEnv = (shell: string) => ({ ...buildCleanEnv(shell), HOME: home });
  const desktop = startDesktop({
    platform: 'linux',
    checkouts: { resolveSessionCheckout: async () => ({ status: 'found', path: home }) },
  });
  const window = await desktop.firstWindow();
  bridgeOf(window).notifyLoginStatusChange(true);
  await electronDouble.settle();
  const chromium = await launchChromium(browser);

  const openPage = async () => {
    const page = await chromium.context.newPage();
    await page.addInitScript({ content: pageElectron });
    await page.addInitScript({ content: bridgeScript });
    await page.goto(pathToFileURL(join(dir, 'localTerminal.html')).href);
    await page.waitForFunction(() => document.querySelector('.xterm-rows') !== null);
    return page;
  };
  const acked = (page: import('playwright-core').Page) =>
    page.evaluate('window.__main.acked') as Promise<number>;

  /** xterm alone: the same characters, in chunks like the shell's, with nothing waiting on acknowledgements. */
  async function alone(): Promise<number> {
    const page = await openPage();
    const started = performance.now();
    const chunk = LINE.replace('\n', '\r\n').repeat(100);
    await page.evaluate(
      `for (let i = 0; i < ${LINES / 100}; i++) window.__main.emit('localTerminalViewOutput', ${JSON.stringify(chunk)})`,
    );
    while ((await acked(page)) < expected) await new Promise((resolve) => setTimeout(resolve, 5));
    const rate = expected / (performance.now() - started);
    await page.close();
    return rate;
  }

  let sessions = 0;
  /** The whole path: shell → manager → carried to Chromium → xterm → acknowledgement → manager. */
  async function full(): Promise<number> {
    const page = await openPage();
    const sessionId = `page-${sessions++}`;
    const api = bridgeOf(window).localTerminal!;
    await api.open(sessionId, undefined);
    const { guest } = electronDouble.attachWebview(asDouble(window.webContents), {
      partition: GuestPartition.format('local-terminal', sessionId),
    });
    await api.attach(sessionId, guest!.id);
    await electronDouble.settle(guest!);
    const carrier = electronDouble.mainWorld(guest!).localTerminal as LocalTerminalBridge;
    await page.exposeFunction('__ack', (count: number) => carrier.ackOutput(count));
    let text = '';
    let startedAt = 0;
    let count = -1;
    const done = new Promise<void>((resolve) => {
      carrier.onOutput((chunk) => {
        // Fire and forget, in order on one protocol session.
        void page.evaluate(
          (value) =>
            (window as unknown as { __main: PageMain }).__main.emit('localTerminalViewOutput', value),
          chunk,
        );
        text += chunk;
        if (startedAt === 0 && text.includes('@@B@@')) startedAt = performance.now();
        const end = text.indexOf('@@E@@');
        if (end >= 0 && count < 0) {
          count = end - text.indexOf('@@B@@') - 5;
          resolve();
        }
      });
    });
    carrier.ready({ cols: 120, rows: 40 });
    const printable = LINE.slice(0, -1).replaceAll('\x1b', '\\033');
    carrier.sendInput(
      `printf '@@%s@@' B; yes "$(printf '${printable}')" | head -n ${LINES}; printf '@@%s@@' E\r`,
    );
    await done;
    const total = text.length;
    while ((await acked(page)) < total) await new Promise((resolve) => setTimeout(resolve, 5));
    const rate = count / (performance.now() - startedAt);
    if (count !== expected) throw new Error(`Received ${count} characters, expected ${expected}.`);
    await api.close(sessionId);
    await page.close();
    return rate;
  }

  const aloneRates: number[] = [];
  const fullRates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    aloneRates.push(await alone());
    fullRates.push(await full());
  }
  await chromium.close();
  desktop.desktop.services.terminals.dispose();
  electronDouble.end();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const figures = {
    benchmark: 'local-terminal-page',
    characters: expected,
    rounds: ROUNDS,
    xtermAloneCharsPerMs: Math.round(median(aloneRates)),
    fullPathCharsPerMs: Math.round(median(fullRates)),
    ratio: Number((median(fullRates) / median(aloneRates)).toFixed(3)),
    floor: FLOOR,
  };
  console.log(
    `terminal page, ${expected} characters x ${ROUNDS} (median): full path / xterm alone ${figures.ratio}`,
  );
  console.log(JSON.stringify(figures));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
