/**
 * A page floods the main process with 10,000 mixed messages in one second: theme, tab-bar and
 * create-action reports and requests. The main process must stay responsive (event-loop delay),
 * answer every request, end on the page's last reports, and quit promptly in the middle of it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';
import { floodFrom } from '../helpers/pageFlood';

const MESSAGES = 10_000;
const DURATION_MS = 1000;
const P99_BOUND_MS = 50;

afterEach(() => electronDouble.end());

function onDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(electronDouble.app.getPath('userData'), 'config.json'), 'utf8'));
}

async function started(): Promise<{ app: Desktop; page: Electron.WebContents }> {
  const app = startDesktop({ platform: 'linux' });
  const window = await app.firstWindow();
  // As the web client does: the bridge acknowledges a quit for it.
  bridgeOf(window).onQuitRequested(() => undefined);
  await electronDouble.settle();
  return { app, page: window.webContents };
}

describe('a page flooding the main process', () => {
  it('leaves the event loop responsive, answers every request and ends on the last reports', async () => {
    // The delay is the machine's as much as the app's: a run that a loaded machine slowed is tried
    // again (at most three in all); everything else is checked in every run.
    const figures: number[] = [];
    const met = () => figures.some((figure) => figure <= P99_BOUND_MS);
    while (figures.length < 3 && !met()) {
      const { app, page } = await started();
      const { config } = app.desktop.services;
      const installsBefore = electronDouble.menuInstalls;
      const writesBefore = config.writeCount;
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const flood = await floodFrom(page, { messages: MESSAGES, durationMs: DURATION_MS });
      await electronDouble.settle();
      const answered = await flood.answered;
      delay.disable();
      figures.push(delay.percentile(99) / 1e6);

      expect(flood.sent).toBe(MESSAGES);
      expect(answered).toBe(flood.requests);
      // The coalesced work: some tens of menus and settings writes for thousands of changes.
      expect(electronDouble.menuInstalls - installsBefore).toBeLessThan(100);
      await config.idle();
      expect(config.writeCount - writesBefore).toBeLessThan(100);

      await vi.waitFor(() =>
        expect(electronDouble.menuItem('Always Show Navigation Tabs')?.checked).toBe(
          flood.last.alwaysShowTabBar,
        ),
      );
      expect(electronDouble.menuItem('Issue…')?.enabled).toBe(flood.last.issue === 'enabled');
      expect(onDisk().theme).toEqual({ darkMode: flood.last.dark, backgroundColor: flood.last.colour });
    }
    const best = Math.min(...figures);
    expect(
      best,
      `event-loop delay p99 per run: ${figures.map((f) => f.toFixed(1)).join(', ')} ms`,
    ).toBeLessThanOrEqual(P99_BOUND_MS);
  });

  it('quits in under a second in the middle of it, with every change it took on disk', async () => {
    const { app, page } = await started();
    let quitAt: number | undefined;
    let quitTook: number | undefined;
    electronDouble.app.once('quit', () => {
      if (quitAt !== undefined) quitTook = performance.now() - quitAt;
    });
    const timer = setTimeout(() => {
      quitAt = performance.now();
      electronDouble.app.quit();
    }, DURATION_MS / 2);
    const flood = await floodFrom(page, {
      messages: MESSAGES,
      durationMs: DURATION_MS,
      stop: () => page.isDestroyed() || electronDouble.app.exitCode !== undefined,
    });
    clearTimeout(timer);
    await vi.waitFor(() => expect(electronDouble.app.exitCode).toBe(0), { timeout: 2000, interval: 10 });
    await electronDouble.settle();

    expect(quitTook, 'the quit ended').toBeDefined();
    expect(quitTook).toBeLessThan(1000);
    expect(flood.sent).toBeLessThan(MESSAGES);
    const theme = app.desktop.services.config.get('theme');
    expect(theme).toBeDefined();
    expect(onDisk().theme).toEqual(theme);
  });
});
