/*
 * Exercises desktop notifications from end to end: push messages enter through a page's bridge,
 * the Electron double records the system notifications made from them, and clicks, actions and
 * replies travel back to the page over channels. Every test begins with a newly started macOS app
 * and window, held in two shared variables. Window focus decides whether a plain message shows, so
 * several groups blur the window before pushing. Tests about acknowledgements swap in fake timers
 * after the push and before the user's act, then advance them by hand. The closing group reads the
 * manager's counts to see when it lets go of a notification.
 */
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { actionAcknowledgementMs, maxReceivedPushIds } from '../../main/desktop/notificationCenter';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import type { NotificationDouble } from '../electron/modules/notification';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';

let desktop: Desktop;
let window: BrowserWindow;

beforeEach(async () => {
  // Replies and action buttons exist on macOS and Windows.
  desktop = startDesktop({ platform: 'darwin' });
  window = await desktop.firstWindow();
});

// Tests that fake setTimeout depend on this; otherwise the next start would run with timers that
// never fire by themselves.
afterEach(() => vi.useRealTimers());

/**
 * Looks the service up on each call, so it follows the app currently held in the shared variable.
 */
const center = () => desktop.desktop.services.notifications;

/**
 * Sends from the window's own page, even when a workspace view is in front, and settles so that
 * the main process has dealt with the message before the test goes on.
 */
async function push(message: Record<string, unknown>): Promise<void> {
  bridgeOf(window).notifyPushMessage(message);
  await electronDouble.settle();
}

/**
 * Counts notifications that were made, whether or not they are on display, so a test that expects
 * a second one must index the list itself.
 */
function only(): NotificationDouble {
  const made = electronDouble.notifications();
  expect(made).toHaveLength(1);
  return made[0] as NotificationDouble;
}

/**
 * Gives the full argument list of each message sent to the window's own page; messages to a
 * workspace view do not appear here.
 */
const sentOn = (channel: string) => electronDouble.sentTo(window, channel).map((sent) => sent.args);

describe('the identity of the app on its notifications', () => {
  // The values to compare are wrapped in functions because they must be read after the start
  // inside the test, not when the table is built.
  it.each<[NodeJS.Platform, () => unknown, unknown]>([
    [
      'darwin',
      () => electronDouble.systemPreferences.writtenByApp.get('NSUserNotificationAlertStyle'),
      'banner',
    ],
    ['win32', () => electronDouble.app.appUserModelId, 'com.morvane'],
    ['linux', () => electronDouble.app.appUserModelId, undefined],
  ])('is set at start on %s', (platform, read, expected) => {
    // Replaces the macOS app from beforeEach with one started on the platform under test.
    desktop = startDesktop({ platform });
    expect(read()).toBe(expected);
  });
});

describe('which push messages show a notification', () => {
  it('shows a message id once', async () => {
    electronDouble.blurWindow(window);
    await push({ id: 'p1', title: 'One' });
    // The same id with a different title, so the surviving title shows that the first message won
    // and was not replaced.
    await push({ id: 'p1', title: 'One again' });
    expect(electronDouble.notifications().map((n) => n.title)).toEqual(['One']);
  });

  // The tuple is spread into the bridge call as its arguments. Undefined means that the page never
  // reported, which has a different outcome from a report of false.
  type Report = [suppressed: boolean, workspaceId?: string] | undefined;
  // An unfocused window or a forced push shows the notification. Otherwise it takes a workbench
  // message and a report from the active page that does not suppress it. Suppression for one
  // workspace leaves the others alone: with 'beta' suppressed, a message for 'acme' still shows.
  // Suppression without a workspace covers them all, and no report at all counts as suppressed.
  it.each<[string, boolean, boolean, boolean, Report, boolean]>([
    // name, focused, forced, workbench message, the active page's report, shown
    ['unfocused, plain', false, false, false, undefined, true],
    ['focused, plain', true, false, false, undefined, false],
    ['focused, forced', true, true, false, undefined, true],
    ['focused, workbench, no report', true, false, true, undefined, false],
    ['focused, workbench, not suppressed', true, false, true, [false], true],
    ['focused, workbench, suppressed for its workspace', true, false, true, [true, 'acme'], false],
    ['focused, workbench, suppressed for another workspace', true, false, true, [true, 'beta'], true],
    ['focused, workbench, suppressed for no workspace', true, false, true, [true], false],
    ['focused, plain, not suppressed', true, false, false, [false], false],
  ])('%s', async (_name, focused, forced, workbench, report, shown) => {
    if (!focused) electronDouble.blurWindow(window);
    if (report) bridgeOf(window).notifyWorkbenchNotificationsSuppressed(...report);
    await push({ title: 'x', forcedPush: forced, isWorkbenchNotification: workbench, workspaceId: 'acme' });
    expect(electronDouble.displayedNotifications()).toHaveLength(shown ? 1 : 0);
    // A forced push also leaves a log line stating the decision and the focus, here shown=true
    // with windowFocused=true.
    if (forced) {
      expect(desktop.logs.lines.map((line) => line.text)).toContain(
        `Handled test push notification (shown=${shown}, windowFocused=${focused})`,
      );
    }
  });
});

describe('the report that counts', () => {
  it("is the one of the workspace in front, not of the window's own page", async () => {
    const own = window.webContents;
    // The two pages disagree on purpose. If this older report still counted, the message for
    // 'acme' would be suppressed in the focused window.
    bridgeOf(own).notifyWorkbenchNotificationsSuppressed(true, 'acme');
    await bridgeOf(own).switchWorkspace('other');
    const front = WorkspaceViews.activeContents(window);
    await electronDouble.settle(front);
    // Guards the setup: were both the same page, the second report would merely overwrite the
    // first and the test would prove nothing.
    expect(front).not.toBe(own);
    bridgeOf(front).notifyWorkbenchNotificationsSuppressed(false, undefined);
    await push({ title: 'x', isWorkbenchNotification: true, workspaceId: 'acme' });
    expect(electronDouble.displayedNotifications()).toHaveLength(1);
  });
});

describe('what a notification looks like', () => {
  beforeEach(() => electronDouble.blurWindow(window));

  // The two presentation flags work independently: the sound is played although no system
  // notification is made.
  it('plays the sound through the page only, and shows nothing when the page says so', async () => {
    await push({ title: 'x', sound: 'workbench', presentation: { sound: true, notification: false } });
    expect(sentOn(C.playNotificationSound)).toEqual([['workbench']]);
    expect(electronDouble.notifications()).toEqual([]);
  });

  // The presence of a presentation decides who makes the sound. Without it the system gets a file
  // name for a known sound; with it the notification is silent and the page is told what to play,
  // so the sound is not heard twice.
  it.each([
    [
      'a sound and no presentation: the system plays its file',
      { sound: 'workbench' },
      { silent: false, sound: 'workbench-notification.caf' },
      [],
    ],
    ['an unknown sound: none', { sound: 'chime' }, { silent: false, sound: '' }, []],
    [
      'a presentation: silent, the page plays it',
      { sound: 'workbench', presentation: { sound: true, notification: true } },
      { silent: true, sound: '' },
      [['workbench']],
    ],
  ])('%s', async (_name, fields, expected, pageSounds) => {
    await push({ title: 'x', ...fields });
    expect(only()).toMatchObject(expected);
    expect(sentOn(C.playNotificationSound)).toEqual(pageSounds);
  });

  // A reply field takes precedence over actions, and the Dismiss button appears only when there is
  // neither. Only the listed fields are compared, so each case names just what it is about.
  it.each([
    [
      'a reply hides the action buttons and the Dismiss button',
      {
        reply: { placeholder: 'Reply…', actionId: 'r' },
        actions: [{ label: 'Open', link: 'https://morvane.app/a' }],
      },
      { hasReply: true, replyPlaceholder: 'Reply…', actions: [], closeButtonText: '' },
    ],
    [
      'actions become buttons',
      { actions: [{ label: 'Open', link: 'https://morvane.app/a' }] },
      { hasReply: false, actions: [{ type: 'button', text: 'Open' }], closeButtonText: '' },
    ],
    ['without either, a Dismiss button', {}, { hasReply: false, actions: [], closeButtonText: 'Dismiss' }],
    ['a persistent one never times out', { persistent: true }, { timeoutType: 'never' }],
  ])('%s', async (_name, fields, expected) => {
    await push({ title: 'x', ...fields });
    expect(only()).toMatchObject(expected);
  });

  it('ignores a malformed push message without a trace', async () => {
    // Remembers the length of the log, so lines written during the start do not count against the
    // messages below.
    const before = desktop.logs.lines.length;
    for (const message of [
      null,
      'text',
      { title: 3 },
      { actions: 'open' },
      { reply: { placeholder: 'x' } },
    ]) {
      // Calls the bridge directly because push() accepts only objects, while null and plain text
      // are among the cases here.
      bridgeOf(window).notifyPushMessage(message);
    }
    await electronDouble.settle();
    expect(electronDouble.notifications()).toEqual([]);
    expect(desktop.logs.linesSince(before)).toEqual([]);
  });
});

describe('groups', () => {
  // Workspace and group id together name the group, and a dismissal has to give both.
  const grouped = { title: 'x', workspaceId: 'acme', groupId: 'issue-1' };

  it('closes a delivered group on dismissal, and one dismissed before it was shown as soon as it is', async () => {
    electronDouble.blurWindow(window);
    await push(grouped);
    // From here on a notification is made but not displayed until the test delivers it, which
    // opens the gap between the push and its appearance.
    electronDouble.setNotificationsDeliveredAtOnce(false);
    await push({ ...grouped, title: 'y' });
    const [shown, waiting] = electronDouble.notifications() as [NotificationDouble, NotificationDouble];
    expect(shown.displayed).toBe(true);

    // A dismissal from an unfocused window is ignored, so the focus has to return first.
    electronDouble.focusWindow(window);
    bridgeOf(window).dismissNotifications('acme', 'issue-1');
    await electronDouble.settle();
    expect(shown.displayed).toBe(false);
    // The group is forgotten at once, although one of its notifications has not been displayed
    // yet.
    expect(center().groupCount).toBe(0);

    // The late one must remember its own dismissal, because the group that it belonged to is
    // already gone. It closes on delivery and is then released as well.
    waiting.deliver();
    expect(waiting.displayed).toBe(false);
    expect(center().retainedCount).toBe(0);
  });

  it.each<[string, () => Promise<Electron.WebContents>]>([
    [
      'a window that is not focused',
      async () => {
        electronDouble.blurWindow(window);
        return window.webContents;
      },
    ],
    [
      'a page hidden behind a workspace view',
      async () => {
        await bridgeOf(window).switchWorkspace('acme');
        await electronDouble.settle(WorkspaceViews.activeContents(window));
        return window.webContents;
      },
    ],
  ])('is not dismissed by %s', async (_name, sender) => {
    electronDouble.blurWindow(window);
    await push(grouped);
    // Focus returns before the sender is chosen, so in the second case being hidden behind the
    // view is the only reason left to refuse.
    electronDouble.focusWindow(window);
    const page = await sender();
    electronDouble.sendFromPage(page, C.dismissNotifications, 'acme', 'issue-1');
    await electronDouble.settle();
    expect(only().displayed).toBe(true);
    expect(center().groupCount).toBe(1);
  });
});

describe('clicks, actions and replies', () => {
  beforeEach(() => electronDouble.blurWindow(window));

  it('an app link click redirects the page and shows the window', async () => {
    await push({
      title: 'x',
      link: 'https://morvane.app/acme/issue/ACM-1?tab=a#c2',
      isWorkbenchNotification: true,
    });
    // Minimised first, so that the click has to restore the window as well as redirect the page.
    window.minimize();
    only().click();
    await electronDouble.settle();
    // The origin is dropped while path, query and fragment are kept. The last argument reflects
    // the workbench flag of the message.
    expect(sentOn(C.desktopRedirect)).toEqual([['/acme/issue/ACM-1?tab=a#c2', undefined, 'workbench']]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
  });

  // One link is on a foreign host, the other on the app's host but outside the web client. Neither
  // is redirected to nor handed to the browser, whereas the link of an action may open externally.
  it.each(['https://example.com/acme', 'https://morvane.app/pricing'])(
    'a click on %s does nothing',
    async (link) => {
      await push({ title: 'x', link });
      only().click();
      await electronDouble.settle();
      expect(sentOn(C.desktopRedirect)).toEqual([]);
      expect(electronDouble.shell.openedUrls).toEqual([]);
    },
  );

  describe('an action waits for the page to acknowledge it', () => {
    // Carries both an id, which is offered to the page first, and a link, which is the fallback if
    // the page does not handle it.
    const action = {
      title: 'x',
      actions: [{ label: 'Docs', actionId: 'a1', link: 'https://example.com/docs' }],
    };

    it.each([
      ['no answer in time: the link opens after the wait', undefined, ['https://example.com/docs']],
      ['handled false: the link opens at once', false, ['https://example.com/docs']],
      ['handled true: nothing else', true, []],
    ])('%s', async (_name, handled, opened) => {
      // With no handler registered the page sends no answer, which leaves the wait to run out.
      if (handled !== undefined) bridgeOf(window).onNotificationAction(() => handled);
      await push(action);
      // Installed before the button is pressed, so the wait that begins with the press runs on the
      // fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      only().pressAction(0);
      await electronDouble.settle();
      expect(sentOn(C.notificationAction)).toEqual([['a1']]);
      if (handled === undefined) {
        // Nothing may open while the page still has time to answer.
        expect(electronDouble.shell.openedUrls).toEqual([]);
        vi.advanceTimersByTime(actionAcknowledgementMs);
      } else {
        // Nothing waits any more.
        vi.advanceTimersByTime(actionAcknowledgementMs);
      }
      await electronDouble.settle();
      // Compares the complete list after the wait has passed, so a refused action whose timer
      // still ran would show up as a second opened link.
      expect(electronDouble.shell.openedUrls).toEqual(opened);
    });

    it('ignores an acknowledgement from another page', async () => {
      await push(action);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      only().pressAction(0);
      const other = desktop.started.createWindow({ secondary: true });
      if (!other) throw new Error('no second window');
      await electronDouble.settle(other);
      // The id is right and the answer is positive, so the sender is the only thing wrong with it.
      // The link must therefore still open after the wait.
      electronDouble.sendFromPage(other, C.notificationActionHandled, 'a1', true);
      await electronDouble.settle();
      vi.advanceTimersByTime(actionAcknowledgementMs);
      await electronDouble.settle();
      expect(electronDouble.shell.openedUrls).toEqual(['https://example.com/docs']);
    });
  });

  const replying = {
    title: 'Chat',
    link: 'https://morvane.app/acme/chat/1',
    workspaceId: 'acme',
    groupId: 'chat-1',
    reply: { placeholder: 'Reply', actionId: 'chat-1-reply' },
  };

  it('sends a reply to the page, once, and never an empty one', async () => {
    // Returning true tells the app that the reply was handled, so no failure notice follows.
    const replies = vi.fn(() => true);
    bridgeOf(window).onNotificationReply(replies);
    await push(replying);
    only().reply('On it');
    await electronDouble.settle();
    expect(replies).toHaveBeenCalledWith('chat-1-reply', 'On it');

    await push({ ...replying, id: 'second' });
    // Index 1 is the second notification; the first was used up by the reply above.
    electronDouble.notifications()[1]?.reply('');
    await electronDouble.settle();
    expect(replies).toHaveBeenCalledOnce();
  });

  // The two cases lose the page at different moments: the first before the reply is sent, the
  // second by letting the wait for an answer expire afterwards.
  it.each([
    [
      'the page left the web client',
      // The navigation guard keeps the app's pages on the app; the web client moves to a website
      // path within its document.
      async () => electronDouble.navigateInPage(window, 'https://morvane.app/pricing'),
    ],
    ['the page reloaded and never answered', async () => vi.advanceTimersByTime(actionAcknowledgementMs)],
  ])('a reply that cannot arrive because %s says so in a notification', async (name, lose) => {
    await push(replying);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The page leaves before the reply. No time is advanced in this case, so the notice has to
    // come at once and not after the wait.
    if (name.startsWith('the page left')) await lose();
    only().reply('On it');
    await electronDouble.settle();
    // The clock can move only now, because the wait starts with the reply.
    if (!name.startsWith('the page left')) await lose();
    await electronDouble.settle();
    const notice = electronDouble.notifications()[1];
    expect(notice).toMatchObject({
      title: 'Couldn’t send reply',
      body: 'The chat was closed or reloaded. Open it to reply again.',
      displayed: true,
    });
    // The notice inherits the link of the chat, so a click on it leads back to where the user can
    // reply again.
    notice?.click();
    expect(sentOn(C.desktopRedirect).at(-1)).toEqual(['/acme/chat/1']);
  });
});

describe('what the manager keeps', () => {
  beforeEach(() => electronDouble.blurWindow(window));

  it.each<[string, (n: NotificationDouble) => void]>([
    ['a click', (n) => n.click()],
    ['a reply', (n) => n.reply('ok')],
    ['an action', (n) => n.pressAction(0)],
    ['the user closing it', (n) => n.dismiss('userCanceled')],
  ])('lets a notification go after %s', async (_name, act) => {
    // Both notifications share one group, which shows that using one does not release its
    // neighbour. They differ in what they offer, since a reply field hides action buttons.
    await push({ title: 'x', workspaceId: 'w', groupId: 'g', reply: { actionId: 'r' } });
    await push({
      title: 'y',
      workspaceId: 'w',
      groupId: 'g',
      actions: [{ label: 'A', link: 'https://morvane.app/a' }],
    });
    expect(center().retainedCount).toBe(2);
    const [withReply, withAction] = electronDouble.notifications() as [
      NotificationDouble,
      NotificationDouble,
    ];
    // Only the second notification has a button to press; the other acts work on the first.
    const target = _name === 'an action' ? withAction : withReply;
    act(target);
    await electronDouble.settle();
    expect(center().retainedCount).toBe(1);
  });

  it('lets a notification go when it fails to display, and logs why', async () => {
    electronDouble.failNextNotification('Not allowed');
    await push({ title: 'x', workspaceId: 'w', groupId: 'g' });
    // A failed display must clear both records, or the group would go on listing a notification
    // that never appeared.
    expect(center().retainedCount).toBe(0);
    expect(center().groupCount).toBe(0);
    expect(desktop.logs.lines.map((line) => line.text)).toContainEqual(
      expect.stringContaining('Desktop push notification failed to display'),
    );
  });

  it.each(['win32', 'darwin'] as const)(
    'on %s keeps one that timed out, which the notification centre still holds, until it is clicked there',
    async (platform) => {
      // The platform changes after the start and still takes effect, so the manager consults it
      // while it runs.
      electronDouble.setPlatform(platform);
      await push({ title: 'x', workspaceId: 'w', groupId: 'g' });
      only().dismiss('timedOut');
      // A timeout is not the end here: the user can still click the entry in the notification
      // centre, and that click needs the retained object and its group.
      expect(center().retainedCount).toBe(1);
      expect(center().groupCount).toBe(1);
      only().click();
      expect([center().retainedCount, center().groupCount]).toEqual([0, 0]);
    },
  );

  it('on Linux lets go of one that timed out: the notification server has closed it', async () => {
    electronDouble.setPlatform('linux');
    await push({ title: 'x', workspaceId: 'w', groupId: 'g' });
    // The opposite of the case above: nothing is left to click, so keeping the object would only
    // hold on to it for good.
    only().dismiss('timedOut');
    expect([center().retainedCount, center().groupCount]).toEqual([0, 0]);
  });

  it.each(['linux', 'darwin', 'win32'] as const)(
    'on %s a dismissed group leaves nothing held, whether or not the system reports the close',
    async (platform) => {
      electronDouble.setPlatform(platform);
      await push({ title: 'x', workspaceId: 'w', groupId: 'g' });
      await push({ title: 'y', workspaceId: 'w', groupId: 'g' });
      electronDouble.focusWindow(window);
      bridgeOf(window).dismissNotifications('w', 'g');
      await electronDouble.settle();
      // Checks the double's own view of what is still held as well as the manager's two counts,
      // because a reference could outlive either one alone.
      expect(electronDouble.heldNotifications()).toEqual([]);
      expect([center().retainedCount, center().groupCount]).toEqual([0, 0]);
    },
  );

  it('remembers a bounded number of message ids, forgetting the oldest', () => {
    const page = window.webContents;
    // The inclusive bound sends one id more than the limit. With a limit of 3, for example, ids 0
    // to 3 would arrive and id 0 would be pushed out. Turning the notification off still records
    // the id but displays nothing.
    for (let i = 0; i <= maxReceivedPushIds; i += 1) {
      center().handlePushMessage(page, { id: `id-${i}`, presentation: { notification: false } });
    }
    // From here on, a message that passes the check for repeated ids leaves a log line, which
    // makes the otherwise invisible memory observable.
    electronDouble.setNotificationsSupported(false);
    center().handlePushMessage(page, { id: 'id-0' });
    // The newest id is still remembered, so this message stops at the check and adds no second
    // line.
    center().handlePushMessage(page, { id: `id-${maxReceivedPushIds}` });
    // Only the forgotten id got as far as asking the system.
    expect(
      desktop.logs.lines.filter((line) => line.text.startsWith('Cannot show desktop push notification')),
    ).toHaveLength(1);
  });

  it('logs that a system without notifications shows nothing', async () => {
    electronDouble.setNotificationsSupported(false);
    await push({ title: 'x' });
    // Reads the warnings written to the log file, so the reason is still there after the session.
    expect(desktop.logs.fileTexts('warn')).toContain(
      'Cannot show desktop push notification: notifications are not supported on this system',
    );
  });
});
