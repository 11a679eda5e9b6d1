/*
 * Turns push messages from web pages into Electron notifications and sends what the user does with
 * them back to the page or on to a link. A push passes de-duplication, then a decision based on
 * window focus, the forced flag and the active page's suppression report. The notification is then
 * wired, shown and filed under its group, so that a later dismissal can find it. Replies and
 * actions go to the page under a timer: an acknowledgement stops it, while a refusal, a timeout or
 * a failed send runs the fallback.
 */
import {
  type BrowserWindow,
  Notification,
  type NotificationConstructorOptions,
  type WebContents,
} from 'electron';
import { isAppUrl } from '../../common/appUrl';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { PushMessage } from '../../common/channelContract';
import { UrlPolicy } from '../navigation/urlPolicy';
import type { Log } from '../platform/log';
import { sendToPage } from '../platform/pageSend';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { BrowserActions } from '../windows/browserActions';

/** How long a page has to acknowledge an action or reply before the fallback runs. */
export const actionAcknowledgementMs = 5000;
/** Ids remembered for de-duplication; the oldest are forgotten first. */
export const maxReceivedPushIds = 10_000;
/** The sound files of the sounds the web client names. */
export const notificationSoundFiles: Readonly<Record<string, string>> = {
  workbench: 'workbench-notification.caf',
};

/**
 * While suppressed is true, a workspaceId limits the suppression to that workspace; without one it
 * covers every workspace.
 */
export interface SuppressionReport {
  readonly suppressed: boolean;
  readonly workspaceId: string | undefined;
}

/**
 * Follows a grouped notification through the gap between show() and the system's 'show' event. A
 * dismissal in that gap only sets dismissed, and the 'show' listener then does the closing.
 */
interface GroupEntry {
  readonly notification: Notification;
  readonly key: string;
  delivered: boolean;
  dismissed: boolean;
}

/**
 * A send that waits for its acknowledgement. Only the same page may acknowledge it, and the timer
 * doubles as the identity of this send when an action id is used again.
 */
interface PendingAction {
  readonly page: WebContents;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly fallback: () => void;
}

export interface NotificationCenterOptions {
  readonly log: Log;
  /** Opens a link outside the app through the app's rule for other applications' schemes. */
  readonly openExternalLink: (url: string) => Promise<void>;
  /**
   * Undefined is a normal answer: a push then counts as unfocused and is shown, and an app link is
   * not opened.
   */
  readonly lastActiveWindow: () => BrowserWindow | undefined;
  readonly browserActions: Pick<BrowserActions, 'redirect'>;
  /** The page the user sees in a window, whose report of the workbench's notifications counts. */
  readonly activePage: (window: BrowserWindow) => WebContents;
}

/**
 * Without both ids a message belongs to no group, and dismissGroup cannot reach it. JSON keeps
 * pairs apart that plain joining would merge: with "-" between them, ("a-b", "c") and ("a", "b-c")
 * both give a-b-c. dismissGroup builds the same array, so the two must change together.
 */
function groupKey(message: PushMessage): string | undefined {
  if (!message.workspaceId || !message.groupId) return undefined;
  return JSON.stringify([message.workspaceId, message.groupId]);
}

/** Whether the page can still be told about its notifications: alive, and on an app URL in its main frame. */
function isTrusted(page: WebContents): boolean {
  // Reading the frame of a page that is already destroyed can throw; that simply means there is
  // nobody to send to.
  try {
    return TrustedSenderRouter.isTrustedSender({ sender: page, senderFrame: page.mainFrame });
  } catch {
    return false;
  }
}

/**
 * Desktop notifications for the web client's push messages: whether to show one, how it looks, and
 * where its clicks, actions and replies go. Everything lives in memory for the run.
 */
export class NotificationCenter {
  /**
   * A Set iterates in insertion order, which is how remember finds the oldest id.
   */
  private readonly receivedPushMessageIds = new Set<string>();
  /**
   * Weak keys let a report go away with its page, so no cleanup is needed.
   */
  private readonly workbenchNotificationsSuppressed = new WeakMap<WebContents, SuppressionReport>();
  private readonly groupedNotifications = new Map<string, Set<GroupEntry>>();
  /**
   * Strong references keep the notifications and their listeners from being garbage-collected
   * while the user can still act on them.
   */
  private readonly retainedNotifications = new Set<Notification>();
  private readonly pendingActions = new Map<string, PendingAction>();

  constructor(private readonly options: NotificationCenterOptions) {}

  /** How many notifications the manager still holds (shown and not yet closed, clicked or answered). */
  get retainedCount(): number {
    return this.retainedNotifications.size;
  }

  get groupCount(): number {
    return this.groupedNotifications.size;
  }

  /**
   * The last report of a page wins. The workspaceId arrives unchecked, so anything but a string is
   * stored as undefined.
   */
  reportSuppression(page: WebContents, suppressed: boolean, workspaceId: unknown): void {
    this.workbenchNotificationsSuppressed.set(page, {
      suppressed,
      workspaceId: typeof workspaceId === 'string' ? workspaceId : undefined,
    });
  }

  /**
   * The id is remembered before the decision to show, so a repeat is dropped even when the first
   * copy stayed hidden. A message without an id is never taken for a duplicate.
   */
  handlePushMessage(page: WebContents, message: PushMessage): void {
    const { log } = this.options;
    if (message.id != null) {
      if (this.receivedPushMessageIds.has(message.id)) return;
      this.remember(message.id);
    }
    const forced = message.forcedPush === true;
    const window = this.options.lastActiveWindow();
    const focused = window ? window.isFocused() : false;
    // Asks for the report of the page the user is looking at, which may not be the page that sent
    // the message.
    const report = window
      ? this.workbenchNotificationsSuppressed.get(this.options.activePage(window))
      : undefined;
    // No report means not allowed. With a report of suppressed true for workspace A, a message for
    // A is blocked, one for B is allowed, and one that names no workspace is blocked.
    const workbenchAllowed =
      report !== undefined &&
      (!report.suppressed ||
        (report.workspaceId !== undefined &&
          message.workspaceId != null &&
          report.workspaceId !== message.workspaceId));
    const show = !focused || forced || (message.isWorkbenchNotification === true && workbenchAllowed);

    const presentation = message.presentation ?? undefined;
    // The page plays this sound itself, and notificationOptions makes such a notification silent
    // so that it is not heard twice. It comes before the check below, so a message can ask for
    // sound alone.
    if (show && message.sound && presentation?.sound === true && isTrusted(page)) {
      sendToPage(page, log, ChannelCatalogue.playNotificationSound, message.sound);
    }
    if (presentation?.notification === false) return;
    if (!Notification.isSupported()) {
      log.warn(
        'Cannot show desktop push notification: notifications are not supported on this system',
        { forced },
        { logToDisk: true },
      );
      return;
    }

    // A message not to be shown leaves nothing behind.
    if (show && !this.show(page, message, forced)) return;
    if (forced) {
      log.info(`Handled test push notification (shown=${show}, windowFocused=${focused})`, {
        logToDisk: true,
      });
    }
  }

  /** Shows the system notification of `message`; false when the system refused it. */
  private show(page: WebContents, message: PushMessage, forced: boolean): boolean {
    const key = groupKey(message);
    // Declared outside the try so that the catch can release it; it is still undefined if the
    // constructor threw.
    let notification: Notification | undefined;
    try {
      notification = new Notification(this.notificationOptions(message));
      const entry: GroupEntry | undefined = key
        ? { notification, key, delivered: false, dismissed: false }
        : undefined;
      // Retained and wired before show(), so no event can come before its listener. The entry
      // joins its group only after show() returns, so a throw leaves nothing in the group map.
      this.retainedNotifications.add(notification);
      this.wire(notification, entry, page, message);
      notification.show();
      if (entry) this.addToGroup(entry);
      return true;
    } catch (error) {
      if (notification) this.release(notification);
      this.options.log.error('Failed to show desktop push notification', error, { forced });
      return false;
    }
  }

  /**
   * The group leaves the map before the loop, so a close event raised by close() finds no group to
   * change while the loop walks it. A later push with the same key starts a new set.
   */
  dismissGroup(workspaceId: string, groupId: string): void {
    const key = JSON.stringify([workspaceId, groupId]);
    const group = this.groupedNotifications.get(key);
    if (!group) return;
    this.groupedNotifications.delete(key);
    for (const entry of group) {
      if (!entry.delivered) {
        // Closed the moment the system reports it shown.
        entry.dismissed = true;
        continue;
      }
      try {
        // A failed close is logged and the loop goes on, so one notification cannot keep the rest
        // of the group on screen.
        entry.notification.close();
      } catch (error) {
        this.options.log.error('Failed to dismiss desktop push notification', error);
      }
      this.release(entry.notification);
    }
  }

  /**
   * Ignores an unknown id, one that has already timed out, and an answer from another page. Only
   * the value true counts as handled; anything else runs the fallback at once instead of waiting
   * for the timer.
   */
  actionHandled(page: WebContents, actionId: string, handled: unknown): void {
    const record = this.pendingActions.get(actionId);
    if (!record || record.page !== page) return;
    clearTimeout(record.timer);
    this.pendingActions.delete(actionId);
    if (handled !== true) record.fallback();
  }

  /**
   * Evicting one id is enough because each call adds at most one: the 10,001st id pushes out the
   * first, and the size is back at 10,000.
   */
  private remember(id: string): void {
    this.receivedPushMessageIds.add(id);
    if (this.receivedPushMessageIds.size <= maxReceivedPushIds) return;
    const oldest = this.receivedPushMessageIds.values().next();
    if (!oldest.done) this.receivedPushMessageIds.delete(oldest.value);
  }

  private notificationOptions(message: PushMessage): NotificationConstructorOptions {
    const reply = message.reply ?? undefined;
    const actions = message.actions ?? [];
    const presentation = message.presentation ?? undefined;
    const options: NotificationConstructorOptions = {
      title: message.title ?? '',
      body: message.body ?? '',
    };
    if (reply) {
      options.hasReply = true;
      options.replyPlaceholder = reply.placeholder ?? '';
    }
    // With a presentation, sound is the page's part. Without one, the sound's name is looked up in
    // the table, and a name that has no file leaves the option unset.
    if (presentation) options.silent = true;
    else if (message.sound) {
      const file = notificationSoundFiles[message.sound];
      if (file) options.sound = file;
    }
    if (message.persistent === true) options.timeoutType = 'never';
    if (!reply && actions.length === 0) options.closeButtonText = 'Dismiss';
    // A reply field wins over buttons when a message has both. Buttons keep the order of
    // message.actions, because the 'action' listener finds its action by index.
    if (!reply && actions.length > 0) {
      options.actions = actions.map((action) => ({ type: 'button', text: action.label }));
    }
    return options;
  }

  /**
   * Every listener that ends a notification first updates the group and the retained set, so an
   * early return further down leaves neither behind.
   */
  private wire(
    notification: Notification,
    entry: GroupEntry | undefined,
    page: WebContents,
    message: PushMessage,
  ): void {
    const { log } = this.options;
    const forced = message.forcedPush === true;
    // Shared by the reply and action listeners, so that one notification is answered at most once.
    let actedOn = false;

    notification.on('show', () => {
      if (!entry) return;
      entry.delivered = true;
      // Carries out a dismissal that came too early. dismissGroup has already dropped the whole
      // group, so only the retained reference is left to release.
      if (entry.dismissed) {
        entry.dismissed = false;
        notification.close();
        this.release(notification);
      }
    });
    notification.on('close', (details) => {
      // A notification that timed out stays in the notification centre, where it can still be clicked.
      if (details?.reason === 'timedOut') return;
      this.removeFromGroup(entry);
      this.release(notification);
    });
    notification.on('click', () => {
      this.removeFromGroup(entry);
      this.release(notification);
      if (message.link) this.openInApp(message.link, message);
    });
    notification.on('failed', (_event, error) => {
      log.error('Desktop push notification failed to display', error, { forced });
      this.removeFromGroup(entry);
      if (entry) entry.dismissed = false;
      this.release(notification);
    });
    notification.on('reply', (details, legacyReply) => {
      this.removeFromGroup(entry);
      this.release(notification);
      const text = typeof details?.reply === 'string' ? details.reply : legacyReply;
      const reply = message.reply ?? undefined;
      // An empty text is dropped before actedOn is set, so it does not use up the one answer.
      if (actedOn || !reply || typeof text !== 'string' || text === '') return;
      actedOn = true;
      const fallback = () => this.replyFailed(page, message);
      if (isTrusted(page))
        this.sendAction(page, reply.actionId, ChannelCatalogue.notificationReply, [text], fallback);
      else fallback();
    });
    notification.on('action', (details, legacyIndex) => {
      this.removeFromGroup(entry);
      this.release(notification);
      const index = typeof details?.actionIndex === 'number' ? details.actionIndex : legacyIndex;
      const action = message.actions?.[index];
      if (!action || actedOn || message.reply) return;
      actedOn = true;
      const openLink = () => this.openActionLink(action.link ?? undefined, message);
      // With an action id the link is only the fallback, opened if the page does not take the
      // action. Without an id the link is the action.
      if (action.actionId && isTrusted(page)) {
        this.sendAction(page, action.actionId, ChannelCatalogue.notificationAction, [], openLink);
      } else {
        openLink();
      }
    });
  }

  private addToGroup(entry: GroupEntry): void {
    let group = this.groupedNotifications.get(entry.key);
    if (!group) {
      group = new Set();
      this.groupedNotifications.set(entry.key, group);
    }
    group.add(entry);
  }

  /**
   * After dismissGroup the key may be gone or may lead to a newer set; delete then returns false
   * and the newer group is left alone.
   */
  private removeFromGroup(entry: GroupEntry | undefined): void {
    if (!entry) return;
    const group = this.groupedNotifications.get(entry.key);
    if (!group?.delete(entry)) return;
    if (group.size === 0) this.groupedNotifications.delete(entry.key);
  }

  private release(notification: Notification): void {
    this.retainedNotifications.delete(notification);
  }

  /**
   * Runs the fallback at most once for a send, since each path that calls it first takes the
   * record out of pendingActions or stops the timer.
   */
  private sendAction(
    page: WebContents,
    actionId: string,
    channel: string,
    extra: readonly unknown[],
    fallback: () => void,
  ): void {
    const timer = setTimeout(() => {
      if (this.pendingActions.get(actionId)?.timer !== timer) return;
      this.pendingActions.delete(actionId);
      fallback();
    }, actionAcknowledgementMs);
    const earlier = this.pendingActions.get(actionId);
    if (earlier) clearTimeout(earlier.timer);
    // Stored before the send, so that an acknowledgement finds its record.
    this.pendingActions.set(actionId, { page, timer, fallback });
    if (!sendToPage(page, this.options.log, channel, actionId, ...extra)) {
      clearTimeout(timer);
      if (this.pendingActions.get(actionId)?.timer === timer) this.pendingActions.delete(actionId);
      fallback();
    }
  }

  /** The reply did not reach a page that could take it: say so, as a notification of its own. */
  private replyFailed(page: WebContents, message: PushMessage): void {
    // Carries no id, so a second failure is not dropped as a duplicate, and is forced, so it
    // appears even while the window has focus. With the original link and group it leads to the
    // same chat and is dismissed with it.
    this.handlePushMessage(page, {
      cmd: 'push',
      forcedPush: true,
      title: 'Couldn’t send reply',
      body: 'The chat was closed or reloaded. Open it to reply again.',
      link: message.link ?? null,
      isWorkbenchNotification: message.isWorkbenchNotification ?? null,
      workspaceId: message.workspaceId ?? null,
      groupId: message.groupId ?? null,
    });
  }

  private openInApp(link: string, message: PushMessage): void {
    const window = this.options.lastActiveWindow();
    const host = ServiceOrigin.current();
    // Stops before the redirect if there is no usable window or the link is not the app's. From an
    // accepted link only the path, query and hash are passed on, such as /chat/7?x=1#m.
    if (!window || window.isDestroyed() || !isAppUrl(link, host)) return;
    const url = new URL(link);
    this.options.browserActions.redirect(
      window,
      `${url.pathname}${url.search}${url.hash}`,
      message.isWorkbenchNotification === true ? { sidebarOrigin: 'workbench' } : {},
    );
    if (window.isMinimized()) window.restore();
    window.show();
  }

  private openActionLink(link: string | undefined, message: PushMessage): void {
    if (!link) return;
    const host = ServiceOrigin.current();
    // An app link stays with openInApp even when that finds no window; it is not handed to the
    // system instead.
    if (isAppUrl(link, host)) {
      this.openInApp(link, message);
      return;
    }
    this.options.openExternalLink(UrlPolicy.toExternalUrl(link, host)).catch((error: unknown) => {
      this.options.log.error('Failed to open a notification action link', error);
    });
  }
}
