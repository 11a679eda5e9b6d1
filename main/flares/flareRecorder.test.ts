/*
 * Runs the real recorder and capture on a temporary folder, with tracing replaced by a function
 * that writes the trace file itself. That lets each test choose the size and content of the trace,
 * while compression, deletion and state changes happen for real. The states sent to the owner page
 * and the log lines are collected for the checks.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../test/helpers/recordingLog';
import type { FlareTracing } from './flareCapture';
import { FlareRecorder } from './flareRecorder';
import { FlareLimits, type FlareState } from './flareState';

const scope = {
  organizationId: '0f8e4a2c-6b1d-4e3f-9a7b-5c2d8e1f0a9b',
  userId: '6c1e2f3a-4b5d-4e6f-8a9b-0c1d2e3f4a5b',
};
const page = 7;

let folder: string;
let log: RecordingLog;
let sent: FlareState[];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'morvane-recorder-'));
  log = new RecordingLog();
  sent = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A recorder whose tracing writes `trace` as the recording. */
function recorderWriting(trace: (path: string) => void): FlareRecorder {
  const tracing: FlareTracing = {
    // Start and usage succeed at once, and a usage of 0 percent does not end a recording by
    // itself.
    startRecording: async () => undefined,
    getTraceBufferUsage: async () => ({ value: 0, percentage: 0 }),
    stopRecording: async (path?: string) => {
      trace(path ?? '');
      return path ?? '';
    },
  };
  return new FlareRecorder({
    log,
    root: join(folder, 'flares'),
    tracing,
    // These tests do not upload, so a request would be a mistake and fails.
    fetch: () => Promise.reject(new Error('no network here')),
    storageHost: 'storage.googleapis.com',
    send: (_owner, message) => sent.push(message.state),
  });
}

describe('the recorder with a trace of its own making', () => {
  it('fails a trace over 1 GiB every time it is compressed, until it is discarded', async () => {
    const recorder = recorderWriting((path) => {
      writeFileSync(path, '');
      // Grows the empty file to one byte over the limit without writing data; exactly the limit
      // would still pass. The size is checked before anything is read, so the content does not
      // matter.
      truncateSync(path, FlareLimits.largestTraceBytes + 1);
    });
    await recorder.initialize();
    await recorder.start(page, scope);
    // Resolves although compression fails: a stop reports failure through the state, while the
    // retry below rejects.
    await recorder.stop(page);
    const failed = recorder.getState(page, scope);
    const message = 'Could not compress the flare. Retry compression or discard this recording.';
    expect(failed).toEqual({ status: 'failed', message, id: expect.any(String) });
    const id = failed.status === 'failed' ? (failed.id ?? '') : '';
    await expect(recorder.retryCompression(page, scope, id)).rejects.toThrow(message);
    // One line comes from the stop and one from the retry; the log holds the cause, which the
    // page's message leaves out.
    expect(log.lines.filter((line) => line.message === message).map((line) => String(line.error))).toEqual([
      'Error: The captured trace exceeds 1 GiB. Discard it and record a shorter flare.',
      'Error: The captured trace exceeds 1 GiB. Discard it and record a shorter flare.',
    ]);
    await recorder.discard(page, scope, id);
    expect(recorder.getState(page, scope)).toEqual({ status: 'idle' });
    // The capture's own folder is gone, while the flares folder stays.
    expect(readdirSync(join(folder, 'flares'))).toEqual([]);
  });

  it('cuts a running compression short when it is closed, and drops its result without a failure', async () => {
    // Random bytes hardly shrink, and 48 MiB of them keep gzip busy long enough to be interrupted.
    const recorder = recorderWriting((path) => writeFileSync(path, randomBytes(48 * 1024 * 1024)));
    await recorder.initialize();
    await recorder.start(page, scope);
    // Not awaited, as the close has to arrive while this is still compressing.
    const stopping = recorder.stop(page);
    const [capture = ''] = readdirSync(join(folder, 'flares'));
    // The gzip file appears once the pipeline has begun; polling every millisecond leaves most of
    // the compression still to run.
    await vi.waitFor(() => expect(existsSync(join(folder, 'flares', capture, 'trace.json.gz'))).toBe(true), {
      interval: 1,
    });
    await recorder.close();
    await stopping;
    expect(recorder.getState(page, scope)).toEqual({ status: 'idle' });
    // Neither ready nor failed appears: the aborted compression ends without setting a state.
    expect(sent.map((state) => state.status)).toEqual(['starting', 'recording', 'finalizing', 'idle']);
    expect(log.messages('error')).toEqual([]);
    expect(readdirSync(join(folder, 'flares'))).toEqual([]);
  });

  it('closes only the flare of the page that is named', async () => {
    const recorder = recorderWriting((path) => writeFileSync(path, '{}'));
    await recorder.initialize();
    await recorder.start(page, scope);
    // The flare belongs to page 7, so closing page 8 must leave it recording.
    await recorder.close(page + 1);
    expect(recorder.isRecording()).toBe(true);
    await recorder.close(page);
    expect(recorder.getState(page, scope)).toEqual({ status: 'idle' });
  });
});
