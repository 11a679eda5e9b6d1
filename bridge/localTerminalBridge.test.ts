import { describe, expect, it } from 'vitest';
import { LocalTerminalViewChannel as V } from '../common/channelCatalogue';
import {
  createLocalTerminalBridge,
  installLocalTerminalBridge,
  type TerminalBridgeIpc,
} from './localTerminalBridge';

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * `sent` records each message as channel followed by arguments, while `emit` plays the main
 * process.
 */
function fakeIpc() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const ipc: TerminalBridgeIpc = {
    send: (channel, ...args) => sent.push([channel, ...args]),
    on: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener)),
    removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  // The empty object takes the place of the event, which the bridge must drop before calling back.
  const emit = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({}, payload);
  };
  return { ipc, sent, emit };
}

describe('the terminal page’s bridge', () => {
  it.each<[string, boolean, string]>([
    ['the top-level frame of a file', true, 'file:'],
    ['a sub-frame', false, 'file:'],
    ['a page over http', true, 'http:'],
  ])('in %s is published: %s', (_case, isMainFrame, protocol) => {
    const exposed: string[] = [];
    installLocalTerminalBridge({
      ipcRenderer: fakeIpc().ipc,
      contextBridge: { exposeInMainWorld: (key) => exposed.push(key) },
      location: { protocol },
      isMainFrame,
    });
    // Both conditions must hold, so only the first row expects the global.
    expect(exposed).toEqual(isMainFrame && protocol === 'file:' ? ['localTerminal'] : []);
  });

  it('sends only well-formed messages', () => {
    const { ipc, sent } = fakeIpc();
    const bridge = createLocalTerminalBridge(ipc);
    bridge.sendInput('');
    bridge.sendInput(42 as unknown as string);
    bridge.sendInput('ls\r');
    bridge.sendBinaryInput(new Uint8Array());
    bridge.sendBinaryInput([1, 2] as unknown as Uint8Array);
    bridge.sendBinaryInput(new Uint8Array([27]));
    // Only the final 5 passes: 0 and -1 are not positive, NaN and Infinity are not finite, and
    // `'5'` is a string.
    for (const count of [0, -1, Number.NaN, Number.POSITIVE_INFINITY, '5' as unknown as number, 5])
      bridge.ackOutput(count);
    bridge.openLink('');
    bridge.openLink('https://example.com');
    // Comparing the whole list also proves that the ten rejected calls sent nothing.
    expect(sent).toEqual([
      [V.localTerminalViewInput, 'ls\r'],
      [V.localTerminalViewBinaryInput, new Uint8Array([27])],
      [V.localTerminalViewOutputAck, 5],
      [V.localTerminalViewOpenLink, 'https://example.com'],
    ]);
  });

  it('hands the page only text output and restores, until it unsubscribes', () => {
    const { ipc, emit } = fakeIpc();
    const bridge = createLocalTerminalBridge(ipc);
    const output: unknown[] = [];
    const restores: unknown[] = [];
    const stop = bridge.onOutput((text) => output.push(text));
    bridge.onRestore((text) => restores.push(text));
    emit(V.localTerminalViewOutput, 'a');
    emit(V.localTerminalViewOutput, { text: 'b' });
    emit(V.localTerminalViewRestore, 7);
    emit(V.localTerminalViewRestore, 'r');
    // After this the output listener is gone, so `'c'` must not arrive. The object and the 7 were
    // dropped earlier for not being strings.
    stop();
    emit(V.localTerminalViewOutput, 'c');
    expect(output).toEqual(['a']);
    expect(restores).toEqual(['r']);
  });
});
