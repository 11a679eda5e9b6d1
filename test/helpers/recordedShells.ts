import { vi } from 'vitest';
import type { PtyHandle } from '../../main/terminals/ptyHandle';
import { TerminalPty } from '../../main/terminals/terminalPty';

/**
 * Lets the app start real shells and records each one in `shells` as it starts, for the test to
 * look at and stop. With `home`, the shells get it as their HOME and read no profile of the
 * machine's user.
 */
export function recordShells(shells: PtyHandle[], home?: string): void {
  if (home !== undefined) {
    const cleanEnv = TerminalPty.prototype.buildCleanEnv;
    vi.spyOn(TerminalPty.prototype, 'buildCleanEnv').mockImplementation(function (this: TerminalPty, shell) {
      return { ...cleanEnv.call(this, shell), HOME: home };
    });
  }
  const spawn = TerminalPty.prototype.spawn;
  vi.spyOn(TerminalPty.prototype, 'spawn').mockImplementation(async function (this: TerminalPty, ...args) {
    const shell = await spawn.apply(this, args);
    shells.push(shell);
    return shell;
  });
}
