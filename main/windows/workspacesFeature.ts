import { isAppUrl } from '../../common/appUrl';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { type Feature, undoAll } from '../platform/feature';
import { ServiceOrigin } from '../platform/serviceOrigin';
import type { Signal } from '../platform/signal';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { MainWindows } from './mainWindows';
import type { WindowRegistry } from './windowRegistry';
import type { WindowState } from './windowState';
import { WorkspaceViews } from './workspaceViews';

export interface WorkspacesServices {
  readonly windowState: WindowState;
  readonly windows: Pick<MainWindows, 'createWorkspaceView'>;
  readonly registry: Pick<WindowRegistry, 'knownWindowIds' | 'recordRestoreUrl'>;
  readonly menuRefresh: Signal<boolean>;
}

/** Several workspaces alive in one window: switching between them, and dropping one that signed out. */
export const workspacesFeature: Feature<WorkspacesServices> = {
  name: 'workspaces',

  beforeReady({ windowState, windows, registry, menuRefresh }) {
    return undoAll([
      TrustedSenderRouter.handle(ChannelCatalogue.getKnownWindowIds, () => registry.knownWindowIds()),
      TrustedSenderRouter.handle(ChannelCatalogue.switchWorkspace, async (event, key) => {
        // A website route would put a website page in front: untrusted, it could never switch back.
        const host = ServiceOrigin.current();
        if (!isAppUrl(`${host}/${key}`, host)) return false;
        const page = event.sender;
        const window = WorkspaceViews.windowFor(page);
        const windowId = window ? windowState.windowIds.get(window) : undefined;
        if (!window || window.isDestroyed() || windowId === undefined) return false;
        if (WorkspaceViews.activeContents(window) !== page) return false;
        const shown = await WorkspaceViews.show(window, key, () =>
          windows.createWorkspaceView(window, windowId),
        );
        if (!shown || window.isDestroyed()) return false;
        registry.recordRestoreUrl(window, shown.getURL());
        menuRefresh.emit(false);
        return true;
      }),
      TrustedSenderRouter.on(ChannelCatalogue.clientAccountLoggedOut, (event) => {
        const window = WorkspaceViews.windowFor(event.sender);
        if (window && !window.isDestroyed()) WorkspaceViews.discard(window, event.sender);
      }),
    ]);
  },
};
