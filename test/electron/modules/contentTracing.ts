import { randomUUID } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import type Electron from 'electron';
import { type Browser, type CDPSession, chromium } from 'playwright-core';
import { chromiumSwitches, findChromium } from '../../helpers/chromium';
import { track } from '../support/tasks';
import type { AppDouble } from './app';

type ContentTracingMembers = 'getTraceBufferUsage' | 'startRecording' | 'stopRecording';

/** Chromium's own names of the recording modes, as its DevTools protocol takes them. */
const recordModes: Record<string, string> = {
  'record-until-full': 'recordUntilFull',
  'record-continuously': 'recordContinuously',
  'record-as-much-as-possible': 'recordAsMuchAsPossible',
  'trace-to-console': 'echoToConsole',
};

interface ProtocolTraceConfig {
  recordMode: string;
  traceBufferSizeInKb?: number;
  includedCategories?: string[];
  excludedCategories?: string[];
}

/** Electron's options, either form, as the protocol's trace configuration. */
export function protocolTraceConfig(
  options: Electron.TraceConfig | Electron.TraceCategoriesAndOptions,
): ProtocolTraceConfig {
  if ('categoryFilter' in options) {
    const categories = options.categoryFilter.split(',').filter((name) => name !== '');
    // The last recording mode named wins; without one it is record-until-full.
    const mode = options.traceOptions
      .split(',')
      .filter((option) => option in recordModes && option !== 'record-as-much-as-possible')
      .at(-1);
    return {
      recordMode: recordModes[mode ?? 'record-until-full'] ?? 'recordUntilFull',
      includedCategories: categories.filter((name) => !name.startsWith('-')),
      excludedCategories: categories.filter((name) => name.startsWith('-')).map((name) => name.slice(1)),
    };
  }
  const config: ProtocolTraceConfig = {
    recordMode: recordModes[options.recording_mode ?? 'record-until-full'] ?? 'recordUntilFull',
  };
  if (options.trace_buffer_size_in_kb !== undefined)
    config.traceBufferSizeInKb = options.trace_buffer_size_in_kb;
  if (options.included_categories) config.includedCategories = [...options.included_categories];
  if (options.excluded_categories) config.excludedCategories = [...options.excluded_categories];
  return config;
}

interface Recording {
  readonly session: CDPSession;
  readonly config: ProtocolTraceConfig;
  /** The last fill the browser reported, a fraction of the buffer. */
  fill: number;
}

/**
 * The `contentTracing` module, backed by Chromium's own tracing: a headless Chromium (launched on
 * first use, closed when the test's double ends) records over the DevTools protocol and hands the
 * trace back as a stream, which `stopRecording` writes to the file, so the app gets a real trace.
 * Tests can make the buffer report any fill, or make the next call of a method fail.
 */
export class ContentTracingDouble implements Pick<Electron.ContentTracing, ContentTracingMembers> {
  /** Every trace configuration a recording started with, in the protocol's terms. */
  readonly started: ProtocolTraceConfig[] = [];
  private browser: Promise<Browser> | undefined;
  private recording: Recording | undefined;
  private stopping: Promise<string> | undefined;
  private scriptedFill: number | Error | undefined;
  private readonly failures = new Map<ContentTracingMembers, Error>();
  /** Trace files written without a path given: the system's temporary folder is not the test's. */
  private readonly temporaryFiles: string[] = [];

  constructor(private readonly app: AppDouble) {}

  getTraceBufferUsage(): Promise<Electron.TraceBufferUsageReturnValue> {
    return track(
      this.call('getTraceBufferUsage', async () => {
        if (this.scriptedFill instanceof Error) throw this.scriptedFill;
        const fill = this.scriptedFill ?? this.recording?.fill ?? 0;
        return { value: fill, percentage: fill };
      }),
    );
  }

  startRecording(options: Electron.TraceConfig | Electron.TraceCategoriesAndOptions): Promise<void> {
    return track(
      this.call('startRecording', async () => {
        // "If a recording is already running, the promise will be immediately resolved, as only one
        // trace operation can be in progress at a time."
        if (this.recording || this.stopping) return;
        const config = protocolTraceConfig(options);
        const session = await (await this.launched()).newBrowserCDPSession();
        const recording: Recording = { session, config, fill: 0 };
        session.on('Tracing.bufferUsage', (usage) => {
          recording.fill = usage.percentFull ?? usage.value ?? 0;
        });
        this.recording = recording;
        try {
          await session.send('Tracing.start', {
            traceConfig: config as never,
            transferMode: 'ReturnAsStream',
            bufferUsageReportingInterval: 100,
          });
        } catch (error) {
          this.recording = undefined;
          await session.detach().catch(() => undefined);
          throw error;
        }
        this.started.push(config);
      }),
    );
  }

  stopRecording(resultFilePath?: string): Promise<string> {
    return track(
      this.call('stopRecording', async () => {
        const recording = this.recording;
        if (!recording || this.stopping) throw new Error('Failed to stop tracing - no trace in progress');
        this.stopping = this.writeTrace(recording, resultFilePath);
        try {
          return await this.stopping;
        } finally {
          this.stopping = undefined;
          this.recording = undefined;
          await recording.session.detach().catch(() => undefined);
        }
      }),
    );
  }

  private async writeTrace(recording: Recording, resultFilePath: string | undefined): Promise<string> {
    // "If `resultFilePath` is empty or not provided, trace data will be written to a temporary file,
    // and the path will be returned in the promise."
    const path = resultFilePath || join(this.app.getPath('temp'), `morvane-trace-${randomUUID()}.json`);
    if (!resultFilePath) this.temporaryFiles.push(path);
    const complete = new Promise<{ stream?: string }>((resolve) =>
      recording.session.once('Tracing.tracingComplete', resolve),
    );
    await recording.session.send('Tracing.end');
    const { stream } = await complete;
    if (!stream) throw new Error('Chromium returned no trace stream');
    const file = createWriteStream(path, { flags: 'w' });
    const written = finished(file);
    // Awaited once the stream is read to its end; a failure to open the file must not go unheard till then.
    written.catch(() => undefined);
    try {
      for (;;) {
        const chunk = await recording.session.send('IO.read', { handle: stream, size: 1 << 20 });
        const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
        if (!file.write(bytes)) await new Promise<void>((resolve) => file.once('drain', () => resolve()));
        if (chunk.eof) break;
      }
    } catch (error) {
      file.destroy(error as Error);
    } finally {
      file.end();
      await recording.session.send('IO.close', { handle: stream }).catch(() => undefined);
    }
    await written;
    return path;
  }

  private launched(): Promise<Browser> {
    if (!this.browser) {
      const executablePath = findChromium();
      if (!executablePath)
        return Promise.reject(new Error('The tracing of the Electron double needs Chromium'));
      const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
      this.browser = chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: !isRoot,
        args: [...chromiumSwitches],
        // Signals are the app's: its quit path ends the double, which closes this browser.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    }
    return this.browser;
  }

  /** Runs `operation`, or fails with what a test scripted for the method; only after the app is ready. */
  private async call<T>(method: ContentTracingMembers, operation: () => Promise<T>): Promise<T> {
    // "You should not use this module until the ready event of the app module is emitted."
    if (!this.app.isReady())
      throw new Error("The 'contentTracing' module can't be used before the app 'ready' event");
    const failure = this.failures.get(method);
    if (failure) {
      this.failures.delete(method);
      throw failure;
    }
    return operation();
  }

  // --- control surface ---

  /** Whether Chromium is tracing for the app right now. */
  get isRecording(): boolean {
    return this.recording !== undefined;
  }

  /** What the buffer reports from now on: a fill (a fraction), an error, or (undefined) Chromium's own. */
  reportBufferFill(fill: number | Error | undefined): void {
    this.scriptedFill = fill;
  }

  /** The next call of `method` fails with `error`. */
  failNext(method: ContentTracingMembers, error: Error): void {
    this.failures.set(method, error);
  }

  /** Closes the browser (the test's double ends). */
  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    this.recording = undefined;
    for (const path of this.temporaryFiles.splice(0)) rmSync(path, { force: true });
    if (browser) await (await browser.catch(() => undefined))?.close().catch(() => undefined);
  }
}
