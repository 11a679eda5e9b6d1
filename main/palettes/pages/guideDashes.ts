/**
 * The dash pattern of one alignment guide: 6 px dashes; a 6 px before to 7 px after opening at every
 * crossing with a line of the other direction; 10 px gaps counted outward from the outer crossings;
 * between two crossings an even spread with whole dashes at both ends. Plain arithmetic, shared by
 * the guides page and its tests.
 */
export const dashPx = 6;
export const outerGapPx = 10;
export const openingBeforePx = 6;
export const openingAfterPx = 7;

/** [start, end) spans along a line of `length` px with `crossings` at those positions. */
export function guideDashes(length: number, crossings: readonly number[]): [number, number][] {
  const points = [...crossings].filter((c) => c >= 0 && c <= length).sort((a, b) => a - b);
  const spans: [number, number][] = [];
  const push = (start: number, end: number) => {
    const a = Math.max(0, start);
    const b = Math.min(length, end);
    if (b > a) spans.push([a, b]);
  };
  if (points.length === 0) {
    for (let start = 0; start < length; start += dashPx + outerGapPx) push(start, start + dashPx);
    return spans;
  }
  const first = points[0] as number;
  const last = points[points.length - 1] as number;
  // Before the first crossing: from its opening outward to the line's start.
  const before: [number, number][] = [];
  for (let end = first - openingBeforePx; end > 0; end -= dashPx + outerGapPx)
    before.push([end - dashPx, end]);
  for (const [start, end] of before.reverse()) push(start, end);
  for (let i = 0; i + 1 < points.length; i += 1) {
    const from = (points[i] as number) + openingAfterPx;
    const to = (points[i + 1] as number) - openingBeforePx;
    const span = to - from;
    if (span < dashPx) continue;
    const count = Math.max(2, Math.round((span + outerGapPx) / 16));
    if (span < count * dashPx) {
      push(from, to);
      continue;
    }
    const step = (span - dashPx) / (count - 1);
    for (let n = 0; n < count; n += 1) push(from + n * step, from + n * step + dashPx);
  }
  for (let start = last + openingAfterPx; start < length; start += dashPx + outerGapPx)
    push(start, start + dashPx);
  return spans;
}
