/*
 * Checks the dash arithmetic on small lines whose spans can be worked out by hand, without a page.
 */
import { describe, expect, it } from 'vitest';
import { guideDashes } from './guideDashes';

describe('guide dashes', () => {
  it('spaces dashes with 10 px gaps outward from a crossing, with an opening 6 px before to 7 px after it', () => {
    // The crossing at 50 opens from 44 to 57: dashes end at 44, 28 and 12 before it and start at
    // 57, 73 and 89 after it.
    expect(guideDashes(100, [50])).toEqual([
      [6, 12],
      [22, 28],
      [38, 44],
      [57, 63],
      [73, 79],
      [89, 95],
    ]);
  });

  it('cuts the dashes at the ends of the line, and draws a line without crossings from its start', () => {
    expect(guideDashes(30, [])).toEqual([
      [0, 6],
      [16, 22],
    ]);
    expect(guideDashes(20, [9])[0]).toEqual([0, 3]);
  });

  it.each([
    ['a long segment', 200, Math.max(2, Math.round((200 - 13 + 10) / 16))],
    ['a short one gets two dashes at its ends', 40, 2],
  ])('spreads %s evenly between two crossings with whole dashes at both ends', (_name, gap, count) => {
    // For a gap of 40 the free span is 57 to 84, or 27 px: (27 + 10) / 16 rounds to 2 dashes.
    const dashes = guideDashes(gap + 100, [50, 50 + gap]).filter(([s, e]) => s >= 57 && e <= 50 + gap - 6);
    expect(dashes).toHaveLength(count);
    expect(dashes[0]?.[0]).toBe(57);
    expect(dashes.at(-1)?.[1]).toBe(50 + gap - 6);
    for (const [start, end] of dashes) expect(end - start).toBeCloseTo(6);
  });

  it('leaves a segment shorter than a dash empty', () => {
    expect(guideDashes(100, [40, 52]).some(([s, e]) => s >= 47 && e <= 46 + 10)).toBe(false);
  });
});
