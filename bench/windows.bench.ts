// Main windows as they grow and go, on the Electron double: the main heap each open window costs
// through the app (its pages, registry record, saved-list entry, listeners) against a bare
// BrowserWindow with the same page, from 1 to 50 windows; and 200 windows opened and destroyed
// without a 'close' event, after which the app must hold nothing more than before: no record in the
// window registry or the saved list, and the heap back within RETAINED_BOUND_KIB. Prints its
// figures as one JSON line at the end and exits 1 when a bound is missed.
import { missedOf, reportFigures, rerunOnDouble } from './benchSupport';

const COUNTS = [1, 10, 25, 50];
const CYCLES = 200;
const RETAINED_BOUND_KIB = 1024;

// The app imports 'electron'; this run maps it to the double, as the tests do.
rerunOnDouble(import.meta.url, ['--expose-gc']);

const gc = () => {
  if (!global.gc) throw new Error('Run with --expose-gc: the heap figures need a collection.');
  global.gc();
};

async function main(): Promise<void> {
  const { BrowserWindow } = await import('electron');
  const { electronDouble } = await import('../test/electron/control');
  const { startDesktop } = await import('../test/helpers/desktopHarness');
  type Window = import('electron').BrowserWindow;

  const heap = async () => {
    await electronDouble.settle();
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      gc();
    }
    return process.memoryUsage().heapUsed;
  };

  const desktop = startDesktop({ platform: 'linux' });
  const first = await desktop.firstWindow();
  const url = first.webContents.getURL();
  const { registry, config } = desktop.desktop.services;
  const savedCount = () => ((config.getJSON('windows') as unknown[] | undefined) ?? []).length;

  const open = {
    app: async () => {
      const window = desktop.started.createWindow({})!;
      await electronDouble.settle();
      return window;
    },
    bare: async () => {
      const window = new BrowserWindow({ show: false });
      await window.loadURL(url);
      return window;
    },
  };

  /** Main heap per window with `count` open, each side in turn; then all destroyed. */
  async function perWindow(side: 'app' | 'bare', count: number): Promise<number> {
    const before = await heap();
    const windows: Window[] = [];
    for (let i = 0; i < count; i++) windows.push(await open[side]());
    const after = await heap();
    for (const window of windows.splice(0)) window.destroy();
    await electronDouble.settle();
    return (after - before) / count / 1024;
  }

  /** Opens and destroys CYCLES windows; what the heap holds more afterwards, in KiB. */
  async function cycles(side: 'app' | 'bare'): Promise<number> {
    // One function per window, so no frame here holds the last one.
    const once = async () => (await open[side]()).destroy();
    await once();
    const before = await heap();
    for (let i = 0; i < CYCLES; i++) await once();
    return ((await heap()) - before) / 1024;
  }

  const growth: Record<string, { app: number; bare: number }> = {};
  for (const count of COUNTS) {
    const bare = await perWindow('bare', count);
    const app = await perWindow('app', count);
    growth[count] = { app: Math.round(app), bare: Math.round(bare) };
  }
  const retainedBare = await cycles('bare');
  const knownBefore = registry.knownWindowIds().length;
  registry.flush();
  const savedBefore = savedCount();
  const retainedApp = await cycles('app');
  registry.flush();
  const knownAfter = registry.knownWindowIds().length;
  const savedAfter = savedCount();
  electronDouble.end();

  const result = {
    benchmark: 'windows',
    heapKiBPerWindow: growth,
    cycles: CYCLES,
    retainedKiBApp: Math.round(retainedApp),
    retainedKiBBare: Math.round(retainedBare),
    retainedBoundKiB: RETAINED_BOUND_KIB,
    registryRecords: { before: knownBefore, after: knownAfter },
    savedWindows: { before: savedBefore, after: savedAfter },
  };
  console.log(
    `main heap per open window, app (bare): ${COUNTS.map((n) => `${n}: ${growth[n]!.app} (${growth[n]!.bare}) KiB`).join(', ')}`,
  );
  console.log(
    `${CYCLES} windows opened and destroyed: ${result.retainedKiBApp} KiB held more through the app (bare ${result.retainedKiBBare} KiB); registry ${knownBefore} → ${knownAfter}, saved list ${savedBefore} → ${savedAfter}`,
  );
  const missed = missedOf([
    retainedApp > RETAINED_BOUND_KIB && `${result.retainedKiBApp} KiB held after ${CYCLES} windows went`,
    knownAfter !== knownBefore && `${knownAfter - knownBefore} windows left in the registry`,
    savedAfter !== savedBefore && `${savedAfter - savedBefore} windows left in the saved list`,
  ]);
  reportFigures(result, missed);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
