/**
 * Features whose code loads after the first window: a page that asks one of them before its code
 * has loaded is answered once it has, not refused for want of a handler.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { electronDouble } from '../electron/control';
import { startDesktop } from '../helpers/desktopHarness';

// The developer tools' code arrives only when the test lets it.
const held = vi.hoisted(() => {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { release: () => release(), released };
});
vi.mock(import('../../main/devtools/devtoolsFeature'), async (importOriginal) => {
  await held.released;
  return importOriginal();
});

afterEach(() => electronDouble.end());

it('answers a request to a lazy feature that a page sent before the feature had loaded', async () => {
  const desktop = startDesktop();
  electronDouble.makeReady();
  await electronDouble.settle();
  const [window] = desktop.windows();
  if (!window) throw new Error('no window');
  await electronDouble.settle(window.webContents);
  expect(desktop.started.loading()).toBe(true);

  let answered = false;
  const answer = electronDouble.invokeFromPage(window, C.getInstalledTerminalApps).finally(() => {
    answered = true;
  });
  await electronDouble.settle();
  expect(answered).toBe(false);

  held.release();
  // This machine's platform has no terminal apps to offer.
  await expect(answer).resolves.toEqual([]);
  await desktop.started.started;
  expect(desktop.started.loading()).toBe(false);
});
