/*
 * Feeds chunks of terminal output to a fresh `TerminalModeTracker` and compares the text that
 * would restore the remembered modes. Several rows cut a sequence at different points, since the
 * tracker has to carry an unfinished tail into the next `scan`.
 */
import { describe, expect, it } from 'vitest';
import { TerminalModeTracker } from './terminalModeTracker';

const E = '\x1b';

describe('TerminalModeTracker', () => {
  // Expected texts also fix the order: setting a mode again deletes and reinserts it, so 1000
  // moves behind 1006, and the keypad sequence follows the modes even when it came first.
  it.each<[string, string[], string]>([
    ['alternate screen', [`${E}[?1049h`], `${E}[?1049h`],
    ['a full reset forgets everything', [`${E}[?1049h${E}[?2004h${E}=`, `${E}c`], ''],
    ['modes set after a reset', [`${E}[?1h${E}c${E}[?25l`], `${E}[?25l`],
    [
      'several modes in one sequence, untracked ones ignored',
      [`${E}[?1000;2026;1006h`],
      `${E}[?1000h${E}[?1006h`,
    ],
    ['a re-set mode moves to the end', [`${E}[?1000;1006h`, `${E}[?1000l`], `${E}[?1006h${E}[?1000l`],
    ['application keypad comes last', [`${E}=${E}[?1h`], `${E}[?1h${E}=`],
    ['numeric keypad clears the flag', [`${E}=`, `${E}>`], ''],
    ['a sequence without "?" is not a private mode', [`${E}[1049h${E}[4h`], ''],
    ['split after the first two digits', [`text${E}[?10`, '49h more'], `${E}[?1049h`],
    ['split after the escape character', [`${E}`, '[?2004h'], `${E}[?2004h`],
    ['split after the bracket', [`${E}[`, '?25l'], `${E}[?25l`],
    ['split full reset', [`${E}[?1049h${E}`, 'c'], ''],
    ['split across three chunks', [`${E}`, '[?', '1049h'], `${E}[?1049h`],
    ['a tail does not survive an unrelated chunk', [`${E}[?10`, 'x', '49h'], ''],
  ])('%s', (_name, chunks, expected) => {
    const tracker = new TerminalModeTracker();
    for (const chunk of chunks) tracker.scan(chunk);
    expect(tracker.sequence()).toBe(expected);
  });
});
