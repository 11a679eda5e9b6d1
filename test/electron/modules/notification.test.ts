import { Notification } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../control';
import { asDouble } from '../support/conversions';
import { NOTIFICATION_RECORD_LIMIT, type NotificationDouble } from './notification';

/** A notification shown on `platform` with a spy on its 'close' event, once the system has shown it. */
async function shownWithCloseSpy(platform: Parameters<typeof electronDouble.setPlatform>[0]) {
  electronDouble.setPlatform(platform);
  const notification = new Notification();
  const closed = vi.fn();
  notification.on('close', closed);
  notification.show();
  await electronDouble.settle();
  return { notification, closed };
}

describe('Notification', () => {
  it('shows only when asked, and the system reports it shown on a later task', async () => {
    // notification.md: "Unlike the web notification API, instantiating a `new Notification()` does not
    // immediately show it to the user. Instead, you need to call this method before the OS will display it."
    const notification = new Notification({
      title: 'Title',
      body: 'Body',
      hasReply: true,
      replyPlaceholder: 'Reply',
    });
    expect(electronDouble.displayedNotifications()).toEqual([]);
    const shown = vi.fn();
    notification.on('show', shown);
    notification.show();
    expect(shown).not.toHaveBeenCalled();
    await electronDouble.settle();
    expect(shown).toHaveBeenCalledOnce();
    expect(electronDouble.displayedNotifications()).toEqual([notification]);
    expect(notification).toMatchObject({
      title: 'Title',
      body: 'Body',
      hasReply: true,
      replyPlaceholder: 'Reply',
    });
  });

  it('answers whether the system supports notifications', () => {
    // notification.md: "Returns `boolean` - Whether or not desktop notifications are supported on the current system"
    expect(Notification.isSupported()).toBe(true);
    electronDouble.setNotificationsSupported(false);
    expect(Notification.isSupported()).toBe(false);
  });

  it('gives each notification a random id unless one is given', () => {
    // "Defaults to a random UUID if not provided or if an empty string is passed."
    const [a, b] = [new Notification({ id: '' }), new Notification()];
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);
    expect(new Notification({ id: 'n-1' }).id).toBe('n-1');
    // Electron's own tests: "id is read-only", "groupId is read-only".
    const made = new Notification({ id: 'mine', groupId: 'group' });
    expect(() => Object.assign(made, { id: 'new-id' })).toThrow();
    expect(() => Object.assign(made, { groupId: 'other' })).toThrow();
    expect([made.id, made.groupId]).toEqual(['mine', 'group']);
  });

  it.each<[string, (user: NotificationDouble) => void, unknown[]]>([
    // "Emitted when the notification is clicked by the user."
    ['click', (user) => user.click(), [expect.anything()]],
    // 'reply': "`reply` string - The string the user entered into the inline reply field."
    [
      'reply',
      (user) => user.reply('On my way'),
      [expect.objectContaining({ reply: 'On my way' }), 'On my way'],
    ],
    // 'action': "`actionIndex` number - The index of the action that was activated."
    ['action', (user) => user.pressAction(1), [expect.objectContaining({ actionIndex: 1 }), 1, -1]],
  ])('emits %s with what the user did (macOS)', async (event, act, expected) => {
    electronDouble.setPlatform('darwin');
    const notification = new Notification({
      hasReply: true,
      actions: [
        { type: 'button', text: 'One' },
        { type: 'button', text: 'Two' },
      ],
    });
    const heard = vi.fn();
    notification.on(event as 'click', heard);
    notification.show();
    await electronDouble.settle();
    act(asDouble(notification));
    expect(heard.mock.calls).toEqual([expected]);
    expect(electronDouble.displayedNotifications()).toEqual([]);
  });

  it('reports a failed show with the error, on macOS and Windows', async () => {
    // 'failed': "Emitted when an error is encountered while creating and showing the native notification."
    electronDouble.setPlatform('win32');
    const notification = new Notification({ title: 'x' });
    const failed = vi.fn();
    const shown = vi.fn();
    notification.on('failed', failed);
    notification.on('show', shown);
    electronDouble.failNextNotification('No permission');
    notification.show();
    await electronDouble.settle();
    expect(failed).toHaveBeenCalledWith(expect.anything(), 'No permission');
    expect(shown).not.toHaveBeenCalled();
  });

  it.each([
    ['win32', 'timedOut', { reason: 'timedOut' }],
    ['win32', 'userCanceled', { reason: 'userCanceled' }],
    ['darwin', 'userCanceled', {}],
    ['darwin', 'timedOut', undefined],
    ['linux', 'userCanceled', {}],
    ['linux', 'timedOut', {}],
  ] as const)('on %s a %s close reports %j', async (platform, reason, expected) => {
    // 'close': "`reason` _Windows_ string (optional) - The reason the notification was closed. This can be
    // 'userCanceled', 'applicationHidden', or 'timedOut'." and "Emitted when the notification is closed by
    // manual intervention from the user." A macOS banner that times out moves to the notification centre
    // without a word; Linux's notification server reports every close alike.
    const { closed } = await shownWithCloseSpy(platform);
    electronDouble.notifications()[0]?.dismiss(reason);
    expect(closed.mock.calls).toEqual(expected === undefined ? [] : [[expect.objectContaining(expected)]]);
    if (expected !== undefined && platform !== 'win32')
      expect(Object.keys(closed.mock.calls[0]?.[0] ?? {})).not.toContain('reason');
  });

  it.each([
    // macOS reports its own dismissal while close() runs.
    ['darwin', 'during the call', [{}]],
    // "On Windows, the `close` event can be emitted in one of three ways: programmatic dismissal with
    // `notification.close()`, by the user closing the notification, or via system timeout."
    ['win32', 'on a later task', [{ reason: 'applicationHidden' }]],
    // Linux's notification server answers after Electron has stopped listening to the notification.
    ['linux', 'never', []],
  ] as const)('close() on %s reports the close %s', async (platform, _when, expected) => {
    // "Dismisses the notification."
    const { notification, closed } = await shownWithCloseSpy(platform);
    notification.close();
    if (platform === 'darwin') expect(closed).toHaveBeenCalledOnce();
    else expect(closed).not.toHaveBeenCalled();
    await electronDouble.settle();
    expect(closed.mock.calls).toEqual(expected.map((details) => [expect.objectContaining(details)]));
    expect(electronDouble.displayedNotifications()).toEqual([]);
    // Closing again reaches no system notification, and reports nothing more.
    notification.close();
    await electronDouble.settle();
    expect(closed).toHaveBeenCalledTimes(expected.length);
  });

  it.each(['linux', 'darwin', 'win32'] as const)(
    'on %s a click ends the notification: nothing more comes of it, close() included',
    async (platform) => {
      // "Emitted when the notification is clicked by the user." Electron lets go of the system's
      // notification once it reports the click.
      electronDouble.setPlatform(platform);
      const notification = new Notification({ title: 'x' });
      const heard = vi.fn();
      for (const event of ['click', 'close'] as const) notification.on(event as 'click', () => heard(event));
      notification.show();
      await electronDouble.settle();
      asDouble(notification).click();
      notification.close();
      await electronDouble.settle();
      expect(heard.mock.calls).toEqual([['click']]);
      expect(() => asDouble(notification).click()).toThrow('not displayed');
      expect(electronDouble.heldNotifications()).toEqual([]);
    },
  );

  it('a notification Windows timed out into its Action Center can still be clicked; close() then says nothing', async () => {
    // "If a notification is in the Action Center after the initial `close` event is emitted, a call to
    // `notification.close()` will remove the notification from the action center but the `close` event
    // will not be emitted again."
    electronDouble.setPlatform('win32');
    const [clicked, later] = [new Notification(), new Notification()];
    const heard = vi.fn();
    for (const notification of [clicked, later])
      for (const event of ['click', 'close'] as const)
        notification.on(event as 'click', () => heard(notification === clicked ? 'clicked' : 'later', event));
    clicked.show();
    later.show();
    await electronDouble.settle();
    asDouble(clicked).dismiss('timedOut');
    asDouble(later).dismiss('timedOut');
    expect(electronDouble.heldNotifications()).toEqual([clicked, later]);
    // One the user closed is gone from Action Center: nothing to click.
    const closedByUser = new Notification();
    closedByUser.show();
    await electronDouble.settle();
    asDouble(closedByUser).dismiss('userCanceled');
    expect(() => asDouble(closedByUser).click()).toThrow('not displayed');
    expect(electronDouble.heldNotifications()).toEqual([clicked, later]);
    asDouble(clicked).click();
    later.close();
    await electronDouble.settle();
    expect(heard.mock.calls.map(([which, event]) => [which, event])).toEqual([
      ['clicked', 'close'],
      ['later', 'close'],
      ['clicked', 'click'],
    ]);
    expect(electronDouble.heldNotifications()).toEqual([]);
  });

  it('"show … will dismiss the previously shown notification": on macOS that dismissal is a close', async () => {
    electronDouble.setPlatform('darwin');
    const notification = new Notification();
    const heard = vi.fn();
    for (const event of ['show', 'close'] as const) notification.on(event as 'show', () => heard(event));
    notification.show();
    await electronDouble.settle();
    notification.show();
    await electronDouble.settle();
    expect(heard.mock.calls).toEqual([['show'], ['close'], ['show']]);
  });

  it('on Windows an action reports the item chosen in a selection', async () => {
    // 'action': "`selectionIndex` number _Windows_ - The index of the selected item, if one was chosen. -1 if
    // none was chosen." The deprecated arguments follow the event: "`actionIndex` number _Deprecated_".
    electronDouble.setPlatform('win32');
    const notification = new Notification({
      actions: [{ type: 'selection', text: 'Apply', items: ['a', 'b'] }],
    });
    const heard = vi.fn();
    notification.on('action', heard);
    notification.show();
    await electronDouble.settle();
    asDouble(notification).pressAction(0, 1);
    expect(heard.mock.calls).toEqual([
      [expect.objectContaining({ actionIndex: 0, selectionIndex: 1 }), 0, 1],
    ]);
  });

  it('keeps only the newest notifications made, and says so when asked for an outgrown history', async () => {
    const kept = new Notification({ title: 'kept' });
    kept.show();
    await electronDouble.settle();
    for (let made = 1; made <= 2 * NOTIFICATION_RECORD_LIMIT; made += 1) new Notification();
    expect(() => electronDouble.notifications()).toThrow(/no longer kept/);
    // What the system still shows is found whatever its age.
    expect(electronDouble.displayedNotifications()).toEqual([kept]);
  });

  it('holds shows until delivered when a test asks, and a close before that cancels the show', async () => {
    electronDouble.setNotificationsDeliveredAtOnce(false);
    const notification = new Notification();
    const shown = vi.fn();
    notification.on('show', shown);
    notification.show();
    await electronDouble.settle();
    expect(shown).not.toHaveBeenCalled();
    electronDouble.notifications()[0]?.deliver();
    expect(shown).toHaveBeenCalledOnce();
    // "If the notification has been shown before, this method will dismiss the previously shown
    // notification and create a new one with identical properties."
    notification.show();
    expect(electronDouble.displayedNotifications()).toEqual([]);
    notification.close();
    expect(() => electronDouble.notifications()[0]?.deliver()).toThrow('not waiting');
  });
});
