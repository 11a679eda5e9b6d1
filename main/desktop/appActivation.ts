import type { AppActivationModule, NativeModuleSlot } from './nativeModules';

export interface AppActivationOptions {
  readonly platform: NodeJS.Platform;
  readonly slot: NativeModuleSlot<AppActivationModule>;
  /** This app's process id. */
  readonly ownProcessId: number;
}

/**
 * The application that was in front before a palette opened, and giving focus back to it (macOS).
 * Every answer is "nothing" when the module is unavailable.
 */
export class AppActivation {
  constructor(private readonly options: AppActivationOptions) {}

  /** The frontmost application's process id, unless it is this app. */
  otherActiveApp(): number | undefined {
    const frontmost = this.frontmost();
    return frontmost === undefined || frontmost === this.options.ownProcessId ? undefined : frontmost;
  }

  /** Brings `processId` to the front, only while this app is in front (nobody else took over). */
  returnTo(processId: number): void {
    if (this.frontmost() !== this.options.ownProcessId) return;
    this.options.slot.use((module) => module.activate(processId));
  }

  private frontmost(): number | undefined {
    if (this.options.platform !== 'darwin') return undefined;
    const pid = this.options.slot.use((module) => module.frontmostProcessId());
    return typeof pid === 'number' && Number.isInteger(pid) ? pid : undefined;
  }
}
