/**
 * The message channels between the web client's pages and the main process. The main process and the
 * main bridge script both take every channel name from here, so neither side spells one of its own.
 * Bundled into the sandboxed bridge too: no Node or Electron imports.
 */

/** The four kinds of channel. A channel can be of more than one kind (a request that is also sent to pages). */
export const ChannelKind = {
  /** Page to main, one-way, no reply. */
  OneWay: 'O',
  /** Page to main; the page awaits a reply or a rejection. */
  Request: 'R',
  /** Page to main; the page blocks until the reply. */
  Sync: 'S',
  /** Main to page. */
  MainToPage: 'M',
} as const;
export type ChannelKind = (typeof ChannelKind)[keyof typeof ChannelKind];

/**
 * Who registers the main side of a page-to-main channel when it is not the trusted-sender router:
 * `handshake`, a lifecycle handshake while it waits, on the pages of one window;
 * `flareRecorder`, the flare recorder, which keys its state by the sending page.
 */
export type ChannelMark = 'handshake' | 'flareRecorder';

export type PaletteName = 'commandMenu' | 'globalComposer';

export interface ChannelTraitsEntry {
  readonly kinds: readonly ChannelKind[];
  readonly mark?: ChannelMark;
  /** The palette whose page-to-main channel this is. */
  readonly palette?: PaletteName;
}

/** Every channel of the web client's pages, in catalogue order; each value is its own name. */
export const ChannelCatalogue = {
  /** Create, attach, close or command a review preview. */
  reviewPreviewRequest: 'reviewPreviewRequest',
  /** Preview events to the owner page. */
  reviewPreviewEvent: 'reviewPreviewEvent',
  /** Sign in to a review preview origin. */
  reviewPreviewSignIn: 'reviewPreviewSignIn',
  /** Continue a preview sign-in that was interrupted. */
  reviewPreviewContinueSignIn: 'reviewPreviewContinueSignIn',
  /** Request: start a flare capture; main→page: the menu asks the web client to start one. */
  flareStart: 'flareStart',
  /** Stop the running capture. */
  flareStop: 'flareStop',
  /** Current flare state for a scope. */
  flareState: 'flareState',
  /** Flare state changes, with their scope. */
  flareStateChanged: 'flareStateChanged',
  /** Retry compressing a capture. */
  flareRetryCompression: 'flareRetryCompression',
  /** Upload a capture. */
  flareUpload: 'flareUpload',
  /** Cancel an upload. */
  flareCancelUpload: 'flareCancelUpload',
  /** Discard a capture. */
  flareDiscard: 'flareDiscard',
  /** Cursor position on screen. */
  getCursorScreenPoint: 'getCursorScreenPoint',
  /** High-contrast and differentiate-without-colour flags. */
  nativeThemeChange: 'nativeThemeChange',
  /** The sender page goes back in its history. */
  goBack: 'goBack',
  /** The sender page goes forward in its history. */
  goForward: 'goForward',
  /** Show the last active window, or create one. */
  activate: 'activate',
  /** Relaunch the app. */
  restart: 'restart',
  /** Move the macOS window buttons. */
  updateTrafficLightPosition: 'updateTrafficLightPosition',
  /** Title-bar double click (maximise or minimise). */
  titlebarDoubleClick: 'titlebarDoubleClick',
  /** Login status of the page (also heard by sign-in popups, flares and local terminals). */
  clientLoginStatusChange: 'clientLoginStatusChange',
  /** Show a desktop notification for a push message. */
  clientPushMessage: 'clientPushMessage',
  /** Workbench notifications suppressed or not. */
  workbenchNotificationsSuppressed: 'workbenchNotificationsSuppressed',
  /** Dismiss a notification group. */
  dismissNotifications: 'dismissNotifications',
  /** The user chose a notification action. */
  notificationAction: 'notificationAction',
  /** The user replied to a notification. */
  notificationReply: 'notificationReply',
  /** The page handled an action or reply. */
  notificationActionHandled: 'notificationActionHandled',
  /** Play a notification sound in the page. */
  playNotificationSound: 'playNotificationSound',
  /** Dark mode and background colour of the web client. */
  clientThemeChange: 'clientThemeChange',
  /** The web client finished starting (starts update checks). */
  clientBootstrapComplete: 'clientBootstrapComplete',
  /** The window is shown and ready. */
  desktopReady: 'desktopReady',
  /** Crash-report user of the page. */
  setSentryUser: 'setSentryUser',
  /** Navigate the web client to a path. */
  desktopRedirect: 'desktopRedirect',
  /** Can the web client open a URL (from the local link server). */
  checkUrl: 'checkUrl',
  /** Start a download (gated by the core handler, run by downloads). */
  downloadUrl: 'downloadUrl',
  /** Answer to checkUrl. */
  checkUrlResponse: 'checkUrlResponse',
  /** Can go back / forward. */
  navigationStateChange: 'navigationStateChange',
  /** Go back one step in the web client's tab (swipe, mouse button, menu). */
  tabGoBack: 'tabGoBack',
  /** Go forward one step in the web client's tab. */
  tabGoForward: 'tabGoForward',
  /** A swipe gesture (macOS). */
  swipeGesture: 'swipeGesture',
  /** The page wants swipe gestures or no longer. */
  swipeNavigationEnabledChange: 'swipeNavigationEnabledChange',
  /** A force press (macOS). */
  forcePress: 'forcePress',
  /** The page wants force presses or no longer. */
  forcePressEnabledChange: 'forcePressEnabledChange',
  /** The page captures force presses or no longer. */
  forcePressCaptureChange: 'forcePressCaptureChange',
  /** Open the new-issue composer. */
  newIssue: 'newIssue',
  /** Open the new-project composer. */
  newProject: 'newProject',
  /** Run a File > New action of a kind. */
  desktopCreateAction: 'desktopCreateAction',
  /** Which File > New actions are enabled, disabled or hidden. */
  desktopCreateActionAvailabilityChange: 'desktopCreateActionAvailabilityChange',
  /** Open a contact form. */
  contactForm: 'contactForm',
  /** Open the help centre. */
  helpCenter: 'helpCenter',
  /** Open an app URL in a new main window. */
  openNewWindow: 'openNewWindow',
  /** Show a workspace in the sender's window. */
  switchWorkspace: 'switchWorkspace',
  /** The page's account logged out (also heard by local terminals). */
  clientAccountLoggedOut: 'clientAccountLoggedOut',
  /** Open an authentication pop-up. */
  openAuthPopup: 'openAuthPopup',
  /** Open the preferences. */
  openPreferences: 'openPreferences',
  /** Open the global command menu in this page. */
  openCommandMenu: 'openCommandMenu',
  /** The page can serve the command menu or no longer. */
  commandMenuAvailabilityChange: 'commandMenuAvailabilityChange',
  /** The command menu content is ready (size). */
  commandMenuReady: 'commandMenuReady',
  /** The command menu palette closed. */
  commandMenuClosed: 'commandMenuClosed',
  /** The command menu finished. */
  commandMenuFinished: 'commandMenuFinished',
  /** Command menu settings. */
  getCommandMenuSettings: 'getCommandMenuSettings',
  /** Change command menu settings. */
  setCommandMenuSettings: 'setCommandMenuSettings',
  /** Start or stop recording a shortcut. */
  setCommandMenuShortcutRecording: 'setCommandMenuShortcutRecording',
  /** Open the global composer in this page. */
  openGlobalComposer: 'openGlobalComposer',
  /** The page can serve the composer or no longer. */
  globalComposerAvailabilityChange: 'globalComposerAvailabilityChange',
  /** The composer content is ready (size). */
  globalComposerReady: 'globalComposerReady',
  /** The composer palette closed. */
  globalComposerClosed: 'globalComposerClosed',
  /** The composer palette starts closing. */
  globalComposerClosing: 'globalComposerClosing',
  /** The close animation finished. */
  globalComposerCloseAnimationDone: 'globalComposerCloseAnimationDone',
  /** The composer finished. */
  globalComposerFinished: 'globalComposerFinished',
  /** Pause or resume the composer palette. */
  pauseGlobalComposer: 'pauseGlobalComposer',
  /** Let mouse clicks pass through the palette or not. */
  passGlobalComposerClicksThrough: 'passGlobalComposerClicksThrough',
  /** Drag the palette: start, move, end (not on Linux). */
  dragGlobalComposer: 'dragGlobalComposer',
  /** Pick files to attach. */
  pickGlobalComposerFiles: 'pickGlobalComposerFiles',
  /** Listen for screenshots or no longer. */
  setGlobalComposerScreenshots: 'setGlobalComposerScreenshots',
  /** A screenshot was taken. */
  globalComposerScreenshot: 'globalComposerScreenshot',
  /** Composer settings. */
  getGlobalComposerSettings: 'getGlobalComposerSettings',
  /** Change composer settings. */
  setGlobalComposerSettings: 'setGlobalComposerSettings',
  /** Start or stop recording a shortcut. */
  setGlobalComposerShortcutRecording: 'setGlobalComposerShortcutRecording',
  /** Read the hardware-acceleration setting. */
  getHardwareAccelerationDisabled: 'getHardwareAccelerationDisabled',
  /** Write the hardware-acceleration setting. */
  setHardwareAccelerationDisabled: 'setHardwareAccelerationDisabled',
  /** Ids of all tracked main windows. */
  getKnownWindowIds: 'getKnownWindowIds',
  /** Relaunch on a client-preview origin or back on production. */
  switchClientPreview: 'switchClientPreview',
  /** The window entered full screen. */
  enterFullScreen: 'enterFullScreen',
  /** The window left full screen. */
  leaveFullScreen: 'leaveFullScreen',
  /** Enter or leave full screen. */
  setFullScreen: 'setFullScreen',
  /** Open a new tab at a path. */
  newTab: 'newTab',
  /** Blocking confirmation dialog. */
  confirm: 'confirm',
  /** Set the always-show-tab-bar preference. */
  setAlwaysShowTabBar: 'setAlwaysShowTabBar',
  /** The page's tab-bar preference changed. */
  clientAlwaysShowTabBarChange: 'clientAlwaysShowTabBarChange',
  /** Unread badge text. */
  setDockBadge: 'setDockBadge',
  /** Open the system notification settings (macOS). */
  openNotificationSettings: 'openNotificationSettings',
  /** Haptic feedback (macOS). */
  performHapticFeedback: 'performHapticFeedback',
  /** Quit handshake: the app wants to quit. */
  quitRequested: 'quitRequested',
  /** Acknowledgement of quitRequested. */
  quitRequestReceived: 'quitRequestReceived',
  /** Quit now. */
  clientQuit: 'clientQuit',
  /** Close the current tab. */
  closeTabRequested: 'closeTabRequested',
  /** Reopen the last closed tab. */
  reopenClosedTabRequested: 'reopenClosedTabRequested',
  /** Close handshake: the window wants to close. */
  closeWindowRequested: 'closeWindowRequested',
  /** Acknowledgement of closeWindowRequested. */
  closeWindowRequestReceived: 'closeWindowRequestReceived',
  /** Close the sender's window now. */
  clientCloseWindow: 'clientCloseWindow',
  /** Reload handshake: the window wants to reload. */
  reloadRequested: 'reloadRequested',
  /** Acknowledgement of reloadRequested. */
  reloadRequestReceived: 'reloadRequestReceived',
  /** Reload the sender page now. */
  clientReload: 'clientReload',
  /** Reveal a downloaded file. */
  showFileInFolder: 'showFileInFolder',
  /** Open a downloaded file. */
  openFile: 'openFile',
  /** A download finished. */
  downloadComplete: 'downloadComplete',
  /** Pick one folder or file. */
  selectFolderOrFile: 'selectFolderOrFile',
  /** Capture a screenshot (macOS). */
  captureScreenshot: 'captureScreenshot',
  /** Ask the web client for a feature flag or dynamic configuration. */
  checkFlagOrConfig: 'checkFlagOrConfig',
  /** An update is ready to install. */
  updateAvailable: 'updateAvailable',
  /** Install the downloaded update. */
  installUpdate: 'installUpdate',
  /** Run a command in a terminal application. */
  runTerminalCommand: 'runTerminalCommand',
  /** Create the custom terminal script configuration if missing. */
  ensureCustomTerminalConfig: 'ensureCustomTerminalConfig',
  /** Installed terminal applications. */
  getInstalledTerminalApps: 'getInstalledTerminalApps',
  /** Open a folder in an editor (macOS). */
  openFolderInApp: 'openFolderInApp',
  /** Open a folder in a terminal application (macOS). */
  openFolderInTerminal: 'openFolderInTerminal',
  /** Open a folder with a custom script (macOS, Windows). */
  openFolderWithCustomScript: 'openFolderWithCustomScript',
  /** Worker status. */
  localCodingWorkerStatus: 'localCodingWorkerStatus',
  /** Install the worker. */
  localCodingWorkerInstall: 'localCodingWorkerInstall',
  /** Cancel the install. */
  localCodingWorkerCancelInstall: 'localCodingWorkerCancelInstall',
  /** Install progress. */
  localCodingWorkerInstallState: 'localCodingWorkerInstallState',
  /** Install progress changed. */
  localCodingWorkerInstallStateChanged: 'localCodingWorkerInstallStateChanged',
  /** Open the sign-in page of the install. */
  localCodingWorkerOpenLoginPage: 'localCodingWorkerOpenLoginPage',
  /** Worker settings. */
  localCodingWorkerGetSettings: 'localCodingWorkerGetSettings',
  /** Change a setting. */
  localCodingWorkerSetSetting: 'localCodingWorkerSetSetting',
  /** Remove a setting. */
  localCodingWorkerUnsetSetting: 'localCodingWorkerUnsetSetting',
  /** Pick a directory for a setting. */
  localCodingWorkerChooseSettingDirectory: 'localCodingWorkerChooseSettingDirectory',
  /** Remove an item from a list setting. */
  localCodingWorkerRemoveSettingItem: 'localCodingWorkerRemoveSettingItem',
  /** Uninstall the worker. */
  localCodingWorkerUninstall: 'localCodingWorkerUninstall',
  /** Coding agents and their sign-in status. */
  localCodingWorkerGetAgents: 'localCodingWorkerGetAgents',
  /** Sign in a coding agent. */
  localCodingWorkerSignInAgent: 'localCodingWorkerSignInAgent',
  /** Submit an agent sign-in code. */
  localCodingWorkerSubmitAgentSignInCode: 'localCodingWorkerSubmitAgentSignInCode',
  /** Open the agent sign-in page. */
  localCodingWorkerOpenAgentSignInPage: 'localCodingWorkerOpenAgentSignInPage',
  /** Show the agent sign-in code. */
  localCodingWorkerShowAgentSignInCode: 'localCodingWorkerShowAgentSignInCode',
  /** Cancel the agent sign-in. */
  localCodingWorkerCancelAgentSignIn: 'localCodingWorkerCancelAgentSignIn',
  /** Agent sign-in state. */
  localCodingWorkerAgentSignInState: 'localCodingWorkerAgentSignInState',
  /** Agent sign-in state changed. */
  localCodingWorkerAgentSignInStateChanged: 'localCodingWorkerAgentSignInStateChanged',
  /** Connect the worker to the workspace. */
  localCodingWorkerConnectWorkspace: 'localCodingWorkerConnectWorkspace',
  /** Cancel connecting. */
  localCodingWorkerCancelConnectWorkspace: 'localCodingWorkerCancelConnectWorkspace',
  /** Disconnect the worker from the workspace. */
  localCodingWorkerDisconnectWorkspace: 'localCodingWorkerDisconnectWorkspace',
  /** Open, attach, restyle or close a local terminal. */
  localTerminalRequest: 'localTerminalRequest',
  /** Local terminal events to the owner page. */
  localTerminalEvent: 'localTerminalEvent',
  /** The page is suspended: reason "system" or "workspaceHidden". */
  systemSuspend: 'systemSuspend',
  /** The page is resumed. */
  systemResume: 'systemResume',
} as const;

export type Channel = (typeof ChannelCatalogue)[keyof typeof ChannelCatalogue];

/** Kinds and marks of every catalogue channel. */
export const ChannelTraits = {
  reviewPreviewRequest: { kinds: ['R'] },
  reviewPreviewEvent: { kinds: ['M'] },
  reviewPreviewSignIn: { kinds: ['R'] },
  reviewPreviewContinueSignIn: { kinds: ['R'] },
  flareStart: { kinds: ['R', 'M'], mark: 'flareRecorder' },
  flareStop: { kinds: ['R'], mark: 'flareRecorder' },
  flareState: { kinds: ['R'], mark: 'flareRecorder' },
  flareStateChanged: { kinds: ['M'] },
  flareRetryCompression: { kinds: ['R'], mark: 'flareRecorder' },
  flareUpload: { kinds: ['R'], mark: 'flareRecorder' },
  flareCancelUpload: { kinds: ['R'], mark: 'flareRecorder' },
  flareDiscard: { kinds: ['R'], mark: 'flareRecorder' },
  getCursorScreenPoint: { kinds: ['S'] },
  nativeThemeChange: { kinds: ['M'] },
  goBack: { kinds: ['O'] },
  goForward: { kinds: ['O'] },
  activate: { kinds: ['O'] },
  restart: { kinds: ['O'] },
  updateTrafficLightPosition: { kinds: ['O'] },
  titlebarDoubleClick: { kinds: ['O'] },
  clientLoginStatusChange: { kinds: ['O'] },
  clientPushMessage: { kinds: ['O'] },
  workbenchNotificationsSuppressed: { kinds: ['O'] },
  dismissNotifications: { kinds: ['O'] },
  notificationAction: { kinds: ['M'] },
  notificationReply: { kinds: ['M'] },
  notificationActionHandled: { kinds: ['O'] },
  playNotificationSound: { kinds: ['M'] },
  clientThemeChange: { kinds: ['O'] },
  clientBootstrapComplete: { kinds: ['O'] },
  desktopReady: { kinds: ['M'] },
  setSentryUser: { kinds: ['O'] },
  desktopRedirect: { kinds: ['M'] },
  checkUrl: { kinds: ['M'] },
  downloadUrl: { kinds: ['R'] },
  checkUrlResponse: { kinds: ['O'] },
  navigationStateChange: { kinds: ['M'] },
  tabGoBack: { kinds: ['M'] },
  tabGoForward: { kinds: ['M'] },
  swipeGesture: { kinds: ['M'] },
  swipeNavigationEnabledChange: { kinds: ['O'] },
  forcePress: { kinds: ['M'] },
  forcePressEnabledChange: { kinds: ['O'] },
  forcePressCaptureChange: { kinds: ['O'] },
  newIssue: { kinds: ['M'] },
  newProject: { kinds: ['M'] },
  desktopCreateAction: { kinds: ['M'] },
  desktopCreateActionAvailabilityChange: { kinds: ['O'] },
  contactForm: { kinds: ['M'] },
  helpCenter: { kinds: ['M'] },
  openNewWindow: { kinds: ['O'] },
  switchWorkspace: { kinds: ['R'] },
  clientAccountLoggedOut: { kinds: ['O'] },
  openAuthPopup: { kinds: ['R'] },
  openPreferences: { kinds: ['M'] },
  openCommandMenu: { kinds: ['M'] },
  commandMenuAvailabilityChange: { kinds: ['O'], palette: 'commandMenu' },
  commandMenuReady: { kinds: ['O'], palette: 'commandMenu' },
  commandMenuClosed: { kinds: ['M'] },
  commandMenuFinished: { kinds: ['O'], palette: 'commandMenu' },
  getCommandMenuSettings: { kinds: ['R'], palette: 'commandMenu' },
  setCommandMenuSettings: { kinds: ['R'], palette: 'commandMenu' },
  setCommandMenuShortcutRecording: { kinds: ['R'], palette: 'commandMenu' },
  openGlobalComposer: { kinds: ['M'] },
  globalComposerAvailabilityChange: { kinds: ['O'], palette: 'globalComposer' },
  globalComposerReady: { kinds: ['O'], palette: 'globalComposer' },
  globalComposerClosed: { kinds: ['M'] },
  globalComposerClosing: { kinds: ['M'] },
  globalComposerCloseAnimationDone: { kinds: ['O'], palette: 'globalComposer' },
  globalComposerFinished: { kinds: ['O'], palette: 'globalComposer' },
  pauseGlobalComposer: { kinds: ['O'], palette: 'globalComposer' },
  passGlobalComposerClicksThrough: { kinds: ['O'], palette: 'globalComposer' },
  dragGlobalComposer: { kinds: ['O'], palette: 'globalComposer' },
  pickGlobalComposerFiles: { kinds: ['R'], palette: 'globalComposer' },
  setGlobalComposerScreenshots: { kinds: ['O'], palette: 'globalComposer' },
  globalComposerScreenshot: { kinds: ['M'] },
  getGlobalComposerSettings: { kinds: ['R'], palette: 'globalComposer' },
  setGlobalComposerSettings: { kinds: ['R'], palette: 'globalComposer' },
  setGlobalComposerShortcutRecording: { kinds: ['R'], palette: 'globalComposer' },
  getHardwareAccelerationDisabled: { kinds: ['R'] },
  setHardwareAccelerationDisabled: { kinds: ['R'] },
  getKnownWindowIds: { kinds: ['R'] },
  switchClientPreview: { kinds: ['R'] },
  enterFullScreen: { kinds: ['M'] },
  leaveFullScreen: { kinds: ['M'] },
  setFullScreen: { kinds: ['O'] },
  newTab: { kinds: ['M'] },
  confirm: { kinds: ['R'] },
  setAlwaysShowTabBar: { kinds: ['M'] },
  clientAlwaysShowTabBarChange: { kinds: ['O'] },
  setDockBadge: { kinds: ['R'] },
  openNotificationSettings: { kinds: ['R'] },
  performHapticFeedback: { kinds: ['O'] },
  quitRequested: { kinds: ['M'] },
  quitRequestReceived: { kinds: ['O'], mark: 'handshake' },
  clientQuit: { kinds: ['O'] },
  closeTabRequested: { kinds: ['M'] },
  reopenClosedTabRequested: { kinds: ['M'] },
  closeWindowRequested: { kinds: ['M'] },
  closeWindowRequestReceived: { kinds: ['O'], mark: 'handshake' },
  clientCloseWindow: { kinds: ['O'] },
  reloadRequested: { kinds: ['M'] },
  reloadRequestReceived: { kinds: ['O'], mark: 'handshake' },
  clientReload: { kinds: ['O'] },
  showFileInFolder: { kinds: ['R'] },
  openFile: { kinds: ['R'] },
  downloadComplete: { kinds: ['M'] },
  selectFolderOrFile: { kinds: ['R'] },
  captureScreenshot: { kinds: ['R'], palette: 'commandMenu' },
  checkFlagOrConfig: { kinds: ['M'] },
  updateAvailable: { kinds: ['M'] },
  installUpdate: { kinds: ['O'] },
  runTerminalCommand: { kinds: ['R'] },
  ensureCustomTerminalConfig: { kinds: ['R'] },
  getInstalledTerminalApps: { kinds: ['R'] },
  openFolderInApp: { kinds: ['R'] },
  openFolderInTerminal: { kinds: ['R'] },
  openFolderWithCustomScript: { kinds: ['R'] },
  localCodingWorkerStatus: { kinds: ['R'] },
  localCodingWorkerInstall: { kinds: ['R'] },
  localCodingWorkerCancelInstall: { kinds: ['R'] },
  localCodingWorkerInstallState: { kinds: ['R'] },
  localCodingWorkerInstallStateChanged: { kinds: ['M'] },
  localCodingWorkerOpenLoginPage: { kinds: ['R'] },
  localCodingWorkerGetSettings: { kinds: ['R'] },
  localCodingWorkerSetSetting: { kinds: ['R'] },
  localCodingWorkerUnsetSetting: { kinds: ['R'] },
  localCodingWorkerChooseSettingDirectory: { kinds: ['R'] },
  localCodingWorkerRemoveSettingItem: { kinds: ['R'] },
  localCodingWorkerUninstall: { kinds: ['R'] },
  localCodingWorkerGetAgents: { kinds: ['R'] },
  localCodingWorkerSignInAgent: { kinds: ['R'] },
  localCodingWorkerSubmitAgentSignInCode: { kinds: ['R'] },
  localCodingWorkerOpenAgentSignInPage: { kinds: ['R'] },
  localCodingWorkerShowAgentSignInCode: { kinds: ['R'] },
  localCodingWorkerCancelAgentSignIn: { kinds: ['R'] },
  localCodingWorkerAgentSignInState: { kinds: ['R'] },
  localCodingWorkerAgentSignInStateChanged: { kinds: ['M'] },
  localCodingWorkerConnectWorkspace: { kinds: ['R'] },
  localCodingWorkerCancelConnectWorkspace: { kinds: ['R'] },
  localCodingWorkerDisconnectWorkspace: { kinds: ['R'] },
  localTerminalRequest: { kinds: ['R'] },
  localTerminalEvent: { kinds: ['M'] },
  systemSuspend: { kinds: ['M'] },
  systemResume: { kinds: ['M'] },
} as const satisfies Record<Channel, ChannelTraitsEntry>;

const catalogueNames: ReadonlySet<string> = new Set(Object.values(ChannelCatalogue));

/** Whether `name` is a catalogue channel. */
export function isCatalogueChannel(name: unknown): name is Channel {
  return typeof name === 'string' && catalogueNames.has(name);
}

export function channelKinds(channel: Channel): readonly ChannelKind[] {
  return ChannelTraits[channel].kinds;
}

export function hasChannelKind(channel: Channel, kind: ChannelKind): boolean {
  return channelKinds(channel).includes(kind);
}

export function channelMark(channel: Channel): ChannelMark | undefined {
  const traits: ChannelTraitsEntry = ChannelTraits[channel];
  return traits.mark;
}

/** Whether the main side of `channel` is registered through the trusted-sender router. */
export function isRoutedChannel(channel: Channel): boolean {
  return (
    channelMark(channel) === undefined &&
    channelKinds(channel).some((kind) => kind !== ChannelKind.MainToPage)
  );
}

/** The catalogue channels of one kind, in catalogue order. */
export function channelsOfKind(kind: ChannelKind): readonly Channel[] {
  return Object.values(ChannelCatalogue).filter((channel) => hasChannelKind(channel, kind));
}

/**
 * Channels between the main process and the local terminal page. They are not in the catalogue:
 * only the terminal page's own bridge script uses them.
 */
export const LocalTerminalViewChannel = {
  localTerminalViewReady: 'localTerminalViewReady',
  localTerminalViewInput: 'localTerminalViewInput',
  localTerminalViewBinaryInput: 'localTerminalViewBinaryInput',
  localTerminalViewOutputAck: 'localTerminalViewOutputAck',
  localTerminalViewResize: 'localTerminalViewResize',
  localTerminalViewOpenLink: 'localTerminalViewOpenLink',
  localTerminalViewFocusReturn: 'localTerminalViewFocusReturn',
  localTerminalViewOutput: 'localTerminalViewOutput',
  localTerminalViewRestore: 'localTerminalViewRestore',
  localTerminalViewAppearance: 'localTerminalViewAppearance',
} as const;
export type LocalTerminalViewChannel =
  (typeof LocalTerminalViewChannel)[keyof typeof LocalTerminalViewChannel];

/** Direction of each terminal page channel: `O` page to main, `M` main to page. */
export const LocalTerminalViewChannelKind = {
  localTerminalViewReady: 'O',
  localTerminalViewInput: 'O',
  localTerminalViewBinaryInput: 'O',
  localTerminalViewOutputAck: 'O',
  localTerminalViewResize: 'O',
  localTerminalViewOpenLink: 'O',
  localTerminalViewFocusReturn: 'O',
  localTerminalViewOutput: 'M',
  localTerminalViewRestore: 'M',
  localTerminalViewAppearance: 'M',
} as const satisfies Record<LocalTerminalViewChannel, 'O' | 'M'>;

/**
 * Channels between the main process and a review-preview page, used only by the preview bridge
 * script. The router hears a page-to-main message here only from a page the preview manager names
 * as one of its guests, and checks it against the guest contract.
 */
export const ReviewPreviewChildChannel = {
  reviewPreviewChildEvent: 'reviewPreviewChildEvent',
  reviewPreviewChildCommand: 'reviewPreviewChildCommand',
} as const;
export type ReviewPreviewChildChannel =
  (typeof ReviewPreviewChildChannel)[keyof typeof ReviewPreviewChildChannel];

/** Direction of each preview page channel: `O` page to main, `M` main to page. */
export const ReviewPreviewChildChannelKind = {
  reviewPreviewChildEvent: 'O',
  reviewPreviewChildCommand: 'M',
} as const satisfies Record<ReviewPreviewChildChannel, 'O' | 'M'>;
