import { BrowserWindow, type WebContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../control';

function newPage(): WebContents {
  return new BrowserWindow({ show: false }).webContents;
}

/** The URL of every navigation event the page emits, by event. */
function urlsSeen(contents: WebContents): [string, string][] {
  const seen: [string, string][] = [];
  for (const name of ['did-start-navigation', 'will-navigate', 'did-navigate'] as const) {
    contents.on(name as 'did-navigate', (_event: unknown, url: string) => seen.push([name, url]));
  }
  return seen;
}

describe('page loads on a machine whose names the double decides', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  // Electron's api-web-contents-spec.ts, "rejects when loading fails due to DNS not resolved": loadURL of
  // "https://err.name.not.resolved" rejects with the code ERR_NAME_NOT_RESOLVED. web-contents.md,
  // did-fail-load: "This event is like did-finish-load but emitted when the load failed." Nothing
  // is scripted here: the name is unknown, and nothing leaves the machine to learn it.
  it.each(['https://err.name.not.resolved', 'https://app.morvane.invalid/inbox'])(
    'fails a load of %s with -105 ERR_NAME_NOT_RESOLVED',
    async (url) => {
      const contents = newPage();
      const failures: unknown[][] = [];
      contents.on('did-fail-load', (_event, code, description, validatedURL, isMainFrame) =>
        failures.push([code, description, validatedURL, isMainFrame]),
      );
      await expect(contents.loadURL(url)).rejects.toMatchObject({
        code: 'ERR_NAME_NOT_RESOLVED',
        errno: -105,
      });
      expect(failures).toEqual([[-105, 'ERR_NAME_NOT_RESOLVED', new URL(url).href, true]]);
    },
  );

  // Electron's api-web-contents-spec.ts, "webContents.loadURL(url)": "rejects when failing to load a file
  // URL", "rejects when navigation is cancelled due to a bad scheme", "invalid URL load rejects",
  // "subsequent load failures reject each time".
  it.each([
    ['file:non-existent', 'ERR_FILE_NOT_FOUND'],
    ['bad-scheme://foo', 'ERR_FAILED'],
    ['invalidURL', 'ERR_INVALID_URL'],
  ])('rejects loadURL(%s) with %s, every time', async (url, code) => {
    const contents = newPage();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(contents.loadURL(url)).rejects.toMatchObject({ code });
    }
  });

  it('loads names of the world table, loopback, and names a test adds', async () => {
    const contents = newPage();
    await contents.loadURL('https://morvane.app/');
    await contents.loadURL('https://docs.example.com/a');
    await expect(contents.loadURL('https://intranet.corp/')).rejects.toMatchObject({ errno: -105 });
    electronDouble.net.addWorldHosts(['corp']);
    await contents.loadURL('https://intranet.corp/');
    expect(contents.getURL()).toBe('https://intranet.corp/');
  });

  // A URL the page navigates to reaches the app as Chromium's parser writes it (did-start-navigation
  // "url string", will-navigate "url string"): what the app's URL rules see is the normalised form.
  it.each([
    ['https://MORVANE.app', 'https://morvane.app/'],
    ['https://morvane.app/team/../pricing', 'https://morvane.app/pricing'],
    ['/team/./issue', 'https://morvane.app/team/issue'],
    ['HTTPS://morvane.app:443/x', 'https://morvane.app/x'],
  ])('a page navigating to %s is seen at %s', async (target, normalised) => {
    const contents = newPage();
    await contents.loadURL('https://morvane.app/start');
    const seen = urlsSeen(contents);
    await electronDouble.navigateAsPage(contents, target);
    expect(seen).toEqual([
      ['did-start-navigation', normalised],
      ['will-navigate', normalised],
      ['did-navigate', normalised],
    ]);
  });

  it('normalises what the user navigates to and what loadURL loads alike', async () => {
    const contents = newPage();
    const seen = urlsSeen(contents);
    await contents.loadURL('https://Morvane.App/a/b/../c');
    await electronDouble.navigateAsUser(contents, 'https://morvane.app');
    expect(seen.map(([, url]) => url)).toEqual([
      'https://morvane.app/a/c',
      'https://morvane.app/a/c',
      'https://morvane.app/',
      'https://morvane.app/',
    ]);
  });
});
