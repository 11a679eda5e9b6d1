import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

const describe = (stats: Stats): string =>
  `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;

/** "{device}:{inode}:{size}:{modified}:{changed}" of the file at `path`. */
export async function fileFingerprint(path: string): Promise<string> {
  return describe(await stat(path));
}

/**
 * One text that changes whenever anything under `root` changes: a file replaced, edited, added,
 * removed or renamed, a folder or link changed. Links are described, never followed.
 */
export async function treeFingerprint(root: string): Promise<string> {
  const hash = createHash('sha256');
  const visit = async (path: string, relative: string): Promise<void> => {
    const stats = await lstat(path);
    hash.update(`${relative}\0${describe(stats)}\n`);
    if (!stats.isDirectory()) return;
    const names = (await readdir(path)).sort();
    for (const name of names) await visit(join(path, name), relative === '' ? name : `${relative}/${name}`);
  };
  await visit(root, '');
  return `tree:${hash.digest('hex')}`;
}
