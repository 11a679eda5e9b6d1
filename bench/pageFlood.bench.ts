// A page floods the main process: 10,000 messages in one second (theme, tab-bar and create-action
// reports, and requests, mixed), through the whole app on the Electron double, beside the same
// flood to bare listeners that only count what came (the double's own messaging, no app). Figures:
// event-loop delay (p99, max), time to drain, menus installed and settings writes; and a quit in
// the middle of the flood. Exits 1 when the app's p99 delay is above 50 ms, a quit takes a second
// or more, or anything sent was not received.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { rerunOnDouble } from './benchSupport';

// The app imports 'electron'; this run maps it to the double, as the tests do.
rerunOnDouble(import.meta.url);

const MESSAGES = 10_000;
const DURATION_MS = 1000;
const ROUNDS = 3;
const P99_BOUND_MS = 50;
const QUIT_BOUND_MS = 1000;

interface FloodFigures {
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly drainMs: number;
  readonly menuInstalls: number;
  readonly configWrites: number;
  /** Everything sent came: every request answered, and the app ended on the last reports. */
  readonly allReceived: boolean;
}

async function main(): Promise<void> {
  const { BrowserWindow, ipcMain } = await import('electron');
  const { ChannelCatalogue: C } = await import('../common/channelCatalogue');
  const { electronDouble } = await import('../test/electron/control');
  const { bridgeOf, startDesktop } = await import('../test/helpers/desktopHarness');
  const { floodFrom } = await import('../test/helpers/pageFlood');

  const measure = async (
    flood: () => Promise<{ requests: number; answered: Promise<number> }>,
  ): Promise<{ p99Ms: number; maxMs: number; drainMs: number; requestsAnswered: boolean }> => {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const startedAt = performance.now();
    const sent = await flood();
    await electronDouble.settle();
    const answered = await sent.answered;
    const drainMs = performance.now() - startedAt;
    delay.disable();
    return {
      p99Ms: delay.percentile(99) / 1e6,
      maxMs: delay.max / 1e6,
      drainMs,
      requestsAnswered: answered === sent.requests,
    };
  };

  const startApp = async () => {
    const app = startDesktop({ platform: 'linux' });
    const window = await app.firstWindow();
    // As the web client does: the bridge acknowledges a quit for it.
    bridgeOf(window).onQuitRequested(() => undefined);
    await electronDouble.settle();
    return { app, window };
  };

  async function appRound(): Promise<FloodFigures> {
    const { app, window } = await startApp();
    const { config } = app.desktop.services;
    const installs = electronDouble.menuInstalls;
    const writes = config.writeCount;
    let last: Awaited<ReturnType<typeof floodFrom>>['last'] | undefined;
    const figures = await measure(async () => {
      const sent = await floodFrom(window, { messages: MESSAGES, durationMs: DURATION_MS });
      last = sent.last;
      return sent;
    });
    // The last menu of a burst is installed when its window ends; the settings once written.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await config.idle();
    const onDisk = JSON.parse(
      readFileSync(join(electronDouble.app.getPath('userData'), 'config.json'), 'utf8'),
    );
    const endedOnLast =
      last !== undefined &&
      electronDouble.menuItem('Always Show Navigation Tabs')?.checked === last.alwaysShowTabBar &&
      electronDouble.menuItem('Issue…')?.enabled === (last.issue === 'enabled') &&
      JSON.stringify(onDisk.theme) === JSON.stringify({ darkMode: last.dark, backgroundColor: last.colour });
    const result = {
      ...figures,
      menuInstalls: electronDouble.menuInstalls - installs,
      configWrites: config.writeCount - writes,
      allReceived: figures.requestsAnswered && endedOnLast,
    };
    electronDouble.end();
    return result;
  }

  async function referenceRound(): Promise<FloodFigures> {
    electronDouble.reset();
    electronDouble.makeReady();
    const window = new BrowserWindow({ show: false });
    await window.loadURL('https://morvane.app/');
    await electronDouble.settle(window);
    let received = 0;
    const count = () => {
      received += 1;
    };
    for (const channel of [
      C.clientThemeChange,
      C.clientAlwaysShowTabBarChange,
      C.desktopCreateActionAvailabilityChange,
    ]) {
      ipcMain.on(channel, count);
    }
    ipcMain.handle(C.getKnownWindowIds, () => {
      count();
      return [];
    });
    let sent = 0;
    const figures = await measure(async () => {
      const flood = await floodFrom(window, {
        messages: MESSAGES,
        durationMs: DURATION_MS,
        via: {
          notifyThemeChange: (dark, colour) =>
            electronDouble.sendFromPage(window, C.clientThemeChange, dark, colour),
          notifyAlwaysShowTabBarChanged: (flag, forced) =>
            electronDouble.sendFromPage(window, C.clientAlwaysShowTabBarChange, flag, forced),
          notifyDesktopCreateActionAvailability: (availability) =>
            electronDouble.sendFromPage(window, C.desktopCreateActionAvailabilityChange, availability),
          getKnownWindowIds: () => electronDouble.invokeFromPage(window, C.getKnownWindowIds),
        },
      });
      sent = flood.sent;
      return flood;
    });
    electronDouble.end();
    return {
      ...figures,
      menuInstalls: 0,
      configWrites: 0,
      allReceived: figures.requestsAnswered && received === sent && sent === MESSAGES,
    };
  }

  /** A quit half-way through the flood: how long until the app ends, and whether its settings are on disk. */
  async function quitRound(): Promise<{ quitMs: number; settingsOnDisk: boolean }> {
    const { app, window } = await startApp();
    let quitAt = 0;
    let quitMs = Number.POSITIVE_INFINITY;
    electronDouble.app.once('quit', () => {
      quitMs = performance.now() - quitAt;
    });
    const timer = setTimeout(() => {
      quitAt = performance.now();
      electronDouble.app.quit();
    }, DURATION_MS / 2);
    await floodFrom(window, {
      messages: MESSAGES,
      durationMs: DURATION_MS,
      stop: () => window.isDestroyed() || electronDouble.app.exitCode !== undefined,
    });
    clearTimeout(timer);
    const deadline = performance.now() + 5000;
    while (electronDouble.app.exitCode === undefined && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await electronDouble.settle();
    const held = app.desktop.services.config.get('theme');
    const onDisk = JSON.parse(
      readFileSync(join(electronDouble.app.getPath('userData'), 'config.json'), 'utf8'),
    );
    const settingsOnDisk = held !== undefined && JSON.stringify(onDisk.theme) === JSON.stringify(held);
    electronDouble.end();
    return { quitMs, settingsOnDisk };
  }

  const app: FloodFigures[] = [];
  const reference: FloodFigures[] = [];
  const quits: Awaited<ReturnType<typeof quitRound>>[] = [];
  // Alternating, so that machine load falls on both sides alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) reference.push(await referenceRound());
    app.push(await appRound());
    if (round % 2 === 1) reference.push(await referenceRound());
    quits.push(await quitRound());
  }

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const worst = (values: number[]) => Math.max(...values);
  const round2 = (n: number) => Number(n.toFixed(2));
  const figures = {
    bench: 'pageFlood',
    messages: MESSAGES,
    durationMs: DURATION_MS,
    rounds: ROUNDS,
    p99Ms: round2(worst(app.map((f) => f.p99Ms))),
    maxMs: round2(worst(app.map((f) => f.maxMs))),
    referenceP99Ms: round2(worst(reference.map((f) => f.p99Ms))),
    drainMs: round2(median(app.map((f) => f.drainMs))),
    referenceDrainMs: round2(median(reference.map((f) => f.drainMs))),
    drainRatio: round2(median(app.map((f) => f.drainMs)) / median(reference.map((f) => f.drainMs))),
    menuInstalls: worst(app.map((f) => f.menuInstalls)),
    configWrites: worst(app.map((f) => f.configWrites)),
    quitMs: round2(worst(quits.map((q) => q.quitMs))),
    allReceived: [...app, ...reference].every((f) => f.allReceived),
    settingsOnDiskAfterQuit: quits.every((q) => q.settingsOnDisk),
  };
  console.log(
    `page flood, ${MESSAGES} messages in ${DURATION_MS} ms x ${ROUNDS} rounds (worst p99, median drain)`,
  );
  console.log(
    `  app        event-loop p99 ${figures.p99Ms} ms (max ${figures.maxMs}), drained in ${figures.drainMs} ms`,
  );
  console.log(
    `  bare       event-loop p99 ${figures.referenceP99Ms} ms, drained in ${figures.referenceDrainMs} ms`,
  );
  console.log(`  menus installed ${figures.menuInstalls}, settings writes ${figures.configWrites}`);
  console.log(
    `  quit in the middle: ${figures.quitMs} ms; settings on disk after it: ${figures.settingsOnDiskAfterQuit}`,
  );
  console.log(`  everything sent was received: ${figures.allReceived}`);
  console.log(JSON.stringify(figures));
  if (
    !(figures.p99Ms <= P99_BOUND_MS) ||
    !(figures.quitMs < QUIT_BOUND_MS) ||
    !figures.allReceived ||
    !figures.settingsOnDiskAfterQuit
  ) {
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
