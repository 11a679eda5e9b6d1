/*
 * Registers the haptic feedback handler before the app is ready and, on macOS, attaches the force
 * press and swipe gestures to each window it is given. Both steps hand their undo function back to
 * the feature's caller.
 */
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { Feature } from '../platform/feature';
import type { Log } from '../platform/log';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { Haptics } from './haptics';
import { attachNativeGestures, type GestureContext } from './nativeGestures';
import type { NativeModules } from './nativeModules';

export interface NativeModulesServices {
  readonly platform: NodeJS.Platform;
  readonly log: Log;
  readonly nativeModules: NativeModules;
  readonly haptics: Haptics;
  readonly workspaces: GestureContext['workspaces'];
}

/** What the macOS trackpad adds: force presses, swipes and haptic feedback for the web client. */
export const nativeModulesFeature: Feature<NativeModulesServices> = {
  name: 'native modules',

  beforeReady: ({ haptics }) =>
    TrustedSenderRouter.on(ChannelCatalogue.performHapticFeedback, (event, kind) =>
      haptics.perform(event, kind),
    ),

  window(window, { platform, log, nativeModules, workspaces }) {
    // On other platforms nothing is attached, so the gesture modules, which load on first use, are
    // not loaded from here.
    if (platform !== 'darwin') return undefined;
    return attachNativeGestures(window, {
      log,
      forcePress: nativeModules.forcePress,
      swipeNavigation: nativeModules.swipeNavigation,
      workspaces,
    });
  },
};
