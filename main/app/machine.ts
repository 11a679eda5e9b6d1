import type { NativeModuleLoader } from '../desktop/nativeModules';
import type { OrphanedInstanceGuardOptions } from '../platform/orphanedInstanceGuard';
import type { ExternalBrowserSignInOptions } from '../previews/externalBrowserSignIn';
import type { CheckoutResolver } from '../terminals/localTerminalManager';
import type { PtyHandle } from '../terminals/ptyHandle';
import type { WindowStateKeeperFactory } from '../windows/windowStateKeeper';

/** The shells local terminals start. */
export interface ShellMachine {
  /** The login shell, an absolute path; the account's own (or the first present fallback) by default. */
  readonly loginShell?: () => string;
  /** The HOME every shell gets; the user's home folder by default. */
  readonly home?: string;
  /** Stands around each shell's start, which `start` makes; answers the shell the terminal gets. */
  readonly start?: (start: () => Promise<PtyHandle>) => Promise<PtyHandle>;
}

/**
 * What the app reaches for on the machine it runs on, each part the machine's own unless given:
 * the one place a test (or the entry script, for the native modules) hands in a stand-in.
 */
export interface Machine {
  /** Keeps each window's place and size between runs. */
  readonly windowStateKeeper?: WindowStateKeeperFactory;
  /** How an instance left over from an earlier login session (macOS) is found and stopped. */
  readonly orphanGuard?: OrphanedInstanceGuardOptions;
  /** Loads the app's optional native modules (macOS); without one they are unavailable. */
  readonly nativeModuleLoader?: NativeModuleLoader;
  /** The link server's ports, in the order tried; the fixed three by default. */
  readonly linkServerPorts?: readonly number[];
  /** The macOS screen-capture tool. */
  readonly screenCaptureTool?: string;
  /** Finds coding sessions' checkouts for local terminals; the local coding worker by default. */
  readonly checkouts?: CheckoutResolver;
  readonly shells?: ShellMachine;
  /** Where a Chromium-family browser for preview sign-in is looked for. */
  readonly browsers?: Pick<ExternalBrowserSignInOptions, 'exists' | 'home'>;
}
