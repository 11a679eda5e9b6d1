/**
 * The main bridge: the preload of every page of a main window. It publishes `DesktopBridge` only in the
 * main frame of an app page of the service origin that was started with a valid launch state; website
 * pages, sub-frames and foreign pages get nothing.
 *
 * Everything the script needs from Electron and the page is handed in, so the logic runs under test with
 * fakes; `mainBridgePreload.ts` hands in the real ones.
 */
import { isAppUrl } from '../common/appUrl';
import { ChannelCatalogue as C, type Channel } from '../common/channelCatalogue';
import { folderAppIds } from '../common/folderApps';
import { LaunchState, type LaunchStateValue, WindowIdArgument } from '../common/launchState';
import { createMemberObjects } from './bridgeMemberObjects';
import { type BridgeIpc, BridgeMessenger } from './bridgeMessenger';
import type { DesktopBridge, NavigationState, RequestArgs, SuspendReason } from './desktopBridge';

/**
 * The platform-dependent pieces the bridge reads. `location` and `argv` are consulted once during
 * installation, while `now` and `webFrame` are called each time the page asks for haptic feedback
 * or the zoom factor.
 */
export interface MainBridgeEnvironment {
  readonly ipcRenderer: BridgeIpc;
  readonly contextBridge: { exposeInMainWorld(apiKey: string, api: unknown): void };
  readonly webFrame: { getZoomFactor(): number };
  /** The page's location when the script starts. */
  readonly location: { readonly href: string };
  /** The page process's arguments, where the launch state and the window id are. */
  readonly argv: readonly string[];
  /**
   * Compared with Node's platform names: 'darwin', 'linux' and 'win32' select which members exist
   * and which calls do nothing. Any other value gets the set that is neither macOS, Linux nor
   * Windows.
   */
  readonly platform: string;
  readonly isMainFrame: boolean;
  /** A monotonic clock in milliseconds. */
  now(): number;
}

/**
 * Property names on the page's `window`. The locale global is left out when the locale is empty or
 * "en-US", so a page that finds it undefined cannot tell those two cases apart.
 */
export const PublishedGlobal = {
  bridge: 'DesktopBridge',
  systemLocale: '__desktopSystemLocale__',
} as const;

/**
 * The accepted values of `performHapticFeedback`. Any other kind is dropped before the clock is
 * read, so it does not use up the cooldown.
 */
export const hapticKinds = ['generic', 'alignment', 'levelChange'] as const;
/** Haptic requests closer together than this are dropped, so a drag cannot buzz continuously. */
export const hapticCooldownMs = 50;

function isRecord(value: unknown): value is Record<string, unknown> {
  return LaunchState.isRecord(value);
}

/**
 * The launch state of this page, or nothing: only in the main frame, only when the page's URL is an
 * app URL of exactly the origin that the state names.
 */
export function readLaunchState(
  environment: Pick<MainBridgeEnvironment, 'argv' | 'isMainFrame' | 'location'>,
): LaunchStateValue | undefined {
  // Tested before anything is parsed, so a sub-frame is refused whatever its arguments and URL
  // say.
  if (!environment.isMainFrame) return undefined;
  const state = LaunchState.parse(environment.argv);
  if (!state) return undefined;
  // The state alone is not enough: the page must also sit on the host that the state names. A page
  // elsewhere gets undefined even though its process carries a valid state.
  return isAppUrl(environment.location.href, state.host) ? state : undefined;
}

/** The state the bridge keeps so that frequent questions need no message. */
class BridgeState {
  /**
   * These four fields start from the launch state and are then kept current by the listeners in
   * `install`. The bridge's synchronous getters read them at call time.
   */
  navigation: NavigationState;
  fullScreen: boolean;
  highContrast: boolean;
  differentiateWithoutColor: boolean;
  /**
   * Off until the client calls `clientLifecycleEvents(true)`. While off, quit, close and reload
   * requests are carried out without consulting the client, and download-complete events are not
   * passed on.
   */
  lifecycleEvents = false;
  /**
   * Negative infinity makes the first elapsed time infinite, so the first request passes at any
   * clock value. Starting at 0 would drop a request made at clock time 20, because 20 - 0 is below
   * 50.
   */
  lastHapticAt = Number.NEGATIVE_INFINITY;

  constructor(launch: LaunchStateValue) {
    // Copied, so the bridge's navigation state is an object of its own and not the one inside the
    // launch state.
    this.navigation = { ...launch.state.navigation };
    this.fullScreen = launch.state.fullScreen;
    this.highContrast = launch.state.nativeTheme.shouldUseHighContrastColors;
    this.differentiateWithoutColor = launch.state.nativeTheme.shouldDifferentiateWithoutColor;
  }

  install(messenger: BridgeMessenger): void {
    // A malformed message is ignored and the last good state stays. Both flags must be booleans,
    // so half an update is never applied, and only these two fields are taken over.
    messenger.listenForGood(C.navigationStateChange, (state) => {
      if (
        isRecord(state) &&
        typeof state.canGoBack === 'boolean' &&
        typeof state.canGoForward === 'boolean'
      ) {
        this.navigation = { canGoBack: state.canGoBack, canGoForward: state.canGoForward };
      }
    });
    messenger.listenForGood(C.enterFullScreen, () => {
      this.fullScreen = true;
    });
    messenger.listenForGood(C.leaveFullScreen, () => {
      this.fullScreen = false;
    });
    // Unlike navigation, a record with a missing or non-boolean flag is still applied, and that
    // flag becomes false. Only a payload that is not a record leaves both flags as they were.
    messenger.listenForGood(C.nativeThemeChange, (flags) => {
      if (!isRecord(flags)) return;
      this.highContrast = flags.shouldUseHighContrastColors === true;
      this.differentiateWithoutColor = flags.shouldDifferentiateWithoutColor === true;
    });
  }
}

/**
 * Runs the web client's callback for a notification action or reply and always reports whether it
 * handled it, so the main process need not wait for its fallback. A throwing callback counts as
 * unhandled; its error still surfaces.
 */
function reportHandled(messenger: BridgeMessenger, actionId: unknown, run: () => unknown): void {
  let handled = false;
  try {
    // Only a literal `false` means unhandled. A callback that returns nothing counts as handled,
    // and so does one that returns a promise, because the promise is not awaited.
    handled = run() !== false;
  } finally {
    // Sent from `finally` so that a throw is reported too: `handled` is then still false, and with
    // no `catch` the error carries on to the caller after the message has gone out.
    messenger.send(C.notificationActionHandled, actionId, handled);
  }
}

/**
 * Recognises any object or function with a `then` method, not just native promises, since the
 * answer may come from another promise implementation. The null test is needed because `typeof
 * null` is 'object' and reading `then` from null would throw.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Wraps the client's handler so that its answer, whether immediate or promised, becomes one
 * `checkUrlResponse` message. The handler may answer with a plain boolean or with a record holding
 * `canOpen` and optional `capabilities`. A failing handler sends no response.
 */
function checkUrlListener(messenger: BridgeMessenger, handler: (...args: unknown[]) => unknown) {
  const answerWith = (url: unknown, userId: unknown, open: unknown, answer: unknown): void => {
    // Echoed back in the response, so the receiver can match an answer to its question even when
    // several are pending and settle out of order.
    const request = { url, userId, open };
    if (isRecord(answer)) {
      // `capabilities` is added only when the client gave it, so the key is absent rather than
      // present with undefined. For example, `{ canOpen: true }` sends `canOpen: true` and no
      // `capabilities` key, while `{ canOpen: 1 }` sends `canOpen: false`.
      messenger.send(C.checkUrlResponse, {
        ok: true,
        request,
        url,
        canOpen: answer.canOpen === true,
        ...(answer.capabilities === undefined ? {} : { capabilities: answer.capabilities }),
      });
    } else {
      // Anything that is neither a record nor exactly `true` is a refusal: undefined, null and the
      // string 'yes' all give `canOpen: false`.
      messenger.send(C.checkUrlResponse, { ok: true, request, url, canOpen: answer === true });
    }
  };
  return (url: unknown, userId: unknown, open: unknown): Promise<void> | undefined => {
    let answer: unknown;
    try {
      answer = handler(url, userId, open);
    } catch (error) {
      // As from an async handler: no answer, and the failure surfaces as a rejection.
      return Promise.reject(error);
    }
    // A web client that knows at once is answered at once; one that answers later, when it does.
    if (!isThenable(answer)) {
      // Sent within the same call, without a promise step in between, so the response leaves
      // before the listener returns.
      answerWith(url, userId, open, answer);
      return undefined;
    }
    // `Promise.resolve` turns a foreign thenable into a native promise before chaining. If the
    // answer rejects, `answerWith` is skipped and the returned promise rejects.
    return Promise.resolve(answer).then((settled) => answerWith(url, userId, open, settled));
  };
}

/**
 * Takes the single download option that is forwarded. Missing or non-object options give undefined
 * instead of throwing.
 */
function displayedFilename(options: unknown): unknown {
  return isRecord(options) ? options.displayedFilename : undefined;
}

/**
 * Builds the object the page will see. Building has side effects, because the state's listeners
 * are registered here, so it must run only after the launch state has been accepted.
 */
function buildMainBridge(environment: MainBridgeEnvironment, launch: LaunchStateValue): DesktopBridge {
  const messenger = new BridgeMessenger(environment.ipcRenderer);
  const state = new BridgeState(launch);
  // Done before the bridge object exists, so the state's own listeners are registered ahead of any
  // callback the page adds for the same channels.
  state.install(messenger);
  // May be undefined, in which case the `windowId` member is left out of the bridge altogether.
  const windowId = WindowIdArgument.parse(environment.argv);
  const { platform } = environment;
  const isMac = platform === 'darwin';
  const isLinux = platform === 'linux';
  const isWindows = platform === 'win32';
  // These are bound because they are called as plain functions below; unbound, they would lose the
  // messenger as `this`.
  const send = messenger.send.bind(messenger);
  const ask = messenger.ask.bind(messenger);
  const request = messenger.request.bind(messenger);
  const post = messenger.post.bind(messenger);
  const listen = messenger.listenForGood.bind(messenger);

  /** Answers a lifecycle request: acknowledge at once, then let the client decide or act for it. */
  const handshake = (acknowledgement: Channel, callback: () => void, act: () => void) => (): void => {
    // The acknowledgement goes first, so it is sent even if the client's callback throws.
    // `lifecycleEvents` is read when the request arrives, not when the callback is registered, so
    // opting in or out later still takes effect.
    send(acknowledgement);
    if (state.lifecycleEvents) callback();
    else act();
  };

  const bridge: DesktopBridge = {
    platform,
    version: launch.state.version,
    supportsForcedTabBarVisibility: true,
    ...(windowId === undefined ? {} : { windowId }),
    supportsSwipeDeviceDirection: isMac,
    ...(isMac ? { supportedFolderApps: [...folderAppIds] } : {}),
    // Functions rather than plain properties: `exposeInMainWorld` copies values once, so a boolean
    // property would stay at its launch value in the page, while a function reads the current
    // state on each call.
    canGoBack: () => state.navigation.canGoBack,
    canGoForward: () => state.navigation.canGoForward,
    isFullScreen: () => state.fullScreen,
    shouldUseHighContrast: () => state.highContrast,
    shouldDifferentiateWithoutColor: () => state.differentiateWithoutColor,
    getZoomFactor: () => environment.webFrame.getZoomFactor(),

    getCursorScreenPoint: () => messenger.askSync(C.getCursorScreenPoint),
    goBack: () => send(C.goBack),
    goForward: () => send(C.goForward),
    activate: () => send(C.activate),
    restart: () => send(C.restart),
    updateTrafficLightPosition: (position) => send(C.updateTrafficLightPosition, position),
    onTitlebarDoubleClick: () => send(C.titlebarDoubleClick),
    setFullScreen: (flag) => send(C.setFullScreen, flag),
    onNavigationStateChange: (callback) => listen(C.navigationStateChange, callback),
    onEnterFullScreen: (callback) => listen(C.enterFullScreen, callback),
    onLeaveFullScreen: (callback) => listen(C.leaveFullScreen, callback),
    onTabGoBack: (callback) => listen(C.tabGoBack, callback),
    onTabGoForward: (callback) => listen(C.tabGoForward, callback),
    openNewWindow: (url, options) => send(C.openNewWindow, url, options),
    switchWorkspace: (key) => ask(C.switchWorkspace, key),
    getKnownWindowIds: () => ask(C.getKnownWindowIds),
    openAuthPopup: (url, size) => ask(C.openAuthPopup, url, size),

    notifyLoginStatusChange: (flag) => send(C.clientLoginStatusChange, flag),
    notifyAccountLoggedOut: () => send(C.clientAccountLoggedOut),
    setSentryUser: (id) => send(C.setSentryUser, id),
    notifyAlwaysShowTabBarChanged: (flag, forced) => send(C.clientAlwaysShowTabBarChange, flag, forced),
    onSetAlwaysShowTabBar: (callback) => listen(C.setAlwaysShowTabBar, callback),
    notifyThemeChange: (dark, colour) => send(C.clientThemeChange, dark, colour),
    notifyBootstrapComplete: () => send(C.clientBootstrapComplete),
    setDockBadge: (text) => ask(C.setDockBadge, text),
    getHardwareAccelerationDisabled: () => ask(C.getHardwareAccelerationDisabled),
    // Awaiting without returning hides the reply: the page's promise resolves to undefined, while
    // a failure still rejects it. `switchClientPreview` does the same.
    setHardwareAccelerationDisabled: async (flag) => {
      await ask(C.setHardwareAccelerationDisabled, flag);
    },
    switchClientPreview: async (origin) => {
      await ask(C.switchClientPreview, origin);
    },
    confirm: (message) => ask(C.confirm, message),
    selectFolderOrFile: (title) => ask(C.selectFolderOrFile, title),
    onCheckFlagOrConfig: (handler) =>
      listen(C.checkFlagOrConfig, async (name, options, replyChannel) => {
        // The question carries the channel its answer goes to. Without a usable one the handler is
        // not run, as its result could not be delivered.
        if (typeof replyChannel !== 'string') return;
        // The `await` lets the handler answer directly or with a promise. If it throws or rejects,
        // no reply is sent.
        messenger.reply(replyChannel, await handler(name, options));
      }),

    clientLifecycleEvents: (flag) => {
      // Only a literal `true` opts in; any other value opts out again.
      state.lifecycleEvents = flag === true;
    },
    // With lifecycle events on, a quit request sends `quitRequestReceived` and runs the callback,
    // leaving the client to call `quit` when ready. With them off, `bridge.quit` is called
    // straight away and sends `clientQuit`. Close and reload requests follow the same path.
    // `bridge` can be named here because the callback is registered after the object has been
    // assigned.
    onQuitRequested: (callback) =>
      listen(C.quitRequested, handshake(C.quitRequestReceived, callback, bridge.quit)),
    quit: () => send(C.clientQuit),
    onCloseWindowRequested: (callback) =>
      listen(C.closeWindowRequested, handshake(C.closeWindowRequestReceived, callback, bridge.closeWindow)),
    closeWindow: () => send(C.clientCloseWindow),
    onReloadRequested: (callback) =>
      listen(C.reloadRequested, handshake(C.reloadRequestReceived, callback, bridge.reload)),
    reload: () => {
      // A reloaded client must opt in to lifecycle events again.
      state.lifecycleEvents = false;
      send(C.clientReload);
    },
    onCloseTabRequested: (callback) => listen(C.closeTabRequested, callback),
    onReopenClosedTabRequested: (callback) => listen(C.reopenClosedTabRequested, callback),
    onSystemSuspend: (callback) =>
      listen(C.systemSuspend, (reason) => {
        // Every reason other than 'workspaceHidden' becomes 'system', so the callback receives
        // only values of `SuspendReason` even if the message holds something else or nothing.
        const given: SuspendReason = reason === 'workspaceHidden' ? 'workspaceHidden' : 'system';
        callback(given);
      }),
    onSystemResume: (callback) => listen(C.systemResume, callback),

    onDesktopRedirect: (callback) => listen(C.desktopRedirect, callback),
    onNewIssue: (callback) => listen(C.newIssue, callback),
    onNewProject: (callback) => listen(C.newProject, callback),
    onOpenPreferences: (callback) => listen(C.openPreferences, callback),
    onNewTab: (callback) => listen(C.newTab, callback),
    onDesktopCreateAction: (callback) => listen(C.desktopCreateAction, callback),
    notifyDesktopCreateActionAvailability: (availability) =>
      send(C.desktopCreateActionAvailabilityChange, availability),
    onContactForm: (callback) => listen(C.contactForm, callback),
    onHelpCenter: (callback) => listen(C.helpCenter, callback),

    notifyPushMessage: (message) => send(C.clientPushMessage, message),
    notifyWorkbenchNotificationsSuppressed: (a, b) => send(C.workbenchNotificationsSuppressed, a, b),
    dismissNotifications: (a, b) => send(C.dismissNotifications, a, b),
    onNotificationAction: (callback) =>
      listen(C.notificationAction, (actionId) =>
        reportHandled(messenger, actionId, () => callback(actionId)),
      ),
    onNotificationReply: (callback) =>
      listen(C.notificationReply, (actionId, reply) =>
        reportHandled(messenger, actionId, () => callback(actionId, reply)),
      ),
    onPlayNotificationSound: (callback) => messenger.listen(C.playNotificationSound, callback),

    // Shares its channel with `downloadURLAs`; the boolean before the file name is what tells them
    // apart, false here and true there. From `options` only `displayedFilename` is sent on.
    downloadURL: (url, accountKey, options) =>
      ask(C.downloadUrl, url, accountKey, false, displayedFilename(options)),
    downloadURLAs: (url, accountKey, options) =>
      ask(C.downloadUrl, url, accountKey, true, displayedFilename(options)),
    onDownloadComplete: (callback) =>
      listen(C.downloadComplete, (...args) => {
        // Checked for each event, so downloads that finish before the client opts in are dropped
        // and not replayed later.
        if (state.lifecycleEvents) callback(...args);
      }),
    showFileInFolder: (path) => ask(C.showFileInFolder, path),
    openFile: (path) => ask(C.openFile, path),
    openNotificationSettings: () => ask(C.openNotificationSettings),

    onUpdateAvailable: (callback) => listen(C.updateAvailable, callback),
    installUpdate: () => send(C.installUpdate),

    // Both variants install the same listener on the same channel. The shape of the handler's
    // answer, not the method chosen, decides whether capabilities are sent.
    onCheckUrl: (handler) => listen(C.checkUrl, checkUrlListener(messenger, handler)),
    onCheckUrlWithCapabilities: (handler) => listen(C.checkUrl, checkUrlListener(messenger, handler)),

    performHapticFeedback: (kind) => {
      if (!isMac || !hapticKinds.some((known) => known === kind)) return;
      const now = environment.now();
      // A dropped request does not move `lastHapticAt`, so steady requests are thinned out rather
      // than blocked. After one sent at 1000, a request at 1030 is dropped (30 < 50) and one at
      // 1050 is sent, because 50 is not below 50.
      if (now - state.lastHapticAt < hapticCooldownMs) return;
      state.lastHapticAt = now;
      send(C.performHapticFeedback, kind);
    },
    // The member exists on every platform, so its presence does not show that swipes are
    // supported. Off macOS nothing is registered or sent, and the caller gets a function that does
    // nothing. `onForcePress` works the same way.
    onSwipeGesture: (callback) =>
      isMac
        ? messenger.listenAnnounced(C.swipeGesture, callback, (on) =>
            send(C.swipeNavigationEnabledChange, on),
          )
        : () => undefined,
    onForcePress: (callback) =>
      isMac
        ? messenger.listenAnnounced(C.forcePress, callback, (on) => send(C.forcePressEnabledChange, on))
        : () => undefined,
    setForcePressCaptured: (flag) => {
      if (isMac) send(C.forcePressCaptureChange, flag === true);
    },

    onOpenCommandMenu: (callback) =>
      messenger.listenAnnounced(C.openCommandMenu, callback, (on) =>
        send(C.commandMenuAvailabilityChange, on),
      ),
    onCommandMenuClosed: (callback) => messenger.listen(C.commandMenuClosed, callback),
    commandMenuReady: (...args) => post(C.commandMenuReady, ...args),
    finishCommandMenu: (...args) => post(C.commandMenuFinished, ...args),
    ...(isMac ? { captureScreenshot: () => ask(C.captureScreenshot) } : {}),
    getCommandMenuSettings: () => ask(C.getCommandMenuSettings),
    setCommandMenuSettings: (...args) => request(C.setCommandMenuSettings, ...args),
    setCommandMenuShortcutRecording: (...args) => request(C.setCommandMenuShortcutRecording, ...args),
    onOpenGlobalComposer: (callback) =>
      messenger.listenAnnounced(C.openGlobalComposer, callback, (on) =>
        send(C.globalComposerAvailabilityChange, on),
      ),
    onGlobalComposerClosed: (callback) => messenger.listen(C.globalComposerClosed, callback),
    onGlobalComposerClosing: (callback) => messenger.listen(C.globalComposerClosing, callback),
    globalComposerCloseAnimationDone: (...args) => post(C.globalComposerCloseAnimationDone, ...args),
    globalComposerReady: (...args) => post(C.globalComposerReady, ...args),
    finishGlobalComposer: (...args) => post(C.globalComposerFinished, ...args),
    pauseGlobalComposer: (...args) => post(C.pauseGlobalComposer, ...args),
    passGlobalComposerClicksThrough: (...args) => post(C.passGlobalComposerClicksThrough, ...args),
    ...(isLinux
      ? {}
      : {
          // Absent on Linux, so a page has to test for the member before calling it. `guided` is
          // narrowed to a real boolean, with an omitted value sent as false.
          dragGlobalComposer: (sessionId, phase, guided) =>
            post(C.dragGlobalComposer, sessionId, phase, guided === true),
        }),
    pickGlobalComposerFiles: (...args) => request(C.pickGlobalComposerFiles, ...args),
    onGlobalComposerScreenshot: (sessionId, callback) =>
      messenger.listenAnnounced(
        C.globalComposerScreenshot,
        (id, screenshot) => {
          // The channel is not specific to one composer session, so screenshots that carry another
          // session's id are ignored. The callback receives the screenshot without the id.
          if (id === sessionId) callback(screenshot);
        },
        (on) => post(C.setGlobalComposerScreenshots, sessionId, on),
      ),
    getGlobalComposerSettings: () => ask(C.getGlobalComposerSettings),
    setGlobalComposerSettings: (...args) => request(C.setGlobalComposerSettings, ...args),
    setGlobalComposerShortcutRecording: (...args) => request(C.setGlobalComposerShortcutRecording, ...args),

    runTerminalCommand: (...args) => request(C.runTerminalCommand, ...args),
    ensureCustomTerminalConfig: () => request(C.ensureCustomTerminalConfig),
    getInstalledTerminalApps: () => request(C.getInstalledTerminalApps),
    ...(isMac
      ? {
          // Added on macOS only, together with `openFolderInTerminal`; the custom-script variant
          // below also exists on Windows. Elsewhere the keys are missing, not set to undefined.
          openFolderInApp: (...args: RequestArgs<typeof C.openFolderInApp>) =>
            request(C.openFolderInApp, ...args),
          openFolderInTerminal: (...args: RequestArgs<typeof C.openFolderInTerminal>) =>
            request(C.openFolderInTerminal, ...args),
        }
      : {}),
    ...(isMac || isWindows
      ? {
          openFolderWithCustomScript: (...args: RequestArgs<typeof C.openFolderWithCustomScript>) =>
            request(C.openFolderWithCustomScript, ...args),
        }
      : {}),

    // In these three members the parameter `request` hides the helper of the same name, and the
    // call goes through `ask`.
    updateReviewPreview: (request) => ask(C.reviewPreviewRequest, request),
    signInToReviewPreview: (request) => ask(C.reviewPreviewSignIn, request),
    continueReviewPreviewSignIn: (request) => ask(C.reviewPreviewContinueSignIn, request),
    onReviewPreviewMessage: (callback) => messenger.listen(C.reviewPreviewEvent, callback),

    ...createMemberObjects(messenger, platform),
  };
  // The member objects are spread in last, so a key of theirs that matched one above would replace
  // it.
  return bridge;
}

/**
 * Runs the bridge in a page: publishes `DesktopBridge` (and the system locale when it is not "en-US")
 * and answers the published object, or publishes nothing at all and answers undefined.
 */
export function installMainBridge(environment: MainBridgeEnvironment): DesktopBridge | undefined {
  // Everything hinges on this result: it is read before a messenger is created or a listener
  // registered.
  const launch = readLaunchState(environment);
  // Without a launch state the page gets no desktop API and the script listens to nothing.
  if (!launch) return undefined;
  const bridge = buildMainBridge(environment, launch);
  environment.contextBridge.exposeInMainWorld(PublishedGlobal.bridge, bridge);
  const locale = launch.state.systemLocale;
  // The truthiness test also keeps an empty or missing locale from being published.
  if (locale && locale !== 'en-US') {
    environment.contextBridge.exposeInMainWorld(PublishedGlobal.systemLocale, locale);
  }
  // This is the preload's own object, not the copy the page sees. The preload entry ignores it,
  // but a caller with fake modules can use it directly.
  return bridge;
}
