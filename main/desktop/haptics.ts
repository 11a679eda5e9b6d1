import { BrowserWindow, type IpcMainEvent, type WebContents } from 'electron';
import { type HapticFeedbackKind, hapticFeedbackKinds } from '../../common/channelContract';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { HapticsModule, NativeModuleSlot } from './nativeModules';

/** Feedback closer together than this is dropped, so a drag cannot buzz continuously. */
export const hapticIntervalMs = 50;

export interface HapticsOptions {
  readonly platform: NodeJS.Platform;
  readonly slot: NativeModuleSlot<HapticsModule>;
  /** A clock in milliseconds. */
  readonly now: () => number;
  /** The page the user sees in a window: the only one whose feedback plays. */
  readonly activePage: (window: BrowserWindow) => WebContents;
}

/** Haptic feedback on the trackpad (macOS): for the page in front, and for the palettes' snapping. */
export class Haptics {
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: HapticsOptions) {}

  /** A page asks for feedback: only the active page of the focused window gets it. */
  perform(event: Pick<IpcMainEvent, 'sender' | 'senderFrame'>, kind: HapticFeedbackKind): void {
    if (!this.usable()) return;
    const window = BrowserWindow.getFocusedWindow();
    const page = event.sender;
    if (!window || window.isDestroyed() || page.isDestroyed()) return;
    if (this.options.activePage(window) !== page || !TrustedSenderRouter.isTrustedSender(event)) return;
    if (this.accept(kind)) this.play(kind);
  }

  /** The app's own feedback (a palette snapping into place). */
  tap(kind: HapticFeedbackKind): void {
    if (this.usable() && this.accept(kind)) this.play(kind);
  }

  private usable(): boolean {
    return this.options.platform === 'darwin' && !this.options.slot.unavailable;
  }

  private accept(kind: string): boolean {
    if (!(hapticFeedbackKinds as readonly string[]).includes(kind)) return false;
    const now = this.options.now();
    if (now - this.lastAt < hapticIntervalMs) return false;
    this.lastAt = now;
    return true;
  }

  private play(kind: HapticFeedbackKind): void {
    let played = false;
    this.options.slot.use((module) => {
      module.perform(kind);
      played = true;
    });
    if (played) this.lastAt = this.options.now();
  }
}
