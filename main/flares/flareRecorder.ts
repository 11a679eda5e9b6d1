import { chmod, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../platform/log';
import { Signal } from '../platform/signal';
import { type CaptureContext, FlareCapture, type FlareTracing } from './flareCapture';
import {
  busyState,
  FlareLogTexts,
  FlareMessages,
  type FlareScope,
  type FlareState,
  idleState,
  sameScope,
} from './flareState';
import type { UploadFetch } from './flareUpload';
import type { UploadAuthorization } from './storageCells';

export interface FlareRecorderOptions {
  readonly log: Log;
  /** The `flares` folder in the per-user data directory. */
  readonly root: string;
  readonly tracing: FlareTracing;
  readonly fetch: UploadFetch;
  readonly storageHost: string;
  /** Sends a state change to the owner page, if it is still there; a failure throws. */
  readonly send: (ownerId: number, message: { scope: FlareScope; state: FlareState }) => void;
  readonly now?: () => number;
}

/** The one flare of the app: who owns it, and every operation pages and the app ask of it. */
export class FlareRecorder {
  /** Fires when whether a flare is recording changes (the Help menu's item depends on it). */
  readonly recordingChanged = new Signal<boolean>();
  private flare: FlareCapture | undefined;
  private startupCleanup: Promise<void> = Promise.resolve();
  private wasRecording = false;
  private readonly context: CaptureContext;

  constructor(private readonly options: FlareRecorderOptions) {
    const { log, tracing, fetch, storageHost, now = () => Date.now() } = options;
    this.context = {
      log,
      tracing,
      fetch,
      storageHost,
      now,
      startupCleanup: () => this.startupCleanup,
      notify: (capture, state) => this.notify(capture, state),
    };
  }

  /** Creates the flares folder (owner only) and empties it: flares never survive a restart. */
  initialize(): Promise<void> {
    const { root, log } = this.options;
    this.startupCleanup = (async () => {
      await mkdir(root, { recursive: true, mode: 0o700 });
      // A folder left by an older run keeps its mode through mkdir.
      await chmod(root, 0o700);
      const entries = await readdir(root);
      await Promise.all(
        entries.map((entry) =>
          rm(join(root, entry), { recursive: true, force: true }).catch((error: unknown) =>
            log.error(FlareLogTexts.staleCaptureNotRemoved, error, { entry }, { logToDisk: true }),
          ),
        ),
      );
    })();
    return this.startupCleanup;
  }

  isRecording(): boolean {
    return this.flare?.isRecording === true;
  }

  /** The flare's state for its owner; "busy" for anyone else, a page that names no scope included. */
  getState(pageId: number, scope: FlareScope | undefined): FlareState {
    const flare = this.flare;
    if (!flare) return idleState;
    return this.owns(flare, pageId, scope) ? flare.state : busyState;
  }

  async start(pageId: number, scope: FlareScope): Promise<void> {
    const existing = this.flare;
    if (existing) {
      if (!existing.canRetryRecording) throw new Error(FlareMessages.alreadyRecording);
      await existing.close().catch(() => undefined);
      // Another start may have taken the place while the failed flare went.
      if (this.flare) throw new Error(FlareMessages.alreadyRecording);
    }
    const capture: FlareCapture = new FlareCapture(
      this.options.root,
      pageId,
      { organizationId: scope.organizationId, userId: scope.userId },
      () => {
        if (this.flare === capture) this.flare = undefined;
        this.recordingMayHaveChanged();
      },
      this.context,
    );
    this.flare = capture;
    await capture.start();
  }

  async stop(pageId?: number): Promise<void> {
    const flare = this.flare;
    if (!flare || (pageId !== undefined && flare.ownerId !== pageId)) return;
    await flare.stop();
  }

  retryCompression(pageId: number, scope: FlareScope, artifactId: string): Promise<void> {
    return this.withArtifact(pageId, scope, artifactId, (flare) => flare.retryCompression());
  }

  upload(
    pageId: number,
    scope: FlareScope,
    artifactId: string,
    authorization: UploadAuthorization,
  ): Promise<void> {
    return this.withArtifact(pageId, scope, artifactId, (flare) => flare.upload(authorization));
  }

  cancelUpload(pageId: number, scope: FlareScope, artifactId: string): Promise<void> {
    return this.withArtifact(pageId, scope, artifactId, (flare) => flare.cancelUpload());
  }

  discard(pageId: number, scope: FlareScope, artifactId: string): Promise<void> {
    return this.withArtifact(pageId, scope, artifactId, (flare) => flare.release());
  }

  /** Ends the flare (of that page only, when one is named), however far it got. */
  async close(pageId?: number): Promise<void> {
    const flare = this.flare;
    if (!flare || (pageId !== undefined && flare.ownerId !== pageId)) return;
    await flare.close();
  }

  private owns(flare: FlareCapture, pageId: number, scope: FlareScope | undefined): boolean {
    return flare.ownerId === pageId && scope !== undefined && sameScope(flare.scope, scope);
  }

  private async withArtifact(
    pageId: number,
    scope: FlareScope,
    artifactId: string,
    operation: (flare: FlareCapture) => Promise<void>,
  ): Promise<void> {
    const flare = this.flare;
    if (!flare || !this.owns(flare, pageId, scope) || !flare.artifact || flare.artifactId !== artifactId)
      throw new Error(FlareMessages.notAvailable);
    await operation(flare);
  }

  private notify(capture: FlareCapture, state: FlareState): void {
    try {
      this.options.send(capture.ownerId, { scope: { ...capture.scope }, state });
    } catch (error) {
      this.options.log.error(FlareLogTexts.notifyFailed, error, undefined, { logToDisk: true });
    }
    this.recordingMayHaveChanged();
  }

  private recordingMayHaveChanged(): void {
    const recording = this.isRecording();
    if (recording === this.wasRecording) return;
    this.wasRecording = recording;
    this.recordingChanged.emit(recording);
  }
}
