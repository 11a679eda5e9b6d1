import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contentTracing } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chromiumForTests } from '../../helpers/chromium';
import { electronDouble } from '../control';
import { protocolTraceConfig } from './contentTracing';

const browser = chromiumForTests('contentTracing of the Electron double');

describe('contentTracing options', () => {
  it.each([
    // TraceConfig: "Can be `record-until-full`, `record-continuously`, `record-as-much-as-possible`
    // or `trace-to-console`. Defaults to `record-until-full`."
    [{}, { recordMode: 'recordUntilFull' }],
    [
      {
        recording_mode: 'record-continuously',
        trace_buffer_size_in_kb: 512,
        included_categories: ['v8.execute'],
      },
      { recordMode: 'recordContinuously', traceBufferSizeInKb: 512, includedCategories: ['v8.execute'] },
    ],
    // TraceCategoriesAndOptions: "If more than one trace recording modes appear in the `traceOptions`
    // string, the last one takes precedence. If none of the trace recording modes are specified,
    // recording mode is `record-until-full`."
    [
      { categoryFilter: 'a,b', traceOptions: 'record-continuously,enable-sampling,record-until-full' },
      { recordMode: 'recordUntilFull', includedCategories: ['a', 'b'], excludedCategories: [] },
    ],
    [
      { categoryFilter: '-a,-b', traceOptions: 'enable-sampling' },
      { recordMode: 'recordUntilFull', includedCategories: [], excludedCategories: ['a', 'b'] },
    ],
  ] as const)('reads %j as the protocol configuration %j', (options, expected) => {
    expect(protocolTraceConfig(options as Electron.TraceConfig)).toEqual(expected);
  });
});

describe.skipIf(!browser)('contentTracing over Chromium', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'morvane-tracing-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('refuses use before the app is ready', async () => {
    // "You should not use this module until the ready event of the app module is emitted."
    await expect(contentTracing.startRecording({})).rejects.toThrow(
      "can't be used before the app 'ready' event",
    );
  });

  it('records a real trace of the browser into the file it is given', async () => {
    electronDouble.makeReady();
    await contentTracing.startRecording({ included_categories: ['devtools.timeline', 'v8.execute'] });
    expect(electronDouble.contentTracing.isRecording).toBe(true);
    const path = join(folder, 'trace.json');
    // "Trace data will be written into `resultFilePath`."
    await expect(contentTracing.stopRecording(path)).resolves.toBe(path);
    const trace = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: unknown[] };
    expect(trace.traceEvents.length).toBeGreaterThan(0);
    expect(electronDouble.contentTracing.isRecording).toBe(false);
  });

  it('writes to a temporary file without a path, and stops only a running recording', async () => {
    electronDouble.makeReady();
    // Stopping with no recording fails, as Chromium's tracing controller refuses it.
    await expect(contentTracing.stopRecording()).rejects.toThrow('no trace in progress');
    await contentTracing.startRecording({ recording_mode: 'record-until-full' });
    // "If a recording is already running, the promise will be immediately resolved, as only one
    // trace operation can be in progress at a time."
    await contentTracing.startRecording({ recording_mode: 'record-continuously' });
    expect(electronDouble.contentTracing.started.map((config) => config.recordMode)).toEqual([
      'recordUntilFull',
    ]);
    // "If `resultFilePath` is empty or not provided, trace data will be written to a temporary file,
    // and the path will be returned in the promise."
    const path = await contentTracing.stopRecording();
    expect(path.startsWith(electronDouble.app.getPath('temp'))).toBe(true);
    expect(existsSync(path)).toBe(true);
    // The double removes it when the test's Electron ends.
    electronDouble.end();
    await vi.waitFor(() => expect(existsSync(path)).toBe(false));
  });

  it('reports the buffer fill as a fraction, and what a test scripts', async () => {
    electronDouble.makeReady();
    await contentTracing.startRecording({ trace_buffer_size_in_kb: 65536 });
    // "Get the maximum usage across processes of trace buffer as a percentage of the full state."
    const usage = await contentTracing.getTraceBufferUsage();
    expect(usage.percentage).toBeGreaterThanOrEqual(0);
    expect(usage.percentage).toBeLessThan(1);
    electronDouble.contentTracing.reportBufferFill(0.97);
    await expect(contentTracing.getTraceBufferUsage()).resolves.toEqual({ value: 0.97, percentage: 0.97 });
    electronDouble.contentTracing.reportBufferFill(new Error('unreadable'));
    await expect(contentTracing.getTraceBufferUsage()).rejects.toThrow('unreadable');
    await contentTracing.stopRecording(join(folder, 'trace.json'));
  });

  it('fails a scripted call once', async () => {
    electronDouble.makeReady();
    electronDouble.contentTracing.failNext('startRecording', new Error('tracing refused'));
    await expect(contentTracing.startRecording({})).rejects.toThrow('tracing refused');
    expect(electronDouble.contentTracing.isRecording).toBe(false);
    await contentTracing.startRecording({});
    await contentTracing.stopRecording(join(folder, 'trace.json'));
  });
});
