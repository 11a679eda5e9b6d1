/*
 * Runs short scripts against a `TerminalFlow` and compares what its target was told with an
 * expected list. The target's callbacks and the passing of fake time write to one log, so the
 * order of sends, pauses, resumes and elapsed milliseconds is checked together. After each script
 * the characters still owed and the pause state are compared as well. Fake timers have to be in
 * place before a script runs, because `output` schedules its sends with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OUTPUT_MESSAGE_CHARS,
  OUTPUT_SMALL_CHARS,
  OUTPUT_WAIT_MS,
  PAUSE_AT_CHARS,
  RESUME_AT_CHARS,
  TerminalFlow,
} from './terminalFlow';

beforeEach(() => {
  // Both kinds of send that `output` schedules, the immediate and the timeout, run on this fake
  // clock, so `wait` decides when they fire.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A flow whose shell and page write what happens to one log, lengths for long texts. */
function recorded() {
  const log: string[] = [];
  // Only the first character and the length survive: 16383 x's followed by a y log as `x×16384`.
  // The 16 characters of 'restored waiting' just fit and are logged whole.
  const shown = (text: string) => (text.length > 16 ? `${text[0]}×${text.length}` : text);
  const flow = new TerminalFlow({
    pause: () => log.push('pause'),
    resume: () => log.push('resume'),
    sendOutput: (text) => log.push(`output ${shown(text)}`),
    sendRestore: (text) => log.push(`restore ${shown(text)}`),
  });
  /** Lets `ms` pass (0: the rest of this turn), then notes the time in the log. */
  const wait = (ms: number, label = `after ${ms}ms`) => {
    // Time advances before the label is written, so what a timer sends stands above the label of
    // the wait that fired it.
    vi.advanceTimersByTime(ms);
    log.push(label);
  };
  return { flow, log, wait };
}

type Script = (flow: TerminalFlow, wait: (ms: number, label?: string) => void) => void;

const x = (n: number) => 'x'.repeat(n);

describe('the flow of a shell’s output to its page', () => {
  it.each<[string, Script, string[], number]>([
    [
      'a lone keystroke’s echo goes at the end of its turn, with what came in that turn',
      (flow, wait) => {
        flow.output('a');
        wait(0, 'turn');
        flow.output('b');
        // The immediate set for 'b' is kept, so 'c' joins the same message.
        flow.output('c');
        wait(0, 'turn');
      },
      ['output a', 'turn', 'output bc', 'turn'],
      3,
    ],
    [
      'a full message goes at once, what follows it waits for the turn',
      (flow, wait) => {
        flow.output(x(OUTPUT_MESSAGE_CHARS - 1));
        // 16383 + 1 reaches 16384, which sends at once and cancels the pending immediate; 'z' then
        // schedules its own.
        flow.output('y');
        flow.output('z');
        wait(0);
      },
      [`output x×${OUTPUT_MESSAGE_CHARS}`, 'output z', 'after 0ms'],
      OUTPUT_MESSAGE_CHARS + 1,
    ],
    [
      'a flood’s reads wait a few milliseconds for each other while a message is unparsed',
      (flow, wait) => {
        flow.output(x(OUTPUT_MESSAGE_CHARS));
        // 17408 are owed and 1024 of them wait, which leaves exactly the 16384 unparsed that make
        // a read wait.
        flow.output(x(OUTPUT_SMALL_CHARS));
        wait(1, 'next read');
        flow.output(x(OUTPUT_SMALL_CHARS));
        // The second read does not restart the timer, so both go 1 + 2 = 3 ms after the first.
        wait(OUTPUT_WAIT_MS - 1, 'the wait of the first read is over');
      },
      [
        `output x×${OUTPUT_MESSAGE_CHARS}`,
        'next read',
        `output x×${2 * OUTPUT_SMALL_CHARS}`,
        'the wait of the first read is over',
      ],
      OUTPUT_MESSAGE_CHARS + 2 * OUTPUT_SMALL_CHARS,
    ],
    [
      'a small read after a parsed flood goes at the end of its turn',
      (flow, wait) => {
        flow.output(x(OUTPUT_MESSAGE_CHARS));
        flow.acknowledge(OUTPUT_MESSAGE_CHARS, true);
        // Nothing else is owed now, so 1024 waiting characters take the immediate and not the 3 ms
        // timer.
        flow.output(x(OUTPUT_SMALL_CHARS));
        wait(0);
      },
      [`output x×${OUTPUT_MESSAGE_CHARS}`, `output x×${OUTPUT_SMALL_CHARS}`, 'after 0ms'],
      OUTPUT_SMALL_CHARS,
    ],
    [
      `pauses on the character that reaches ${PAUSE_AT_CHARS}, and sends at once while paused`,
      (flow, wait) => {
        for (let i = 0; i < 3; i++) flow.output(x(OUTPUT_MESSAGE_CHARS));
        // 3 × 16384 + 16383 = 65535, one below the pause mark.
        flow.output(x(OUTPUT_MESSAGE_CHARS - 1));
        wait(OUTPUT_WAIT_MS, 'one short');
        // Counting comes before sending, so 'pause' is logged ahead of the output that caused it.
        flow.output('p');
        flow.output('q');
      },
      [
        `output x×${OUTPUT_MESSAGE_CHARS}`,
        `output x×${OUTPUT_MESSAGE_CHARS}`,
        `output x×${OUTPUT_MESSAGE_CHARS}`,
        `output x×${OUTPUT_MESSAGE_CHARS - 1}`,
        'one short',
        'pause',
        'output p',
        'output q',
      ],
      PAUSE_AT_CHARS + 1,
    ],
    [
      `resumes once acknowledged down to ${RESUME_AT_CHARS}, and only if it may`,
      (flow) => {
        flow.output(x(PAUSE_AT_CHARS));
        // Leaves 16385 owed, one too many. The next call reaches 16384 but may not resume, and the
        // last one acknowledges nothing and still resumes.
        flow.acknowledge(PAUSE_AT_CHARS - RESUME_AT_CHARS - 1, true);
        flow.acknowledge(1, false);
        flow.acknowledge(0, true);
      },
      ['pause', `output x×${PAUSE_AT_CHARS}`, 'resume'],
      RESUME_AT_CHARS,
    ],
    [
      'never owes less than nothing',
      (flow) => {
        // If the count fell to -10, the next 65536 characters would end at 65526 and not pause.
        flow.acknowledge(10, true);
        flow.output(x(PAUSE_AT_CHARS));
      },
      ['pause', `output x×${PAUSE_AT_CHARS}`],
      PAUSE_AT_CHARS,
    ],
    [
      'a replay sends the restore and the unshown output, counting what waited once',
      (flow, wait) => {
        flow.output('waiting');
        // The 7 characters of 'waiting' are taken off again before 16 + 7 are counted; the second
        // replay adds 16, which makes 39.
        flow.replay('restored waiting', ['unshown'], true);
        flow.replay('restored waiting', [], true);
        wait(0);
      },
      ['restore restored waiting', 'output unshown', 'restore restored waiting', 'after 0ms'],
      2 * 'restored waiting'.length + 'unshown'.length,
    ],
    [
      'a replay the page has caught up with lets a paused shell go on',
      (flow) => {
        flow.output(x(PAUSE_AT_CHARS));
        flow.acknowledge(PAUSE_AT_CHARS, false);
        flow.output('y');
        // The 'y' and the restore make 16385, so this replay leaves the shell paused. After one
        // more is acknowledged, the empty replay sends nothing but resumes.
        flow.replay(x(RESUME_AT_CHARS), [], true);
        flow.acknowledge(1, false);
        flow.replay('', [], true);
      },
      ['pause', `output x×${PAUSE_AT_CHARS}`, 'output y', `restore x×${RESUME_AT_CHARS}`, 'resume'],
      RESUME_AT_CHARS,
    ],
    [
      'a new page owes nothing, does not get what waited for the old one, and the shell goes on',
      (flow, wait) => {
        flow.output(x(PAUSE_AT_CHARS - 1));
        flow.output('z');
        flow.restart(true);
        flow.output('v');
        // Drops 'v' before its turn ends. The shell is already running, so no second 'resume' is
        // logged.
        flow.restart(true);
        wait(OUTPUT_WAIT_MS);
        flow.output('u');
        wait(0);
      },
      [
        `output x×${PAUSE_AT_CHARS - 1}`,
        'pause',
        'output z',
        'resume',
        `after ${OUTPUT_WAIT_MS}ms`,
        'output u',
        'after 0ms',
      ],
      1,
    ],
    [
      'a shell that ended stays paused for a new page',
      (flow) => {
        flow.output(x(PAUSE_AT_CHARS));
        flow.acknowledge(PAUSE_AT_CHARS, false);
        flow.output('late');
        flow.restart(false);
      },
      ['pause', `output x×${PAUSE_AT_CHARS}`, 'output late'],
      0,
    ],
    [
      'stopping forgets what waits',
      (flow, wait) => {
        flow.output(x(OUTPUT_MESSAGE_CHARS));
        flow.output(x(OUTPUT_SMALL_CHARS));
        flow.output('e');
        // Cancels the 3 ms timer but leaves the count alone: 16384 + 1024 + 1 stay owed.
        flow.stop();
        wait(OUTPUT_WAIT_MS);
      },
      [`output x×${OUTPUT_MESSAGE_CHARS}`, `after ${OUTPUT_WAIT_MS}ms`],
      OUTPUT_MESSAGE_CHARS + OUTPUT_SMALL_CHARS + 1,
    ],
  ])('%s', (_case, script, expected, owed) => {
    const { flow, log, wait } = recorded();
    script(flow, wait);
    expect(log).toEqual(expected);
    expect(flow.unacknowledgedChars).toBe(owed);
    // Whichever came last in the log decides; with neither present both indexes are -1, which
    // means not paused.
    expect(flow.isPaused).toBe(log.lastIndexOf('pause') > log.lastIndexOf('resume'));
  });
});
