/*
 * Exercises the guard against real processes: a helper starts a leftover instance, its pid and
 * start time are written as the record of an earlier run, and `stop` must then stop it, leave it
 * alone or ignore the record. A factory builds the guard with short waits and notes each signal
 * and sleep in order, so tests can check what was sent as well as what became of the process and
 * the record. Each test works in its own temporary directory, and the clean-up kills whatever is
 * still alive.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isAlive } from '../../test/helpers/processAlive';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { OrphanedInstanceGuard, type OrphanedInstanceGuardOptions } from './orphanedInstanceGuard';
import { ProcessProbe } from './processProbe';

const leftoverInstance = fileURLToPath(
  new URL('../../test/fixtures/orphan/leftoverInstance.mjs', import.meta.url),
);

let base: string;
let userData: string;
let recordPath: string;
let log: RecordingLog;
const keepers: ChildProcess[] = [];
const leftovers: number[] = [];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'morvane-orphan-test-'));
  // Only the path is set; the directory is not created. The guard has to create it when it writes
  // a record, and the test for other platforms relies on it being absent.
  userData = join(base, 'userData');
  recordPath = join(userData, 'instance.json');
  log = new RecordingLog();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. SIGKILL is needed because some leftovers ignore SIGTERM.
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // The keepers get no signal here, so this waits for them to end by themselves once their
  // leftover is gone.
  await Promise.all(keepers.splice(0).map((k) => (k.exitCode === null ? once(k, 'exit') : undefined)));
  rmSync(base, { recursive: true, force: true });
});

/** A live leftover instance that is not this process's child, and its start time. */
async function startLeftover(mode: 'ignore' | 'honour'): Promise<{ pid: number; startedAt: string }> {
  // The keeper stands between this process and the leftover for a reason. The guard blocks the
  // thread, so Node could not reap a direct child meanwhile; once killed, it would linger as a
  // zombie and still pass the existence test.
  const keeper = spawn(process.execPath, [leftoverInstance, 'keeper', mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  keepers.push(keeper);
  let output = '';
  // The pid may arrive in pieces, so the output is collected until the line break that ends it.
  for await (const chunk of keeper.stdout) {
    output += String(chunk);
    if (output.includes('\n')) break;
  }
  const pid = Number(output.trim());
  leftovers.push(pid);
  // Read with the same probe the guard uses by default, because the guard compares the two start
  // times as exact strings.
  const startedAt = ProcessProbe.startedAt(pid);
  if (!startedAt) throw new Error(`No start time for the leftover instance ${pid}`);
  return { pid, startedAt };
}

/**
 * Strings are written as they are, which allows broken JSON. The returned text lets a test prove
 * that the file was left untouched.
 */
function writeRecord(content: unknown): string {
  mkdirSync(userData, { recursive: true });
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  writeFileSync(recordPath, text);
  return text;
}

function readRecord(): unknown {
  return JSON.parse(readFileSync(recordPath, 'utf8'));
}

function currentRecord(): unknown {
  return { pid: process.pid, startedAt: ProcessProbe.startedAt(process.pid) };
}

/**
 * A guard on macOS where only this process is a registered app, with short waits. Signals go to
 * real processes unless `forward` says otherwise. `events` notes each signal by name ("0" for the
 * existence test) and each sleep by its length.
 */
function guard(
  overrides: OrphanedInstanceGuardOptions = {},
  forward: (signal: NodeJS.Signals | 0) => boolean = () => true,
): { guard: OrphanedInstanceGuard; events: Array<string | number> } {
  const events: Array<string | number> = [];
  const instance = new OrphanedInstanceGuard(log, userData, {
    platform: 'darwin',
    isRegisteredApp: (pid) => pid === process.pid,
    sendSignal: (pid, signal) => {
      // Noted before sending, so a signal that is held back or fails is still on the list.
      events.push(String(signal));
      if (forward(signal)) process.kill(pid, signal);
    },
    sleep: (ms) => {
      events.push(ms);
      // A real blocking wait, because the leftover is a real process and needs time to exit
      // between polls.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
    },
    terminateWaitMs: 300,
    killWaitMs: 300,
    pollIntervalMs: 50,
    ...overrides,
  });
  return { guard: instance, events };
}

/** The signals that would stop a process, leaving out existence tests and sleeps. */
const signalsOf = (events: Array<string | number>) =>
  events.filter((e) => typeof e === 'string' && e !== '0');

describe('OrphanedInstanceGuard with a leftover instance', () => {
  it('stops a leftover that honours the terminate signal and records this instance', async () => {
    const leftover = await startLeftover('honour');
    writeRecord(leftover);
    const { guard: g, events } = guard();
    g.stop();
    expect(signalsOf(events)).toEqual(['SIGTERM']);
    expect(isAlive(leftover.pid)).toBe(false);
    expect(readRecord()).toEqual(currentRecord());
    expect(log.lines).toEqual([
      {
        level: 'warn',
        message: 'Stopping an app instance left over from an earlier login session',
        data: { pid: leftover.pid },
        logToDisk: true,
      },
    ]);
  });

  it('kills a leftover that ignores the terminate signal once the terminate wait is over', async () => {
    const leftover = await startLeftover('ignore');
    writeRecord(leftover);
    const { guard: g, events } = guard();
    g.stop();
    // Six polls of 50 ms make up the 300 ms terminate wait; only then comes the kill signal.
    const untilKill = events.filter((e) => e !== '0').slice(0, 8);
    // The count is ceil(300 / 50) = 6 rounds, each looking at the process before it sleeps. One
    // more look after the sixth sleep still finds it running, which leads to SIGKILL. Sleeps after
    // the kill vary with timing, so the list is cut at eight entries.
    expect(untilKill).toEqual(['SIGTERM', 50, 50, 50, 50, 50, 50, 'SIGKILL']);
    expect(isAlive(leftover.pid)).toBe(false);
    expect(readRecord()).toEqual(currentRecord());
    expect(log.messages('error')).toEqual([]);
  });

  it('treats a recorded pid now used by another process as exited and signals nothing', async () => {
    const other = await startLeftover('honour');
    // The pid exists but its start time differs from the recorded one, so the guard takes the old
    // instance as gone and replaces the record.
    writeRecord({ pid: other.pid, startedAt: 'Mon Jan  1 00:00:00 2001' });
    const { guard: g, events } = guard();
    g.stop();
    expect(signalsOf(events)).toEqual([]);
    expect(isAlive(other.pid)).toBe(true);
    expect(readRecord()).toEqual(currentRecord());
  });

  // Stopping needs two definite answers: the leftover is not registered (false) and this instance
  // is (true). An undefined answer on either side counts against stopping.
  it.each([
    ['the leftover is still registered', true, true],
    ['the leftover may be registered', undefined, true],
    ['this instance is not registered either', false, false],
    ['this instance may not be registered', false, undefined],
  ])(
    'leaves the leftover and its record alone when %s',
    async (_name, leftoverRegistered, selfRegistered) => {
      const leftover = await startLeftover('honour');
      const text = writeRecord(leftover);
      const { guard: g, events } = guard({
        isRegisteredApp: (pid) => (pid === process.pid ? selfRegistered : leftoverRegistered),
      });
      g.stop();
      expect(signalsOf(events)).toEqual([]);
      expect(isAlive(leftover.pid)).toBe(true);
      expect(readFileSync(recordPath, 'utf8')).toBe(text);
      expect(log.lines).toEqual([]);
    },
  );

  it('leaves the record alone when the leftover cannot be stopped', async () => {
    const leftover = await startLeftover('honour');
    const text = writeRecord(leftover);
    // Not permitted to signal: the process still counts as existing, and never goes away.
    const notPermitted = Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    // The override replaces the recording sender, so it has to note the signals itself. With EPERM
    // on the existence test and a matching start time, the leftover counts as running through both
    // waits, and `stop` gives up after SIGKILL.
    const { guard: g, events } = guard({
      sendSignal: (_pid, signal) => {
        events.push(String(signal));
        throw notPermitted;
      },
    });
    g.stop();
    expect(signalsOf(events)).toEqual(['SIGTERM', 'SIGKILL']);
    expect(readFileSync(recordPath, 'utf8')).toBe(text);
    expect(log.lines.at(-1)).toEqual({
      level: 'error',
      message: 'Could not stop an orphaned app instance',
      error: undefined,
      data: { pid: leftover.pid },
      logToDisk: true,
    });
  });

  // EINVAL is neither ESRCH (gone) nor EPERM (exists but may not be signalled), so the guard can
  // conclude nothing from it.
  const odd = Object.assign(new Error('kill EINVAL'), { code: 'EINVAL' });
  it.each<[string, OrphanedInstanceGuardOptions]>([
    [
      'the existence test fails oddly',
      {
        sendSignal: () => {
          throw odd;
        },
      },
    ],
    ['its start time cannot be read', { startedAt: (pid) => (pid === process.pid ? 'now' : undefined) }],
  ])('keeps the record when the leftover state is unknown because %s', async (_name, overrides) => {
    const leftover = await startLeftover('honour');
    const text = writeRecord(leftover);
    guard(overrides).guard.stop();
    expect(isAlive(leftover.pid)).toBe(true);
    expect(readFileSync(recordPath, 'utf8')).toBe(text);
    expect(log.lines).toEqual([]);
  });
});

describe('OrphanedInstanceGuard without a usable record', () => {
  // Apart from the missing file and the current pid, these fail to parse or break the schema: an
  // integer pid above 1 and a non-empty start time. The current pid is skipped because the guard
  // would otherwise be looking at itself.
  it.each([
    ['no record file', undefined],
    ['the current pid', { pid: process.pid, startedAt: 'Mon Jan  1 00:00:00 2001' }],
    ['pid 1', { pid: 1, startedAt: ProcessProbe.startedAt(1) ?? 'Mon Jan  1 00:00:00 2001' }],
    ['a fractional pid', { pid: 4242.5, startedAt: 'Mon Jan  1 00:00:00 2001' }],
    ['a pid in a string', { pid: '4242', startedAt: 'Mon Jan  1 00:00:00 2001' }],
    ['no start time', { pid: 4242 }],
    ['an empty start time', { pid: 4242, startedAt: '' }],
    ['broken JSON', '{"pid": 4242, "startedAt": "Mon'],
    ['JSON that is no object', '[4242]'],
  ])('ignores %s and records this instance', (_name, content) => {
    if (content !== undefined) writeRecord(content);
    // Nothing may be signalled for an unusable record; refuse to forward anything as a safeguard.
    const { guard: g, events } = guard({}, () => false);
    g.stop();
    // Not even the existence test is sent, since an unusable record is treated like none at all.
    expect(events).toEqual([]);
    expect(readRecord()).toEqual(currentRecord());
    expect(log.lines).toEqual([]);
  });

  it('logs a failure to write the record instead of throwing', () => {
    // The user-data "directory" is a file, so the record cannot be read or written.
    writeFileSync(join(base, 'notADirectory'), '');
    // The failed read passes for a missing record; it is creating the directory over a file that
    // throws, and `stop` turns that into the log line.
    const g = new OrphanedInstanceGuard(log, join(base, 'notADirectory'), { platform: 'darwin' });
    expect(() => g.stop()).not.toThrow();
    expect(log.lines).toEqual([
      expect.objectContaining({
        level: 'error',
        message: 'Failed to check for an orphaned app instance',
        error: expect.any(Error),
        logToDisk: true,
      }),
    ]);
  });

  it.each(['linux', 'win32'] as const)('does nothing on %s', (platform) => {
    const probed: number[] = [];
    const { guard: g, events } = guard({
      platform,
      startedAt: (pid) => {
        probed.push(pid);
        return ProcessProbe.startedAt(pid);
      },
    });
    g.stop();
    expect(events).toEqual([]);
    // Writing a record would need this process's own start time, so an empty list shows that the
    // guard stopped before that step too.
    expect(probed).toEqual([]);
    expect(existsSync(userData)).toBe(false);
  });
});
