/*
 * Passes native trackpad events of a window on to the web page in front of it. Pages subscribe and
 * unsubscribe by message; the first subscriber of a gesture starts its native observation and the
 * last one to leave stops it, so background pages share it without receiving events. Each event is
 * checked for window focus, front page, subscription and page address, then sent with its
 * coordinates scaled for the page's zoom. Capturing force presses needs a running observation, and
 * is released when the window loses focus or the active page changes.
 */
import type { BrowserWindow, WebContents } from 'electron';
import { isAppUrl } from '../../common/appUrl';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { Undo } from '../platform/feature';
import type { Log } from '../platform/log';
import { sendToPage } from '../platform/pageSend';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { WorkspacePages } from '../windows/workspaceViews';
import type {
  ForcePressModule,
  NativeGestureEvent,
  NativeModuleSlot,
  ObservationId,
  SwipeNavigationModule,
} from './nativeModules';

/**
 * Wrapped in an object so that each start has its own identity, which the event callback compares
 * instead of the id.
 */
interface Observation {
  readonly id: ObservationId;
}

/** One gesture of one window: the pages that want it, and the one native observation they share. */
class WindowGesture<M extends ForcePressModule | SwipeNavigationModule> {
  private readonly subscribers = new Map<WebContents, () => void>();
  private observation: Observation | undefined;

  constructor(
    private readonly window: BrowserWindow,
    private readonly slot: NativeModuleSlot<M>,
    private readonly eventChannel: string,
    private readonly log: Log,
    private readonly activePage: (window: BrowserWindow) => WebContents,
  ) {}

  get current(): Observation | undefined {
    return this.observation;
  }

  subscribe(page: WebContents): void {
    if (this.slot.unavailable || this.window.isDestroyed()) return;
    // Asking twice adds no second set of listeners, but may still start a missing observation.
    if (!this.subscribers.has(page)) {
      // A page leaves with its document: a new one must ask again.
      const onNavigation = (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
        // Navigations in a subframe or within the same document keep the subscription.
        if (details.isMainFrame && !details.isSameDocument) this.unsubscribe(page);
      };
      const onGone = () => this.unsubscribe(page);
      page.on('did-start-navigation', onNavigation);
      page.on('render-process-gone', onGone);
      page.once('destroyed', onGone);
      this.subscribers.set(page, () => {
        if (page.isDestroyed()) return;
        page.removeListener('did-start-navigation', onNavigation);
        page.removeListener('render-process-gone', onGone);
        page.removeListener('destroyed', onGone);
      });
    }
    if (!this.observation) this.observe();
  }

  unsubscribe(page: WebContents): void {
    const stop = this.subscribers.get(page);
    if (!stop) return;
    stop();
    this.subscribers.delete(page);
    if (this.subscribers.size === 0) this.stopObserving();
  }

  /** The window closes: nothing of it stays observed. */
  end(): void {
    for (const page of [...this.subscribers.keys()]) this.unsubscribe(page);
    this.stopObserving();
  }

  private observe(): void {
    const handle = this.window.getNativeWindowHandle();
    let observation: Observation | undefined;
    const id = this.slot.use((module) =>
      module.observe(handle, (event) => {
        // Events that arrive before the id is known, or after this observation was stopped or
        // replaced, are dropped.
        if (observation && this.observation === observation) this.deliver(event);
      }),
    );
    if (id === undefined || this.slot.unavailable) return;
    observation = { id };
    this.observation = observation;
  }

  private stopObserving(): void {
    const observation = this.observation;
    // Cleared before the native call, so an event raised during it no longer passes the check in
    // observe.
    this.observation = undefined;
    if (observation) this.slot.use((module) => module.unobserve(observation.id));
  }

  private deliver(event: NativeGestureEvent): void {
    const window = this.window;
    if (window.isDestroyed() || !window.isFocused()) return;
    // Dropped here, as dividing a missing coordinate by the zoom would give NaN.
    if (typeof event?.x !== 'number' || typeof event.y !== 'number') return;
    const page = this.activePage(window);
    // The page in front gets the event only if it asked for it; subscribed pages behind it get
    // nothing meanwhile.
    if (!page || page.isDestroyed() || !this.subscribers.has(page)) return;
    if (!isAppUrl(page.getURL(), ServiceOrigin.current())) return;
    const zoom = page.getZoomFactor();
    // At zoom 1.5 an x of 300 becomes 200 in the page's own pixels; the event's other fields go
    // unchanged.
    sendToPage(page, this.log, this.eventChannel, { ...event, x: event.x / zoom, y: event.y / zoom });
  }
}

export interface GestureContext {
  readonly log: Log;
  readonly forcePress: NativeModuleSlot<ForcePressModule>;
  readonly swipeNavigation: NativeModuleSlot<SwipeNavigationModule>;
  /** Which page of the window is in front, and when that changes. */
  readonly workspaces: Pick<WorkspacePages, 'activeContents' | 'onActiveChanged'>;
}

/**
 * Trackpad force presses and swipes for the pages of one main window (macOS). Answers what undoes
 * it when the window closes.
 */
export function attachNativeGestures(
  window: BrowserWindow,
  { log, forcePress, swipeNavigation, workspaces }: GestureContext,
): Undo {
  const activePage = (shown: BrowserWindow) => workspaces.activeContents(shown);
  const press = new WindowGesture(window, forcePress, ChannelCatalogue.forcePress, log, activePage);
  const swipe = new WindowGesture(window, swipeNavigation, ChannelCatalogue.swipeGesture, log, activePage);

  // Does nothing until a page has subscribed, since capture needs the id of a live observation.
  const setCapture = (captured: boolean) => {
    const observation = press.current;
    if (observation) forcePress.use((module) => module.capture(observation.id, captured));
  };
  // Force presses go back to the system whenever the page that captured them is not in front.
  const releaseCapture = () => setCapture(false);
  window.on('blur', releaseCapture);
  const stopActiveChange = workspaces.onActiveChanged(window, releaseCapture);

  const handlers = [
    TrustedSenderRouter.on(
      ChannelCatalogue.forcePressEnabledChange,
      (event, enabled) => (enabled ? press.subscribe(event.sender) : press.unsubscribe(event.sender)),
      window,
    ),
    TrustedSenderRouter.on(
      ChannelCatalogue.forcePressCaptureChange,
      (event, captured) => {
        // A page behind another cannot change the capture, neither taking nor releasing it.
        if (workspaces.activeContents(window) === event.sender) setCapture(captured);
      },
      window,
    ),
    TrustedSenderRouter.on(
      ChannelCatalogue.swipeNavigationEnabledChange,
      (event, enabled) => (enabled ? swipe.subscribe(event.sender) : swipe.unsubscribe(event.sender)),
      window,
    ),
  ];

  // Ending both gestures drops the subscribers, their page listeners and the native observations,
  // which would otherwise outlive the window.
  return () => {
    if (!window.isDestroyed()) window.removeListener('blur', releaseCapture);
    stopActiveChange();
    press.end();
    swipe.end();
    for (const stop of handlers) stop();
  };
}
