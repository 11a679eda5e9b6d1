import type { ShellMachine } from '../../main/app/desktopApp';
import type { PtyHandle } from '../../main/terminals/ptyHandle';

/**
 * The shells of an app that starts real ones, each recorded in `shells` as it starts for the test
 * to look at and stop. With `home`, the shells get it as their HOME and read no profile of the
 * machine's user.
 */
export function recordShells(shells: PtyHandle[], home?: string): ShellMachine {
  return {
    ...(home === undefined ? {} : { home }),
    start: async (start) => {
      const shell = await start();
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
    },
  };
}

const stories = new WeakMap<PtyHandle, { tail: string; exit: unknown }>();

/** What a recorded shell has shown of late and how it ended, for a test that finds it gone. */
export function storyOf(shell: PtyHandle): string {
  const story = stories.get(shell);
  return story
    ? `ended ${JSON.stringify(story.exit ?? 'not yet')}, last output ${JSON.stringify(story.tail)}`
    : 'not recorded';
}
