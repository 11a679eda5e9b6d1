import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { NsisUpdater, type UpdateDownloadedEvent } from 'electron-updater';
import type { DownloadExecutorResult, DownloadUpdateOptions } from 'electron-updater/out/AppUpdater';
import type { InstallOptions } from 'electron-updater/out/BaseUpdater';
import { messageOf } from '../platform/errorMessage';
import { InstallerVerifier, type VerifiedVersions } from './installerVerifier';

/** Checks an installer; nothing when accepted, else the reason. */
export type VerifyInstaller = (
  installerPath: string,
  versions: VerifiedVersions,
) => Promise<string | undefined>;

/** What identifies the file that passed verification: a swapped file differs in one of these. */
interface Fingerprint {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha512: string;
}

/** Hashes the file in chunks without holding it whole; synchronous, for the quit handler's install. */
function fingerprintOf(path: string): Fingerprint {
  const stats = statSync(path);
  const hash = createHash('sha512');
  const chunk = Buffer.alloc(1 << 20);
  const descriptor = openSync(path, 'r');
  try {
    for (let read = readSync(descriptor, chunk); read > 0; read = readSync(descriptor, chunk)) {
      hash.update(chunk.subarray(0, read));
    }
  } finally {
    closeSync(descriptor);
  }
  return { path, size: stats.size, mtimeMs: stats.mtimeMs, sha512: hash.digest('base64') };
}

function sameFile(a: Fingerprint, b: Fingerprint): boolean {
  return a.path === b.path && a.size === b.size && a.mtimeMs === b.mtimeMs && a.sha512 === b.sha512;
}

/**
 * The framework's Windows installer updater, trusting only installers that `InstallerVerifier`
 * accepted: the app learns of a download, and the install-on-quit handler is set, only after the
 * check; an installer that is not the verified file, byte for byte, is never run.
 */
export class VerifyingWindowsUpdater extends NsisUpdater {
  private deferredDownloadedEvent: UpdateDownloadedEvent | undefined;
  private verifiedInstaller: Fingerprint | undefined;
  private readonly verify: VerifyInstaller;

  constructor(options: { readonly verify?: VerifyInstaller } = {}) {
    super();
    this.verify = options.verify ?? ((path, versions) => InstallerVerifier.verify(path, versions));
    // The framework's own publisher check gives way to the verifier.
    this.verifyUpdateCodeSignature = async () => null;
  }

  /** The path of the last installer that passed, if any. */
  get verifiedInstallerPath(): string | undefined {
    return this.verifiedInstaller?.path;
  }

  protected override async doDownloadUpdate(options: DownloadUpdateOptions): Promise<DownloadExecutorResult> {
    this.deferredDownloadedEvent = undefined;
    this.verifiedInstaller = undefined;
    const result = await super.doDownloadUpdate(options);
    const path = this.installerPath;
    const advertisedVersion = options.updateInfoAndProvider.info.version;
    let reason: string | undefined;
    let fingerprint: Fingerprint | undefined;
    if (path === null) reason = 'no installer was staged';
    else {
      try {
        // Taken before the query, so a file swapped during or after it is never run.
        fingerprint = fingerprintOf(path);
        reason = await this.verify(path, { advertisedVersion, currentVersion: this.currentVersion.version });
      } catch (error) {
        reason = `signature query failed: ${messageOf(error)}`;
      }
    }
    if (reason !== undefined || fingerprint === undefined) {
      this.deferredDownloadedEvent = undefined;
      await this.downloadedUpdateHelper?.clear().catch(() => undefined);
      // The framework's error form: the update controller tells a refused installer by its code.
      throw Object.assign(new Error(`Rejected update installer ${path}: ${reason}`), {
        code: 'ERR_UPDATER_INVALID_SIGNATURE',
      });
    }
    this._logger.info(`AutoUpdater: Verified ${path} as Morvane ${advertisedVersion}`);
    this.verifiedInstaller = fingerprint;
    const downloaded = this.deferredDownloadedEvent;
    this.deferredDownloadedEvent = undefined;
    if (downloaded) super.dispatchUpdateDownloaded(downloaded);
    super.addQuitHandler();
    return result;
  }

  /** Held back until the installer is verified. */
  protected override dispatchUpdateDownloaded(event: UpdateDownloadedEvent): void {
    this.deferredDownloadedEvent = event;
  }

  /** Installed explicitly after verification. */
  protected override addQuitHandler(): void {}

  protected override doInstall(options: InstallOptions): boolean {
    const path = this.installerPath;
    const verified = this.verifiedInstaller;
    let current: Fingerprint | undefined;
    try {
      current = path === null ? undefined : fingerprintOf(path);
    } catch {
      current = undefined;
    }
    if (!verified || !current || !sameFile(current, verified)) {
      this._logger.warn(`AutoUpdater: Skipped install of unverified installer ${path}`);
      return false;
    }
    return super.doInstall(options);
  }
}
