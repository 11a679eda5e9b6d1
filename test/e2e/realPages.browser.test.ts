/**
 * End-to-end cases where the page itself matters, with the double's pages in Chromium: the app's
 * windows and views show the test web client (served for the service origin by the dev server) with
 * the built bridge, and the built error page. The other end-to-end tests simulate the page's side in
 * memory; these keep one real case each for the main window, the error page and workspace views.
 */

import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../dev/devServer';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import { type ChromiumSession, chromiumForTests, launchChromium } from '../helpers/chromium';
import { startDesktop } from '../helpers/desktopHarness';
import { buildShippedApp, shippedResources } from '../helpers/shippedBuild';

const browser = chromiumForTests('app pages in Chromium');
const origin = 'https://morvane.app';

function wasLoggedIn(): unknown {
  const text = readFileSync(join(electronDouble.app.getPath('userData'), 'config.json'), 'utf8');
  return (JSON.parse(text) as Record<string, unknown>).wasLoggedIn;
}

async function bridgeState(page: Page): Promise<string | null> {
  await page.locator('#status:not([data-bridge="pending"])').waitFor();
  return page.locator('#status').getAttribute('data-bridge');
}

describe.skipIf(!browser)('app pages in Chromium', () => {
  let chromium: ChromiumSession;
  let server: DevServer;
  let build: string;
  /** Where the service origin's requests go; a test may take the service away. */
  const origins: Record<string, string> = {};

  beforeAll(async () => {
    chromium = await launchChromium(browser ?? '');
    chromium.context.setDefaultTimeout(5000);
    server = await startDevServer();
    // The built bridge and error page, as they ship.
    build = await buildShippedApp('morvane-real-pages-');
  }, 60_000);

  afterAll(async () => {
    await chromium?.close();
    await server?.close();
    if (build) await rm(build, { recursive: true, force: true });
  });

  async function firstWindow(
    serviceUp = true,
  ): Promise<{ window: BrowserWindow; app: ReturnType<typeof startDesktop> }> {
    origins[origin] = serviceUp ? server.origin : 'http://127.0.0.1:9';
    const app = startDesktop({
      resources: shippedResources(build),
    });
    await electronDouble.useChromium(chromium.context, { origins });
    const window = await app.firstWindow();
    return { window, app };
  }

  describe('the main window', () => {
    it('remembers the login the real page reports, and its logout button reloads the window at the entry URL', async () => {
      const { window } = await firstWindow();
      const page = electronDouble.chromiumPage(window);
      expect(await bridgeState(page)).toBe('present');
      await electronDouble.settle();
      // The test web client reports its login when it starts.
      expect(wasLoggedIn()).toBe(true);
      // A synchronous request from the service's own origin, answered by the app's handler.
      electronDouble.moveCursor({ x: 40, y: 30 });
      expect(
        await page.evaluate(() =>
          (
            window as unknown as { DesktopBridge: { getCursorScreenPoint(): unknown } }
          ).DesktopBridge.getCursorScreenPoint(),
        ),
      ).toEqual({ x: 40, y: 30 });

      await electronDouble.navigateInPage(window, `${origin}/team/issue/ABC-1`);
      await electronDouble.settle(window);
      const loads: string[] = [];
      window.webContents.on('did-navigate', (_event, url) => loads.push(url));
      await page.locator('#login').click();
      await electronDouble.settle(window);
      // The logout reloaded the window at the entry URL; the client there stays signed out and says so.
      expect(loads).toEqual([`${origin}/`]);
      const reloaded = electronDouble.chromiumPage(window);
      expect(await bridgeState(reloaded)).toBe('present');
      await electronDouble.settle();
      expect(wasLoggedIn()).toBe(false);
      expect(await reloaded.locator('#whereabouts').textContent()).toMatch(
        /window \S+ · no workspace · signed out$/,
      );
      // Until the person signs in again.
      await reloaded.locator('#login', { hasText: 'Log in' }).click();
      await expect.poll(wasLoggedIn).toBe(true);
      expect(await reloaded.locator('#whereabouts').textContent()).toMatch(/signed in$/);
    });
  });

  describe('the error page', () => {
    it('shows the built error page while the service is unreachable, and its button brings the app back', async () => {
      const { window } = await firstWindow(false);
      await electronDouble.settle(window);
      const page = electronDouble.chromiumPage(window);
      expect(new URL(window.webContents.getURL()).pathname).toBe(join(build, 'renderer', 'errorPage.html'));
      // The page's own script read the failure from its URL and shows the network variant.
      await page.locator('#network').waitFor();
      expect(await page.locator('#code').textContent()).toBe('ERR_CONNECTION_REFUSED');

      origins[origin] = server.origin;
      await page.locator('#reload').click();
      await electronDouble.settle(window);
      expect(window.webContents.getURL()).toBe(`${origin}/`);
      expect(await bridgeState(electronDouble.chromiumPage(window))).toBe('present');
    });
  });

  describe('workspace views', () => {
    it('a switch asked by the real page shows the workspace in a view whose page has its own bridge', async () => {
      const { window } = await firstWindow();
      const page = electronDouble.chromiumPage(window);
      expect(await bridgeState(page)).toBe('present');
      const switched = await page.evaluate(() =>
        (
          window as unknown as { DesktopBridge: { switchWorkspace(key: string): Promise<unknown> } }
        ).DesktopBridge.switchWorkspace('other-team'),
      );
      expect(switched).toBe(true);
      const view = WorkspaceViews.activeContents(window);
      await electronDouble.settle(view);
      expect(view).not.toBe(window.webContents);
      expect(view.getURL()).toBe(`${origin}/other-team`);
      const viewPage = electronDouble.chromiumPage(view);
      expect(await bridgeState(viewPage)).toBe('present');
      // Each page's bridge names the same window.
      const windowIds = await Promise.all(
        [page, viewPage].map((p) =>
          p.evaluate(
            () => (window as unknown as { DesktopBridge: { windowId: string } }).DesktopBridge.windowId,
          ),
        ),
      );
      expect(windowIds[0]).toBe(windowIds[1]);
    });
  });
});
