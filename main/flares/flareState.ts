/** The records a flare is described by, its fixed limits and the sentences pages are given. */
import type * as z from 'zod/mini';
import { FlareSentences, type flareScopeSchema } from '../../common/channelContract';

/** The workspace and user a flare belongs to. */
export type FlareScope = Readonly<z.infer<typeof flareScopeSchema>>;

export const flareFilename = 'morvane-flare.trace.json.gz';
export const flareContentType = 'application/gzip';

export interface FlareReadyState {
  readonly status: 'ready';
  readonly id: string;
  readonly filename: typeof flareFilename;
  readonly size: number;
  readonly contentType: typeof flareContentType;
  readonly durationMs: number;
}

/** What pages are told about the flare; `status` decides the other fields. */
export type FlareState =
  | { readonly status: 'idle' }
  | { readonly status: 'starting' | 'recording' | 'finalizing'; readonly startedAt: number }
  | FlareReadyState
  | (Omit<FlareReadyState, 'status'> & { readonly status: 'uploading'; readonly uploadedBytes: number })
  | { readonly status: 'failed'; readonly message: string; readonly id?: string }
  | { readonly status: 'busy' };

export const idleState: FlareState = Object.freeze({ status: 'idle' });
export const busyState: FlareState = Object.freeze({ status: 'busy' });

/** The trace settings of every recording. */
export const traceSettings = {
  recording_mode: 'record-until-full',
  trace_buffer_size_in_kb: 65536,
  included_categories: [
    'devtools.timeline',
    'v8.execute',
    'blink.user_timing',
    'disabled-by-default-devtools.timeline',
    'disabled-by-default-devtools.timeline.frame',
    'disabled-by-default-v8.cpu_profiler',
  ],
} as const satisfies Electron.TraceConfig;

export const FlareLimits = {
  /** A recording stops by itself after this long. */
  longestRecordingMs: 120_000,
  bufferPollMs: 1000,
  /** Recording stops once the trace buffer is this full (a fraction), or its fill cannot be read. */
  fullBuffer: 0.95,
  /** The largest raw trace that is compressed; exactly this much still is. */
  largestTraceBytes: 1_073_741_824,
  /** A finished flare is removed this long after its trace was written. */
  lifetimeMs: 86_400_000,
} as const;

/** The sentences pages see, as rejections or as the `message` of a failed state. */
export const FlareMessages = {
  scopeRequired: FlareSentences.scopeRequired,
  alreadyRecording:
    'A Morvane flare is already recording or awaiting submission. Finish or discard it first.',
  notAvailable: FlareSentences.notAvailable,
  startFailed: 'Could not start the flare recording. Please try again.',
  finishFailed: 'Could not finish the flare recording. Please try again.',
  compressFailed: 'Could not compress the flare. Retry compression or discard this recording.',
  notAwaitingCompression: 'The flare is not awaiting compression.',
  notReadyToUpload: 'The flare is not ready to upload.',
  uploadFailed: FlareSentences.uploadFailed,
  expiryFailed: 'Could not remove the expired flare. Please discard it again.',
  removeFailed: 'Could not remove the flare. Please try discarding it again.',
} as const;

/** Log lines of the recorder (error level, to the log file). */
export const FlareLogTexts = {
  initializeFailed: 'Failed to initialize flare recorder',
  staleCaptureNotRemoved: 'Failed to remove stale flare capture',
  captureNotRemoved: 'Failed to remove flare capture',
  stopOnSuspendFailed: 'Failed to stop flare on suspend',
  logoutCleanupFailed: 'Failed to clean up flare on logout',
  cleanupFailed: 'Failed to clean up flare',
  uploadFailed: 'Failed to upload flare',
  notifyFailed: 'Failed to notify renderer of flare state',
  menuStopFailed: 'Failed to stop flare',
  /** The cause logged when a raw trace is too large to compress. */
  traceTooLarge: 'The captured trace exceeds 1 GiB. Discard it and record a shorter flare.',
} as const;

/** Whether `other` names the same workspace and user as `scope` (letter case ignored). */
export function sameScope(scope: FlareScope, other: FlareScope): boolean {
  return (
    other.organizationId.toLowerCase() === scope.organizationId.toLowerCase() &&
    other.userId.toLowerCase() === scope.userId.toLowerCase()
  );
}
