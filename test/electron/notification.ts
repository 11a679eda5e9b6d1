import { randomUUID } from 'node:crypto';
import type Electron from 'electron';
import { createEvent } from './event';
import type { ObjectRegistry } from './registry';
import { current } from './state';
import { StrictEmitter } from './strictDouble';
import { later } from './tasks';

type NotificationMembers =
  | 'id'
  | 'groupId'
  | 'groupTitle'
  | 'show'
  | 'close'
  | 'title'
  | 'subtitle'
  | 'body'
  | 'silent'
  | 'hasReply'
  | 'replyPlaceholder'
  | 'sound'
  | 'actions'
  | 'closeButtonText'
  | 'timeoutType'
  | 'urgency'
  | 'toastXml';

type CloseReason = NonNullable<Electron.NotificationCloseEventParams['reason']>;

/** What the operating system's notification service holds for one test. */
class NotificationSystem {
  supported = true;
  /** When false, shown notifications wait for `deliver` before the system reports them shown. */
  deliversAtOnce = true;
  /** Every notification the app made, in order. */
  readonly made: NotificationDouble[] = [];
  /** The error the next `show()` fails with, as the system reports it. */
  nextFailure: string | undefined;
}

const systems = new WeakMap<ObjectRegistry, NotificationSystem>();

function system(): NotificationSystem {
  const registry = current().registry;
  let found = systems.get(registry);
  if (!found) {
    found = new NotificationSystem();
    systems.set(registry, found);
  }
  return found;
}

function platform(): NodeJS.Platform {
  return current().app.platform;
}

/**
 * A desktop notification. `show()` hands it to the system, which reports 'show' (or 'failed') on a
 * later task; the user's clicks, replies, actions and dismissals come from the control surface.
 * As in Electron, 'reply', 'action' and 'failed' exist on macOS and Windows only, and the close
 * reason and a 'close' after `close()` on Windows only.
 */
export class NotificationDouble
  extends StrictEmitter
  implements Pick<Electron.Notification, NotificationMembers>
{
  readonly id: string;
  readonly groupId: string;
  readonly groupTitle: string;
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  hasReply: boolean;
  replyPlaceholder: string;
  sound: string;
  actions: Electron.NotificationAction[];
  closeButtonText: string;
  timeoutType: 'default' | 'never';
  urgency: 'normal' | 'critical' | 'low';
  toastXml: string;
  readonly options: Electron.NotificationConstructorOptions;
  /** On screen (or in the notification centre) now. */
  displayed = false;
  /** Handed to the system, which has not reported it shown yet. */
  pending = false;
  /** How many times the system has shown it. */
  shownCount = 0;

  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.options = { ...options };
    // An id defaults to a random UUID, also when an empty string is given.
    this.id = options.id || randomUUID();
    this.groupId = options.groupId ?? '';
    this.groupTitle = options.groupTitle ?? '';
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.hasReply = options.hasReply ?? false;
    this.replyPlaceholder = options.replyPlaceholder ?? '';
    this.sound = options.sound ?? '';
    this.actions = [...(options.actions ?? [])];
    this.closeButtonText = options.closeButtonText ?? '';
    this.timeoutType = options.timeoutType ?? 'default';
    this.urgency = options.urgency ?? 'low';
    this.toastXml = options.toastXml ?? '';
    system().made.push(this);
  }

  static isSupported(): boolean {
    return system().supported;
  }

  show(): void {
    const notifications = system();
    // Showing again dismisses the earlier one and shows a new one with the same properties.
    this.displayed = false;
    this.pending = true;
    const failure = notifications.nextFailure;
    notifications.nextFailure = undefined;
    later(() => {
      if (!this.pending) return;
      if (failure !== undefined) {
        this.pending = false;
        if (platform() === 'darwin' || platform() === 'win32') this.emit('failed', createEvent(), failure);
        return;
      }
      if (notifications.deliversAtOnce) this.deliver();
    });
  }

  close(): void {
    const wasDisplayed = this.displayed;
    this.displayed = false;
    this.pending = false;
    if (wasDisplayed && platform() === 'win32') later(() => this.emit('close', createEvent({})));
  }

  // --- control surface ---

  /** The system shows the notification it was handed. */
  deliver(): void {
    if (!this.pending) throw new Error('The notification is not waiting to be shown.');
    this.pending = false;
    this.displayed = true;
    this.shownCount += 1;
    this.emit('show', createEvent());
  }

  /** The user clicks the notification's body. */
  click(): void {
    this.requireDisplayed('clicked');
    this.displayed = false;
    this.emit('click', createEvent());
  }

  /** The user types a reply and sends it. */
  reply(text: string): void {
    this.requireDisplayed('replied to');
    if (platform() !== 'darwin' && platform() !== 'win32')
      throw new Error('Replies exist on macOS and Windows only.');
    if (!this.hasReply) throw new Error('The notification has no reply field.');
    this.displayed = false;
    this.emit('reply', createEvent({ reply: text }), text);
  }

  /** The user presses the action button at `index`. */
  pressAction(index: number): void {
    this.requireDisplayed('acted on');
    if (platform() !== 'darwin' && platform() !== 'win32')
      throw new Error('Actions exist on macOS and Windows only.');
    if (!this.actions[index]) throw new Error(`The notification has no action ${index}.`);
    this.displayed = false;
    this.emit('action', createEvent({ actionIndex: index, selectionIndex: -1 }), index, -1);
  }

  /** The user closes it, or the system lets it time out. */
  dismiss(reason: CloseReason = 'userCanceled'): void {
    this.requireDisplayed('dismissed');
    this.displayed = false;
    // Only Windows reports why; elsewhere a time-out is not a close by the user and emits nothing.
    if (platform() === 'win32') this.emit('close', createEvent({ reason }));
    else if (reason !== 'timedOut') this.emit('close', createEvent({}));
  }

  private requireDisplayed(what: string): void {
    if (!this.displayed) throw new Error(`A notification that is not displayed cannot be ${what}.`);
  }
}

/** Control members of the notification service. */
export const notificationControls = {
  /** Every notification the app made in this test, in order. */
  notifications(): NotificationDouble[] {
    return [...system().made];
  },
  /** The notifications on screen now. */
  displayedNotifications(): NotificationDouble[] {
    return system().made.filter((notification) => notification.displayed);
  },
  setNotificationsSupported(supported: boolean): void {
    system().supported = supported;
  },
  /** False holds every shown notification until the test calls its `deliver()`. */
  setNotificationsDeliveredAtOnce(atOnce: boolean): void {
    system().deliversAtOnce = atOnce;
  },
  /** The next `show()` fails: the system reports 'failed' with this error. */
  failNextNotification(error = 'The notification could not be shown.'): void {
    system().nextFailure = error;
  },
};
