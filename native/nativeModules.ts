/**
 * The app's own optional native modules for macOS: their package names and what the app relies on
 * each to do. The modules are built and shipped with the app on macOS only, not here.
 */
import type { HapticFeedbackKind } from '../common/channelContract';

export const nativeModuleNames = {
  forcePress: '@morvane/desktop-force-press',
  swipeNavigation: '@morvane/desktop-swipe-navigation',
  haptics: '@morvane/desktop-haptics',
  appActivation: '@morvane/desktop-app-activation',
} as const;
export type NativeModuleName = (typeof nativeModuleNames)[keyof typeof nativeModuleNames];

/** A gesture event; `x` and `y` are in window coordinates (device-independent pixels). */
export interface NativeGestureEvent {
  readonly x: number;
  readonly y: number;
  readonly [field: string]: unknown;
}

export type ObservationId = unknown;

export interface ForcePressModule {
  observe(windowHandle: Buffer, callback: (event: NativeGestureEvent) => void): ObservationId;
  unobserve(id: ObservationId): void;
  capture(id: ObservationId, captured: boolean): void;
}

export interface SwipeNavigationModule {
  observe(windowHandle: Buffer, callback: (event: NativeGestureEvent) => void): ObservationId;
  unobserve(id: ObservationId): void;
}

export interface HapticsModule {
  perform(kind: HapticFeedbackKind): void;
}

export interface AppActivationModule {
  frontmostProcessId(): number;
  activate(processId: number): void;
}
