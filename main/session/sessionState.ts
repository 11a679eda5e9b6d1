import type { SignedInView } from '../windows/appStateViews';

export interface TabBarState {
  readonly alwaysShowTabBar: boolean;
  readonly forced: boolean;
}

/** The signed-in state of the run, as the web client reports it. Written only by the session feature. */
export class SessionState implements SignedInView {
  loggedIn = false;
  /** What each page reported about its tab bar, by page id, until it loads another document. */
  readonly tabBarStates = new Map<number, TabBarState>();
}
