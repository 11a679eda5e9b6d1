/*
 * Starts the desktop app against a double of Electron and checks what a user or a log reader would
 * notice first: the first window, a refused launch, a stored setting and a page process that dies.
 * Most runs go through startDesktop() and app.ready(), then read state back from the double and
 * from the captured log lines. The double is shared by all the tests, so each group resets it
 * afterwards. A test that prepares the double before the start resets it by hand and passes
 * keepDouble.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow, type WebContents } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../electron/control';
import { type Desktop, startDesktop } from '../helpers/desktopHarness';

/** A run whose settings file already holds `settings`. */
function startWithSettings(settings: Record<string, unknown>): Desktop {
  // The reset has to come before the path lookup and the write, and the start must keep the
  // double, because the app reads config.json from the userData folder this double names.
  electronDouble.reset();
  const userData = electronDouble.app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'config.json'), JSON.stringify(settings));
  return startDesktop({ keepDouble: true });
}

describe('starting the app', () => {
  afterEach(() => electronDouble.reset());

  it('opens exactly one hidden 1280 x 800 window on the entry URL that shows itself when ready to show', async () => {
    const app = startDesktop();
    const visibleWhenCreated: boolean[] = [];
    // The listener is added before ready(), since the window is created during it. Visibility is
    // read inside the event: by the time ready() has returned and the page has settled, the window
    // is shown.
    electronDouble.app.on('browser-window-created', (_event, created: BrowserWindow) =>
      visibleWhenCreated.push(created.isVisible()),
    );
    expect(app.windows()).toHaveLength(0);
    await app.ready();
    const [window, ...others] = app.windows();
    expect(others).toHaveLength(0);
    if (!window) throw new Error('no window');
    expect(window.getBounds()).toMatchObject({ width: 1280, height: 800 });
    expect(visibleWhenCreated).toEqual([false]);
    await electronDouble.settle(window.webContents);
    expect(window.webContents.getURL()).toBe('https://morvane.app/');
    // The first paint made it ready to show.
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(electronDouble.mainWorld(window).DesktopBridge).toBeDefined();
  });

  it('a packaged build started with a debugging port ends with exit code 1 and one logged sentence', async () => {
    electronDouble.reset();
    electronDouble.setPackaged(true);
    const app = startDesktop({ keepDouble: true, argv: ['Morvane', '--remote-debugging-port=9222'] });
    await app.ready();
    expect(electronDouble.app.exitCode).toBe(1);
    // A log entry may carry further lines of data after its headline, so the first line alone is
    // compared. The same sentence is expected in two sinks, crash first and then file.
    expect(app.logs.lines.map((l) => [l.sink, l.text.split('\n')[0]])).toEqual([
      ['crash', 'Refusing to start: launch command line contains a disallowed switch'],
      ['file', 'Refusing to start: launch command line contains a disallowed switch'],
    ]);
    expect(app.windows()).toHaveLength(0);
  });
});

describe('the stored hardware-acceleration setting', () => {
  afterEach(() => electronDouble.reset());

  // The third row holds the string 'true', not the boolean. It must leave hardware acceleration
  // on, so only a real boolean in the settings file counts.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
  ])('%j turns hardware acceleration off before ready: %s', async (stored, disabled) => {
    const app = startWithSettings({ hardwareAccelerationDisabled: stored });
    await app.ready();
    expect(electronDouble.app.hardwareAccelerationDisabled).toBe(disabled);
    expect(app.windows()).toHaveLength(1);
  });
});

describe('a page process that dies', () => {
  afterEach(() => electronDouble.reset());

  const cases: Array<[string, boolean, (app: Desktop) => Promise<WebContents>]> = [
    [
      "a main window's page",
      true,
      async (app) => {
        const [window] = app.windows();
        if (!window) throw new Error('no window');
        return window.webContents;
      },
    ],
    [
      'a page of a window the app did not make',
      false,
      async () => {
        // Built straight from Electron's class, so the app's own window creation has no part in
        // it, although it loads the same URL as a main window.
        const stranger = new BrowserWindow();
        await stranger.loadURL('https://morvane.app/');
        return stranger.webContents;
      },
    ],
  ];

  it.each(cases)(
    'in %s is logged to disk with its details; error page: %s',
    async (_name, shown, arrange) => {
      const app = startDesktop();
      await app.ready();
      const page = await arrange(app);
      await electronDouble.settle(page);
      // Remembered before the crash, so that linesSince() leaves out whatever the start already
      // logged.
      const lines = app.logs.lines.length;

      electronDouble.crash(page, { reason: 'oom', exitCode: 9 });
      await electronDouble.settle(page);

      const logged = app.logs.linesSince(lines).filter((l) => l.sink === 'file');
      expect(logged.map((l) => l.level)).toEqual(['error']);
      // The entry is a headline followed by JSON spread over several lines. Splitting off the
      // first line and joining the rest again gives text that JSON.parse accepts.
      const [headline, ...data] = (logged[0]?.text ?? '').split('\n');
      expect(headline).toBe('Render process gone: oom');
      expect(JSON.parse(data.join('\n'))).toMatchObject({
        reason: 'oom',
        exitCode: 9,
        pageId: page.id,
        url: 'https://morvane.app/',
      });
      // The error page is a local file, so a file: URL means it replaced the page. The foreign
      // window's page keeps its https URL.
      expect(page.getURL().startsWith('file:')).toBe(shown);
    },
  );
});
