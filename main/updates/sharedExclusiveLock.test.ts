/*
 * Checks the ordering, cap, failure and clearing rules of the lock. Gated callbacks log their
 * start and end in one shared array, so the order of its entries shows who overlapped and who
 * waited. Between steps a test awaits a turn of the event loop, which lets the lock settle and
 * start the next callers before the log is read or another gate is released.
 */
import { describe, expect, it } from 'vitest';
import { SharedExclusiveLock } from './sharedExclusiveLock';

/** A callback that runs until the test releases it, recording when it starts and ends. */
function gate(log: string[], name: string) {
  // Both do nothing until the callback runs and its promise puts the real functions here, so a
  // release before the start is lost.
  let release: (value: string) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const callback = () => {
    log.push(`${name} start`);
    return new Promise<string>((resolve, reject) => {
      release = (value) => {
        log.push(`${name} end`);
        resolve(value);
      };
      fail = reject;
    });
  };
  // Wrappers look the functions up at call time; returning the variables themselves would hand out
  // the initial no-ops. With no argument, a gate resolves to its own name.
  return { callback, release: (value = name) => release(value), fail: (error: unknown) => fail(error) };
}

/**
 * Pending promise callbacks run before setImmediate fires, so the lock's chained dispatches are
 * done by then.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('SharedExclusiveLock', () => {
  it('runs shared callers together and an exclusive one alone, in order', async () => {
    const log: string[] = [];
    const lock = new SharedExclusiveLock();
    const [a, b, x, c] = [gate(log, 'a'), gate(log, 'b'), gate(log, 'x'), gate(log, 'c')];
    const results = [lock.runShared(a.callback), lock.runShared(b.callback), lock.runExclusive(x.callback)];
    await turn();
    expect(log).toEqual(['a start', 'b start']);
    a.release();
    b.release();
    await turn();
    expect(lock.isRunningExclusive).toBe(true);
    // Queued while x holds the lock, so c has to wait for x to end.
    results.push(lock.runShared(c.callback));
    await turn();
    expect(log.at(-1)).toBe('x start');
    x.release();
    await turn();
    c.release();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'x', 'c']);
    expect(log).toEqual(['a start', 'b start', 'a end', 'b end', 'x start', 'x end', 'c start', 'c end']);
  });

  it('lets waiting exclusive callers go first when it prefers them', async () => {
    const log: string[] = [];
    const lock = new SharedExclusiveLock({ preferExclusive: true });
    const [a, x, b] = [gate(log, 'a'), gate(log, 'x'), gate(log, 'b')];
    // Without the preference, b would join the running a at once; here the waiting x holds it
    // back.
    const done = [lock.runShared(a.callback), lock.runExclusive(x.callback), lock.runShared(b.callback)];
    await turn();
    a.release();
    await turn();
    x.release();
    await turn();
    b.release();
    await Promise.all(done);
    expect(log).toEqual(['a start', 'a end', 'x start', 'x end', 'b start', 'b end']);
  });

  it('drops an exclusive request over its cap without running it', async () => {
    const log: string[] = [];
    const lock = new SharedExclusiveLock({ maxExclusive: 1 });
    const x = gate(log, 'x');
    const first = lock.runExclusive(x.callback);
    // The running x counts towards the cap: 0 waiting plus 1 running reaches 1, so this is never
    // queued.
    const second = lock.runExclusive(() => log.push('never'));
    await expect(second).resolves.toBeUndefined();
    x.release();
    await expect(first).resolves.toBe('x');
    // With the first done, the next one runs.
    await expect(lock.runExclusive(() => 'again')).resolves.toBe('again');
    expect(log).toEqual(['x start', 'x end']);
  });

  it('passes failures to their requester, a non-error as an error, and goes on', async () => {
    const lock = new SharedExclusiveLock();
    // The lock wraps the rejected string in an Error with the same text.
    await expect(lock.runExclusive(() => Promise.reject('plain text'))).rejects.toThrow(
      new Error('plain text'),
    );
    await expect(lock.runShared(() => 'after')).resolves.toBe('after');
  });

  it('answers every waiting request with nothing when cleared', async () => {
    const log: string[] = [];
    const lock = new SharedExclusiveLock();
    const x = gate(log, 'x');
    const running = lock.runExclusive(x.callback);
    const waiting = [
      lock.runShared(() => log.push('shared')),
      lock.runExclusive(() => log.push('exclusive')),
    ];
    await turn();
    lock.clearQueuedCallbacks();
    await expect(Promise.all(waiting)).resolves.toEqual([undefined, undefined]);
    x.release();
    await expect(running).resolves.toBe('x');
    expect(log).toEqual(['x start', 'x end']);
  });
});
