/*
 * Registers the handlers for messages that pages send to the main process. One-way messages use
 * `on` and requests that need an answer use `handle`. Arguments arrive untyped, so handlers that
 * take them check their types first: a malformed one-way message is dropped, while a malformed
 * request answers false or throws. Where a window matters, it is looked up from the sending page.
 * The results go to the shared `AppState`, to values kept per page, or to the callbacks in the
 * context, which do the window and menu work.
 */
import {
  app,
  type BrowserWindow,
  dialog,
  type IpcMainEvent,
  type WebContents,
  type WebContentsView,
} from 'electron';
import { isAppUrl } from '../../common/appUrl';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { UrlPolicy } from '../navigation/urlPolicy';
import type { ConfigStore } from '../platform/configStore';
import type { LifecycleHandshakes } from '../platform/lifecycleHandshakes';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { CreateWindowOptions } from '../windows/mainWindows';
import type { PerPageValue } from '../windows/perPageValue';
import { WorkspaceViews } from '../windows/workspaceViews';
import type { AppState } from './appState';

/**
 * Must match the whole key: `team-1` passes, while an empty key, `a/b` or 65 characters is refused
 * before any view is looked up or created.
 */
const workspaceKey = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Window creation, the menu and login handling arrive as callbacks, so the handlers depend on
 * their signatures alone.
 */
export interface CoreHandlerContext {
  readonly state: AppState;
  readonly config: ConfigStore;
  readonly handshakes: LifecycleHandshakes;
  readonly platform: NodeJS.Platform;
  readonly values: {
    readonly crashReportUser: PerPageValue<string | null>;
    readonly unreadBadge: PerPageValue<string | undefined>;
    readonly theme: PerPageValue<{ darkMode: boolean; backgroundColor: string | undefined }>;
  };
  readonly onLoginStatus: (event: IpcMainEvent, loggedIn: boolean) => void;
  readonly refreshMenu: () => void;
  readonly activateApp: (hasVisibleWindows: boolean) => void;
  readonly createWindow: (options: CreateWindowOptions) => BrowserWindow;
  /** A new workspace view for a window, its page wired into the window. */
  readonly createWorkspaceView: (window: BrowserWindow, windowId: string) => WebContentsView;
  readonly knownWindowIds: () => string[];
  readonly recordRestoreUrl: (window: BrowserWindow, pageUrl: string) => void;
  /** Registers the handlers of the local developer tools, in their place in the order. */
  readonly registerDeveloperToolHandlers?: () => void;
}

/**
 * Undefined when no window is found for the page. Callers then drop the message, answer false, or
 * show their dialog without a parent window.
 */
function senderWindow(page: WebContents): BrowserWindow | undefined {
  return WorkspaceViews.windowFor(page);
}

/** The application-wide handlers of page messages, registered once in this order at start-up. */
export function registerCoreHandlers(context: CoreHandlerContext): void {
  const { state, config, handshakes, values } = context;

  // Null and undefined both store null for this page. Any other value that is not a string leaves
  // the stored user as it was.
  TrustedSenderRouter.on(ChannelCatalogue.setSentryUser, (event, id) => {
    if (id === undefined || id === null) values.crashReportUser.set(event.sender, null);
    else if (typeof id === 'string') values.crashReportUser.set(event.sender, id);
  });

  TrustedSenderRouter.on(ChannelCatalogue.clientLoginStatusChange, (event, loggedIn) => {
    if (typeof loggedIn === 'boolean') context.onLoginStatus(event, loggedIn);
  });

  TrustedSenderRouter.on(ChannelCatalogue.clientAlwaysShowTabBarChange, (event, alwaysShow, forced) => {
    if (typeof alwaysShow !== 'boolean' || (forced !== undefined && typeof forced !== 'boolean')) return;
    // Keyed by the page's id, so pages do not overwrite each other's entry; an omitted `forced`
    // counts as false. The entry is written before the menu refresh, which would otherwise run
    // against the old state.
    state.tabBarStates.set(event.sender.id, { alwaysShowTabBar: alwaysShow, forced: forced ?? false });
    context.refreshMenu();
  });

  // A page in a hidden view cannot quit the app. The confirmation is set before `app.quit()`,
  // because quitting starts to close the windows and their pages could still object to unloading.
  TrustedSenderRouter.on(ChannelCatalogue.clientQuit, (event) => {
    if (WorkspaceViews.isHidden(event.sender)) return;
    handshakes.setRendererUnloadConfirmed(true);
    app.quit();
  });

  // `relaunch` only schedules a new instance for when this one ends, so `exit` has to follow.
  // `exit` skips 'before-quit' and 'will-quit' but still emits 'quit', where the settings are
  // flushed.
  TrustedSenderRouter.on(ChannelCatalogue.restart, () => {
    app.relaunch();
    app.exit(0);
  });

  TrustedSenderRouter.on(ChannelCatalogue.clientReload, (event) => {
    handshakes.withRendererUnloadConfirmed(() => event.sender.reload());
  });

  // Workspace views share one window, so a hidden page must not close it under the visible one.
  TrustedSenderRouter.on(ChannelCatalogue.clientCloseWindow, (event) => {
    const window = senderWindow(event.sender);
    if (!window || window.isDestroyed() || WorkspaceViews.isHidden(event.sender)) return;
    handshakes.withRendererUnloadConfirmed(() => window.close());
  });

  // False is passed whether or not windows are visible.
  TrustedSenderRouter.on(ChannelCatalogue.activate, () => context.activateApp(false));

  TrustedSenderRouter.handle(ChannelCatalogue.getKnownWindowIds, () => context.knownWindowIds());

  TrustedSenderRouter.handle(ChannelCatalogue.switchWorkspace, async (event, key) => {
    if (typeof key !== 'string' || !workspaceKey.test(key)) return false;
    const page = event.sender;
    const window = senderWindow(page);
    const windowId = window ? state.windowIds.get(window) : undefined;
    if (!window || window.isDestroyed() || windowId === undefined) return false;
    // Only the page on show may switch its window; a request from a view in the background answers
    // false.
    if (WorkspaceViews.activeContents(window) !== page) return false;
    const shown = await WorkspaceViews.show(window, key, () => context.createWorkspaceView(window, windowId));
    // The window can be closed while the view is being shown, so it is checked again before its
    // URL is recorded.
    if (!shown || window.isDestroyed()) return false;
    context.recordRestoreUrl(window, shown.getURL());
    context.refreshMenu();
    return true;
  });

  TrustedSenderRouter.on(ChannelCatalogue.clientAccountLoggedOut, (event) => {
    const window = senderWindow(event.sender);
    if (window && !window.isDestroyed()) WorkspaceViews.discard(window, event.sender);
  });

  TrustedSenderRouter.handle(ChannelCatalogue.getHardwareAccelerationDisabled, () =>
    config.get('hardwareAccelerationDisabled'),
  );

  // A wrong type rejects the page's request. The stored value is read before ready at start-up, so
  // a change takes effect at the next launch.
  TrustedSenderRouter.handle(ChannelCatalogue.setHardwareAccelerationDisabled, (_event, disabled) => {
    if (typeof disabled !== 'boolean') throw new Error('Invalid hardware acceleration setting');
    config.set('hardwareAccelerationDisabled', disabled);
  });

  TrustedSenderRouter.handle(ChannelCatalogue.confirm, (event, message) => {
    if (typeof message !== 'string') throw new Error('Invalid confirmation message');
    const options: Electron.MessageBoxSyncOptions = {
      type: 'question',
      message,
      buttons: ['Continue', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    };
    const window = senderWindow(event.sender);
    // The synchronous box blocks the main process until it is answered. Continue is button 0 and
    // gives true; dismissing the box counts as `cancelId` 1 and gives false.
    const answer = window ? dialog.showMessageBoxSync(window, options) : dialog.showMessageBoxSync(options);
    return answer === 0;
  });

  TrustedSenderRouter.handle(ChannelCatalogue.setDockBadge, (event, text) => {
    if (text !== undefined && text !== null && typeof text !== 'string')
      throw new Error('Invalid dock badge');
    values.unreadBadge.set(event.sender, typeof text === 'string' ? text : undefined);
  });

  // The settings address exists on macOS only; elsewhere the request completes without doing
  // anything.
  TrustedSenderRouter.handle(ChannelCatalogue.openNotificationSettings, async () => {
    if (context.platform !== 'darwin') return;
    await UrlPolicy.openExternalLink('x-apple.systempreferences:com.apple.preference.notifications');
  });

  context.registerDeveloperToolHandlers?.();

  TrustedSenderRouter.handle(ChannelCatalogue.selectFolderOrFile, async (event, title) => {
    if (title !== undefined && title !== null && typeof title !== 'string')
      throw new Error('Invalid file dialog title');
    const options: Electron.OpenDialogOptions = {
      title: typeof title === 'string' ? title : 'Select folder or file',
      properties: ['openDirectory', 'openFile'],
    };
    const window = senderWindow(event.sender);
    const result = window
      ? await dialog.showOpenDialog(window, options)
      : await dialog.showOpenDialog(options);
    // The page may have navigated away while the dialog was open.
    if (!TrustedSenderRouter.isTrustedSender(event)) return undefined;
    if (result.canceled) return undefined;
    // Multiple selection is not enabled, so the first path is the whole choice.
    return result.filePaths[0];
  });

  TrustedSenderRouter.on(ChannelCatalogue.clientThemeChange, (event, darkMode, backgroundColor) => {
    if (typeof darkMode !== 'boolean') return;
    if (backgroundColor !== undefined && backgroundColor !== null && typeof backgroundColor !== 'string')
      return;
    // Both fields are set together, so a message without a colour stores undefined for it.
    values.theme.set(event.sender, {
      darkMode,
      backgroundColor: typeof backgroundColor === 'string' ? backgroundColor : undefined,
    });
  });

  TrustedSenderRouter.on(ChannelCatalogue.openNewWindow, (_event, url, options) => {
    if (typeof url !== 'string' || !isAppUrl(url, ServiceOrigin.current())) return;
    if (options !== undefined && (typeof options !== 'object' || options === null || Array.isArray(options)))
      return;
    // The cast only satisfies the compiler; the value stays unknown until the next line checks it.
    // `{ background: true }` gives `focusOnShow` false, while `{}` or no options gives true.
    const background = (options as { background?: unknown } | undefined)?.background;
    if (background !== undefined && typeof background !== 'boolean') return;
    context.createWindow({ url, secondary: true, autoshow: true, focusOnShow: background !== true });
  });
}
