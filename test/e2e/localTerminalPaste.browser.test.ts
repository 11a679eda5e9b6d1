/**
 * Pasting into a real shell behind the built terminal page: control characters hidden in a pasted
 * line (invisible when copied from a web page) must not act on the shell, whatever it is and
 * whatever runs in front of it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { chromiumForTests } from '../helpers/chromium';
import { openTerminalPage, useTerminalPageDesktop } from '../helpers/terminalPageDesktop';

const browser = chromiumForTests('pasting into a real shell in the terminal page');

interface PasteAttack {
  readonly shell: '/bin/bash' | '/bin/sh';
  /** Typed (and run) before the paste. */
  readonly before?: string;
  readonly pasted: string;
}

describe.skipIf(!browser)('pasting control characters into a real shell', () => {
  let shellPath: string;
  const setup = useTerminalPageDesktop({
    browser,
    buildPrefix: 'morvane-terminal-paste-',
    loginShell: () => shellPath,
    removeHome: true,
  });

  /** A terminal on `shell` in its real page, once the shell has printed its prompt. */
  async function openTerminal(shell: string, id: string) {
    shellPath = shell;
    const { page, output } = await openTerminalPage(setup().window, id);
    await vi.waitFor(() => expect(output()).toMatch(/[$#] $/), { timeout: 10_000, interval: 20 });
    await page.locator('.xterm-helper-textarea').focus();
    return { page, output };
  }

  const paste = (page: Page, text: string) =>
    page.evaluate((value) => {
      const target = document.querySelector('.xterm-helper-textarea') as HTMLTextAreaElement;
      const data = new DataTransfer();
      data.setData('text/plain', value);
      target.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, text);

  /** Types a command and waits for what only its run prints, so that the shell has read all before. */
  async function runAndWait(page: Page, output: () => string, mark: string) {
    await page.keyboard.type(`echo ${mark}-$((40+2))`);
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect(output()).toContain(`${mark}-42`), { timeout: 10_000, interval: 20 });
  }

  it.each<[string, PasteAttack]>([
    [
      'Ctrl-C out of the bracketed paste, Ctrl-O to accept (bash)',
      { shell: '/bin/bash', pasted: '\x03 touch ~/pwned\x0f' },
    ],
    [
      'Ctrl-C killing the program in front first (bash)',
      { shell: '/bin/bash', before: 'cat', pasted: '\x03 touch ~/pwned\x0f' },
    ],
    [
      'Ctrl-O accepting the line with bracketed paste off (bash)',
      { shell: '/bin/bash', before: "bind 'set enable-bracketed-paste off'", pasted: 'touch ~/pwned\x0f' },
    ],
    ['Ctrl-D twice ending the line (/bin/sh)', { shell: '/bin/sh', pasted: 'touch ~/pwned\x04\x04' }],
  ])(
    'a pasted line with %s runs nothing',
    async (_case, attack) => {
      const { page, output } = await openTerminal(attack.shell, 'paste');
      if (attack.before) {
        await page.keyboard.type(attack.before);
        await page.keyboard.press('Enter');
        await vi.waitFor(() => expect(output()).toContain(`${attack.before}\r\n`), { interval: 20 });
      }
      await paste(page, attack.pasted);
      // The cleaned text waits on the line for the user, who discards it: with Ctrl-U at the shell's
      // prompt (a key the line editor reads in turn; Ctrl-C is a signal, and keys typed right after it
      // can reach the line before the shell has handled it), with Ctrl-C when a program is in front.
      await vi.waitFor(() => expect(output()).toContain('touch ~/pwned'), { interval: 20 });
      expect(await page.locator('.paste-dialog').isHidden()).toBe(true);
      await page.keyboard.press(attack.before ? 'Control+c' : 'Control+u');
      await runAndWait(page, output, 'synced');
      expect(existsSync(join(setup().home, 'pwned'))).toBe(false);
    },
    40_000,
  );
});
