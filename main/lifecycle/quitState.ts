/** Whether the app is on its way out. Written by the lifecycle feature, by closing the last window on Windows, and by an update install (undone when the install does not go ahead). */
export class QuitState {
  private going = false;
  /** Keeps the app alive while the windows close during a preview sign-in at start-up. */
  previewSignInInProgress = false;

  get quitting(): boolean {
    return this.going;
  }

  /** The quit is certain now; nothing brings a window back from here. */
  begin(): void {
    this.going = true;
  }

  /** A quit begun for an update install that did not go ahead: the app stays. */
  abandon(): void {
    this.going = false;
  }
}
