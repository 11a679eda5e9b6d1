/**
 * Features whose code loads after the first window: a page that asks one of them before its code
 * has loaded is answered once it has, not refused for want of a handler.
 */
import { BrowserWindow } from 'electron';
import { afterEach, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { TrustedSenderRouter } from '../../main/platform/trustedSenderRouter';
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

afterEach(() => {
  vi.restoreAllMocks();
  electronDouble.end();
});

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

it('holds from the start every request channel a lazy feature answers once loaded', async () => {
  held.release();
  const reserved = new Set<string>();
  const reserve = TrustedSenderRouter.reserve.bind(TrustedSenderRouter);
  vi.spyOn(TrustedSenderRouter, 'reserve').mockImplementation((channels) => {
    for (const channel of channels) reserved.add(channel);
    return reserve(channels);
  });
  // A page can ask only once the first window exists; what is registered before it is in time.
  const handledAfterFirstWindow: string[] = [];
  const handle = TrustedSenderRouter.handle.bind(TrustedSenderRouter);
  vi.spyOn(TrustedSenderRouter, 'handle').mockImplementation((...args) => {
    if (BrowserWindow.getAllWindows().length > 0) handledAfterFirstWindow.push(args[0]);
    // Every argument goes on: a feature's own refusal included.
    return Reflect.apply(handle, undefined, args) as () => void;
  });
  const desktop = startDesktop();
  electronDouble.makeReady();
  await desktop.started.started;

  // Only lazy features register request handlers once the first window is there.
  expect(handledAfterFirstWindow.length).toBeGreaterThan(0);
  expect(handledAfterFirstWindow.filter((channel) => !reserved.has(channel))).toEqual([]);
});
