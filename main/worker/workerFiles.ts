/*
 * Read-only probes of the file system that turn a failure into an answer, `undefined` for the text
 * and `false` for the yes-or-no checks, so callers need no error handling.
 */
import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';

/** Looks at real files; tests of simulated platforms lay their own over these. */
export const fileChecks = {
  readText: async (path: string): Promise<string | undefined> => {
    try {
      return await readFile(path, 'utf8');
    } catch {
      return undefined;
    }
  },
  isExecutable: async (path: string): Promise<boolean> => {
    try {
      // Folders commonly carry the execute bit too, so `access` alone would accept them.
      if (!(await stat(path)).isFile()) return false;
      await access(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  exists: async (path: string): Promise<boolean> => {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  },
  isDirectory: async (path: string): Promise<boolean> => {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  },
} as const;
