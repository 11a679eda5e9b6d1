import { EventEmitter } from 'node:events';
import { app, autoUpdater } from 'electron';
import type { UpdateEngine, UpdateEngineLogger } from '../../main/updates/updateController';
import { isNewerVersion } from '../../main/updates/versionOrder';

/** An update framework that answers from a scripted feed, the way electron-updater's updaters do. */
export class ScriptedEngine extends EventEmitter implements UpdateEngine {
  logger: UpdateEngineLogger | null = null;
  autoDownload = true;
  forceDevUpdateConfig = false;
  requestHeaders: Record<string, string> | null = null;
  feedUrl: string | undefined;
  /** What the feed offers; null: nothing at all. */
  feedVersion: string | null = null;
  /** Failures of the next checks, in order. */
  readonly checkFailures: Error[] = [];
  downloadFailure: Error | undefined;
  /** The next installs find their installer unfit (missing, unverified) and do not run it. */
  refuseInstall = false;
  readonly headersPerCheck: (string | undefined)[] = [];
  readonly downloads: string[] = [];
  installs = 0;

  constructor(private readonly running: () => string) {
    super();
  }

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }

  async checkForUpdates(): Promise<{ updateInfo: { version: string } } | null> {
    this.headersPerCheck.push(this.requestHeaders?.['Morvane-User-Segment']);
    this.emit('checking-for-update');
    await Promise.resolve();
    const failure = this.checkFailures.shift();
    if (failure) {
      // Like electron-updater: the error is emitted and the check rejects with it.
      this.emit('error', failure);
      throw failure;
    }
    const version = this.feedVersion;
    if (version === null) return null;
    if (isNewerVersion(version, this.running())) {
      this.emit('update-available', { version });
      if (this.autoDownload) void this.downloadUpdate();
    } else this.emit('update-not-available', { version });
    return { updateInfo: { version } };
  }

  async downloadUpdate(): Promise<unknown> {
    await Promise.resolve();
    if (this.downloadFailure) {
      const failure = this.downloadFailure;
      this.emit('error', failure);
      throw failure;
    }
    const version = this.feedVersion ?? '';
    this.downloads.push(version);
    this.emit('update-downloaded', { version });
    return [];
  }

  /** Like the framework: an installer it runs quits the app on the next turn, announcing it first. */
  quitAndInstall(): void {
    this.installs += 1;
    if (this.refuseInstall) return;
    setImmediate(() => {
      autoUpdater.emit('before-quit-for-update');
      app.quit();
    });
  }
}
