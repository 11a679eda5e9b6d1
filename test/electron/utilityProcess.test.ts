/*
 * Forks a real child script and checks what the parent side sees of it: messages, pid, output
 * streams and exit codes. The child first reports its arguments, and the tests that expect an echo
 * await that report before they post, so the next message is the echo. Listeners are attached in
 * the same turn as the call that leads to the event, since an event emitted earlier would be
 * missed.
 */
import { fileURLToPath } from 'node:url';
import type { UtilityProcess } from 'electron';
import { utilityProcess } from 'electron';
import { describe, expect, it } from 'vitest';
import { electronDouble } from './control';
import type { UtilityProcessDouble } from './utilityProcess';

const echoChild = fileURLToPath(new URL('../fixtures/utility/echoChild.cjs', import.meta.url));

/**
 * The promise has no reject path: if the child ends without a message, the await hangs until the
 * test times out.
 */
function nextMessage(child: UtilityProcess): Promise<unknown> {
  return new Promise((resolve) => child.once('message', resolve));
}

/**
 * Listens from the moment it is called, not from when the promise is awaited. A null stream reads
 * as empty text.
 */
function readAll(stream: NodeJS.ReadableStream | null): Promise<string> {
  if (!stream) return Promise.resolve('');
  let text = '';
  stream.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  return new Promise((resolve) => stream.on('end', () => resolve(text)));
}

/**
 * Called inside each test rather than in a hook, because the first one needs the app not ready
 * yet.
 */
function ready(): void {
  electronDouble.makeReady();
}

describe('utilityProcess (a real child process)', () => {
  it('"utilityProcess.fork can only be called after the ready event has been emitted on App"', () => {
    expect(() => utilityProcess.fork(echoChild)).toThrow(/after the 'ready' event/);
    ready();
    expect(utilityProcess.fork(echoChild, ['ends-alone'])).toBeDefined();
  });

  it('"args … will be available as process.argv in the child process"; the child has its parentPort', async () => {
    ready();
    const child = utilityProcess.fork(echoChild, ['stays', '--flag']);
    expect(await nextMessage(child)).toEqual({ argv: ['stays', '--flag'], hasPort: true });
    child.kill();
  });

  it('"message … Emitted when the child process sends a message using process.parentPort.postMessage()"; the child gets {data, ports}', async () => {
    ready();
    const child = utilityProcess.fork(echoChild);
    await nextMessage(child);
    // The date survives only a structured clone; as JSON it would arrive as the string
    // '1970-01-01T00:00:00.000Z' and the comparison would fail.
    child.postMessage({ text: 'hello', when: new Date(0) });
    expect(await nextMessage(child)).toEqual({ echo: { text: 'hello', when: new Date(0) }, ports: 0 });
    child.kill();
  });

  it('"Messages received on this port will be queued up until a handler is registered for this event"', async () => {
    ready();
    const child = utilityProcess.fork(echoChild, ['late-listener']);
    await nextMessage(child);
    child.postMessage('early');
    expect(await nextMessage(child)).toEqual({ echo: 'early', ports: 0 });
    child.kill();
  });

  it('"pid … Until the child process has spawned successfully, the value is undefined … undefined after the exit event"', async () => {
    ready();
    const child = utilityProcess.fork(echoChild);
    expect(child.pid).toBeUndefined();
    await new Promise<void>((resolve) => child.once('spawn', resolve));
    expect(child.pid).toEqual(expect.any(Number));
    // Subscribed before the message that ends the child is posted, so the exit event cannot come
    // first.
    const exit = new Promise<number>((resolve) => child.once('exit', resolve));
    child.postMessage('exit');
    // "code number - Contains the exit code for the process"
    expect(await exit).toBe(3);
    expect(child.pid).toBeUndefined();
    expect(child.kill()).toBe(false);
  });

  it.each<[string, Electron.ForkOptions['stdio'], boolean]>([
    ['pipe', 'pipe', true],
    ['inherit (the default)', undefined, false],
    ['ignore', 'ignore', false],
    ['pipe for stdout only', ['ignore', 'pipe', 'ignore'], true],
  ])(
    'stdio %s: "If the child was spawned with options.stdio[1] set to anything other than pipe, then this will be null"',
    async (_name, stdio, piped) => {
      ready();
      const child = utilityProcess.fork(echoChild, ['ends-alone'], stdio === undefined ? {} : { stdio });
      expect(child.stdout !== null).toBe(piped);
      // Reading has to start here, because `child.stdout` is null once the exit event has been
      // emitted.
      const output = readAll(child.stdout);
      await new Promise((resolve) => child.once('exit', resolve));
      if (piped) expect(await output).toBe('out line\n');
      // "When the child process exits, then the value is null after the exit event is emitted."
      expect(child.stdout).toBeNull();
      expect(child.stderr).toBeNull();
    },
  );

  it('"kill … Terminates the process gracefully. On POSIX, it sends SIGTERM"', async () => {
    ready();
    const child = utilityProcess.fork(echoChild);
    await nextMessage(child);
    expect(child.kill()).toBe(true);
    // SIGTERM is signal 15, and that number is reported as the exit code.
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(15);
  });

  it('a process still running when its test ends is ended with it', async () => {
    ready();
    // `whenExited` belongs to the double and not to Electron's type, hence the cast.
    const child = utilityProcess.fork(echoChild) as unknown as UtilityProcessDouble;
    await new Promise<void>((resolve) => child.once('spawn', resolve));
    expect(electronDouble.utilityProcesses).toEqual([child]);
    electronDouble.end();
    // 9, not the 15 that `kill()` gives, so ending a test does not take the graceful path.
    expect(await child.whenExited()).toBe(9);
  });
});
