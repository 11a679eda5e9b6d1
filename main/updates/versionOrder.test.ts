/*
 * Pins the order of versions and the texts that count as no version, with one table for each.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion } from './versionOrder';

describe('version order', () => {
  // Numbers compare by value, so beta.10 follows beta.6, and a numeric identifier comes before a
  // word, so alpha.beta follows alpha.1.
  it.each([
    ['1.3.0', '1.2.0', 1],
    ['1.2.0', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.32.9', '1.32.9-beta.6', 1],
    ['1.32.9-beta.10', '1.32.9-beta.6', 1],
    ['1.32.9-beta.6', '1.32.9-alpha.9', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    ['1.0.0+build.5', '1.0.0', 0],
    ['2.0.0', '10.0.0', -1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it.each(['', '1.2', 'v1.2.3', '01.2.3', '1.2.3-', 'latest'])('%j is no version and never newer', (text) => {
    expect(compareVersions(text, '1.0.0')).toBeUndefined();
    expect(isNewerVersion(text, '0.0.1')).toBe(false);
  });
});
