/*
 * Checks that Node and a login shell agree on the home folder, since a shell's start-up files
 * could change HOME.
 */
import { spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';

describe('the tests’ home folder', () => {
  it('is a folder of their own, which login shells see', () => {
    expect(homedir()).toBe(process.env.MORVANE_TEST_HOME);
    const shell = spawnSync('/bin/sh', ['-lc', 'printf %s "$HOME"'], { encoding: 'utf8' });
    expect(shell.stdout).toBe(homedir());
  });
});
