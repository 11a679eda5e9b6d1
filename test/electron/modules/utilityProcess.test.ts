/*
 * Forks real Node processes through `utilityProcess` and checks their start, messages, output and
 * exit codes against Electron's documented behaviour. Nearly every test calls `ready()` first,
 * then waits for the child's first message or its 'spawn' before acting on it, because starting is
 * asynchronous. Tests that end the whole double cast the child to `UtilityProcessDouble` and wait
 * on `whenExited()`, since no 'exit' event is emitted then. The last test leaves the double out
 * and forks the child entry with Node's own `fork`.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { UtilityProcess } from 'electron';
import { utilityProcess } from 'electron';
import { describe, expect, it } from 'vitest';
import { electronDouble } from '../control';
import type { UtilityProcessDouble } from './utilityProcess';

const echoChild = fileURLToPath(new URL('../../fixtures/utility/echoChild.cjs', import.meta.url));
/**
 * The same entry script that `UtilityProcessDouble` forks, needed here to start a child without
 * the double around it.
 */
const childEntry = fileURLToPath(new URL('./utilityProcessChild.cjs', import.meta.url));

/**
 * Takes one message, counted from the moment of the call. Each test first consumes the child's
 * opening message, so that the next call gets the reply to what it posted.
 */
function nextMessage(child: UtilityProcess): Promise<unknown> {
  return new Promise((resolve) => child.once('message', resolve));
}

function readAll(stream: NodeJS.ReadableStream | null): Promise<string> {
  // A stream that is not piped is null and reads as empty text, so callers need no check of their
  // own.
  if (!stream) return Promise.resolve('');
  let text = '';
  stream.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  return new Promise((resolve) => stream.on('end', () => resolve(text)));
}

function ready(): void {
  electronDouble.makeReady();
}

describe('utilityProcess (a real child process)', () => {
  it('"utilityProcess.fork can only be called after the ready event has been emitted on App"', () => {
    // The app is not ready yet, so a valid script fails on readiness, while the empty path below
    // fails on its own error.
    expect(() => utilityProcess.fork(echoChild)).toThrow(/after the 'ready' event/);
    // What it is given is checked first, ready or not.
    expect(() => utilityProcess.fork('')).toThrow('Missing UtilityProcess entry script.');
    ready();
    expect(utilityProcess.fork(echoChild, ['ends-alone'])).toBeDefined();
  });

  it('"args … will be available as process.argv in the child process"; the child has its parentPort', async () => {
    ready();
    const child = utilityProcess.fork(echoChild, ['stays', '--flag']);
    // The double passes the module path ahead of these arguments, and the child must not see it in
    // the argv it reports.
    expect(await nextMessage(child)).toEqual({ argv: ['stays', '--flag'], hasPort: true });
    child.kill();
  });

  it('"message … Emitted when the child process sends a message using process.parentPort.postMessage()"; the child gets {data, ports}', async () => {
    ready();
    const child = utilityProcess.fork(echoChild);
    await nextMessage(child);
    // The Date tests the structured clone: JSON would deliver the string
    // '1970-01-01T00:00:00.000Z' instead.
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
    // Node may already know the pid here, but the double copies it only when 'spawn' fires.
    expect(child.pid).toBeUndefined();
    await new Promise<void>((resolve) => child.once('spawn', resolve));
    expect(child.pid).toEqual(expect.any(Number));
    const exit = new Promise<number>((resolve) => child.once('exit', resolve));
    child.postMessage('exit');
    // "code number - Contains the exit code for the process"
    expect(await exit).toBe(3);
    expect(child.pid).toBeUndefined();
    // `kill()` goes by the pid, which was cleared before 'exit' was emitted, so no signal is sent.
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
      // The default case leaves the option out altogether instead of passing a value for it.
      const child = utilityProcess.fork(echoChild, ['ends-alone'], stdio === undefined ? {} : { stdio });
      expect(child.stdout !== null).toBe(piped);
      // Reading has to start before the exit, because `child.stdout` is null afterwards.
      const output = readAll(child.stdout);
      // The double emits 'exit' first and sets the streams to null later in the same handler. The
      // awaiting test resumes after that handler has finished, so it finds them null.
      await new Promise((resolve) => child.once('exit', resolve));
      if (piped) expect(await output).toBe('out line\n');
      // "When the child process exits, then the value is null after the exit event is emitted."
      expect(child.stdout).toBeNull();
      expect(child.stderr).toBeNull();
    },
  );

  it('"kill … Terminates the process gracefully. On POSIX, it sends SIGTERM"; Electron reports that exit as 0', async () => {
    // Electron's own spec: "terminates the child process gracefully … expect(code).to.equal(0)".
    ready();
    const child = utilityProcess.fork(echoChild);
    // "pid … Until the child process has spawned successfully, the value is undefined": nothing to kill yet.
    expect(child.kill()).toBe(false);
    await nextMessage(child);
    expect(child.kill()).toBe(true);
    // Listening after the kill misses nothing: the exit arrives in a later turn of the event loop.
    // The signal leaves no exit code, and the flag set by `kill()` turns that into 0.
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
  });

  it('a process ended by a signal from elsewhere exits with a code that is not 0', async () => {
    // Electron's own tests: "emits the correct error code when child process is killed … process.kill(child.pid!)".
    ready();
    const child = utilityProcess.fork(echoChild);
    await nextMessage(child);
    const exit = new Promise((resolve) => child.once('exit', resolve));
    // Signals the process directly, so the double's `kill()` flag stays unset. When the exit
    // carries no code, the signal's number is reported, 15 for the default SIGTERM.
    process.kill(child.pid as number);
    expect(await exit).not.toBe(0);
  });

  it('"emits \'exit\' when the child process file does not exist" with code 1', async () => {
    ready();
    // The entry script exists, so a Node process does start. The failure comes from inside the
    // child and arrives as an exit code, not as a throw from `fork`.
    const child = utilityProcess.fork('nonexistent', [], { stdio: 'ignore' });
    expect(child.pid).toBeUndefined();
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
  });

  // Each call is wrapped in a function so that it throws inside `expect`. The casts let values
  // through that the types forbid.
  it.each<[string, () => unknown, RegExp]>([
    // Electron's own tests: "throws when empty script path is provided".
    ['an empty script path', () => utilityProcess.fork(''), /Missing UtilityProcess entry script/],
    // Electron's own tests: "throws when options.stdio is not valid".
    [
      "stdio 'ipc'",
      () => utilityProcess.fork(echoChild, [], { stdio: 'ipc' as 'pipe' }),
      /stdio must be of the following values: inherit, pipe, ignore/,
    ],
    [
      'two stdio entries',
      () =>
        utilityProcess.fork(echoChild, [], {
          stdio: ['ignore', 'ignore'] as unknown as ['ignore', 'pipe', 'pipe'],
        }),
      /configuration missing for stdin, stdout or stderr/,
    ],
    [
      'a piped stdin',
      () =>
        utilityProcess.fork(echoChild, [], {
          stdio: ['pipe', 'inherit', 'inherit'] as unknown as ['ignore', 'pipe', 'pipe'],
        }),
      /stdin value other than ignore is not supported/,
    ],
    [
      'an unknown stdout',
      () =>
        utilityProcess.fork(echoChild, [], {
          stdio: ['ignore', 'ipc', 'inherit'] as unknown as ['ignore', 'pipe', 'pipe'],
        }),
      /stdout configuration must be of the following values/,
    ],
    [
      'execArgv that is not an array',
      () => utilityProcess.fork(echoChild, [], { execArgv: '--inspect' as unknown as string[] }),
      /execArgv must be an array of strings/,
    ],
  ])('refuses %s before starting anything', (_name, fork, message) => {
    // stdio: "Currently this option only supports configuring stdout and stderr to either pipe, inherit
    // or ignore. Configuring stdin to any property other than ignore is not supported and will result in
    // an error."
    ready();
    expect(fork).toThrow(message);
    // A process joins this list only after the checks have passed, so an empty list shows that
    // nothing was forked.
    expect(electronDouble.utilityProcesses).toEqual([]);
  });

  it("takes options given in the arguments' place, as Electron does", async () => {
    ready();
    // The cast allows options as the second parameter. The function is also called apart from its
    // module object, so it must work without `this`.
    const fork = utilityProcess.fork as unknown as (
      path: string,
      options: Electron.ForkOptions,
    ) => UtilityProcess;
    const child = fork(echoChild, { stdio: 'pipe' });
    // Default stdio would leave stdout null, so a stream proves that the object was taken as
    // options.
    expect(child.stdout).not.toBeNull();
    expect(await nextMessage(child)).toEqual({ argv: [], hasPort: true });
    child.kill();
  });

  it('a process still running when its test ends is ended with it', async () => {
    ready();
    const child = utilityProcess.fork(echoChild) as unknown as UtilityProcessDouble;
    await new Promise<void>((resolve) => child.once('spawn', resolve));
    expect(electronDouble.utilityProcesses).toEqual([child]);
    electronDouble.end();
    // `forceEnd()` sends SIGKILL and does not count as `kill()`, so the code is the signal's
    // number, 9.
    expect(await child.whenExited()).toBe(9);
  });

  it('a reset ends the processes of the Electron it forgets, as their app is gone', async () => {
    ready();
    const child = utilityProcess.fork(echoChild, ['keeps-running']) as unknown as UtilityProcessDouble;
    await nextMessage(child);
    // The app that forked it is gone too: nothing of it hears the exit (a supervisor would restart it).
    let heard = false;
    child.on('exit', () => {
      heard = true;
    });
    electronDouble.reset();
    expect(await child.whenExited()).toBe(9);
    // `whenExited()` resolves after the point where 'exit' would have been emitted, so a false
    // value here is final.
    expect(heard).toBe(false);
  });

  it('the child ends when its link to the parent goes, even with work of its own keeping it up', async () => {
    // Forked as the double forks it, then the parent drops the channel as a dying parent would.
    const child = fork(childEntry, [echoChild, 'keeps-running'], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    await new Promise((resolve) => child.once('message', resolve));
    const exit = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    // Closes the channel without sending a signal, so the child has to notice the loss and end by
    // itself.
    child.disconnect();
    const stillRunning = new Promise((resolve) => setTimeout(() => resolve('still running'), 5000));
    const outcome = await Promise.race([exit, stillRunning]);
    // Ends a child that outlived the wait, so a failing run leaves no process behind.
    if (outcome === 'still running') child.kill('SIGKILL');
    // A child ended by a signal would give null here, so 0 also shows that it exited on its own.
    expect(outcome).toBe(0);
  });
});
