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
    const story = { tail: '', exit: undefined as unknown };
    shell.onData((data) => {
      story.tail = (story.tail + data).slice(-500);
    });
    shell.onExit((exit) => {
      story.exit = exit;
    });
    stories.set(shell, story);
    shells.push(shell);
    return shell;
  });
}

const stories = new WeakMap<PtyHandle, { tail: string; exit: unknown }>();

/** What a recorded shell has shown of late and how it ended, for a test that finds it gone. */
export function storyOf(shell: PtyHandle): string {
  const story = stories.get(shell);
  return story
    ? `ended ${JSON.stringify(story.exit ?? 'not yet')}, last output ${JSON.stringify(story.tail)}`
    : 'not recorded';
}
