/*
 * Checks how requests to the web client leave the main process: as a message to the page, as a
 * page load for sign-in addresses, or not at all when the window is gone. Windows come from the
 * Electron double, which records what was sent to each, and a recording log shows which failures
 * were reported. The double is reset and made ready before each case, since windows are created
 * right away.
 */
import { BrowserWindow } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { BrowserActions } from './browserActions';

const host = 'https://morvane.app';

async function windowAt(url = `${host}/team`): Promise<BrowserWindow> {
  const window = new BrowserWindow();
  await electronDouble.navigateAsUser(window, url);
  return window;
}

describe('BrowserActions', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  // The last column is the exact argument list. Trailing options that were not given are dropped,
  // but a sidebar origin alone keeps undefined in the second place so that it stays third.
  it.each([
    ['the full service URL of an issue', `${host}/team/issue/ABC-1?x=1`, {}, ['/team/issue/ABC-1?x=1']],
    ['a path', '/team/inbox', { forceSameTab: true }, ['/team/inbox', true]],
    ['another site, unchanged', 'https://example.com/x', {}, ['https://example.com/x']],
    ['an app page whose name starts like sign-in', `${host}/authors/x`, {}, ['/authors/x']],
    ['a team named after it', '/authority?x=1', {}, ['/authority?x=1']],
    [
      'a path with a sidebar origin only',
      '/team',
      { sidebarOrigin: 'https://sidebar.test' },
      ['/team', undefined, 'https://sidebar.test'],
    ],
  ])('a redirect to %s reaches the web client as its path', async (_name, url, options, args) => {
    const window = await windowAt();
    const log = new RecordingLog();
    new BrowserActions(log).redirect(window, url, options);
    expect(electronDouble.sentTo(window, 'desktopRedirect').map((m) => m.args)).toEqual([args]);
    // The address is unchanged, so the redirect went out as a message and loaded nothing.
    expect(window.webContents.getURL()).toBe(`${host}/team`);
    expect(log.lines).toEqual([]);
  });

  it.each([[`${host}/auth/google?state=1`], ['/auth/callback'], [`${host}/auth?next=/team`], ['/auth']])(
    'a redirect to %s loads the sign-in page into the window and sends nothing',
    async (url) => {
      const window = await windowAt();
      new BrowserActions(new RecordingLog()).redirect(window, url);
      // The redirect does not wait for the load it starts, so the address is read once the window
      // has settled.
      await electronDouble.settle(window);
      expect(window.webContents.getURL()).toMatch(new RegExp(`^${host}/auth(/|\\?|$)`));
      expect(electronDouble.sentTo(window, 'desktopRedirect')).toEqual([]);
    },
  );

  it('requests to a window or page that is gone are swallowed without a log line', async () => {
    const log = new RecordingLog();
    const actions = new BrowserActions(log);
    const closed = await windowAt();
    closed.destroy();
    // This window still exists while its page is closed, so the check for a destroyed window does
    // not catch it.
    const crashedPage = await windowAt();
    crashedPage.webContents.close();
    for (const window of [undefined, closed, crashedPage]) {
      actions.openNewIssue(window);
      actions.redirect(window, '/auth/x');
      actions.checkUrl(window, `${host}/a`, undefined, true);
    }
    expect(log.lines).toEqual([]);
  });

  it('a failing send is logged with its channel and goes no further', async () => {
    const window = await windowAt();
    const log = new RecordingLog();
    const failure = new Error('cannot send');
    // Replaces send on this one page, so the error arises inside the call that the action makes.
    window.webContents.send = () => {
      throw failure;
    };
    expect(() => new BrowserActions(log).updateAvailable(window, '2.0.0', true)).not.toThrow();
    expect(log.lines).toEqual([
      expect.objectContaining({
        level: 'error',
        message: 'BrowserActions.safeSend failed',
        error: failure,
        data: { channel: 'updateAvailable' },
      }),
    ]);
  });
});
