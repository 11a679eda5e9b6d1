/**
 * A shell that writes a lot and exits while its output is paused or behind: every character is
 * sent to the page before the exit is reported, and reaches it. Real shells, real pseudo-terminals,
 * the app's flow control; many repetitions, because losing the tail depends on timing. A busy
 * machine is played by stalling the event loop right after each shell's exit. The terminal page
 * and its owner are separate renderer processes, so the owner may hear of the exit before the
 * terminal page has taken in the last output sent ahead of it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalTerminalBridge } from '../../bridge/localTerminalBridge';
import { LocalTerminalViewChannel as V } from '../../common/channelCatalogue';
import { MAX_TERMINALS } from '../../main/terminals/localTerminalManager';
import { electronDouble } from '../electron/control';
import { bridgeOf, checkoutAt, type Desktop, startDesktop } from '../helpers/desktopHarness';
import { attachTerminalView } from '../helpers/terminalView';

const repetitions = 50;
/** Well above the pause mark, so the shell exits with its output paused. */
const characters = 150_000;
/** Longer than node-pty waits for the terminal to close after the exit before destroying it. */
const STALL_MS = 250;

let desktop: Desktop;
let window: BrowserWindow;
let shell: string;
/** What each terminal does when its owner hears that its shell exited, by session. */
const exitHeard = new Map<string, () => void>();

beforeEach(async () => {
  const checkout = mkdtempSync(join(tmpdir(), 'morvane-checkout-'));
  const home = mkdtempSync(join(tmpdir(), 'morvane-home-'));
  desktop = startDesktop({
    platform: 'linux',
    machine: { checkouts: checkoutAt(checkout), shells: { loginShell: () => shell, home } },
  });
  window = await desktop.firstWindow();
  bridgeOf(window).notifyLoginStatusChange(true);
  // The owner page listens once for all its terminals, as a web client does.
  exitHeard.clear();
  bridgeOf(window).localTerminal!.onEvent((event: unknown) => {
    const { sessionId, message } = event as { sessionId: string; message: { type: string } };
    if (message.type === 'exit') exitHeard.get(sessionId)?.();
  });
  await electronDouble.settle();
});

afterEach(() => {
  desktop.desktop.services.terminals.disposeAll(true);
  vi.restoreAllMocks();
});

interface Run {
  /** The characters the page received after the start marker. */
  readonly written: () => string;
  /** What the main process had sent the page when the owner heard of the exit. */
  readonly atExit: Promise<string>;
  /** What the main process has sent the page so far. */
  readonly sent: () => string;
  readonly sessionId: string;
}

/**
 * The runs' exits as the owner heard them; a run whose exit does not come in time fails the test
 * with what each unfinished run had sent and received, rather than the bare time-out of the test.
 */
async function exitsOf(runs: readonly Run[], ms = 40_000): Promise<string[]> {
  const heard = new Set<Run>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = globalThis.setTimeout(() => {
      const waiting = runs
        .filter((run) => !heard.has(run))
        .map((run) => `${run.sessionId}: sent ${xs(run.sent())}, received ${xs(run.written())}`);
      reject(new Error(`No exit heard within ${ms} ms for ${waiting.join('; ')}`));
    }, ms);
  });
  try {
    return await Promise.race([
      Promise.all(
        runs.map((run) =>
          run.atExit.then((text) => {
            heard.add(run);
            return text;
          }),
        ),
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const afterMarker = (output: string) => {
  const start = output.indexOf('@@BEGIN@@');
  return start < 0 ? '' : output.slice(start + 9);
};

/** One terminal whose page acknowledges each output message `ackDelayMs` after it arrived. */
async function start(sessionId: string, ackDelayMs: number): Promise<Run> {
  const guest = await attachTerminalView(window, sessionId);
  const page = electronDouble.mainWorld(guest).localTerminal as LocalTerminalBridge;
  let output = '';
  const written = () => afterMarker(output);
  const sent = () =>
    afterMarker(
      electronDouble
        .sentTo(guest)
        .filter(
          ({ channel }) => channel === V.localTerminalViewOutput || channel === V.localTerminalViewRestore,
        )
        .map(({ args }) => args[0] as string)
        .join(''),
    );
  const received = (text: string) => {
    output += text;
    setTimeout(() => page.ackOutput(text.length), ackDelayMs);
  };
  page.onOutput(received);
  page.onRestore(received);
  const atExit = new Promise<string>((resolve) => exitHeard.set(sessionId, () => resolve(sent())));
  page.ready({ cols: 80, rows: 24 });
  page.sendInput(`printf '@@%s@@' BEGIN; head -c ${characters} /dev/zero | tr '\\0' x; exit\r`);
  return { written, atExit, sent, sessionId };
}

const xs = (text: string) => /^x*/.exec(text)![0].length;

/**
 * Starves the event loop for `STALL_MS` right after each shell's exit, as a loaded machine does:
 * node-pty's exit handler starts its close timer, and the loop then comes back to run the timers that
 * fell due before it reads anything.
 */
function stallAfterEachExit(): void {
  const schedule = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((...args: Parameters<typeof setTimeout>) => {
    const timer = schedule(...args);
    if (args[1] === 200 && new Error().stack?.includes('node-pty')) {
      const until = Date.now() + STALL_MS;
      while (Date.now() < until) {
        // The machine is busy elsewhere.
      }
    }
    return timer;
  }) as typeof setTimeout);
}

describe.each(['/bin/bash', '/bin/sh'])('%s exiting with its output paused', (chosen) => {
  it.each([
    { acks: 'fast', delay: 5, loop: 'calm', times: repetitions },
    { acks: 'slow', delay: 250, loop: 'calm', times: repetitions },
    // Every exit stalls all terminals, so one batch.
    { acks: 'fast', delay: 5, loop: 'stalled', times: MAX_TERMINALS },
    { acks: 'slow', delay: 250, loop: 'stalled', times: MAX_TERMINALS },
  ])(
    'delivers every character before the exit, with $acks acknowledgements, on a $loop event loop, $times times',
    async ({ delay, loop, times }) => {
      shell = chosen;
      if (loop === 'stalled') stallAfterEachExit();
      const counts: number[] = [];
      for (let done = 0; done < times; done += MAX_TERMINALS) {
        const batch = Math.min(MAX_TERMINALS, times - done);
        const runs = await Promise.all(
          Array.from({ length: batch }, (_, i) => start(`run-${done + i}`, delay)),
        );
        const sentAtExit = (await exitsOf(runs)).map(xs);
        await electronDouble.settle();
        // What was sent arrived, and nothing more.
        expect(runs.map((run) => xs(run.written()))).toEqual(sentAtExit);
        counts.push(...sentAtExit);
        for (let i = 0; i < batch; i++) await bridgeOf(window).localTerminal!.close(`run-${done + i}`);
      }
      expect(counts).toEqual(Array.from({ length: times }, () => characters));
    },
    60_000,
  );
});
