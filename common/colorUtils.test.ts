import { describe, expect, it } from 'vitest';
import { ColorUtils } from './colorUtils';

describe('ColorUtils', () => {
  it.each([
    ['lch(100% 0 0)', '#ffffff'],
    ['LCH(0% 0 0)', '#000000'],
    ['lch(100% 0 0 / 1)', '#ffffff'],
    ['lch(100% 0 0 / 0.5)', '#ffffff7f'],
    // L 50 is sRGB 118.9 in every channel: the fraction is dropped, not rounded.
    ['lch(50% 0 0)', '#767676'],
    // Pure Display P3 red lies outside sRGB: red clamps to 255, the others to 0.
    ['color(display-p3 1 0 0)', '#ff0000'],
    ['color(display-p3 1 1 1)', '#ffffff'],
    ['color(display-p3 0.5 0.5 0.5)', '#7f7f7f'],
    ['#12345678', '#12345678'],
    ['abcdef', 'abcdef'],
  ])('converts %s to %s', (input, expected) => {
    expect(ColorUtils.isValidColor(input)).toBe(true);
    expect(ColorUtils.cssToRgb(input)).toBe(expected);
  });

  it('converts an in-gamut Display P3 colour to the matching sRGB bytes', () => {
    // sRGB red written in Display P3 comes back as red (within the last digit of the given values).
    expect(ColorUtils.cssToRgb('color(display-p3 0.9175 0.2003 0.1386)')).toMatch(/^#f[ef]0[01]0[01]$/);
  });

  it.each([
    'red',
    '#fff',
    'rgb(1, 2, 3)',
    'lch(100 0 0)',
    'lch(100%  0 0)',
    'color(srgb 1 1 1)',
    'lch(50% 0 0 / 2)',
  ])('leaves %s alone', (input) => {
    expect(ColorUtils.isValidColor(input)).toBe(false);
    expect(ColorUtils.cssToRgb(input)).toBe(input);
  });
});
