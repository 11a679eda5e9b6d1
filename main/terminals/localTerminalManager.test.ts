/**
 * How the manager hands a shell's output to its page: joined into messages, counted for flow control
 * as it arrives, and never held back past the turn it came in. A scripted shell writes exactly what
 * each test says, so the counts can be exact.
 */
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalTerminalBridge } from '../../bridge/localTerminalBridge';
import { LocalTerminalViewChannel as V } from '../../common/channelCatalogue';
import { electronDouble } from '../../test/electron/control';
import type { WebContentsDouble } from '../../test/electron/modules/webContents';
import { bridgeOf, checkoutAt, type Desktop, startDesktop } from '../../test/helpers/desktopHarness';
import { attachTerminalView } from '../../test/helpers/terminalView';
import {
  MAX_INPUT_LENGTH,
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
  readonly written: (string | Buffer)[] = [];
  readonly sizes: [number, number][] = [];
  write(data: string | Buffer): void {
    this.written.push(data);
  }
  resize(cols: number, rows: number): void {
    this.sizes.push([cols, rows]);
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

async function openView(
  sessionId = 'session-1',
): Promise<{ guest: WebContentsDouble; bridge: LocalTerminalBridge }> {
  const guest = await attachTerminalView(window, sessionId);
  const bridge = electronDouble.mainWorld(guest).localTerminal as LocalTerminalBridge;
  bridge.ready({ cols: 80, rows: 24 });
  await electronDouble.settle();
  return { guest: guest, bridge };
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

describe('messages of the terminal page', () => {
  /** What a page's message did: to the shell, to the shell's flow, and to the links it opened. */
  const effects = () => ({
    written: shell.written.map((data) => (typeof data === 'string' ? data : [...data])),
    sizes: shell.sizes,
    flow: shell.flow,
    links: electronDouble.shell.externalOpens.map((open) => open.url),
  });

  /** A paused shell with `received` characters unacknowledged, and what it did until then forgotten. */
  async function pausedView(): Promise<{ guest: WebContentsDouble; received: number }> {
    const view = await openView();
    shell.flood('y'.repeat(4096));
    await nextTurn();
    await electronDouble.settle();
    shell.sizes.length = 0;
    return { guest: view.guest, received: outputs(view.guest).join('').length };
  }

  it.each<[string, string, unknown[]]>([
    ['input that is not text', V.localTerminalViewInput, [42]],
    ['empty input', V.localTerminalViewInput, ['']],
    ['input one character over the limit', V.localTerminalViewInput, ['x'.repeat(MAX_INPUT_LENGTH + 1)]],
    ['no input', V.localTerminalViewInput, []],
    ['binary input as text', V.localTerminalViewBinaryInput, ['ls\r']],
    ['binary input as a plain list', V.localTerminalViewBinaryInput, [[108, 115]]],
    ['empty binary input', V.localTerminalViewBinaryInput, [new Uint8Array(0)]],
    ['binary input one byte over', V.localTerminalViewBinaryInput, [new Uint8Array(MAX_INPUT_LENGTH + 1)]],
    ['an acknowledgement as text', V.localTerminalViewOutputAck, ['100000']],
    ['a zero acknowledgement', V.localTerminalViewOutputAck, [0]],
    ['a negative acknowledgement', V.localTerminalViewOutputAck, [-100000]],
    ['an infinite acknowledgement', V.localTerminalViewOutputAck, [Number.POSITIVE_INFINITY]],
    ['a NaN acknowledgement', V.localTerminalViewOutputAck, [Number.NaN]],
    ['a size without rows', V.localTerminalViewResize, [{ cols: 100 }]],
    ['a size in text', V.localTerminalViewResize, [{ cols: '100', rows: '30' }]],
    ['an infinite size', V.localTerminalViewResize, [{ cols: Number.POSITIVE_INFINITY, rows: 30 }]],
    ['a size that is not one', V.localTerminalViewResize, [null]],
    ['a link to a file', V.localTerminalViewOpenLink, ['file:///etc/passwd']],
    ['a link with a space', V.localTerminalViewOpenLink, ['https://example.com/a b']],
    ['a link that is not text', V.localTerminalViewOpenLink, [{ href: 'https://example.com/' }]],
  ])('drops %s', async (_case, channel, args) => {
    const { guest } = await pausedView();
    const before = structuredClone(effects());
    electronDouble.sendFromPage(guest, channel, ...args);
    await electronDouble.settle();
    expect(effects()).toEqual(before);
  });

  /** Messages of one channel, some sized by the characters the page received, and what they did. */
  it.each<[string, string, (received: number) => unknown[][], Partial<ReturnType<typeof effects>>]>([
    ['input', V.localTerminalViewInput, () => [['ls\r']], { written: ['ls\r'] }],
    [
      'input at the limit',
      V.localTerminalViewInput,
      () => [['x'.repeat(MAX_INPUT_LENGTH)]],
      { written: ['x'.repeat(MAX_INPUT_LENGTH)] },
    ],
    [
      'binary input',
      V.localTerminalViewBinaryInput,
      () => [[new Uint8Array([27, 91])]],
      { written: [[27, 91]] },
    ],
    [
      'an acknowledgement down to the resume mark',
      V.localTerminalViewOutputAck,
      (received) => [[received - RESUME_AT_CHARS]],
      { flow: ['pause', 'resume'] },
    ],
    [
      'acknowledgements in whole characters: two halves are none',
      V.localTerminalViewOutputAck,
      (received) => [[received - RESUME_AT_CHARS - 1], [0.5], [0.5]],
      { flow: ['pause'] },
    ],
    [
      'a size, clamped and whole',
      V.localTerminalViewResize,
      () => [[{ cols: 100000, rows: 29.7 }]],
      { sizes: [[500, 29]] },
    ],
    [
      'a safe link',
      V.localTerminalViewOpenLink,
      () => [['https://example.com/a']],
      { links: ['https://example.com/a'] },
    ],
  ])('acts on %s', async (_case, channel, messages, change) => {
    const { guest, received } = await pausedView();
    for (const args of messages(received)) electronDouble.sendFromPage(guest, channel, ...args);
    await electronDouble.settle();
    await vi.waitFor(() => expect(effects()).toMatchObject(change));
  });

  it('each terminal hears only its own current page, while it shows the terminal page', async () => {
    const { guest } = await pausedView();
    const pageUrl = guest.getURL();
    electronDouble.sendFromPage(window, V.localTerminalViewInput, 'from the owner');
    await electronDouble.settle();
    expect(shell.written).toEqual([]);
    electronDouble.sendFromPage(guest, V.localTerminalViewInput, 'from the view');
    await electronDouble.settle();
    expect(shell.written).toEqual(['from the view']);
    const first = shell;
    const second = await openView('session-2');
    second.bridge.sendInput('to the second');
    await electronDouble.settle();
    expect([first.written, shell.written]).toEqual([['from the view'], ['to the second']]);
    electronDouble.navigateInPage(guest, `${pageUrl}#elsewhere`);
    electronDouble.sendFromPage(guest, V.localTerminalViewInput, 'from elsewhere');
    await electronDouble.settle();
    expect(first.written).toEqual(['from the view']);
  });
});
