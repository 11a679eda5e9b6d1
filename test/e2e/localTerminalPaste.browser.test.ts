/**
 * Pasting into a real shell behind the built terminal page: control characters hidden in a pasted
 * line (invisible when copied from a web page) must not act on the shell, whatever it is and
 * whatever runs in front of it.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalTerminalViewChannel as V } from '../../common/channelCatalogue';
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

const browser = chromiumForTests('pasting into a real shell in the terminal page');

interface PasteAttack {
  readonly shell: '/bin/bash' | '/bin/sh';
  /** Typed (and run) before the paste. */
  readonly before?: string;
  readonly pasted: string;
}

describe.skipIf(!browser)('pasting control characters into a real shell', () => {
  let chromium: ChromiumSession;
  let build: string;
  let desktop: Desktop;
  let window: BrowserWindow;
  let home: string;
  let shellPath: string;
  const shells: PtyHandle[] = [];

  beforeAll(async () => {
    chromium = await launchChromium(browser ?? '');
    chromium.context.setDefaultTimeout(10_000);
    build = await buildShippedApp('morvane-terminal-paste-');
  }, 60_000);

  afterAll(async () => {
    await chromium?.close();
    if (build) await rm(build, { recursive: true, force: true });
  });

  beforeEach(async () => {
    home = mkdtempSync(join(tmpdir(), 'morvane-home-'));
    desktop = startDesktop({
      platform: 'linux',
      machine: {
        checkouts: checkoutAt(home),
        shells: {
          loginShell: () => shellPath,
          home,
          start: async (begin) => {
            const shell = await begin();
            shells.push(shell);
            return shell;
          },
        },
      },
      resources: shippedBuildResources(build),
    });
    window = await desktop.firstWindow();
    bridgeOf(window).notifyLoginStatusChange(true);
    await electronDouble.settle();
    await electronDouble.useChromium(chromium.context);
  });

  afterEach(async () => {
    desktop.desktop.services.terminals.dispose();
    await Promise.all(shells.splice(0).map((shell) => shell.terminate(true)));
    vi.restoreAllMocks();
    await rm(home, { recursive: true, force: true });
  });

  /** A terminal on `shell` in its real page, once the shell has printed its prompt. */
  async function openTerminal(shell: string, id: string) {
    shellPath = shell;
    const api = bridgeOf(window).localTerminal;
    await expect(api?.open(id, undefined)).resolves.toEqual({ status: 'opened' });
    const { guest } = electronDouble.attachWebview(asDouble(window.webContents), {
      partition: GuestPartition.format('local-terminal', id),
    });
    if (!guest) throw new Error('The terminal view was refused');
    await api?.attach(id, guest.id);
    await electronDouble.settle(guest);
    const page = electronDouble.chromiumPage(asElectron(guest));
    const output = () =>
      electronDouble
        .sentTo(guest, V.localTerminalViewOutput)
        .map((message) => message.args[0])
        .join('');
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
      // The cleaned text waits on the line for the user; their own Ctrl-C discards it.
      await vi.waitFor(() => expect(output()).toContain('touch ~/pwned'), { interval: 20 });
      expect(await page.locator('.paste-dialog').isHidden()).toBe(true);
      await page.keyboard.press('Control+c');
      await runAndWait(page, output, 'synced');
      expect(existsSync(join(home, 'pwned'))).toBe(false);
    },
    40_000,
  );
});
