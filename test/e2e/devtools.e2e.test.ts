/*
 * Calls the developer-tool methods of the page's bridge in a running app and checks both their
 * answers and what they leave on disk. Each test has a temporary home directory and a fresh first
 * window, whose page does the asking. The file tests look directly into the .morvane folder of
 * that home, which is deleted again afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { electronDouble } from '../electron/control';
import { bridgeOf, startDesktop } from '../helpers/desktopHarness';

let home: string;
let window: BrowserWindow;

beforeEach(async () => {
  // The custom-script file lives in the home directory: the app gets one of its own.
  home = mkdtempSync(join(tmpdir(), 'morvane-home-'));
  // Must come before the app starts, or code that reads the home directory during the start would
  // use the real one.
  vi.stubEnv('HOME', home);
  window = await startDesktop().firstWindow();
});

afterEach(() => {
  electronDouble.reset();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe('the developer tools through the bridge, on Linux', () => {
  // The unsupported command resolves with success false instead of rejecting, so the page can show
  // the error text. The two folder methods are missing altogether, so a page can test for them
  // before offering them.
  it('refuse to launch terminals and list no terminal applications', async () => {
    const bridge = bridgeOf(window);
    await expect(
      bridge.runTerminalCommand('claude', ['fix it'], home, 'Warp', { prompt: 'fix it' }),
    ).resolves.toEqual({
      success: false,
      error: 'Terminal commands are only supported on macOS and Windows',
    });
    await expect(bridge.getInstalledTerminalApps()).resolves.toEqual([]);
    expect(bridge.openFolderInApp).toBeUndefined();
    expect(bridge.openFolderWithCustomScript).toBeUndefined();
  });

  it('create the example custom-script file once', async () => {
    const bridge = bridgeOf(window);
    const file = join(home, '.morvane', 'coding-tools.json');
    await expect(bridge.ensureCustomTerminalConfig()).resolves.toBe(true);
    const written = readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(written))).toEqual(['openIssue', 'openWorktree']);
    // True means that this call created the file; with the file in place the answer is false and
    // its text stays as it was.
    await expect(bridge.ensureCustomTerminalConfig()).resolves.toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(written);
  });

  it('write nothing for a page that is not the app', async () => {
    // The navigation guard keeps the app's pages on the app; the web client itself can move to a
    // website path in its document.
    electronDouble.navigateInPage(window.webContents, 'https://morvane.app/pricing');
    // Goes to the channel directly, so the refusal has to come from the main process and not from
    // the bridge in the page.
    await expect(
      electronDouble.invokeFromPage(window.webContents, C.ensureCustomTerminalConfig),
    ).rejects.toThrow('Untrusted IPC sender');
    expect(existsSync(join(home, '.morvane'))).toBe(false);
  });
});
