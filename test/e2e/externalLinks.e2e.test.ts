/*
 * Runs the desktop app against an Electron double and checks where a link ends up: in the app, in
 * the system browser, or behind a question to the user. The first group opens pages through
 * window.open; the second follows links from the context menu and from a notification button.
 * Every case starts its desktop through appWindow, then reads the double's records of dialogs and
 * external opens. Most expectations compare a whole record, so an extra dialog or open fails them
 * as surely as a missing one.
 */
import type { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { electronDouble } from '../electron/control';
import type { NotificationDouble } from '../electron/modules/notification';
import { bridgeOf, startDesktop } from '../helpers/desktopHarness';

const origin = 'https://morvane.app';
/** A link that hands an installer from anywhere to the system's package installer. */
const installerLink = 'ms-appinstaller:?source=https://evil.example/x.msix';

async function appWindow(platform: NodeJS.Platform = 'linux') {
  const desktop = startDesktop({ platform });
  const window = await desktop.firstWindow();
  return { desktop, window };
}

const asked = () => electronDouble.dialog.shown.map((shown) => shown.options.message);
const opened = () => electronDouble.shell.externalOpens.map((open) => open.url);

describe('the service’s authorisation page, however its path is written, never opens in the app', () => {
  // %6F is an encoded "o", so the first path decodes to /oauth/authorize. %2F decodes to a
  // trailing slash, and the last path begins with an empty segment. None equals /oauth/authorize
  // as a string, yet all must be recognised.
  it.each([
    [`${origin}/%6Fauth/authorize`, 'foreground-tab'],
    [`${origin}/%6Fauth/authorize`, 'new-window'],
    [`${origin}/oauth/authorize%2F?client=1`, 'foreground-tab'],
    [`${origin}/oauth/authorize%2F?client=1`, 'new-window'],
    [`${origin}//oauth/authorize`, 'new-window'],
  ] as const)(
    'window.open(%s) with the %s disposition goes to the system browser as written',
    async (url, disposition) => {
      const { desktop, window } = await appWindow();
      const tabs: unknown[] = [];
      bridgeOf(window).onNewTab((path) => tabs.push(path));
      expect(electronDouble.openWindowFromPage(window, url, { disposition })).toBeNull();
      await electronDouble.settle();
      expect(tabs).toEqual([]);
      expect(desktop.windows()).toEqual([window]);
      // Compared as a string: opening /oauth/authorize for /%6Fauth/authorize would fail here.
      expect(opened()).toEqual([url]);
    },
  );
});

describe('links to another application from the menus and notifications ask first', () => {
  async function openLinkFromContextMenu(window: BrowserWindow, linkURL: string): Promise<void> {
    electronDouble.openContextMenu(window, { linkURL });
    // The newest popup is taken, because a test may open several menus in a row.
    const open = electronDouble.popups.at(-1)?.menu.items.find((item) => item.label === 'Open Link');
    if (!open) throw new Error('No "Open Link" item');
    open.click();
    await electronDouble.settle();
  }

  // Never reset, so that two pushes in one test carry different ids, such as update-1 and
  // update-2.
  let pushes = 0;
  async function pressNotificationAction(window: BrowserWindow, link: string): Promise<void> {
    // Shown while the window is in the background; no action id, so the link is what the button does.
    electronDouble.blurWindow(window);
    pushes += 1;
    bridgeOf(window).notifyPushMessage({
      id: `update-${pushes}`,
      title: 'Update ready',
      actions: [{ label: 'Install', link }],
    });
    await electronDouble.settle();
    const shown = (electronDouble.notifications() as NotificationDouble[]).at(-1);
    if (!shown) throw new Error('No notification shown');
    shown.pressAction(0);
    await electronDouble.settle();
  }

  it.each([
    ['the context menu’s "Open Link"', openLinkFromContextMenu],
    ['a notification’s action button', pressNotificationAction],
  ])(
    '%s: an unknown scheme is asked about, refused stays inert, allowed opens; known ones open unasked',
    async (_name, follow) => {
      // Action buttons exist on macOS and Windows.
      const { window } = await appWindow('darwin');
      // Queued before the link is followed, since the question comes up and is answered inside
      // follow.
      electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Cancel' });
      await follow(window, installerLink);
      expect(asked()).toEqual(['Open "ms-appinstaller:" links in another application?']);
      expect(opened()).toEqual([]);
      // The answer is remembered: no second question, still nothing opened.
      await follow(window, installerLink);
      expect([asked().length, opened()]).toEqual([1, []]);

      electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Open Links' });
      await follow(window, 'weird-app://do/thing');
      await follow(window, 'zoommtg://zoom.us/join?confno=1');
      await follow(window, 'https://example.com/docs');
      // The refusal covered only ms-appinstaller:, so weird-app: raises the second question. The
      // zoommtg: and https: links add none, which keeps the count at 2.
      expect(asked()).toHaveLength(2);
      expect(opened()).toEqual([
        'weird-app://do/thing',
        'zoommtg://zoom.us/join?confno=1',
        'https://example.com/docs',
      ]);
    },
  );
});
