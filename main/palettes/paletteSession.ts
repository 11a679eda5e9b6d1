import type { BrowserWindow, WebContents } from 'electron';

/** Who gets the focus back when a session ends. */
export interface FocusReturn {
  /** The application in front when the session opened, if it was another one. */
  readonly previousApp: number | undefined;
  /** macOS: the app was hidden when the session opened, and hides again after. */
  readonly appWasHidden: boolean;
}

/** What a session left behind when it ended. */
export interface EndedSession extends FocusReturn {
  readonly owner: BrowserWindow | undefined;
  readonly ownerPage: WebContents | undefined;
}

/**
 * The life of one palette session, from open to dismiss: its number, the window and page that own
 * it, where the focus goes back to, and a pending close animation. Every message of a session
 * carries its number; numbers only grow.
 */
export class PaletteSession {
  private count = 0;
  private ownerWindow: BrowserWindow | undefined;
  private ownerContents: WebContents | undefined;
  private ownerThrottling = true;
  private previousApp: number | undefined;
  private appWasHidden = false;
  private closeTimer: NodeJS.Timeout | undefined;

  /** The number of the running session, or of the last one. */
  get id(): number {
    return this.count;
  }

  get running(): boolean {
    return this.ownerWindow !== undefined;
  }

  get owner(): BrowserWindow | undefined {
    return this.ownerWindow;
  }

  get ownerPage(): WebContents | undefined {
    return this.ownerContents;
  }

  /** Whether a close animation is awaited. */
  get closing(): boolean {
    return this.closeTimer !== undefined;
  }

  /**
   * Starts a session owned by `page` of `owner`. The page keeps running at full speed meanwhile: its
   * background throttling is off until the session ends. Answers the new session's number.
   */
  begin(owner: BrowserWindow, page: WebContents, focus: FocusReturn): number {
    this.ownerWindow = owner;
    this.ownerContents = page;
    this.ownerThrottling = page.getBackgroundThrottling();
    page.setBackgroundThrottling(false);
    this.previousApp = focus.previousApp;
    this.appWasHidden = focus.appWasHidden;
    this.count += 1;
    return this.count;
  }

  /** Whether a message from `sender` about session `sessionId` belongs to the running session. */
  isOwnerMessage(sender: WebContents, sessionId: number): boolean {
    return sessionId === this.count && this.ownerContents !== undefined && sender === this.ownerContents;
  }

  /**
   * Waits `ms` for a close animation, then calls `onTimeout` if this session is still the current
   * one. Answers false when a wait is already pending.
   */
  awaitCloseAnimation(ms: number, onTimeout: () => void): boolean {
    if (this.closeTimer) return false;
    const sessionId = this.count;
    this.closeTimer = setTimeout(() => {
      if (this.count === sessionId) onTimeout();
    }, ms);
    return true;
  }

  /** The user goes on in the app: nothing gets the focus back, and the app stays shown. */
  forgetFocusReturn(): void {
    this.previousApp = undefined;
    this.appWasHidden = false;
  }

  /** Nothing gets the focus back; whether the app hides again is left as it is. */
  forgetPreviousApp(): void {
    this.previousApp = undefined;
  }

  /** Takes over the focus return of a session that ended while this one held the focus. */
  inherit(focus: FocusReturn): void {
    this.previousApp ??= focus.previousApp;
    if (focus.appWasHidden) this.appWasHidden = true;
  }

  /** Ends the session, if one runs: the owner page is throttled as before. Answers what it left. */
  end(): EndedSession {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    const ended: EndedSession = {
      owner: this.ownerWindow,
      ownerPage: this.ownerContents,
      previousApp: this.previousApp,
      appWasHidden: this.appWasHidden,
    };
    this.ownerWindow = undefined;
    this.ownerContents = undefined;
    this.forgetFocusReturn();
    const { owner, ownerPage } = ended;
    if (owner && !owner.isDestroyed() && ownerPage && !ownerPage.isDestroyed())
      ownerPage.setBackgroundThrottling(this.ownerThrottling);
    return ended;
  }
}
