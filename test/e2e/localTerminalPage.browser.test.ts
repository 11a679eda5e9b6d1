import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalTerminalViewChannel as V } from '../../common/channelCatalogue';
import { PAUSE_AT_CHARS } from '../../main/terminals/localTerminalManager';
import type { PtyHandle } from '../../main/terminals/ptyHandle';
import { GuestPartition } from '../../main/windows/guestViews';
import { electronDouble } from '../electron/control';
import { asDouble, asElectron } from '../electron/support/conversions';
import { type ChromiumSession, chromiumForTests, launchChromium } from '../helpers/chromium';
import {
  bridgeOf,
  checkoutAt,
  type Desktop,
  shippedBuildResources,
  startDesktop,
} from '../helpers/desktopHarness';
import { buildShippedApp } from '../helpers/shippedBuild';

const browser = chromiumForTests('local terminal page in Chromium');

describe.skipIf(!browser)('a local terminal in its real page', () => {
  let chromium: ChromiumSession;
  let build: string;
  let desktop: Desktop;
  let window: BrowserWindow;
  const shells: PtyHandle[] = [];

  beforeAll(async () => {
    chromium = await launchChromium(browser ?? '');
    chromium.context.setDefaultTimeout(10_000);
    build = await buildShippedApp('morvane-terminal-page-');
  }, 60_000);

  afterAll(async () => {
    await chromium?.close();
    if (build) await rm(build, { recursive: true, force: true });
  });

  beforeEach(async () => {
    const home = mkdtempSync(join(tmpdir(), 'morvane-home-'));
    const start = async (begin: () => Promise<PtyHandle>) => {
      const shell = await begin();
      vi.spyOn(shell, 'pause');
      vi.spyOn(shell, 'resume');
      shells.push(shell);
      return shell;
    };
    desktop = startDesktop({
      platform: 'linux',
      machine: { checkouts: checkoutAt(home), shells: { loginShell: () => '/bin/sh', home, start } },
      resources: shippedBuildResources(build),
    });
    window = await desktop.firstWindow();
    bridgeOf(window).notifyLoginStatusChange(true);
    await electronDouble.settle();
    // The owner page stays in memory; the terminal's guest page is a Chromium page.
    await electronDouble.useChromium(chromium.context);
  });

  afterEach(async () => {
    desktop.desktop.services.terminals.dispose();
    await Promise.all(shells.splice(0).map((shell) => shell.terminate(true)));
    vi.restoreAllMocks();
  });

  it('shows a flood the user asked for at the keyboard: every character parsed and acknowledged, the shell paused and resumed on the way', async () => {
    const api = bridgeOf(window).localTerminal;
    await expect(api?.open('flood', undefined)).resolves.toEqual({ status: 'opened' });
    const { guest } = electronDouble.attachWebview(asDouble(window.webContents), {
      partition: GuestPartition.format('local-terminal', 'flood'),
    });
    if (!guest) throw new Error('The terminal view was refused');
    let acked = 0;
    guest.ipc.on(V.localTerminalViewOutputAck, (_event, count: number) => {
      acked += count;
    });
    const sent = () =>
      electronDouble
        .sentTo(guest, V.localTerminalViewOutput)
        .map((message) => message.args[0])
        .join('');
    await api?.attach('flood', guest.id);
    await electronDouble.settle(guest);
    const page = electronDouble.chromiumPage(asElectron(guest));
    // The page announces itself when it has drawn; the prompt arrives and is acknowledged.
    await vi.waitFor(() => expect(acked).toBeGreaterThan(0), { timeout: 10_000 });

    // Numbered lines with colours: each arrives whole, in order, with the terminal's CR LF.
    const lines = 20_000;
    let flood = '';
    for (let n = 1; n <= lines; n++) flood += `line \x1b[31m${n}\x1b[0m text\r\n`;
    expect(flood.length).toBeGreaterThan(4 * PAUSE_AT_CHARS);
    await page.locator('.xterm-helper-textarea').focus();
    await page.keyboard.type(
      `printf '@@%s@@' B; awk 'BEGIN { for (i = 1; i <= ${lines}; i++) printf "line \\033[31m%d\\033[0m text\\n", i }'; printf '@@%s@@' E`,
    );
    await page.keyboard.press('Enter');

    await vi.waitFor(
      () => {
        const text = sent();
        // The end of what came, so that a flood cut short shows where it stopped.
        expect(text.slice(-300)).toContain('@@E@@');
        expect(acked).toBe(text.length);
      },
      { timeout: 40_000, interval: 20 },
    );
    const text = sent();
    const received = text.slice(text.indexOf('@@B@@') + 5, text.indexOf('@@E@@'));
    expect(received.length).toBe(flood.length);
    expect(received === flood).toBe(true);
    const [shell] = shells;
    // The page fell behind at least once and caught up every time.
    expect(vi.mocked(shell?.pause)?.mock.calls.length).toBeGreaterThan(0);
    expect(vi.mocked(shell?.resume)?.mock.calls.length).toBeGreaterThanOrEqual(
      vi.mocked(shell?.pause)?.mock.calls.length ?? 0,
    );
    // xterm drew the end of it: the last lines, whole and in order, above the closing marker.
    await vi.waitFor(async () => expect(await page.locator('.xterm-rows').textContent()).toContain('@@E@@'));
    const rows = (await page.locator('.xterm-rows > div').allTextContents()).map((row) => row.trimEnd());
    const last = rows.findIndex((row) => row.startsWith('@@E@@'));
    expect(last).toBeGreaterThan(10);
    expect(rows.slice(0, last)).toEqual(
      Array.from({ length: last }, (_, index) => `line ${lines - last + 1 + index} text`),
    );
    // The colour sequences were parsed, not shown.
    expect(await page.locator('.xterm-rows span.xterm-fg-1').last().textContent()).toBe(String(lines));
  }, 70_000);
});
