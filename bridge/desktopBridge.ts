/**
 * The shape of `DesktopBridge`, the one object the web client sees. The web client relies on these
 * member names, their argument orders and on which members are absent on which platform, so the
 * shape is written out here rather than inferred from the implementation.
 *
 * Payloads that only the main process interprets are `unknown` here: the bridge passes them on.
 * Requests and messages whose arguments the main process's contract states take exactly those
 * arguments.
 */
import type { ChannelCatalogue as C } from '../common/channelCatalogue';
import type { ChannelInput, ContractChannel } from '../common/channelContract';
import type { FolderAppId } from '../common/folderApps';

/** The arguments of a request to `Channel`, as its contract in the main process states them. */
export type RequestArgs<Channel extends ContractChannel> = ChannelInput<Channel>;
/** The arguments of a one-way message on `Channel`, as its contract in the main process states them. */
export type MessageArgs<Channel extends ContractChannel> = ChannelInput<Channel>;

export type Unsubscribe = () => void;

export interface NavigationState {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

/** Options of a flag or configuration query, as the main process sends them. */
export interface FlagOrConfigOptions {
  readonly defaultValue: unknown;
  readonly type: 'featureFlag' | 'dynamicConfig';
}

export type FlagOrConfigHandler = (name: unknown, options: unknown) => unknown;

/** What a link-check handler may answer: can open, or can open plus capabilities. */
export type CheckUrlHandlerAnswer = boolean | { readonly canOpen: boolean; readonly capabilities?: unknown };

export type CheckUrlHandler = (url: unknown, userId: unknown, open: unknown) => unknown;

/** The answer to a link check of the local link server. */
export interface CheckUrlAnswer {
  readonly ok: true;
  readonly request: { readonly url: unknown; readonly userId: unknown; readonly open: unknown };
  readonly url: unknown;
  readonly canOpen: boolean;
  readonly capabilities?: unknown;
}

export type SuspendReason = 'system' | 'workspaceHidden';

export type HapticKind = 'generic' | 'alignment' | 'levelChange';

export interface FlareBridge {
  onStartRequested(callback: () => void): Unsubscribe;
  start(...args: RequestArgs<typeof C.flareStart>): Promise<unknown>;
  stop(): Promise<unknown>;
  getState(...args: RequestArgs<typeof C.flareState>): Promise<unknown>;
  retryCompression(...args: RequestArgs<typeof C.flareRetryCompression>): Promise<unknown>;
  upload(...args: RequestArgs<typeof C.flareUpload>): Promise<unknown>;
  cancelUpload(...args: RequestArgs<typeof C.flareCancelUpload>): Promise<unknown>;
  discard(...args: RequestArgs<typeof C.flareDiscard>): Promise<unknown>;
  /** The callback gets the `state` of each change whose scope is the given one. */
  onStateChange(scope: unknown, callback: (state: unknown) => void): Unsubscribe;
}

export interface LocalCodingWorkerBridge {
  getStatus(): Promise<unknown>;
  install(...args: RequestArgs<typeof C.localCodingWorkerInstall>): Promise<unknown>;
  cancelInstall(): Promise<unknown>;
  getInstallState(): Promise<unknown>;
  onInstallStateChange(callback: (...args: unknown[]) => void): Unsubscribe;
  openLoginPage(): Promise<unknown>;
  getSettings(): Promise<unknown>;
  setSetting(...args: RequestArgs<typeof C.localCodingWorkerSetSetting>): Promise<unknown>;
  unsetSetting(...args: RequestArgs<typeof C.localCodingWorkerUnsetSetting>): Promise<unknown>;
  chooseSettingDirectory(
    ...args: RequestArgs<typeof C.localCodingWorkerChooseSettingDirectory>
  ): Promise<unknown>;
  removeSettingItem(...args: RequestArgs<typeof C.localCodingWorkerRemoveSettingItem>): Promise<unknown>;
  uninstall(): Promise<unknown>;
  getAgents(): Promise<unknown>;
  signInAgent(...args: RequestArgs<typeof C.localCodingWorkerSignInAgent>): Promise<unknown>;
  submitAgentSignInCode(
    ...args: RequestArgs<typeof C.localCodingWorkerSubmitAgentSignInCode>
  ): Promise<unknown>;
  openAgentSignInPage(): Promise<unknown>;
  showAgentSignInCode(): Promise<unknown>;
  cancelAgentSignIn(): Promise<unknown>;
  getAgentSignInState(): Promise<unknown>;
  onAgentSignInStateChange(callback: (...args: unknown[]) => void): Unsubscribe;
  connectWorkspace(...args: RequestArgs<typeof C.localCodingWorkerConnectWorkspace>): Promise<unknown>;
  cancelConnectWorkspace(): Promise<unknown>;
  disconnectWorkspace(...args: RequestArgs<typeof C.localCodingWorkerDisconnectWorkspace>): Promise<unknown>;
}

export interface LocalTerminalBridge {
  open(sessionId: unknown, appearance: unknown): Promise<unknown>;
  attach(sessionId: unknown, webContentsId: unknown): Promise<unknown>;
  setAppearance(sessionId: unknown, appearance: unknown): Promise<unknown>;
  close(sessionId: unknown): Promise<unknown>;
  onEvent(callback: (...args: unknown[]) => void): Unsubscribe;
}

type Callback = (...args: unknown[]) => void;

export interface DesktopBridge {
  // Facts and local queries.
  readonly platform: string;
  readonly version: string;
  readonly supportsForcedTabBarVisibility: true;
  readonly windowId?: string;
  readonly supportsSwipeDeviceDirection: boolean;
  /** macOS only. */
  readonly supportedFolderApps?: readonly FolderAppId[];
  canGoBack(): boolean;
  canGoForward(): boolean;
  isFullScreen(): boolean;
  shouldUseHighContrast(): boolean;
  shouldDifferentiateWithoutColor(): boolean;
  getZoomFactor(): number;

  // Window and navigation.
  getCursorScreenPoint(): unknown;
  goBack(): void;
  goForward(): void;
  activate(): void;
  restart(): void;
  updateTrafficLightPosition(position: unknown): void;
  onTitlebarDoubleClick(): void;
  setFullScreen(flag: unknown): void;
  onNavigationStateChange(callback: (state: unknown) => void): void;
  onEnterFullScreen(callback: Callback): void;
  onLeaveFullScreen(callback: Callback): void;
  onTabGoBack(callback: Callback): void;
  onTabGoForward(callback: Callback): void;
  openNewWindow(url: unknown, options: unknown): void;
  switchWorkspace(key: unknown): Promise<unknown>;
  getKnownWindowIds(): Promise<unknown>;
  openAuthPopup(url: unknown, size: unknown): Promise<unknown>;

  // Application state and settings.
  notifyLoginStatusChange(flag: unknown): void;
  notifyAccountLoggedOut(): void;
  setSentryUser(id: unknown): void;
  notifyAlwaysShowTabBarChanged(flag: unknown, forced: unknown): void;
  onSetAlwaysShowTabBar(callback: (flag: unknown) => void): void;
  notifyThemeChange(dark: unknown, colour: unknown): void;
  notifyBootstrapComplete(): void;
  setDockBadge(text: unknown): Promise<unknown>;
  getHardwareAccelerationDisabled(): Promise<unknown>;
  setHardwareAccelerationDisabled(flag: unknown): Promise<void>;
  switchClientPreview(origin: unknown): Promise<void>;
  confirm(message: unknown): Promise<unknown>;
  selectFolderOrFile(title: unknown): Promise<unknown>;
  onCheckFlagOrConfig(handler: FlagOrConfigHandler): void;

  // Lifecycle handshakes.
  clientLifecycleEvents(flag: unknown): void;
  onQuitRequested(callback: () => void): void;
  quit(): void;
  onCloseWindowRequested(callback: () => void): void;
  closeWindow(): void;
  onReloadRequested(callback: () => void): void;
  reload(): void;
  onCloseTabRequested(callback: Callback): void;
  onReopenClosedTabRequested(callback: Callback): void;
  onSystemSuspend(callback: (reason: SuspendReason) => void): void;
  onSystemResume(callback: Callback): void;

  // Menu and browser actions.
  onDesktopRedirect(callback: (path: unknown, forceSameTab: unknown, sidebarOrigin: unknown) => void): void;
  onNewIssue(callback: Callback): void;
  onNewProject(callback: Callback): void;
  onOpenPreferences(callback: Callback): void;
  onNewTab(callback: (path: unknown) => void): void;
  onDesktopCreateAction(callback: (kind: unknown) => void): void;
  notifyDesktopCreateActionAvailability(availability: unknown): void;
  onContactForm(callback: (form: unknown) => void): void;
  onHelpCenter(callback: (topic: unknown) => void): void;

  // Notifications.
  notifyPushMessage(message: unknown): void;
  notifyWorkbenchNotificationsSuppressed(a: unknown, b: unknown): void;
  dismissNotifications(a: unknown, b: unknown): void;
  /** The callback's answer: anything but false means handled. */
  onNotificationAction(callback: (actionId: unknown) => unknown): void;
  onNotificationReply(callback: (actionId: unknown, reply: unknown) => unknown): void;
  onPlayNotificationSound(callback: (sound: unknown) => void): Unsubscribe;

  // Downloads.
  downloadURL(url: unknown, accountKey: unknown, options?: unknown): Promise<unknown>;
  downloadURLAs(url: unknown, accountKey: unknown, options?: unknown): Promise<unknown>;
  onDownloadComplete(callback: Callback): void;
  showFileInFolder(path: unknown): Promise<unknown>;
  openFile(path: unknown): Promise<unknown>;
  openNotificationSettings(): Promise<unknown>;

  // Updates.
  onUpdateAvailable(callback: (version: unknown, userInitiated: unknown) => void): void;
  installUpdate(): void;

  // Local link checks.
  onCheckUrl(handler: CheckUrlHandler): void;
  onCheckUrlWithCapabilities(handler: CheckUrlHandler): void;

  // Gestures and haptics.
  performHapticFeedback(kind: unknown): void;
  onSwipeGesture(callback: (gesture: unknown) => void): Unsubscribe;
  onForcePress(callback: (...args: unknown[]) => void): Unsubscribe;
  setForcePressCaptured(flag: unknown): void;

  // Global palettes.
  onOpenCommandMenu(callback: (a: unknown, b: unknown) => void): Unsubscribe;
  onCommandMenuClosed(callback: Callback): Unsubscribe;
  commandMenuReady(...args: MessageArgs<typeof C.commandMenuReady>): void;
  finishCommandMenu(...args: MessageArgs<typeof C.commandMenuFinished>): void;
  /** macOS only. */
  captureScreenshot?(): Promise<unknown>;
  getCommandMenuSettings(): Promise<unknown>;
  setCommandMenuSettings(...args: RequestArgs<typeof C.setCommandMenuSettings>): Promise<unknown>;
  setCommandMenuShortcutRecording(
    ...args: RequestArgs<typeof C.setCommandMenuShortcutRecording>
  ): Promise<unknown>;
  onOpenGlobalComposer(callback: Callback): Unsubscribe;
  onGlobalComposerClosed(callback: Callback): Unsubscribe;
  onGlobalComposerClosing(callback: Callback): Unsubscribe;
  globalComposerCloseAnimationDone(...args: MessageArgs<typeof C.globalComposerCloseAnimationDone>): void;
  globalComposerReady(...args: MessageArgs<typeof C.globalComposerReady>): void;
  finishGlobalComposer(...args: MessageArgs<typeof C.globalComposerFinished>): void;
  pauseGlobalComposer(...args: MessageArgs<typeof C.pauseGlobalComposer>): void;
  passGlobalComposerClicksThrough(...args: MessageArgs<typeof C.passGlobalComposerClicksThrough>): void;
  /** Absent on Linux. */
  dragGlobalComposer?(...args: MessageArgs<typeof C.dragGlobalComposer>): void;
  pickGlobalComposerFiles(...args: RequestArgs<typeof C.pickGlobalComposerFiles>): Promise<unknown>;
  onGlobalComposerScreenshot(sessionId: number, callback: (screenshot: unknown) => void): Unsubscribe;
  getGlobalComposerSettings(): Promise<unknown>;
  setGlobalComposerSettings(...args: RequestArgs<typeof C.setGlobalComposerSettings>): Promise<unknown>;
  setGlobalComposerShortcutRecording(
    ...args: RequestArgs<typeof C.setGlobalComposerShortcutRecording>
  ): Promise<unknown>;

  // Local developer tools.
  runTerminalCommand(...args: RequestArgs<typeof C.runTerminalCommand>): Promise<unknown>;
  ensureCustomTerminalConfig(): Promise<unknown>;
  getInstalledTerminalApps(): Promise<unknown>;
  /** macOS only. */
  openFolderInApp?(...args: RequestArgs<typeof C.openFolderInApp>): Promise<unknown>;
  /** macOS only. */
  openFolderInTerminal?(...args: RequestArgs<typeof C.openFolderInTerminal>): Promise<unknown>;
  /** macOS and Windows only. */
  openFolderWithCustomScript?(...args: RequestArgs<typeof C.openFolderWithCustomScript>): Promise<unknown>;

  // Review previews.
  updateReviewPreview(request: unknown): Promise<unknown>;
  signInToReviewPreview(request: unknown): Promise<unknown>;
  continueReviewPreviewSignIn(request: unknown): Promise<unknown>;
  onReviewPreviewMessage(callback: Callback): Unsubscribe;

  // Member objects.
  readonly flare: FlareBridge;
  /** macOS, Linux and Windows. */
  readonly localCodingWorker?: LocalCodingWorkerBridge;
  /** macOS and Linux only. */
  readonly localTerminal?: LocalTerminalBridge;
}

/** The globals a published bridge adds to the page. */
export interface DesktopBridgeGlobals {
  DesktopBridge?: DesktopBridge;
  __desktopSystemLocale__?: string;
}
