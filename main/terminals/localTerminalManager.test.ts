/**
 * How the manager hands a shell's output to its page: joined into messages, counted for flow control
 * as it arrives, and never held back past the turn it came in. A scripted shell writes exactly what
 * each test says, so the counts can be exact.
 */
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalTerminalBridge } from '../../bridge/localTerminalBridge';
import { LocalTerminalViewChannel as V } from '../../common/channelCatalogue';
import { electronDouble } from '../../test/electron/control';
import type { WebContentsDouble } from '../../test/electron/modules/webContents';
import { asDouble } from '../../test/electron/support/conversions';
import { bridgeOf, checkoutAt, type Desktop, startDesktop } from '../../test/helpers/desktopHarness';
import { GuestPartition } from '../windows/guestViews';
import {
  OUTPUT_MESSAGE_CHARS,
  OUTPUT_SMALL_CHARS,
  OUTPUT_WAIT_MS,
  PAUSE_AT_CHARS,
  RESUME_AT_CHARS,
} from './localTerminalManager';
import type { PtyHandle } from './ptyHandle';

/** A shell whose output the test writes, and which records its pauses and resumes. */
class ScriptedShell implements PtyHandle {
  readonly pid = 0;
  paused = false;
  readonly flow: ('pause' | 'resume')[] = [];
  private listener: ((data: string) => void) | undefined;
  /** Written when the page's size is set, as output that comes in the same turn as a page's message. */
  onResize = '';
  write(): void {}
  resize(): void {
    if (this.onResize) this.emit(this.onResize);
  }
  pause(): void {
    this.paused = true;
    this.flow.push('pause');
  }
  resume(): void {
    this.paused = false;
    this.flow.push('resume');
  }
  onData(listener: (data: string) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }
  onExit(): () => void {
    return () => undefined;
  }
  async terminate(): Promise<void> {}
  emit(data: string): void {
    this.listener?.(data);
  }
  /** Writes `chunk` over and over, as a flooding shell does, until it is paused. */
  flood(chunk: string, limit = 1000): number {
    let written = 0;
    while (!this.paused && written < limit) {
      this.emit(chunk);
      written++;
    }
    return written;
  }
}

let desktop: Desktop;
let window: BrowserWindow;
let shell: ScriptedShell;

beforeEach(async () => {
  const start = async () => {
    shell = new ScriptedShell();
    return shell;
  };
  desktop = startDesktop({
    platform: 'linux',
    machine: { checkouts: checkoutAt('/tmp'), shells: { start } },
  });
  window = await desktop.firstWindow();
  bridgeOf(window).notifyLoginStatusChange(true);
  await electronDouble.settle();
});

afterEach(() => desktop.desktop.services.terminals.dispose());

const nextTurn = () => new Promise((done) => setImmediate(done));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function openView(): Promise<{ guest: WebContentsDouble; bridge: LocalTerminalBridge }> {
  const api = bridgeOf(window).localTerminal!;
  await expect(api.open('session-1', undefined)).resolves.toEqual({ status: 'opened' });
  const { guest } = electronDouble.attachWebview(asDouble(window.webContents), {
    partition: GuestPartition.format('local-terminal', 'session-1'),
  });
  await api.attach('session-1', guest!.id);
  await electronDouble.settle(guest!);
  const bridge = electronDouble.mainWorld(guest!).localTerminal as LocalTerminalBridge;
  bridge.ready({ cols: 80, rows: 24 });
  await electronDouble.settle();
  return { guest: guest!, bridge };
}

const outputs = (guest: WebContentsDouble) =>
  electronDouble.sentTo(guest, V.localTerminalViewOutput).map(({ args }) => args[0] as string);

describe('output to the page', () => {
  it('sends a lone keystroke’s echo in the turn it came, and joins what comes in one turn', async () => {
    const { guest } = await openView();
    shell.emit('a');
    // No timer runs before the next turn's check phase: the echo must already be on its way.
    await nextTurn();
    expect(outputs(guest)).toEqual(['a']);
    shell.emit('b');
    shell.emit('c\r\n');
    shell.emit('d');
    await nextTurn();
    expect(outputs(guest)).toEqual(['a', 'bc\r\nd']);
  });

  it('sends a full message at once, in order, with nothing lost or doubled', async () => {
    const { guest, bridge } = await openView();
    bridge.ackOutput(1); // nothing to acknowledge: must not go below zero
    const chunk = (i: number) => `${String(i).padStart(4, '0')}${'x'.repeat(996)}`;
    for (let i = 0; i < 40; i++) shell.emit(chunk(i));
    // 16 full messages' worth has gone without waiting for the turn to end.
    const sentAtOnce = outputs(guest);
    expect(sentAtOnce.length).toBeGreaterThan(0);
    for (const text of sentAtOnce) {
      expect(text.length).toBeGreaterThanOrEqual(OUTPUT_MESSAGE_CHARS);
      expect(text.length).toBeLessThan(OUTPUT_MESSAGE_CHARS + 1000);
    }
    await sleep(OUTPUT_WAIT_MS + 5);
    expect(outputs(guest).join('')).toBe(Array.from({ length: 40 }, (_, i) => chunk(i)).join(''));
  });

  it('a flood’s reads wait a few milliseconds to go as one while the page has a message to parse', async () => {
    const { guest, bridge } = await openView();
    const read = 'z'.repeat(OUTPUT_SMALL_CHARS * 2);
    // The page has parsed all it got: a read goes at the end of its turn.
    shell.emit(read);
    await nextTurn();
    expect(outputs(guest)).toEqual([read]);
    bridge.ackOutput(read.length);
    await electronDouble.settle();
    // A message's worth unacknowledged: the next reads wait for each other, across turns.
    shell.emit('f'.repeat(OUTPUT_MESSAGE_CHARS));
    shell.emit(read);
    await nextTurn();
    shell.emit(read);
    await nextTurn();
    expect(outputs(guest)).toHaveLength(2);
    await sleep(OUTPUT_WAIT_MS + 5);
    expect(outputs(guest).slice(2)).toEqual([read + read]);
  });
});

describe('flow control', () => {
  it(`pauses on the read that reaches ${PAUSE_AT_CHARS} characters and resumes at ${RESUME_AT_CHARS}`, async () => {
    const { guest, bridge } = await openView();
    // Reads of 3000 characters, not a divisor of a message: the 22nd read crosses the mark.
    const written = shell.flood('y'.repeat(3000));
    expect(written).toBe(Math.ceil(PAUSE_AT_CHARS / 3000));
    expect(shell.flow).toEqual(['pause']);
    await nextTurn();
    await electronDouble.settle();
    const received = outputs(guest).join('').length;
    expect(received).toBe(written * 3000);
    // Acknowledgements count characters: one above the resume mark stays paused…
    bridge.ackOutput(received - RESUME_AT_CHARS - 1);
    await electronDouble.settle();
    expect(shell.flow).toEqual(['pause']);
    // …and at the mark the shell goes on.
    bridge.ackOutput(1);
    await electronDouble.settle();
    expect(shell.flow).toEqual(['pause', 'resume']);
    // Characters, not bytes: 20000 three-byte characters are 20000 towards the mark.
    shell.emit('€'.repeat(20000));
    shell.emit('€'.repeat(PAUSE_AT_CHARS - RESUME_AT_CHARS - 20000 - 1));
    expect(shell.flow).toEqual(['pause', 'resume']);
    shell.emit('€');
    expect(shell.flow).toEqual(['pause', 'resume', 'pause']);
  });

  it('a page that says it is ready again gets what waited in its restore, not twice', async () => {
    const { guest, bridge } = await openView();
    shell.emit('before ');
    await nextTurn();
    shell.onResize = 'waiting';
    bridge.ready({ cols: 80, rows: 24 });
    await electronDouble.settle();
    await nextTurn();
    const restores = electronDouble.sentTo(guest, V.localTerminalViewRestore).map(({ args }) => args[0]);
    expect(restores.at(-1)).toContain('before waiting');
    expect(outputs(guest)).toEqual(['before ']);
  });
});
