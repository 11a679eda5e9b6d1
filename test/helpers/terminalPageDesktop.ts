/**
 * The desktop behind the built terminal page in a real Chromium: one browser and one shipped
 * build per file, a fresh desktop with its own home per test, and a terminal opened in its page.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { LocalTerminalViewChannel as V } from '../../common/channelCatalogue';
import type { PtyHandle } from '../../main/terminals/ptyHandle';
import { electronDouble } from '../electron/control';
import type { WebContentsDouble } from '../electron/modules/webContents';
import { asElectron } from '../electron/support/conversions';
import { type ChromiumSession, launchChromium } from './chromium';
import { bridgeOf, checkoutAt, type Desktop, shippedBuildResources, startDesktop } from './desktopHarness';
import { buildShippedApp } from './shippedBuild';
import { attachTerminalView } from './terminalView';

export interface TerminalPageDesktop {
  readonly desktop: Desktop;
  readonly window: BrowserWindow;
  readonly home: string;
  /** Every shell started, in order; terminated after each test. */
  readonly shells: PtyHandle[];
}

/**
 * Registers the hooks and gives the current test's desktop. `loginShell` is read when a shell
 * starts; `onShell` sees each shell before the terminal gets it.
 */
export function useTerminalPageDesktop(options: {
  readonly browser: string | undefined;
  readonly buildPrefix: string;
  readonly loginShell: () => string;
  readonly onShell?: (shell: PtyHandle) => void;
  /** Removes each test's home afterwards. */
  readonly removeHome?: boolean;
}): () => TerminalPageDesktop {
  let chromium: ChromiumSession;
  let build: string;
  let current: TerminalPageDesktop | undefined;
  const shells: PtyHandle[] = [];

  beforeAll(async () => {
    chromium = await launchChromium(options.browser ?? '');
    chromium.context.setDefaultTimeout(10_000);
    build = await buildShippedApp(options.buildPrefix);
  }, 60_000);

  afterAll(async () => {
    await chromium?.close();
    if (build) await rm(build, { recursive: true, force: true });
  });

  beforeEach(async () => {
    const home = mkdtempSync(join(tmpdir(), 'morvane-home-'));
    const start = async (begin: () => Promise<PtyHandle>) => {
      const shell = await begin();
      options.onShell?.(shell);
      shells.push(shell);
      return shell;
    };
    const desktop = startDesktop({
      platform: 'linux',
      machine: { checkouts: checkoutAt(home), shells: { loginShell: options.loginShell, home, start } },
      resources: shippedBuildResources(build),
    });
    const window = await desktop.firstWindow();
    bridgeOf(window).notifyLoginStatusChange(true);
    await electronDouble.settle();
    // The owner page stays in memory; the terminal's guest page is a Chromium page.
    await electronDouble.useChromium(chromium.context);
    current = { desktop, window, home, shells };
  });

  afterEach(async () => {
    const setup = current;
    current = undefined;
    setup?.desktop.desktop.services.terminals.dispose();
    await Promise.all(shells.splice(0).map((shell) => shell.terminate(true)));
    vi.restoreAllMocks();
    if (setup && options.removeHome) await rm(setup.home, { recursive: true, force: true });
  });

  return () => {
    if (!current) throw new Error('No terminal page desktop outside a test');
    return current;
  };
}

/**
 * Opens terminal `id` in `window` in its real page. `beforeAttach` sees the guest before the
 * terminal is attached to it.
 */
export async function openTerminalPage(
  window: BrowserWindow,
  id: string,
  beforeAttach?: (guest: WebContentsDouble) => void,
) {
  const guest = await attachTerminalView(window, id, beforeAttach);
  const page = electronDouble.chromiumPage(asElectron(guest));
  /** Everything the terminal has sent to its page so far. */
  const output = () =>
    electronDouble
      .sentTo(guest, V.localTerminalViewOutput)
      .map((message) => message.args[0])
      .join('');
  return { guest, page, output };
}
