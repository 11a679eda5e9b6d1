/*
 * Checks the search for a Chromium executable and what happens when it finds none. Small script
 * files in a temporary folder stand in for browsers, and each case passes its own environment
 * object, so a browser installed on the machine does not affect the result.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumForTests, findChromium } from './chromium';

describe('finding Chromium', () => {
  let dir: string;
  let bin: string;
  let other: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-chromium-find-'));
    bin = join(dir, 'bin');
    other = join(dir, 'other');
    await Promise.all([mkdir(bin), mkdir(other)]);
    for (const [path, mode] of [
      [join(bin, 'chromium-browser'), 0o755],
      [join(other, 'chromium'), 0o644],
      [join(dir, 'custom-chromium'), 0o755],
    ] as const) {
      await writeFile(path, '#!/bin/sh\n');
      // The execute permission has to be set here, as writeFile creates files without it.
      await chmod(path, mode);
    }
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'an executable on PATH, skipping a non-executable one',
      () => ({ PATH: [other, bin].join(delimiter) }),
      () => join(bin, 'chromium-browser'),
    ],
    [
      'CHROMIUM_PATH before PATH',
      () => ({ CHROMIUM_PATH: join(dir, 'custom-chromium'), PATH: bin }),
      () => join(dir, 'custom-chromium'),
    ],
    [
      'nothing when CHROMIUM_PATH is not executable, whatever PATH holds',
      () => ({ CHROMIUM_PATH: join(other, 'chromium'), PATH: bin }),
      () => undefined,
    ],
    ['nothing when PATH has none', () => ({ PATH: other }), () => undefined],
  ])('finds %s', (_case, env, expected) => {
    // Both are functions because the case table is built before beforeAll has filled in the folder
    // paths.
    expect(findChromium(env())).toBe(expected());
  });

  it('skips loudly when Chromium is missing, and fails instead when a browser is required', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This folder does hold a file named chromium, but its mode 0o644 makes it count as missing.
    expect(chromiumForTests('suite', { PATH: other })).toBeUndefined();
    expect(warn.mock.calls[0]?.[0]).toMatch(/SKIPPING PAGE TESTS "suite"/);
    expect(() => chromiumForTests('suite', { PATH: other, MORVANE_REQUIRE_BROWSER: '1' })).toThrow(
      /need Chromium/,
    );
  });
});
