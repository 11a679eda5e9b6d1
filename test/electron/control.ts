/**
 * The control surface of the Electron double: what a test does as the user, the platform or the
 * operating system would. App code never imports this.
 */
import type { AppDouble } from './app';
import { current, freshState } from './state';

export const electronDouble = {
  /** Forgets everything: a new app, not ready, in a new temporary user-data directory. */
  reset(): void {
    freshState();
  },
  get app(): AppDouble {
    return current().app;
  },
  makeReady(): void {
    current().app.makeReady();
  },
  setPackaged(packaged: boolean): void {
    current().app.isPackaged = packaged;
  },
};
