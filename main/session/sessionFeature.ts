/*
 * Follows what the web pages report over IPC about the user and brings windows, menu and saved
 * state into line. `beforeReady` sets up the listeners: small reports are stored at once, while a
 * login report goes to `onLoginStatus`. That function compares the report with `session.loggedIn`,
 * so the heavier work runs on a change and not on a repeated report. The stored flag is therefore
 * written last, after the comparisons that need its old value.
 */
import { BrowserWindow, type IpcMainEvent } from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { ConfigStore } from '../platform/configStore';
import { type Feature, undoAll } from '../platform/feature';
import type { Signal } from '../platform/signal';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { BrowserActions } from '../windows/browserActions';
import type { MainWindows } from '../windows/mainWindows';
import type { PageWiring } from '../windows/pageWiring';
import type { WindowState } from '../windows/windowState';
import type { WorkspacePages } from '../windows/workspaceViews';
import type { SessionState } from './sessionState';

export interface SessionServices {
  readonly config: ConfigStore;
  readonly session: SessionState;
  readonly windowState: WindowState;
  readonly windows: Pick<MainWindows, 'values'>;
  readonly pageWiring: Pick<PageWiring, 'newDocument' | 'pageDestroyed'>;
  readonly browserActions: BrowserActions;
  readonly menuRefresh: Signal<boolean>;
  /** What File > New offers per page: nothing of a signed-out user's survives. */
  readonly createActions: { clear(): void; applyForWindow(window: BrowserWindow | undefined): void };
  /** Which window a page is in, and which of its pages the user sees. */
  readonly workspaces: Pick<WorkspacePages, 'isHidden' | 'windowFor' | 'closeHidden' | 'closeAll'>;
}

/** The signed-in user as the web client reports it: crash-report user, sign-in and sign-out, tab bar. */
export const sessionFeature: Feature<SessionServices> = {
  name: 'session',

  beforeReady(services) {
    const { session, windows, pageWiring, menuRefresh } = services;
    const { values } = windows;
    return undoAll([
      pageWiring.newDocument.listen((page) => {
        // The entry goes before the signal is emitted, so a listener that reads the map sees the
        // new state.
        session.tabBarStates.delete(page.id);
        menuRefresh.emit(false);
      }),
      pageWiring.pageDestroyed.listen((page) => session.tabBarStates.delete(page.id)),
      TrustedSenderRouter.on(ChannelCatalogue.setSentryUser, (event, id) => {
        values.crashReportUser.set(event.sender, id ?? null);
      }),
      TrustedSenderRouter.on(ChannelCatalogue.clientLoginStatusChange, (event, loggedIn) =>
        onLoginStatus(services, event, loggedIn),
      ),
      TrustedSenderRouter.on(ChannelCatalogue.clientAlwaysShowTabBarChange, (event, alwaysShow, forced) => {
        // Keyed by page id, so a later report of the same page replaces the earlier one. A missing
        // `forced` counts as false.
        session.tabBarStates.set(event.sender.id, { alwaysShowTabBar: alwaysShow, forced: forced ?? false });
        menuRefresh.emit(false);
      }),
    ]);
  },
};

function onLoginStatus(services: SessionServices, event: IpcMainEvent, loggedIn: boolean): void {
  const { session, windowState, windows, browserActions, config, menuRefresh, workspaces } = services;
  const page = event.sender;
  // A hidden page's report ends here: it touches neither `session.loggedIn` nor the saved setting.
  // The window's own page is left alone even when hidden.
  if (workspaces.isHidden(page)) {
    // A background workspace signed out: only that workspace goes.
    const window = workspaces.windowFor(page);
    if (!loggedIn && window && page !== window.webContents) workspaces.closeHidden(window, page);
    return;
  }
  if (!loggedIn) {
    // Runs on each signed-out report of a visible page, even if the state was signed out already.
    session.tabBarStates.clear();
    services.createActions.clear();
    services.createActions.applyForWindow(BrowserWindow.getFocusedWindow() ?? undefined);
  }
  if (loggedIn && !session.loggedIn) {
    const focused = BrowserWindow.getFocusedWindow();
    if (focused) browserActions.notifyReady(focused);
  }
  if (!loggedIn && session.loggedIn) {
    const primary = windowState.primaryWindow;
    for (const window of BrowserWindow.getAllWindows()) {
      // Windows with a parent are skipped. With no primary window, the other top-level windows all
      // close.
      if (window !== primary && !window.isDestroyed() && !window.getParentWindow()) window.close();
    }
    if (primary && !primary.isDestroyed()) {
      // The signed-out user's crash-report id, badge and theme must not outlive the sign-out.
      const values = Object.values(windows.values);
      // Values are cleared before the workspace pages close and applied again after, so the window
      // shows the cleared ones.
      for (const value of values) value.clear(primary.webContents);
      workspaces.closeAll(primary);
      for (const value of values) value.applyFor(primary);
      // A failed load rejects; the catch keeps that from becoming an unhandled rejection.
      primary.loadURL(BuildSettings.entryUrl).catch(() => undefined);
    }
  }
  // Must stay below the comparisons above: set earlier, neither a sign-in nor a sign-out would be
  // noticed.
  session.loggedIn = loggedIn;
  config.set('wasLoggedIn', loggedIn);
  menuRefresh.emit(false);
}
