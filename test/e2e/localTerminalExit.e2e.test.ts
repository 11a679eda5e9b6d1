/**
 * A shell that writes a lot and exits while its output is paused or behind: every character is
 * sent to the page before the exit is reported, and reaches it. Real shells, real pseudo-terminals,
 * the app's flow control; many repetitions, because losing the tail depends on timing. The terminal
 * page and its owner are separate renderer processes, so the owner may hear of the exit before
 * the terminal page has taken in the last output sent ahead of it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalTerminalBridge } from '../../bridge/localTerminalBridge';
import { LocalTerminalViewChannel as V } from '../../common/channelCatalogue';
import { MAX_TERMINALS } from '../../main/terminals/localTerminalManager';
import { TerminalPty } from '../../main/terminals/terminalPty';
import { GuestPartition } from '../../main/windows/guestViews';
import { electronDouble } from '../electron/control';
import { asDouble } from '../electron/conversions';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';

const repetitions = 50;
/** Well above the pause mark, so the shell exits with its output paused. */
const characters = 150_000;

let desktop: Desktop;
let window: BrowserWindow;
let shell: string;

beforeEach(async () => {
  const checkout = mkdtempSync(join(tmpdir(), 'morvane-checkout-'));
  const home = mkdtempSync(join(tmpdir(), 'morvane-home-'));
  vi.spyOn(TerminalPty.prototype, 'resolveLoginShell').mockImplementation(() => shell);
  const cleanEnv = TerminalPty.prototype.buildCleanEnv;
  vi.spyOn(TerminalPty.prototype, 'buildCleanEnv').mockImplementation(function (this: TerminalPty, chosen) {
    return { ...cleanEnv.call(this, chosen), HOME: home };
  });
  desktop = startDesktop({
    platform: 'linux',
    checkouts: { resolveSessionCheckout: async () => ({ status: 'found', path: checkout }) },
  });
  window = await desktop.firstWindow();
  bridgeOf(window).notifyLoginStatusChange(true);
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
}

const afterMarker = (output: string) => {
  const start = output.indexOf('@@BEGIN@@');
  return start < 0 ? '' : output.slice(start + 9);
};

/** One terminal whose page acknowledges each output message `ackDelayMs` after it arrived. */
async function start(sessionId: string, ackDelayMs: number): Promise<Run> {
  const api = bridgeOf(window).localTerminal!;
  await expect(api.open(sessionId, undefined)).resolves.toEqual({ status: 'opened' });
  const { guest } = electronDouble.attachWebview(asDouble(window.webContents), {
    partition: GuestPartition.format('local-terminal', sessionId),
  });
  await api.attach(sessionId, guest!.id);
  await electronDouble.settle(guest!);
  const page = electronDouble.mainWorld(guest!).localTerminal as LocalTerminalBridge;
  let output = '';
  const written = () => afterMarker(output);
  const sent = () =>
    afterMarker(
      electronDouble
        .sentTo(guest!)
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
  const atExit = new Promise<string>((resolve) => {
    api.onEvent((event: unknown) => {
      const { sessionId: id, message } = event as { sessionId: string; message: { type: string } };
      if (id === sessionId && message.type === 'exit') resolve(sent());
    });
  });
  page.ready({ cols: 80, rows: 24 });
  page.sendInput(`printf '@@%s@@' BEGIN; head -c ${characters} /dev/zero | tr '\\0' x; exit\r`);
  return { written, atExit };
}

const xs = (text: string) => /^x*/.exec(text)![0].length;

describe.each(['/bin/bash', '/bin/sh'])('%s exiting with its output paused', (chosen) => {
  it.each([
    ['fast', 5],
    ['slow', 250],
  ])(
    `delivers every character before the exit, with %s acknowledgements, ${repetitions} times`,
    async (_speed, delay) => {
      shell = chosen;
      const counts: number[] = [];
      for (let done = 0; done < repetitions; done += MAX_TERMINALS) {
        const batch = Math.min(MAX_TERMINALS, repetitions - done);
        const runs = await Promise.all(
          Array.from({ length: batch }, (_, i) => start(`run-${done + i}`, delay)),
        );
        const sentAtExit = (await Promise.all(runs.map((run) => run.atExit))).map(xs);
        await electronDouble.settle();
        // What was sent arrived, and nothing more.
        expect(runs.map((run) => xs(run.written()))).toEqual(sentAtExit);
        counts.push(...sentAtExit);
        for (let i = 0; i < batch; i++) await bridgeOf(window).localTerminal!.close(`run-${done + i}`);
      }
      expect(counts).toEqual(Array.from({ length: repetitions }, () => characters));
    },
    60_000,
  );
});
