import type { Feature } from '../platform/feature';
import { queryFlagOrConfig } from '../platform/flagQuery';
import type { Log } from '../platform/log';
import type { GuestViews } from '../windows/guestViews';
import type { WorkspacePages } from '../windows/workspaceViews';
import { ExternalBrowserSignIn, type ExternalBrowserSignInOptions } from './externalBrowserSignIn';
import { PreviewSignInWindows } from './previewSignInWindows';
import { ReviewPreviewManager } from './reviewPreviewManager';

export interface PreviewsServices {
  readonly log: Log;
  readonly guestViews: Pick<GuestViews, 'register' | 'claim'>;
  readonly resources: { readonly previewBridge: string };
  /** Where sign-in looks for a browser on the machine. */
  readonly browsers: Pick<ExternalBrowserSignInOptions, 'exists' | 'home'>;
  /** Which window a page is in, and which of its pages the user sees. */
  readonly workspaces: Pick<WorkspacePages, 'windowFor'>;
}

/** Review previews in the web client's pages, behind the web client's `review-previews` flag. */
export const previewsFeature: Feature<PreviewsServices> = {
  name: 'previews',
  beforeReady: ({ log, guestViews, resources, browsers, workspaces }) =>
    new ReviewPreviewManager({
      bridgePath: resources.previewBridge,
      log,
      guestViews,
      signInWindows: new PreviewSignInWindows(),
      externalBrowser: new ExternalBrowserSignIn({ ...browsers, log }),
      windowFor: (page) => workspaces.windowFor(page) ?? undefined,
      flag: (window) => queryFlagOrConfig(window, 'featureFlag', 'review-previews', false, log),
    }).start(),
};
