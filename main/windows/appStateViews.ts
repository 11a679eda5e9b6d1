/**
 * What the windows read of state that features above them own. Each view is read-only here; its one
 * writer is the feature that owns the state (the lifecycle for quitting, the session for signing in).
 */

/** Whether the app is on its way out. */
export interface QuitView {
  readonly quitting: boolean;
}

/** Whether the web client reported a signed-in user. */
export interface SignedInView {
  readonly loggedIn: boolean;
}
