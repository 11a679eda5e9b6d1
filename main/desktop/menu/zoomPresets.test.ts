/*
 * Checks the zoom table and how stepping treats factors on, near and between steps and past both
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { ZoomPresets } from './zoomPresets';

describe('ZoomPresets', () => {
  it('has the seventeen browser steps, a third and two thirds exact', () => {
    expect(ZoomPresets.CHROME_ZOOM_FACTORS).toHaveLength(17);
    expect(ZoomPresets.CHROME_ZOOM_FACTORS[1]).toBe(1 / 3);
    expect(ZoomPresets.CHROME_ZOOM_FACTORS[3]).toBe(2 / 3);
    // A copy is sorted, since sort works in place; stepping needs this ascending order.
    expect([...ZoomPresets.CHROME_ZOOM_FACTORS].sort((a, b) => a - b)).toEqual(
      ZoomPresets.CHROME_ZOOM_FACTORS,
    );
  });

  // 1.09 lies within 0.015 of 1.1, so it counts as that step and goes to 1.25.
  it.each([
    [1, 1.1],
    [1.005, 1.1],
    [0.99, 1.1],
    [1.02, 1.1],
    [1.09, 1.25],
    [0.26, 1 / 3],
    [0.1, 0.25],
    [4.99, 5],
    [5, 5],
    [7, 5],
  ])('zooms in from %s to %s', (from, to) => {
    expect(ZoomPresets.stepIn(from)).toBe(to);
  });

  it.each([
    [1, 0.9],
    [0.26, 0.25],
    [0.25, 0.25],
    [0.1, 0.25],
    [0.7, 2 / 3],
    [0.68, 0.5],
    [1.02, 1],
    [5, 4],
    [9, 5],
  ])('zooms out from %s to %s', (from, to) => {
    expect(ZoomPresets.stepOut(from)).toBe(to);
  });
});
