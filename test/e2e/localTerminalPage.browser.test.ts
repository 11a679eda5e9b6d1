import { describe, expect, it, vi } from 'vitest';
import { LocalTerminalViewChannel as V } from '../../common/channelCatalogue';
import { PAUSE_AT_CHARS } from '../../main/terminals/localTerminalManager';
import { chromiumForTests } from '../helpers/chromium';
import { openTerminalPage, useTerminalPageDesktop } from '../helpers/terminalPageDesktop';

const browser = chromiumForTests('local terminal page in Chromium');

describe.skipIf(!browser)('a local terminal in its real page', () => {
  const setup = useTerminalPageDesktop({
    browser,
    buildPrefix: 'morvane-terminal-page-',
    loginShell: () => '/bin/sh',
    onShell: (shell) => {
      vi.spyOn(shell, 'pause');
      vi.spyOn(shell, 'resume');
    },
  });

  it('shows a flood the user asked for at the keyboard: every character parsed and acknowledged, the shell paused and resumed on the way', async () => {
    let acked = 0;
    const { page, output: sent } = await openTerminalPage(setup().window, 'flood', (guest) => {
      guest.ipc.on(V.localTerminalViewOutputAck, (_event, count: number) => {
        acked += count;
      });
    });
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
    const [shell] = setup().shells;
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
