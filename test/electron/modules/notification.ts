import { randomUUID } from 'node:crypto';
import type Electron from 'electron';
import { createEvent } from '../support/event';
import type { ObjectRegistry } from '../support/registry';
import { current } from '../support/state';
import { StrictEmitter } from '../support/strictDouble';
import { later } from '../support/tasks';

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

/**
 * The record of notifications made keeps at least this many of the newest: an app that notifies
 * all day would otherwise have the double, not itself, hold every notification it ever made.
 */
export const NOTIFICATION_RECORD_LIMIT = 1000;

/** What the operating system's notification service holds for one test. */
class NotificationSystem {
  supported = true;
  /** When false, shown notifications wait for `deliver` before the system reports them shown. */
  deliversAtOnce = true;
  /** The notifications the app made, in order: the newest, once there are very many. */
  readonly made: NotificationDouble[] = [];
  /** How many of the oldest were let go. */
  madeDropped = 0;
  /** Handed to the system and not gone from it yet (waiting, on screen, or kept in its centre). */
  readonly live = new Set<NotificationDouble>();
  /** The error the next `show()` fails with, as the system reports it. */
  nextFailure: string | undefined;
  /** Told when a notification comes onto the screen or leaves it (`watchNotifications`). */
  readonly watchers = new Set<() => void>();

  changed(): void {
    for (const watcher of this.watchers) watcher();
  }

  record(notification: NotificationDouble): void {
    this.made.push(notification);
    // Let go in bulk, so a long run costs the same per notification.
    if (this.made.length > 2 * NOTIFICATION_RECORD_LIMIT) {
      const drop = this.made.length - NOTIFICATION_RECORD_LIMIT;
      this.made.splice(0, drop);
      this.madeDropped += drop;
    }
  }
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
 * As in Electron, 'reply', 'action' and 'failed' exist on macOS and Windows only, and a close
 * reason on Windows only. Each `show()` makes a new system notification; a click, a reply, an
 * action, a failure or (except on Windows) a dismissal ends it, and then neither the user nor
 * `close()` can reach it any more.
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
  /**
   * The system's notification for the latest `show()`: 'live' until something ends it; on Windows,
   * once it has left the screen, 'inCentre' when it timed out into Action Center and 'dismissed'
   * when the user closed it.
   */
  private native: 'none' | 'live' | 'inCentre' | 'dismissed' = 'none';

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
    // As in Electron, the identity of a notification cannot be changed once it is made.
    for (const name of ['id', 'groupId', 'groupTitle'] as const)
      Object.defineProperty(this, name, { value: this[name], writable: false, enumerable: true });
    system().record(this);
  }

  static isSupported(): boolean {
    return system().supported;
  }

  show(): void {
    const notifications = system();
    // "If the notification has been shown before, this method will dismiss the previously shown
    // notification and create a new one with identical properties."
    this.close();
    this.native = 'live';
    this.pending = true;
    notifications.live.add(this);
    const failure = notifications.nextFailure;
    notifications.nextFailure = undefined;
    later(() => {
      if (!this.pending) return;
      if (failure !== undefined) {
        this.end();
        if (platform() === 'darwin' || platform() === 'win32') this.emit('failed', createEvent(), failure);
        return;
      }
      if (notifications.deliversAtOnce) this.deliver();
    });
  }

  /**
   * Electron dismisses the system's notification and stops listening to it. On macOS the dismissal
   * is reported at once, so 'close' comes during this call; Windows reports it later as
   * 'applicationHidden', unless the notification had already left the screen; on Linux the
   * notification server's answer comes after Electron stopped listening, so nothing is emitted.
   */
  close(): void {
    const was = this.native;
    const wasDisplayed = this.displayed;
    this.end();
    if (was !== 'live') return;
    if (platform() === 'darwin') this.emit('close', createEvent({}));
    else if (platform() === 'win32' && wasDisplayed)
      later(() => this.emit('close', createEvent({ reason: 'applicationHidden' })));
  }

  // --- control surface ---

  /** The system shows the notification it was handed. */
  deliver(): void {
    if (!this.pending) throw new Error('The notification is not waiting to be shown.');
    this.pending = false;
    this.displayed = true;
    this.shownCount += 1;
    system().changed();
    this.emit('show', createEvent());
  }

  /**
   * The user clicks the notification's body (on Linux, the notification server's default action);
   * Windows also takes clicks on one that timed out into its Action Center.
   */
  click(): void {
    this.requireReachable('clicked');
    this.end();
    this.emit('click', createEvent());
  }

  /** The user types a reply and sends it. */
  reply(text: string): void {
    this.requireReachable('replied to');
    if (platform() !== 'darwin' && platform() !== 'win32')
      throw new Error('Replies exist on macOS and Windows only.');
    if (!this.hasReply) throw new Error('The notification has no reply field.');
    this.end();
    this.emit('reply', createEvent({ reply: text }), text);
  }

  /** The user presses the action button at `index` (Windows: with the item chosen in a selection). */
  pressAction(index: number, selectionIndex = -1): void {
    this.requireReachable('acted on');
    if (platform() !== 'darwin' && platform() !== 'win32')
      throw new Error('Actions exist on macOS and Windows only.');
    if (!this.actions[index]) throw new Error(`The notification has no action ${index}.`);
    this.end();
    const selection = platform() === 'win32' ? selectionIndex : -1;
    this.emit('action', createEvent({ actionIndex: index, selectionIndex: selection }), index, selection);
  }

  /**
   * The user closes it, or the system lets it time out. Windows says why and keeps it in its
   * Action Center; macOS moves a timed-out banner to its notification centre without a word;
   * Linux reports every close the same way, and the notification is gone.
   */
  dismiss(reason: CloseReason = 'userCanceled'): void {
    if (!this.displayed) throw new Error('A notification that is not displayed cannot be dismissed.');
    this.displayed = false;
    if (platform() === 'win32') {
      // Electron keeps its object of a dismissed toast; one that timed out stays in Action Center.
      this.native = reason === 'timedOut' ? 'inCentre' : 'dismissed';
      if (reason !== 'timedOut') system().live.delete(this);
      system().changed();
      this.emit('close', createEvent({ reason }));
    } else if (platform() === 'darwin' && reason === 'timedOut') {
      // Still in the notification centre, where it can be clicked.
    } else {
      this.end();
      this.emit('close', createEvent({}));
    }
  }

  /** The system's notification is gone: nothing of it reaches the app any more. */
  private end(): void {
    this.native = 'none';
    this.displayed = false;
    this.pending = false;
    const had = system().live.delete(this);
    if (had) system().changed();
  }

  private requireReachable(what: string): void {
    const inCentre = this.native === 'inCentre' || (this.native === 'live' && !this.pending);
    if (!this.displayed && !inCentre)
      throw new Error(`A notification that is not displayed cannot be ${what}.`);
  }
}

/** Control members of the notification service. */
export const notificationControls = {
  /** Every notification the app made in this test, in order (fails once the record outgrew its bound). */
  notifications(): NotificationDouble[] {
    const notifications = system();
    if (notifications.madeDropped > 0)
      throw new Error(
        `notifications: the app made more than ${NOTIFICATION_RECORD_LIMIT} notifications and the oldest ${notifications.madeDropped} are no longer kept`,
      );
    return [...notifications.made];
  },
  /** The notifications on screen now. */
  displayedNotifications(): NotificationDouble[] {
    return [...system().live].filter((notification) => notification.displayed);
  },
  /** Notifications the system still holds: waiting to be shown, on screen, or in its centre. */
  heldNotifications(): NotificationDouble[] {
    return [...system().live];
  },
  setNotificationsSupported(supported: boolean): void {
    system().supported = supported;
  },
  /** False holds every shown notification until the test calls its `deliver()`. */
  setNotificationsDeliveredAtOnce(atOnce: boolean): void {
    system().deliversAtOnce = atOnce;
  },
  /**
   * Calls `watcher` whenever a notification comes onto the screen or leaves it (a desktop that
   * shows them reads `displayedNotifications()` then); answers what stops the calls.
   */
  watchNotifications(watcher: () => void): () => void {
    const watchers = system().watchers;
    watchers.add(watcher);
    return () => watchers.delete(watcher);
  },
  /** The next `show()` fails: the system reports 'failed' with this error. */
  failNextNotification(error = 'The notification could not be shown.'): void {
    system().nextFailure = error;
  },
};
