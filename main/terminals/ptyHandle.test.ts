/*
 * Pins how a terminal's processes are found, re-checked and stopped, without sending a real
 * signal. Text process tables go first through the pure functions that parse rows, choose targets
 * and drop reused pids, and chunks go through the mark cutter. The handle then runs against a fake
 * shell, with its table reader and signal senders replaced by recorders. Those tests change the
 * table between reads, fire the shell's exit by hand and move a fake clock, so the order of exit,
 * table read, stop and grace time is part of each case. One test reads the real process table
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../test/helpers/recordingLog';
import {
  filterLiveProcessTargets,
  MarkCutter,
  type PtyExit,
  type PtyHandle,
  type PtyProcess,
  parseProcessTable,
  parseProcessTargets,
  readProcessTable,
  wrapPty,
} from './ptyHandle';

/**
 * Must stay equal to the pid and group of the APP row, since the targeting code is expected to
 * spare that group.
 */
const OWN_PID = 50;

/** A `ps` line in the Linux field order. */
function row(
  pid: number,
  ppid: number,
  pgid: number,
  tty: string,
  sid: number,
  start = `Mon Dec  1 10:00:${pid}`,
) {
  // The default start time is derived from the pid, so pid 102 gives "10:00:102". It need not be a
  // real clock time: it is kept as text, and what matters is that the same pid gets the same start
  // in every table unless a test passes another one.
  return `${pid} ${ppid} ${pgid} ${tty} ${sid} ${start}`;
}

function table(...rows: string[]): string {
  return `${rows.join('\n')}\n`;
}

/**
 * The app leads group 50, the shell is its child with a group and session of its own, and the job
 * has its own group 101 inside the shell's session 100. A job is therefore reachable by parent, by
 * session and by device, and tests remove these links one at a time.
 */
const APP = row(50, 1, 50, '?', 50);
const SHELL = row(100, 50, 100, 'pts/7', 100);
const JOB = row(101, 100, 101, 'pts/7', 100);

/**
 * Records calls and does nothing else. In particular `kill` does not end the shell, so a test that
 * wants the shell gone has to call `exit()` itself and take its row out of the table.
 */
class FakePty implements PtyProcess {
  readonly pid = 100;
  readonly ptsName = '/dev/pts/7';
  readonly calls: string[] = [];
  private readonly exitListeners = new Set<(exit: PtyExit) => void>();

  onData = () => ({ dispose: () => {} });
  onExit = (listener: (exit: PtyExit) => void) => {
    this.exitListeners.add(listener);
    return { dispose: () => this.exitListeners.delete(listener) };
  };
  write = (data: string | Buffer) => void this.calls.push(`write ${String(data)}`);
  resize = (columns: number, rows: number) => void this.calls.push(`resize ${columns}x${rows}`);
  pause = () => void this.calls.push('pause');
  resume = () => void this.calls.push('resume');
  kill = (signal?: string) => void this.calls.push(`kill ${signal}`);

  exit(): void {
    // Iterates over a copy, so a listener that adds or disposes listeners while being called does
    // not change who hears this exit.
    for (const listener of [...this.exitListeners]) listener({ exitCode: 0 });
  }
}

/** A handle on a fake shell whose process table is whatever `tables.current` holds at each read. */
function harness(initial: string | undefined) {
  const pty = new FakePty();
  const signals: string[] = [];
  // One shared object rather than two plain values, so a test can swap `current` between two reads
  // and see the updated `reads` count.
  const tables = { current: initial, reads: 0 };
  const log = new RecordingLog();
  // No grace time is passed, so the handle runs with its default, which the 499 + 1 ms steps
  // further down pin at 500 ms.
  const handle = wrapPty(pty, {
    ownPid: OWN_PID,
    log,
    signalGroup: (pgid, signal) => void signals.push(`group ${pgid} ${signal}`),
    signalProcess: (pid, signal) => void signals.push(`pid ${pid} ${signal}`),
    readProcessTable: async () => {
      tables.reads++;
      return tables.current;
    },
  });
  return { pty, handle, signals, tables, log };
}

describe('parseProcessTable', () => {
  it('reads Linux and macOS rows and skips lines that do not fit', () => {
    const text = [
      '  101   100   101 pts/7      100 Mon Dec  1 10:00:01 2025',
      '  7 1 7 ttys003 Tue Dec  2 09:08:07 2025',
      'garbage',
      '12 x 3 pts/1 4 Mon',
      '13 1 13 ?',
      '',
    ].join('\n');
    // The macOS row has no session column: its fifth field is already "Tue", so `sid` is absent
    // rather than wrong. The row with "x" as parent and the one that stops after the terminal are
    // dropped without spoiling their neighbours.
    expect(parseProcessTable(text)).toEqual([
      { pid: 101, ppid: 100, pgid: 101, tty: 'pts/7', sid: 100, startTime: 'Mon Dec  1 10:00:01 2025' },
      { pid: 7, ppid: 1, pgid: 7, tty: 'ttys003', startTime: 'Tue Dec  2 09:08:07 2025' },
    ]);
  });
});

describe('readProcessTable', () => {
  it('reads the real table without holding up the event loop', async () => {
    let turned = false;
    // An immediate runs only when the event loop turns. A synchronous read behind an async
    // signature would resume the test through microtasks alone, and `turned` would still be false.
    setImmediate(() => {
      turned = true;
    });
    const text = await readProcessTable();
    expect(turned).toBe(true);
    expect(parseProcessTable(text ?? '').find((row) => row.pid === process.pid)).toMatchObject({
      ppid: process.ppid,
    });
  });
});

describe('parseProcessTargets', () => {
  // The app (50) started the shell (100). 101 is a job; 102 a daemon the job started in a session of
  // its own; 103 sits on the terminal with another parent; 104 is on the terminal but in the app's
  // group; 200 and 201 run on another terminal.
  const fixture = table(
    APP,
    SHELL,
    JOB,
    row(102, 101, 102, '?', 102),
    row(103, 1, 103, 'pts/7', 103),
    row(104, 50, 50, 'pts/7', 100),
    row(200, 1, 200, 'pts/8', 200),
    row(201, 200, 201, 'pts/8', 200),
  );

  it('collects the shell, its terminal, session and descendants, never the app or its group', () => {
    const targets = parseProcessTargets(fixture, 100, 'pts/7', OWN_PID);
    // 102 has neither the terminal nor the session and is reached only through its parent 101,
    // while 103 is reached only through the device. 104 counts as a process, yet its group 50 is
    // missing from the groups below, because signalling that group would hit the app.
    expect([...targets.processes].sort()).toEqual([100, 101, 102, 103, 104]);
    expect([...targets.groups].sort()).toEqual([100, 101, 102, 103]);
    expect(targets.identities).toContainEqual({
      pid: 102,
      pgid: 102,
      sid: 102,
      startTime: 'Mon Dec  1 10:00:102',
    });
  });

  it('without the shell, leaves out a process that took over its pid, and what runs on its terminal in another session', () => {
    // The new owner of pid 100 has started a daemon of its own; 103 is in a session of its own on
    // pts/7, which once the shell's terminal closed may be another terminal's.
    const reused = fixture.replace(
      SHELL,
      `${row(100, 1, 100, '?', 100, 'later')}\n${row(110, 100, 110, '?', 110)}`,
    );
    const targets = parseProcessTargets(reused, 100, 'pts/7', OWN_PID, { includeShell: false });
    // 101 and 104 still belong to session 100, and 102 follows from 101. 110 hangs only from the
    // new owner of pid 100, so descent must not start from that pid.
    expect([...targets.processes].sort()).toEqual([101, 102, 104]);
    expect(targets.groups).not.toContain(100);
    expect(targets.identities.map((identity) => identity.pid)).not.toContain(100);
  });

  it('finds the session without knowing the terminal device', () => {
    const targets = parseProcessTargets(fixture, 100, undefined, OWN_PID);
    // Only 103 drops out compared with the full lookup, since the device was its single link to
    // the shell.
    expect([...targets.processes].sort()).toEqual([100, 101, 102, 104]);
  });
});

describe('filterLiveProcessTargets', () => {
  // The remembered state for every case below: 100 in group 100, and 101 and 102 together in group
  // 101. The cases then vary the fresh table against it.
  const captured = parseProcessTargets(
    table(APP, SHELL, JOB, row(102, 101, 101, 'pts/7', 100)),
    100,
    'pts/7',
    50,
  );

  // The columns are name, fresh table, expected processes and expected groups. In the session case
  // only the session id differs from the remembered 101, so that field alone must disqualify it.
  // In the last case 106 shares group 101 but is no descendant, so the group is given up while 101
  // and 102 stay targets.
  it.each<[string, string, number[], number[]]>([
    [
      'everything still running',
      table(APP, SHELL, JOB, row(102, 101, 101, 'pts/7', 100)),
      [100, 101, 102],
      [100, 101],
    ],
    ['a pid reused with another start time', table(APP, row(100, 1, 100, '?', 100, 'later')), [], []],
    ['a pid reused in another group', table(APP, row(101, 1, 300, '?', 300, 'Mon Dec  1 10:00:101')), [], []],
    [
      'a pid reused in another session',
      table(APP, row(101, 100, 101, 'pts/7', 300, 'Mon Dec  1 10:00:101')),
      [],
      [],
    ],
    [
      'a new child of a live process',
      table(APP, JOB, row(102, 101, 101, 'pts/7', 100), row(105, 102, 101, 'pts/7', 100)),
      [101, 102, 105],
      [101],
    ],
    [
      'a group that also holds an outside process is signalled member by member',
      table(APP, JOB, row(102, 101, 101, 'pts/7', 100), row(106, 1, 101, 'pts/9', 106)),
      [101, 102],
      [],
    ],
  ])('%s', (_name, fresh, processes, groups) => {
    const live = filterLiveProcessTargets(captured.identities, fresh, OWN_PID);
    expect([...live.processes].sort()).toEqual(processes);
    expect([...live.groups].sort()).toEqual(groups);
  });

  it('yields nothing without remembered identities', () => {
    expect(filterLiveProcessTargets([], table(APP, SHELL), OWN_PID).processes).toEqual([]);
  });
});

describe('MarkCutter', () => {
  const MARK = '\x1b_DRAINED-0A1B\x1b\\';

  function cut(chunks: readonly string[]) {
    const cutter = new MarkCutter(MARK);
    const passed = chunks.map((chunk) => cutter.push(chunk));
    // `found` is read before `flush()`, so it reflects the pushed chunks alone; `rest` is whatever
    // was still held back as a possible start of the mark.
    return { passed, found: cutter.found, rest: cutter.flush() };
  }

  // The mark is cut once: a second one passes as ordinary text. Held text comes out as soon as it
  // can no longer be the mark, so "\x1b_DR" followed by "Y" yields "\x1b_DRY". With an escape
  // right before the mark, the first escape is released and matching starts again at the second.
  it.each<[string, string[], string[], boolean, string]>([
    ['the mark inside a chunk', [`ab${MARK}cd`], ['abcd'], true, ''],
    ['text after the mark passes as it is', [`a${MARK}`, `b${MARK}`], ['a', `b${MARK}`], true, ''],
    ['an escape that begins something else', ['a\x1b_DR', 'Y'], ['a', '\x1b_DRY'], false, ''],
    ['an escape before the mark', ['\x1b', `${MARK}z`], ['', '\x1bz'], true, ''],
    ['a mark that never ends', ['ab\x1b_DRAIN'], ['ab'], false, '\x1b_DRAIN'],
  ])('%s', (_name, chunks, passed, found, rest) => {
    expect(cut(chunks)).toEqual({ passed, found, rest });
  });

  it('finds the mark split anywhere across chunks, holding back no more than it', () => {
    // Covers each split that leaves at least one character on both sides, including the one just
    // after the escape near the mark's end, which could also look like a new beginning.
    for (let at = 1; at < MARK.length; at++) {
      const { passed, found } = cut([`xy${MARK.slice(0, at)}`, `${MARK.slice(at)}z`]);
      expect(passed).toEqual(['xy', 'z']);
      expect(found).toBe(true);
    }
  });
});

describe('PtyHandle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the process-table reads in progress finish, without moving the clock. */
  const tablesRead = () => vi.advanceTimersByTimeAsync(0);

  /** Stops the handle; `done` records when the stop resolves. */
  function stop(handle: PtyHandle, force: boolean) {
    const done = vi.fn();
    // Not awaited, because a polite stop may resolve only once the test moves the fake clock;
    // awaiting it here would hang.
    void handle.terminate(force).then(done);
    return done;
  }

  it.each([
    {
      name: 'the shell went, the job ignored the polite signals',
      shellExits: true,
      killed: ['group 101 SIGKILL', 'pid 101 SIGKILL'],
      shellCalls: ['kill SIGHUP'],
    },
    {
      name: 'both ignored the polite signals',
      shellExits: false,
      killed: ['group 100 SIGKILL', 'group 101 SIGKILL', 'pid 100 SIGKILL', 'pid 101 SIGKILL'],
      shellCalls: ['kill SIGHUP', 'kill SIGKILL'],
    },
  ])(
    'stops politely, then kills what is still there after the grace time: $name',
    async ({ shellExits, killed, shellCalls }) => {
      const { pty, handle, signals, tables } = harness(table(APP, SHELL, JOB));
      const done = stop(handle, false);
      await tablesRead();

      expect(signals).toEqual(
        expect.arrayContaining(['group 100 SIGHUP', 'group 101 SIGTERM', 'pid 101 SIGTERM']),
      );
      expect(signals.some((s) => s.endsWith('SIGKILL'))).toBe(false);
      expect(pty.calls).toEqual(['kill SIGHUP']);

      if (shellExits) {
        pty.exit();
        tables.current = table(APP, JOB);
      }
      // Emptied in place, since the recorders hold this very array. From here on it shows only
      // what the end of the grace time sends.
      signals.length = 0;
      // Reading the tables moved the clock by 0 ms, so the grace time still has its full 500 ms:
      // nothing resolves at 499, and the next millisecond triggers the kill.
      await vi.advanceTimersByTimeAsync(499);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledOnce();
      expect([...signals].sort()).toEqual(killed);
      expect(pty.calls).toEqual(shellCalls);
    },
  );

  it('lets a forced stop take over a polite one and resolves every stop once', async () => {
    const { pty, handle, signals } = harness(table(APP, SHELL, JOB));
    const polite = [stop(handle, false), stop(handle, false)];
    await tablesRead();
    const forced = stop(handle, true);
    await tablesRead();
    // The clock has not moved, so the polite stops were resolved by the forced one and not by
    // their own grace time.
    for (const done of [...polite, forced]) expect(done).toHaveBeenCalledOnce();
    expect(signals).toContain('pid 101 SIGKILL');
    expect(pty.calls).toEqual(['kill SIGHUP', 'kill SIGKILL']);

    signals.length = 0;
    // Goes well past the grace time to show that the overtaken polite stop leaves no timer behind
    // that would signal pids again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(signals).toEqual([]);
    const late = stop(handle, false);
    await tablesRead();
    expect(late).toHaveBeenCalledOnce();
    expect(polite[0]).toHaveBeenCalledOnce();
  });

  it('sends no polite signal when a forced stop arrives while the table is still being read', async () => {
    const { pty, handle, signals } = harness(table(APP, SHELL, JOB));
    const polite = stop(handle, false);
    // Issued in the same tick as the polite stop, before the table promise can resolve.
    const forced = stop(handle, true);
    await tablesRead();
    expect(polite).toHaveBeenCalledOnce();
    expect(forced).toHaveBeenCalledOnce();
    // Looks for SIGTERM only, because a forced stop may itself send SIGHUP next to SIGKILL, as the
    // case without a process table shows.
    expect(signals.filter((s) => s.endsWith('SIGTERM'))).toEqual([]);
    expect(signals).toContain('pid 101 SIGKILL');
    expect(pty.calls).toEqual(['kill SIGKILL']);
  });

  it('is done as soon as the shell exits with nothing left, without signalling anything', async () => {
    const { pty, handle, signals, tables } = harness(table(APP, row(100, 1, 100, '?', 100, 'later')));
    pty.exit();
    const polite = stop(handle, false);
    const forced = stop(handle, true);
    await tablesRead();
    expect(polite).toHaveBeenCalledOnce();
    expect(forced).toHaveBeenCalledOnce();
    expect(signals).toEqual([]);
    expect(pty.calls).toEqual([]);
    // The exit and both stops share a single table read.
    expect(tables.reads).toBe(1);
  });

  it('never signals a process that took over a remembered pid after the shell exited', async () => {
    const { pty, handle, signals, tables } = harness(table(APP, JOB));
    pty.exit();
    // Lets the read started by the exit finish, so 101 is remembered with its original start time
    // before the table is swapped for one where that pid has a new owner.
    await tablesRead();
    tables.current = table(APP, row(101, 1, 101, '?', 101, 'later'));
    const done = stop(handle, false);
    await tablesRead();
    expect(done).toHaveBeenCalledOnce();
    expect(signals).toEqual([]);
  });

  it('after the exit, leaves alone a new terminal that was given the same device name', async () => {
    // The shell's job lives on in its session; pts/7 now belongs to another app's terminal, whose
    // shell (300) and job (301) were there when the exit's table was read.
    const { pty, handle, signals } = harness(
      table(
        APP,
        row(101, 1, 101, '?', 100),
        row(300, 60, 300, 'pts/7', 300),
        row(301, 300, 301, 'pts/7', 300),
      ),
    );
    pty.exit();
    await tablesRead();
    const done = stop(handle, false);
    await tablesRead();
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toHaveBeenCalledOnce();
    // The second word of each record is the pid or group id, so this proves that 300 and 301 were
    // never addressed, although their device matches the shell's.
    expect([...new Set(signals.map((s) => s.split(' ')[1]))]).toEqual(['101']);
    expect(signals).toEqual(expect.arrayContaining(['group 101 SIGTERM', 'pid 101 SIGKILL']));
  });

  it('falls back to the shell alone without a process table, and to nothing once it exited', async () => {
    const alive = harness(undefined);
    // Can be awaited directly under fake timers, since a forced stop does not wait for the grace
    // time.
    await alive.handle.terminate(true);
    expect([...alive.signals].sort()).toEqual([
      'group 100 SIGHUP',
      'group 100 SIGKILL',
      'pid 100 SIGHUP',
      'pid 100 SIGKILL',
    ]);
    expect(alive.pty.calls).toEqual(['kill SIGKILL']);
    expect(alive.log.messages('warn')).toHaveLength(1);

    const exited = harness(undefined);
    exited.pty.exit();
    await exited.handle.terminate(false);
    expect(exited.signals).toEqual([]);
  });

  it.each(['exit', 'stop'] as const)('forwards input and flow control only until the shell %s', (event) => {
    const { pty, handle } = harness(table(APP, SHELL));
    handle.write('ls\r');
    handle.resize(120, 40);
    handle.pause();
    handle.resume();
    expect(pty.calls).toEqual(['write ls\r', 'resize 120x40', 'pause', 'resume']);

    if (event === 'exit') pty.exit();
    else void handle.terminate(false);
    // Cleared and checked without an await in between. The stop's own SIGHUP comes only after its
    // table read, so it cannot slip into the list, and an empty list means that the four calls
    // were swallowed.
    pty.calls.length = 0;
    handle.write('ls\r');
    handle.resize(80, 24);
    handle.pause();
    handle.resume();
    expect(pty.calls).toEqual([]);
  });
});
