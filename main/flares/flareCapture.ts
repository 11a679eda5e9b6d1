/*
 * Takes one performance recording from the start of tracing through gzip and upload to removal, as
 * a state machine whose changes all go out through one setter. Starting leads to recording,
 * finalizing and ready, with failed reachable along the way and idle at the end. Long steps keep
 * their promises in fields, so stopping waits for starting, and releasing waits for compression
 * and upload before it deletes the folder. Closing adds an abort signal that cuts a compression
 * short and keeps its failure silent.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../platform/log';
import { type ArtifactOptions, FlareArtifact } from './flareArtifact';
import {
  FlareLimits,
  FlareLogTexts,
  FlareMessages,
  type FlareReadyState,
  type FlareScope,
  type FlareState,
  flareContentType,
  flareFilename,
  idleState,
  traceSettings,
} from './flareState';
import { type UploadAuthorization, UploadMessages } from './storageCells';

/** The platform's tracing, as the recorder uses it (Electron's `contentTracing`). */
export type FlareTracing = Pick<
  Electron.ContentTracing,
  'startRecording' | 'stopRecording' | 'getTraceBufferUsage'
>;

/**
 * Includes the upload options, so the same object can be passed on to the artifact as it stands.
 */
export interface CaptureContext extends ArtifactOptions {
  readonly log: Log;
  readonly tracing: FlareTracing;
  readonly now: () => number;
  /** The recorder's start-up clean-up of the flares folder; a capture starts after it. */
  readonly startupCleanup: () => Promise<unknown>;
  /** Every state change, for the owner page. */
  readonly notify: (capture: FlareCapture, state: FlareState) => void;
}

/**
 * Waits for work to end, however it ends; undefined counts as already ended.
 */
const quietly = (work: Promise<unknown> | undefined): Promise<void> =>
  Promise.resolve(work).then(
    () => undefined,
    () => undefined,
  );

/** One recording, from its start until it is released. */
export class FlareCapture {
  readonly captureId = randomUUID();
  readonly directory: string;
  state: FlareState = idleState;
  /**
   * Set once tracing has written the trace file, cleared on release; a failure before that leaves
   * nothing to compress.
   */
  artifact: FlareArtifact | undefined;
  durationMs = 0;
  private starting: Promise<void> | undefined;
  private preparing: Promise<void> | undefined;
  private uploading: Promise<void> | undefined;
  private releasing: Promise<void> | undefined;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private expiry: ReturnType<typeof setTimeout> | undefined;
  /**
   * Aborted only by closing, and for good: failures of stopping and compressing are dropped from
   * then on.
   */
  private readonly closing = new AbortController();

  constructor(
    readonly root: string,
    readonly ownerId: number,
    readonly scope: FlareScope,
    private readonly onReleased: () => void,
    private readonly context: CaptureContext,
  ) {
    this.directory = join(root, this.captureId);
  }

  get artifactId(): string | undefined {
    return this.artifact ? this.captureId : undefined;
  }

  /**
   * A failure without an artifact has no trace to lose, so a new start may replace it; with one,
   * the flare must be discarded first.
   */
  get canRetryRecording(): boolean {
    return this.state.status === 'failed' && !this.artifact;
  }

  /**
   * Starting counts as recording, finalizing does not.
   */
  get isRecording(): boolean {
    return this.state.status === 'starting' || this.state.status === 'recording';
  }

  get isReleasing(): boolean {
    return this.releasing !== undefined;
  }

  /**
   * The promise is kept so that a stop during start-up can wait for it and then end the recording.
   */
  start(): Promise<void> {
    this.starting = this.run();
    return this.starting;
  }

  private async run(): Promise<void> {
    const { tracing, now, startupCleanup } = this.context;
    this.setState({ status: 'starting', startedAt: now() });
    try {
      // A failed clean-up must not block a recording, so only its end matters here.
      await quietly(startupCleanup());
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      await tracing.startRecording({
        ...traceSettings,
        included_categories: [...traceSettings.included_categories],
      });
    } catch (error) {
      await rm(this.directory, { recursive: true, force: true }).catch((cause: unknown) =>
        this.context.log.error(FlareLogTexts.captureNotRemoved, cause, undefined, { logToDisk: true }),
      );
      throw this.fail(FlareMessages.startFailed, error);
    }
    // The clock is read again so that start-up time is left out: starting at 1000 ms, tracing from
    // 1400 and stopping at 6400 gives a duration of 5000, not 5400.
    const startedAt = now();
    this.setState({ status: 'recording', startedAt });
    // Any later state is another object, so comparing identity is enough to ignore a usage answer
    // that arrives after the stop.
    const attempt = this.state;
    // The timers act only while this recording is the current state.
    this.deadline = setTimeout(() => {
      if (this.state === attempt) void this.stop();
    }, FlareLimits.longestRecordingMs);
    this.poll = setInterval(() => {
      tracing.getTraceBufferUsage().then(
        ({ percentage }) => {
          // Negated so that NaN counts as full: NaN < limit is false, which stops the recording.
          if (this.state === attempt && !(percentage < FlareLimits.fullBuffer)) void this.stop();
        },
        () => {
          // Usage that cannot be read also ends the recording, since a full buffer would go
          // unnoticed.
          if (this.state === attempt) void this.stop();
        },
      );
    }, FlareLimits.bufferPollMs);
  }

  /** Ends a recording and prepares its artifact; failures end in the failed state, not here. */
  async stop(): Promise<void> {
    await quietly(this.starting);
    // A second stop joins the work under way instead of stopping the tracing twice.
    if (this.preparing) return quietly(this.preparing);
    if (this.state.status !== 'recording') return;
    const { startedAt } = this.state;
    this.durationMs = this.context.now() - startedAt;
    this.setState({ status: 'finalizing', startedAt });
    this.stopTimers();
    this.preparing = this.finish();
    await quietly(this.preparing);
  }

  private stopTimers(): void {
    clearTimeout(this.deadline);
    clearInterval(this.poll);
    this.deadline = undefined;
    this.poll = undefined;
  }

  private async finish(): Promise<void> {
    const tracePath = join(this.directory, 'trace.json');
    try {
      await this.context.tracing.stopRecording(tracePath);
    } catch (error) {
      // While closing, the release that follows removes the folder, so this failure sets no state.
      if (this.closing.signal.aborted) return;
      await rm(this.directory, { recursive: true, force: true }).catch((cause: unknown) =>
        this.context.log.error(FlareLogTexts.captureNotRemoved, cause, undefined, { logToDisk: true }),
      );
      throw this.fail(FlareMessages.finishFailed, error);
    } finally {
      this.preparing = undefined;
    }
    this.artifact = new FlareArtifact(tracePath, this.directory, this.context);
    if (this.closing.signal.aborted) return;
    // The lifetime runs from before compression, so retrying the compression does not extend it.
    this.expiry = setTimeout(() => {
      this.expiry = undefined;
      const id = this.artifactId;
      this.release().catch((error: unknown) => {
        // The release has already stored its own failure; this message replaces it.
        this.fail(FlareMessages.expiryFailed, error, id);
      });
    }, FlareLimits.lifetimeMs);
    this.preparing = this.compress();
    await this.preparing;
  }

  private async compress(): Promise<void> {
    const artifact = this.artifact;
    if (!artifact) return;
    try {
      const size = await artifact.compress(this.closing.signal);
      this.setState(this.readyState(size));
    } catch (error) {
      if (this.closing.signal.aborted) return;
      throw this.fail(FlareMessages.compressFailed, error, this.artifactId);
    } finally {
      // The await above lets the caller store this promise before it is cleared here.
      this.preparing = undefined;
    }
  }

  private readyState(size: number): FlareReadyState {
    return {
      status: 'ready',
      id: this.captureId,
      filename: flareFilename,
      size,
      contentType: flareContentType,
      durationMs: this.durationMs,
    };
  }

  /**
   * Joins a compression that is already running. The state stays failed until the gzip is ready.
   */
  async retryCompression(): Promise<void> {
    if (this.preparing) return this.preparing;
    if (!this.artifact || this.state.status !== 'failed' || this.releasing)
      throw new Error(FlareMessages.notAwaitingCompression);
    this.preparing = this.compress();
    return this.preparing;
  }

  async upload(authorization: UploadAuthorization): Promise<void> {
    const artifact = this.artifact;
    // Kept to be put back when the upload ends, successful or not, so the flare can be uploaded
    // again.
    const ready = this.state;
    if (!artifact || ready.status !== 'ready' || this.releasing)
      throw new Error(FlareMessages.notReadyToUpload);
    const uploadingState = (uploadedBytes: number): FlareState => ({
      ...ready,
      status: 'uploading',
      uploadedBytes,
    });
    this.setState(uploadingState(0));
    const upload = artifact.upload(this.scope.organizationId, authorization, (bytes) => {
      if (this.state.status === 'uploading' && this.artifact === artifact)
        this.setState(uploadingState(bytes));
    });
    this.uploading = quietly(upload);
    try {
      await upload;
    } catch (error) {
      const canceled = error instanceof Error && error.message === UploadMessages.canceled;
      // The user's own cancel is no fault of the app.
      if (canceled) this.context.log.info(UploadMessages.canceled, { logToDisk: true });
      else this.context.log.error(FlareLogTexts.uploadFailed, error, undefined, { logToDisk: true });
      // The caller gets the same message for a cancel as for a fault; the cause goes only to the
      // log.
      throw new Error(FlareMessages.uploadFailed);
    } finally {
      this.uploading = undefined;
      // A discard during the upload has made the flare idle; its file is gone and stays gone.
      if (this.state.status === 'uploading' && this.artifact === artifact && !this.releasing)
        this.setState(ready);
    }
  }

  async cancelUpload(): Promise<void> {
    await this.artifact?.cancelUpload();
    await this.uploading;
  }

  /** Discards the flare: its upload, its files and its state. */
  release(): Promise<void> {
    // Discard, expiry and close share one removal when they overlap; the field is cleared
    // afterwards, so a failed removal can be tried again.
    if (this.releasing) return this.releasing;
    this.releasing = this.runRelease().finally(() => {
      this.releasing = undefined;
    });
    return this.releasing;
  }

  private async runRelease(): Promise<void> {
    if (this.state.status === 'idle') return;
    clearTimeout(this.expiry);
    this.expiry = undefined;
    this.stopTimers();
    // Compression writes into the folder and sets a state when it ends, so it must be over before
    // the deletion. Unless the capture is closing, it runs to its end.
    await quietly(this.preparing);
    await quietly(this.artifact?.cancelUpload());
    await this.uploading;
    try {
      await rm(this.directory, { recursive: true, force: true });
    } catch (error) {
      // The artifact is kept, so the flare still has its id and can be discarded again.
      throw this.fail(FlareMessages.removeFailed, error, this.artifactId);
    }
    this.artifact = undefined;
    this.setState(idleState);
    this.onReleased();
  }

  /** The owner page went, the user signed out or the app quits: a compression is cut short. */
  async close(): Promise<void> {
    // Must come before the stop, so that a recording ended here is not compressed first.
    this.closing.abort();
    await this.stop();
    try {
      await this.release();
    } catch (error) {
      // Frees the place for a new flare even though files may remain.
      this.onReleased();
      throw error;
    }
  }

  private setState(state: FlareState): void {
    // Stored before notifying, because the recorder reads the state back from this capture.
    this.state = state;
    this.context.notify(this, state);
  }

  /** Stores the failed state, logs the message with its cause and answers the error to throw. */
  private fail(message: string, cause: unknown, id?: string): Error {
    this.setState(id === undefined ? { status: 'failed', message } : { status: 'failed', message, id });
    this.context.log.error(message, cause, undefined, { logToDisk: true });
    return new Error(message);
  }
}
