/**
 * Main windows that are gone leave nothing behind: not in the window registry, not in the saved list,
 * not in memory, however they went.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { type Desktop, startDesktop } from '../../test/helpers/desktopHarness';

// Must run before the next line: the flag adds the gc global only to contexts created after it is
// set, which is why gc is fetched from a fresh context.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Reads the ids from the config store, not from the registry, so the tests flush the registry
 * first. A list never saved counts as empty.
 */
const savedIds = (app: Desktop) =>
  ((app.desktop.services.config.getJSON('windows') as { uuid: string }[] | undefined) ?? []).map(
    ({ uuid }) => uuid,
  );

async function appWithTwoWindows(): Promise<{ app: Desktop; first: BrowserWindow; second: BrowserWindow }> {
  const app = startDesktop({ platform: 'linux' });
  const first = await app.firstWindow();
  const second = app.started.createWindow({})!;
  await electronDouble.settle();
  return { app, first, second };
}

describe('a main window that goes', () => {
  it('destroyed without a close event, it leaves the registry and the saved list', async () => {
    const { app, second } = await appWithTwoWindows();
    const { registry } = app.desktop.services;
    const [firstId, secondId] = registry.knownWindowIds();
    // destroy() skips the window's 'close' event, so the clean-up checked here cannot depend on
    // that event.
    second.destroy();
    await electronDouble.settle();
    registry.flush();
    expect(registry.knownWindowIds()).toEqual([firstId]);
    expect(savedIds(app)).toEqual([firstId]);
    expect(savedIds(app)).not.toContain(secondId);
  });

  it('destroyed while the app quits, it stays saved to come back next time', async () => {
    const { app, second } = await appWithTwoWindows();
    const { registry, quit } = app.desktop.services;
    const ids = registry.knownWindowIds();
    // Quitting has to begin before the window is destroyed. The same destroy without it drops the
    // window from the saved list, as the test above shows.
    quit.begin();
    second.destroy();
    await electronDouble.settle();
    registry.flush();
    expect(savedIds(app)).toEqual(ids);
  });

  it('200 windows opened and destroyed retain nothing', async () => {
    const app = startDesktop({ platform: 'linux' });
    await app.firstWindow();
    const { registry } = app.desktop.services;
    // The first window stays open throughout, so the target is this list and not an empty one.
    const before = registry.knownWindowIds();
    // In a function of its own, so no frame of this test holds the last window.
    const openAndDestroy = async () => {
      const window = app.started.createWindow({})!;
      await electronDouble.settle();
      window.destroy();
      // A WeakRef does not keep its window alive, so collecting 200 of them leaves the result
      // unaffected.
      return new WeakRef(window);
    };
    const gone: WeakRef<BrowserWindow>[] = [];
    for (let i = 0; i < 200; i++) gone.push(await openAndDestroy());
    await electronDouble.settle();
    registry.flush();
    expect(registry.knownWindowIds()).toEqual(before);
    expect(savedIds(app)).toEqual(before);
    // Let pending turns release what they hold before collecting.
    for (let i = 0; i < 3; i++) {
      // Creating or reading a WeakRef holds its target until the current job ends, so a turn has
      // to pass before each collection.
      await new Promise((done) => setImmediate(done));
      gc();
    }
    // Lists the indexes of windows still in memory, so a failure tells a leak of every window from
    // one of, say, only the last: [199].
    expect(gone.flatMap((window, i) => (window.deref() ? [i] : []))).toEqual([]);
  });
});
