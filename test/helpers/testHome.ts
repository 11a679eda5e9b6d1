/**
 * Vitest setup file: the tests of one worker share a home folder of their own, so the login shells
 * they start read no profile of the machine's user (a profile that runs tools at log-in can stall a
 * shell for a minute, or leave a lock behind when a test stops the shell early).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const marker = 'MORVANE_TEST_HOME';

if (process.env[marker] === undefined || process.env.HOME !== process.env[marker]) {
  const home = mkdtempSync(join(tmpdir(), 'morvane-test-home-'));
  process.env[marker] = home;
  process.env.HOME = home;
  process.once('exit', () => rmSync(home, { recursive: true, force: true }));
}
