/*
 * Runs the probe against real programs of a Unix-like machine, so the spawn settings themselves
 * are under test: environment, output, time-out and exit status. Start times are compared with
 * those of this very test process. Only the last group puts a spy in place of `run`, so that the
 * reading of the session tool's output can be checked on any system.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProcessProbe } from './processProbe';

const leftoverInstance = fileURLToPath(
  new URL('../../test/fixtures/orphan/leftoverInstance.mjs', import.meta.url),
);

describe('ProcessProbe.run', () => {
  it('gives the program only the C locale and UTC', () => {
    // `env` prints what it inherited, one variable a line, so an exact match also proves that
    // nothing of the test's own environment gets through.
    expect(ProcessProbe.run('/usr/bin/env', [])?.split('\n').sort()).toEqual(['LC_ALL=C', 'TZ=UTC']);
  });

  it('answers trimmed standard output, without error output, and no input', () => {
    expect(ProcessProbe.run('/bin/sh', ['-c', 'echo "  out  "; echo noise >&2'])).toBe('out');
    // With input left open this would wait for the time-out and answer nothing.
    expect(ProcessProbe.run('/bin/cat', [])).toBe('');
  });

  it.each([
    ['a missing program', '/nonexistent/program', []],
    ['a failing program', '/bin/sh', ['-c', 'echo partial; exit 3']],
  ])('answers nothing for %s', (_name, program, args) => {
    // The failing shell prints `partial` before it exits with 3: output that comes with a non-zero
    // exit is dropped, not handed on.
    expect(ProcessProbe.run(program, args)).toBeUndefined();
  });

  it('answers nothing once a program that ignores the terminate signal outlives the time-out', () => {
    // A limit of 300 ms against a run of 5 seconds leaves a wide gap, so a bound of 4000 tells a
    // kill from a natural end even on a slow machine.
    const started = Date.now();
    expect(
      ProcessProbe.run(process.execPath, [leftoverInstance, 'target', 'ignore', '5000'], 300),
    ).toBeUndefined();
    // Killed at the time-out rather than left to run its five seconds.
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe('ProcessProbe.startedAt', () => {
  it('reads the process start time in UTC from the process list', () => {
    const startedAt = ProcessProbe.startedAt(process.pid);
    expect(startedAt).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d\d:\d\d:\d\d \d{4}$/);
    // The printed time names no zone. Without the added UTC it would be parsed as local time and
    // be off by the machine's offset.
    const printed = Date.parse(`${startedAt} UTC`);
    const actual = Date.now() - process.uptime() * 1000;
    expect(Math.abs(printed - actual)).toBeLessThan(5000);
  });

  it('answers nothing for a process that does not exist', () => {
    expect(ProcessProbe.startedAt(99_999_999)).toBeUndefined();
  });
});

describe.skipIf(process.platform === 'darwin')('ProcessProbe.isRegisteredApp off macOS', () => {
  it('answers nothing because the session tool is missing', () => {
    expect(ProcessProbe.isRegisteredApp(process.pid)).toBeUndefined();
  });
});

describe('ProcessProbe.isRegisteredApp', () => {
  afterEach(() => vi.restoreAllMocks());

  // The output must equal the whole text: a prefix test would take 1234 for 123. Empty output
  // means not registered, while a failed tool leaves the question open as undefined.
  it.each([
    ['its own pid', '"pid"=123', true],
    ['no answer for an unregistered process', '', false],
    ['a longer pid that starts with it', '"pid"=1234', false],
    ['another pid', '"pid"=12', false],
    ['the pid unquoted', 'pid=123', false],
    ['a failed session tool', undefined, undefined],
  ])('answers for %s', (_name, output, expected) => {
    // The spy takes effect because `isRegisteredApp` calls `run` through the `ProcessProbe`
    // object; a direct reference to the function would bypass it.
    const run = vi.spyOn(ProcessProbe, 'run').mockReturnValue(output);
    expect(ProcessProbe.isRegisteredApp(123)).toBe(expected);
    expect(run).toHaveBeenCalledWith('/usr/bin/lsappinfo', ['info', '-only', 'pid', '-app', '123'], 1000);
  });
});
