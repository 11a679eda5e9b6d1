/**
 * The file rules of downloads, as plain functions: names, save paths in the Downloads folder, and
 * the identity that tells whether a downloaded file is still the one that was downloaded.
 */
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

/** Kinds of file a page may open straight away, compared in lower case. */
export const directOpenExtensions: ReadonlySet<string> = new Set([
  '.txt',
  '.md',
  '.log',
  '.json',
  '.csv',
  '.pdf',
  '.docx',
  '.xlsx',
  '.pptx',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.bmp',
  '.avif',
  '.heic',
  '.heif',
  '.svg',
  '.mp3',
  '.m4a',
  '.wav',
  '.ogg',
  '.flac',
  '.mp4',
  '.mov',
  '.m4v',
  '.webm',
  '.zip',
]);

const plainExtension = /^\.[A-Za-z0-9]{1,16}$/;
const maxNumberedCopies = 99;

/** What identifies a downloaded file on disk; equal in all six fields means the same, unchanged file. */
export interface FileIdentity {
  readonly path: string;
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly mode: number;
}

export function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return (
    a.path === b.path &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.mode === b.mode
  );
}

/**
 * An absolute local path: no NUL, no UNC or device prefix (two slashes or backslashes, or one
 * backslash), and on Windows a drive letter, a colon and a separator, with no further colon.
 */
export function isLocalPath(path: string, platform: NodeJS.Platform): boolean {
  if (path.includes('\0')) return false;
  if (/^[/\\]{2}/.test(path) || path.startsWith('\\')) return false;
  if (platform === 'win32') return /^[A-Za-z]:[/\\]/.test(path) && !path.slice(2).includes(':');
  return path.startsWith('/');
}

/** An attachment of the service: HTTPS on the uploads origin, without credentials. */
export function isAttachmentUrl(url: string, uploadsOrigin: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' &&
      parsed.origin === uploadsOrigin &&
      parsed.username === '' &&
      parsed.password === ''
    );
  } catch {
    return false;
  }
}

function withoutExtensions(name: string): string {
  let stem = name;
  for (let ext = extname(stem); ext !== ''; ext = extname(stem)) stem = stem.slice(0, -ext.length);
  return stem;
}

/**
 * The name to save under: the server's suggested name, with the extension of the name the web
 * client shows when that one is a plain extension; otherwise the suggested name stripped of every
 * extension, its remaining dots made underscores.
 */
export function adjustFilename(suggested: string, displayed: string | undefined): string {
  if (displayed === undefined) return suggested;
  const wanted = extname(displayed);
  if (plainExtension.test(wanted)) {
    const own = extname(suggested);
    if (own.toLowerCase() === wanted.toLowerCase()) return suggested;
    return `${suggested.slice(0, suggested.length - own.length)}${wanted}`;
  }
  return withoutExtensions(suggested).replaceAll('.', '_');
}

/**
 * A free path for `name` in `folder`: the name itself, else "{stem} ({n}){extension}" for n from 1
 * to 99, skipping paths that exist or that `taken` says another download already holds. None when
 * the name is blank or not a plain file name, the folder is not a local folder the user can write
 * to, or every candidate is taken.
 */
export function chooseSavePath(
  name: string,
  folder: string,
  platform: NodeJS.Platform,
  taken: (path: string) => boolean,
): string | undefined {
  if (name.trim() === '' || basename(name) !== name || name === '.' || name === '..') return undefined;
  if (platform === 'win32' && /[\\/:]/.test(name)) return undefined;
  try {
    if (!isLocalPath(folder, platform) || !statSync(folder).isDirectory()) return undefined;
    accessSync(folder, constants.W_OK | constants.X_OK);
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 0; n <= maxNumberedCopies; n += 1) {
      const candidate = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
      if (!taken(candidate) && !existsSync(candidate)) return candidate;
    }
  } catch {
    // The folder cannot be used: the save dialog decides.
  }
  return undefined;
}

/** The identity of the regular file at `path` (never through a symbolic link); none when unreadable. */
export async function readIdentity(
  path: string,
  platform: NodeJS.Platform,
): Promise<FileIdentity | undefined> {
  if (!isLocalPath(path, platform)) return undefined;
  try {
    const stats = await lstat(path);
    if (!stats.isFile()) return undefined;
    const real = await realpath(path);
    if (!isLocalPath(real, platform)) return undefined;
    return {
      path: real,
      dev: stats.dev,
      ino: stats.ino,
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      mode: stats.mode,
    };
  } catch {
    return undefined;
  }
}

/** Whether a page may open the file with its default application. */
export function canOpenDirectly(identity: FileIdentity, attachment: boolean): boolean {
  return (
    attachment &&
    (identity.mode & 0o111) === 0 &&
    directOpenExtensions.has(extname(identity.path).toLowerCase())
  );
}
