/**
 * Entry of the simulated main bundle (`node scripts/build.mjs --simulated`): the app's own entry
 * script, run in Node against the Electron double with every page in a real Chromium. Headed when
 * a display is there (unless MORVANE_SIMULATION_HEADLESS=1), else headless.
 *
 * It prints where things are: `Screenshots: DIR` (one PNG per page after each finished load, in
 * MORVANE_SIMULATION_SCREENSHOTS or a new temporary folder) and `Chromium DevTools: URL`. SIGINT or
 * SIGTERM quits the app through its own quit path; when the app ends, the browser closes, the
 * double's temporary folders go, and the process exits with the app's exit code.
 *
 * With MORVANE_SIMULATION_STARTUP=1 it times the start instead (`bench/startup.bench.ts`): pages
 * stay in memory, no browser starts, and once the first main window's page is asked to load
 * (the app's `loadURL` call, as the double's call journal saw it) it prints
 * `[simulation] startup {"entryToLoad":ms,"processToLoad":ms}` and quits the app.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebContents } from 'electron';
import type { ChromiumPage } from '../../test/electron/chromium/chromiumPage';
import { electronDouble } from '../../test/electron/control';
import { pageOf } from '../../test/electron/pageControl';
import { findChromium, launchChromium } from '../../test/helpers/chromium';

function say(text: string): void {
  process.stdout.write(`[simulation] ${text}\n`);
}

function fail(text: string): never {
  process.stderr.write(`[simulation] ${text}\n`);
  process.exit(1);
}

function slug(url: string): string {
  return (
    url
      .replace(/^[a-z]+:\/\//, '')
      .replace(/[^a-zA-Z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'blank'
  );
}

/** The first load of a web page into a window: the first main window's page. */
function firstWindowLoad(): number | undefined {
  const load = electronDouble.calls.find((call) => /^https?:/.test(String(call.args[0])));
  return load?.at;
}

/** Starts the app's entry script with pages in memory and times it to the first window's load. */
async function timeStart(): Promise<void> {
  const app = electronDouble.app;
  electronDouble.recordCalls(['BrowserWindow.loadURL', 'WebContents.loadURL']);
  const entry = performance.now();
  await import('../../main/index');
  electronDouble.makeReady();
  let loaded = firstWindowLoad();
  for (let waited = 0; loaded === undefined && waited < 10_000; waited += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    loaded = firstWindowLoad();
  }
  if (loaded === undefined) fail('The app loaded no window within ten seconds.');
  say(`startup ${JSON.stringify({ entryToLoad: loaded - entry, processToLoad: loaded })}`);
  app.quit();
  while (app.exitCode === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
  electronDouble.end();
  process.exit(app.exitCode);
}

async function main(): Promise<void> {
  if (process.env.MORVANE_SIMULATION_STARTUP === '1') return timeStart();
  const executable = findChromium();
  if (!executable) fail('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  const headless = process.env.MORVANE_SIMULATION_HEADLESS === '1' || !process.env.DISPLAY;
  const chromium = await launchChromium(executable, {
    headless,
    args: ['--remote-debugging-port=0'],
    // Ctrl+C is the app's to handle: it quits, then the browser is closed here.
    handleSignals: false,
  });
  const port = readFileSync(join(chromium.userDataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
  say(`Chromium ${headless ? 'headless' : 'with windows'}; DevTools: http://127.0.0.1:${port}`);

  const screenshots =
    process.env.MORVANE_SIMULATION_SCREENSHOTS ?? mkdtempSync(join(tmpdir(), 'morvane-screens-'));
  await mkdir(screenshots, { recursive: true });
  say(`Screenshots: ${screenshots}`);

  // The blank page a persistent browser context opens with belongs to no window of the app.
  for (const blank of chromium.context.pages()) await blank.close();
  await electronDouble.useChromium(chromium.context);
  const app = electronDouble.app;
  let shots = 0;
  // Screenshots still being written when the app ends are finished before the browser closes.
  const pendingShots = new Set<Promise<void>>();
  app.on('web-contents-created', (_event: unknown, contents: WebContents) => {
    contents.on('did-finish-load', () => {
      shots += 1;
      const file = join(
        screenshots,
        `${String(shots).padStart(3, '0')}-page${contents.id}-${slug(contents.getURL())}.png`,
      );
      const backing = pageOf(contents).backing as ChromiumPage | undefined;
      const shot = backing
        ?.screenshot(file)
        .then(() => say(`Screenshot of ${contents.getURL()}: ${file}`))
        .catch((error: unknown) => say(`No screenshot of ${contents.getURL()}: ${String(error)}`));
      if (shot) {
        pendingShots.add(shot);
        void shot.finally(() => pendingShots.delete(shot));
      }
    });
  });

  let quitAsked = false;
  const quit = (signal: string) => {
    if (quitAsked) {
      say(`${signal} again: ending at once.`);
      app.exit(130);
      return;
    }
    quitAsked = true;
    say(`${signal}: quitting the app.`);
    app.quit();
  };
  process.on('SIGINT', () => quit('SIGINT'));
  process.on('SIGTERM', () => quit('SIGTERM'));

  // The app's entry script, exactly as it ships; then the platform says the app is ready.
  await import('../../main/index');
  electronDouble.makeReady();

  const exitCode = await new Promise<number>((resolve) => {
    const timer = setInterval(() => {
      if (app.exitCode === undefined) return;
      clearInterval(timer);
      resolve(app.exitCode);
    }, 50);
  });
  say(`The app ended with exit code ${exitCode}.`);
  await Promise.allSettled(pendingShots);
  await chromium.close();
  electronDouble.end();
  process.exit(exitCode);
}

main().catch((error: unknown) =>
  fail(error instanceof Error ? (error.stack ?? error.message) : String(error)),
);
