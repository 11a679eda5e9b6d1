/*
 * Checks that ReplayBuffer keeps recent terminal output within a byte limit and hands it back in
 * two parts. Each case records chunks flagged as shown or not, then calls `replay()`: shown text
 * comes back joined as `restore`, the rest as separate `unshown` chunks. Terminal modes set by
 * dropped output must survive at the front of `restore`. Replaying changes state, since it turns
 * unshown chunks into shown ones.
 */
import { describe, expect, it } from 'vitest';
import { REPLAY_BUFFER_BYTES, ReplayBuffer } from './replayBuffer';

/**
 * One ASCII letter repeated, so length equals UTF-8 bytes; neighbouring chunks differ, which
 * exposes a wrong cut.
 */
const chunk = (n: number, size = 65536) => String.fromCharCode(97 + (n % 26)).repeat(size);

describe('ReplayBuffer', () => {
  it('before any page: the restore is the dropped output’s modes, the newest chunks follow unshown', () => {
    const buffer = new ReplayBuffer();
    const chunks = Array.from({ length: 32 }, (_, n) => chunk(n));
    // The sequence is 8 characters long and replaces 8, so the chunk stays at 65536 bytes.
    chunks[0] = `\x1b[?1049h${chunks[0]!.slice(8)}`;
    for (const c of chunks) buffer.record(c, false);
    expect(buffer.size).toBeLessThanOrEqual(REPLAY_BUFFER_BYTES);
    const { restore, unshown } = buffer.replay();
    expect(restore).toBe('\x1b[?1049h');
    expect(unshown).toEqual(chunks.slice(16));
    // Replayed once: a later page gets all of it as the restore.
    expect(buffer.replay()).toEqual({ restore: `\x1b[?1049h${chunks.slice(16).join('')}`, unshown: [] });
  });

  it('a later page gets what was shown as one restore and what came since as output', () => {
    // A join size of 0 keeps small chunks apart, so `later-1` and `later-2` come back separately.
    const buffer = new ReplayBuffer(REPLAY_BUFFER_BYTES, 0);
    buffer.record('\x1b[?2004hshown-1', true);
    buffer.record('shown-2', true);
    buffer.record('later-1', false);
    buffer.record('later-2', false);
    expect(buffer.replay()).toEqual({
      restore: '\x1b[?2004hshown-1shown-2',
      unshown: ['later-1', 'later-2'],
    });
  });

  it('counts UTF-8 bytes, not characters', () => {
    const buffer = new ReplayBuffer(12, 0);
    buffer.record('€€', true); // 6 bytes
    buffer.record('€€', true);
    // 6 + 6 + 1 = 13 bytes exceeds 12, so the oldest chunk goes and 7 remain; counted as
    // characters, all 5 would fit.
    buffer.record('a', true);
    expect(buffer.size).toBe(7);
    expect(buffer.replay().restore).toBe('€€a');
  });

  it('a chunk larger than the whole buffer empties it and keeps only the modes', () => {
    const buffer = new ReplayBuffer(16, 0);
    buffer.record('\x1b[?1h', false);
    // 6 + 20 = 26 bytes cannot fit in 16.
    buffer.record(`\x1b[?25l${'x'.repeat(20)}`, false);
    expect(buffer.length).toBe(0);
    expect(buffer.replay()).toEqual({ restore: '\x1b[?1h\x1b[?25l', unshown: [] });
  });

  it('unshown chunks never outnumber those held', () => {
    const buffer = new ReplayBuffer(4, 0);
    for (const c of ['aa', 'bb', 'cc', 'dd']) buffer.record(c, false);
    expect(buffer.replay()).toEqual({ restore: '', unshown: ['cc', 'dd'] });
  });
});

describe('small chunks', () => {
  it('join the chunk before them in the same state, so a byte-at-a-time shell costs little', () => {
    const buffer = new ReplayBuffer(REPLAY_BUFFER_BYTES, 8);
    for (const c of ['a', 'b', 'c']) buffer.record(c, true);
    for (const c of ['d', 'e']) buffer.record(c, false);
    // Nine characters exceed the join size of 8, so this stands alone and `g` cannot join it.
    buffer.record('fffffffff', false);
    buffer.record('g', false);
    expect(buffer.length).toBe(4);
    // Shown and unshown output never share a chunk; a chunk is not joined past the size.
    expect(buffer.replay()).toEqual({ restore: 'abc', unshown: ['de', 'fffffffff', 'g'] });
  });

  it('a million 1-byte chunks hold about their own size', () => {
    const buffer = new ReplayBuffer();
    // No page for the first half, then a page that shows everything.
    const total = REPLAY_BUFFER_BYTES + 1_000_000;
    for (let i = 0; i < total; i++) buffer.record('x', i > total / 2);
    expect(buffer.size).toBeLessThanOrEqual(REPLAY_BUFFER_BYTES);
    // Whole chunks are dropped, so the size may fall somewhat below the limit.
    expect(buffer.size).toBeGreaterThan(REPLAY_BUFFER_BYTES - 8192);
    expect(buffer.length).toBeLessThan(200);
  });
});
