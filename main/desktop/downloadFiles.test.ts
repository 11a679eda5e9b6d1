/*
 * Checks the download rules by their results alone: tables of plain strings for names, paths and
 * addresses, and real files for the rules that read the disk. The disk cases share one temporary
 * folder variable, filled before each test and deleted after it, so no case sees another's files.
 * They pass 'linux' as the platform while using that real folder, so its path must start with a
 * single slash.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adjustFilename,
  canOpenDirectly,
  chooseSavePath,
  type FileIdentity,
  isAttachmentUrl,
  isLocalPath,
  readIdentity,
  sameFile,
} from './downloadFiles';

describe('adjustFilename', () => {
  it.each([
    ['file', undefined, 'file'],
    ['file', 'Budget.xlsx', 'file.xlsx'],
    ['report.PDF', 'Report.pdf', 'report.PDF'],
    ['archive.tar.gz', 'Backup.zip', 'archive.tar.zip'],
    ['data.v2.tar.gz', 'notes.averyveryverylongextension', 'data'],
    ['data.v2.tar.gz', 'no extension', 'data'],
    ['.env.local', 'settings.json!', '_env'],
  ])('%j shown as %j is saved as %j', (suggested, displayed, expected) => {
    expect(adjustFilename(suggested, displayed)).toBe(expected);
  });
});

describe('isLocalPath', () => {
  it.each<[string, NodeJS.Platform, boolean]>([
    ['/home/a/Downloads', 'linux', true],
    ['relative/path', 'linux', false],
    ['//server/share', 'linux', false],
    ['/tmp/a\0b', 'linux', false],
    ['C:\\Users\\a\\Downloads', 'win32', true],
    ['C:/Users/a', 'win32', true],
    ['\\\\server\\share', 'win32', false],
    ['\\Users', 'win32', false],
    ['C:\\a\\b:stream', 'win32', false],
    ['/Users/a', 'win32', false],
  ])('%j on %s: %s', (path, platform, expected) => {
    expect(isLocalPath(path, platform)).toBe(expected);
  });
});

describe('isAttachmentUrl', () => {
  const origin = 'https://uploads.morvane.app';
  it.each([
    ['https://uploads.morvane.app/f/1', true],
    ['http://uploads.morvane.app/f/1', false],
    ['https://uploads.morvane.app.evil.example/f', false],
    ['https://u:p@uploads.morvane.app/f', false],
    ['nonsense', false],
  ])('%s: %s', (url, expected) => {
    expect(isAttachmentUrl(url, origin)).toBe(expected);
  });
});

describe('files on disk', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'morvane-files-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each(['', '   ', '../up.txt', 'a/b.txt', '..'])('has no save path for the name %j', (name) => {
    expect(chooseSavePath(name, folder, 'linux', () => false)).toBeUndefined();
  });

  it('skips names that exist or are held, and gives up after 99 copies', () => {
    writeFileSync(join(folder, 'a.txt'), '');
    // Nothing is written at this path; only the callback reports it as held. With a.txt on disk
    // and number 1 held, number 2 is the first free candidate.
    const held = join(folder, 'a (1).txt');
    expect(chooseSavePath('a.txt', folder, 'linux', (path) => path === held)).toBe(join(folder, 'a (2).txt'));
    // Fills numbers 1 to 99, so together with a.txt all 100 candidates exist.
    for (let n = 1; n <= 99; n += 1) writeFileSync(join(folder, `a (${n}).txt`), '');
    expect(chooseSavePath('a.txt', folder, 'linux', () => false)).toBeUndefined();
    expect(chooseSavePath('a.txt', join(folder, 'missing'), 'linux', () => false)).toBeUndefined();
  });

  it('reads the identity of a regular file only', async () => {
    const file = join(folder, 'f.txt');
    writeFileSync(file, 'x');
    expect(await readIdentity(file, 'linux')).toMatchObject({ size: 1 });
    expect(await readIdentity(folder, 'linux')).toBeUndefined();
    expect(await readIdentity(join(folder, 'missing'), 'linux')).toBeUndefined();
  });

  it('never opens a file with an execute bit', async () => {
    const file = join(folder, 'notes.txt');
    writeFileSync(file, 'x');
    const plain = (await readIdentity(file, 'linux')) as FileIdentity;
    // Adds the owner's execute bit: 0o744 & 0o111 gives 0o100. The first identity keeps the mode
    // it was read with, so a second read is needed.
    chmodSync(file, 0o744);
    const executable = (await readIdentity(file, 'linux')) as FileIdentity;
    expect([
      canOpenDirectly(plain, true),
      canOpenDirectly(executable, true),
      canOpenDirectly(plain, false),
    ]).toEqual([true, false, false]);
  });
});

describe('sameFile', () => {
  const base: FileIdentity = { path: '/d/a', dev: 1, ino: 2, size: 3, mtimeMs: 4, mode: 0o100644 };
  it.each(Object.keys(base) as (keyof FileIdentity)[])('tells files apart by %s', (field) => {
    // The value 5 differs from every number in base, so exactly one field changes per case.
    const changed = { ...base, [field]: field === 'path' ? '/d/b' : 5 };
    expect(sameFile(base, { ...base })).toBe(true);
    expect(sameFile(base, changed)).toBe(false);
  });
});
