import { app, type RenderProcessGoneDetails, session, type WebContents } from 'electron';
import { isAppUrl } from '../../common/appUrl';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { ConfigStore } from '../platform/configStore';
import { type Feature, undoAll } from '../platform/feature';
import type { Log } from '../platform/log';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { ErrorPage } from './errorPage';
import type { GuestViews } from './guestViews';
import type { MainWindows } from './mainWindows';
import { processMetrics } from './pageWiring';
import { UnresponsivePage } from './unresponsivePage';
import type { WindowState } from './windowState';
import { WorkspaceViews } from './workspaceViews';

export interface WindowsServices {
  readonly log: Log;
  readonly config: ConfigStore;
  readonly windowState: WindowState;
  readonly windows: MainWindows;
  readonly errorPage: ErrorPage;
  readonly guestViews: GuestViews;
  /** The link this run was launched with, until a window has opened it. */
  readonly deeplinks: {
    getURLThatLaunchedApp(): string | undefined;
    clearURLThatLaunchedApp(): void;
  };
  /** What File > New offers per page; a page whose process died offers nothing. */
  readonly createActions: { invalidate(pageId: number): void };
}

/** Main windows: the first ones at start, the web client's theme and new windows, pages that crash. */
export const windowsFeature: Feature<WindowsServices> = {
  name: 'windows',

  beforeReady(services) {
    const { windows } = services;
    const onGone = (_event: Electron.Event, page: WebContents, details: RenderProcessGoneDetails) =>
      onRenderProcessGone(services, page, details);
    app.on('render-process-gone', onGone);
    return undoAll([
      () => app.removeListener('render-process-gone', onGone),
      TrustedSenderRouter.on(ChannelCatalogue.clientThemeChange, (event, darkMode, backgroundColor) => {
        windows.values.theme.set(event.sender, { darkMode, backgroundColor: backgroundColor ?? undefined });
      }),
      TrustedSenderRouter.on(ChannelCatalogue.openNewWindow, (_event, url, options) => {
        if (!isAppUrl(url, ServiceOrigin.current())) return;
        windows.createWindow({
          url,
          secondary: true,
          autoshow: true,
          focusOnShow: options?.background !== true,
        });
      }),
    ]);
  },

  ready({ config, windows, deeplinks }) {
    // Restore the windows of a run that ended logged in (the last one opens the launch link),
    // else open one window, which opens the link itself.
    const launchLink = deeplinks.getURLThatLaunchedApp();
    const restored = config.get('wasLoggedIn') === true && windows.restoreSavedWindows(launchLink);
    if (restored) {
      if (launchLink !== undefined) deeplinks.clearURLThatLaunchedApp();
    } else {
      windows.createWindow({ resumePreviousPosition: true });
    }
    return undefined;
  },
};

/** Embedded web views only in pages that own them, from the first page on. */
export const embeddedViewsFeature: Feature<Pick<WindowsServices, 'guestViews'>> = {
  name: 'embedded views',
  ready({ guestViews }) {
    guestViews.denyUnattachedWebviews();
    return undefined;
  },
};

/** The remembered position and size of the first main window, kept from before it opens. */
export const windowStateFeature: Feature<Pick<WindowsServices, 'windows'>> = {
  name: 'window state',
  ready({ windows }) {
    windows.keepWindowState();
    return undefined;
  },
};

/** Spell checking in US English first, then the user's languages the checker knows. */
export const spellCheckerFeature: Feature<Pick<WindowsServices, 'log'>> = {
  name: 'spell checker',
  ready({ log }) {
    try {
      const available = new Set(session.defaultSession.availableSpellCheckerLanguages);
      const languages = ['en-US', ...app.getPreferredSystemLanguages().filter((l) => available.has(l))];
      session.defaultSession.setSpellCheckerLanguages([...new Set(languages)]);
    } catch (error) {
      log.warn('Failed to set the spell-checker languages', { error: String(error) });
    }
    return undefined;
  },
};

function onRenderProcessGone(
  services: WindowsServices,
  page: WebContents,
  details: RenderProcessGoneDetails,
): void {
  const { log, windowState, errorPage } = services;
  services.createActions.invalidate(page.id);
  // The user chose to reload the page when it hung: its process was ended for that, and the
  // reload is under way.
  if (UnresponsivePage.takeReload(page)) {
    log.info(`Render process of an unresponsive window ended for its reload: ${details.reason}`, {
      logToDisk: true,
    });
    return;
  }
  log.error(
    `Render process gone: ${details.reason}`,
    undefined,
    {
      reason: details.reason,
      exitCode: details.exitCode,
      pageId: page.id,
      url: page.getURL(),
      ...processMetrics(page),
    },
    { logToDisk: true },
  );
  try {
    let window: Electron.BrowserWindow | undefined;
    try {
      window = WorkspaceViews.windowFor(page);
    } catch {
      window = undefined;
    }
    // Only main windows carry the web client; other windows' pages are not theirs to replace.
    if (window && windowState.windowIds.has(window)) errorPage.showErrorPage(window, page);
  } catch (error) {
    log.error('Failed to load error page after render process gone', error);
  }
}
