/*
 * Drives the `shell` double as an app would and then reads back, through `electronDouble.shell`,
 * what it recorded. Failures are switched on midway through a test and stay on, so the order of
 * the calls matters. Trashing works on a real file, which is why that test writes one first.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { shell } from '..';
import { electronDouble } from '../control';

describe('the shell double', () => {
  beforeEach(() => electronDouble.reset());

  it('records what it opens and fails on request', async () => {
    await shell.openExternal('https://example.com/');
    electronDouble.shell.failOpenExternal('No application handles the link.');
    // The attempt is recorded before the rejection, so this URL still appears in `openedUrls`
    // below, with its options at index 1.
    await expect(shell.openExternal('mailto:a@example.com', { activate: false })).rejects.toThrow(
      'No application handles the link.',
    );
    expect(await shell.openPath('/tmp/a.txt')).toBe('');
    electronDouble.shell.failOpenPath('No such file');
    expect(await shell.openPath('/tmp/missing')).toBe('No such file');
    shell.showItemInFolder('/tmp/a.txt');
    expect(electronDouble.shell.openedUrls).toEqual(['https://example.com/', 'mailto:a@example.com']);
    expect(electronDouble.shell.externalOpens[1]?.options).toEqual({ activate: false });
    expect([electronDouble.shell.openedPaths, electronDouble.shell.shownItems]).toEqual([
      ['/tmp/a.txt', '/tmp/missing'],
      ['/tmp/a.txt'],
    ]);
  });

  it('"trashItem … Rejects if there was an error while deleting the requested item"', async () => {
    // Electron's own tests: "moves an item to the trash" and "throws when called with a nonexistent path".
    const file = join(app.getPath('documents'), '..', 'trash-me.txt');
    writeFileSync(file, 'x');
    // The file is renamed into the trash folder, so the second call finds nothing at the old path
    // and rejects.
    await shell.trashItem(file);
    expect(existsSync(file)).toBe(false);
    await expect(shell.trashItem(file)).rejects.toThrow('Failed to move item to trash');
    await expect(shell.trashItem('does-not-exist')).rejects.toThrow('Failed to move item to trash');
  });
});
