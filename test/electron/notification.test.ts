import { Notification } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { electronDouble } from './control';
import { asDouble } from './conversions';
import type { NotificationDouble } from './notification';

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
    ['win32', 'timedOut', [{ reason: 'timedOut' }]],
    ['win32', 'userCanceled', [{ reason: 'userCanceled' }]],
    ['darwin', 'userCanceled', [{}]],
    ['darwin', 'timedOut', undefined],
  ] as const)('on %s a %s close reports %j', async (platform, reason, expected) => {
    // 'close': "`reason` _Windows_ string (optional) - The reason the notification was closed. This can be
    // 'userCanceled', 'applicationHidden', or 'timedOut'." and "Emitted when the notification is closed by
    // manual intervention from the user."
    electronDouble.setPlatform(platform);
    const notification = new Notification();
    const closed = vi.fn();
    notification.on('close', closed);
    notification.show();
    await electronDouble.settle();
    electronDouble.notifications()[0]?.dismiss(reason);
    expect(closed.mock.calls[0]).toEqual(
      expected === undefined ? undefined : [expect.objectContaining(expected[0])],
    );
  });

  it('closes on close(); only Windows reports that as a close event', async () => {
    // "On Windows, the `close` event can be emitted in one of three ways: programmatic dismissal with
    // `notification.close()`, by the user closing the notification, or via system timeout."
    for (const platform of ['win32', 'darwin'] as const) {
      electronDouble.setPlatform(platform);
      const notification = new Notification();
      const closed = vi.fn();
      notification.on('close', closed);
      notification.show();
      await electronDouble.settle();
      notification.close();
      await electronDouble.settle();
      expect(closed).toHaveBeenCalledTimes(platform === 'win32' ? 1 : 0);
      expect(electronDouble.displayedNotifications()).not.toContain(notification);
    }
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
