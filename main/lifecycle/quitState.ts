import type { QuitView } from '../windows/appStateViews';

/**
 * Whether the app is on its way out. Written only here in the lifecycle: by the app's quit, and by
 * an update install (undone when the install does not go ahead); everyone else reads it as a `QuitView`.
 */
export class QuitState implements QuitView {
  private going = false;

  get quitting(): boolean {
    return this.going;
  }

  /** The quit is certain now; nothing brings a window back from here. */
  begin(): void {
    this.going = true;
  }

  /**
   * An update install quits the app: begun now, with what puts it back when the install does not go
   * ahead (nothing when a quit was already under way, which keeps going).
   */
  beginForInstall(confirmUnloads: (confirmed: boolean) => void): (() => void) | undefined {
    const alreadyQuitting = this.going;
    confirmUnloads(true);
    this.going = true;
    if (alreadyQuitting) return undefined;
    return () => {
      confirmUnloads(false);
      this.going = false;
    };
  }
}
