/**
 * The folder of the sign-in browser's temporary profiles, and deleting such folders while a
 * browser's last helpers may still be finishing their writes.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { app } from 'electron';

/** Attempts at deleting a folder: a process finishing a write can make one fail. */
export const FOLDER_REMOVAL_ATTEMPTS = 5;
const RETRY_DELAY_MS = 200;

export type RemoveFolder = (path: string) => Promise<void>;

const removeRecursively: RemoveFolder = (path) => rm(path, { recursive: true, force: true, maxRetries: 5 });
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const BrowserProfiles = {
  /** `ReviewPreviewBrowser` in the user data folder: one `profile-…` folder per sign-in. */
  defaultFolder: (): string => join(app.getPath('userData'), 'ReviewPreviewBrowser'),

  /** Deletes `path`, again while something keeps it; answers the last error, or nothing once it is gone. */
  async remove(path: string, removeFolder: RemoveFolder = removeRecursively): Promise<unknown> {
    let failure: unknown;
    for (let attempt = 1; attempt <= FOLDER_REMOVAL_ATTEMPTS && existsSync(path); attempt++) {
      if (attempt > 1) await delay(RETRY_DELAY_MS);
      try {
        await removeFolder(path);
        failure = new Error(`${path} is still there`);
      } catch (error) {
        failure = error;
      }
    }
    return existsSync(path) ? (failure ?? new Error(`${path} is still there`)) : undefined;
  },

  /** Deletes every profile in `folder` (by default the app's own); fails when the folder stays. */
  async clear(folder: string = BrowserProfiles.defaultFolder(), removeFolder?: RemoveFolder): Promise<void> {
    const error = await BrowserProfiles.remove(folder, removeFolder);
    if (error !== undefined) throw error;
  },
} as const;
