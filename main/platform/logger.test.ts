/*
 * Runs the real `Logger` against recording doubles for the console, the log file and the
 * error-tracking client. A setup helper builds the logger together with the arrays those doubles
 * fill, and each test calls the logger and compares the arrays. Console and file lines go into one
 * shared array, so the comparisons also pin the order in which the sinks are written. The options
 * given to the error-tracking `init` are kept whole, which lets a test call the hooks inside them
 * afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import type { CrashReportEvent } from './crashReportFilter';
import { type ErrorTrackingOptions, Logger } from './logger';

type Line = readonly [sink: string, text: string];

/**
 * Console logging is off and the build counts as production unless overridden. The crash-report
 * filter and the app version are left to the logger's defaults, so the tests that initialize it
 * also cover the real filter and the version from the Electron double.
 */
function setup(overrides: { consoleLoggingEnabled?: boolean; isDevelopment?: boolean } = {}) {
  const lines: Line[] = [];
  const captured: Array<{ text: string; metaData: Readonly<Record<string, unknown>> }> = [];
  const inits: ErrorTrackingOptions[] = [];
  const fileLevels: unknown[] = [];
  const sink = (name: string) => ({
    info: (text: string) => lines.push([`${name}.info`, text]),
    warn: (text: string) => lines.push([`${name}.warn`, text]),
    error: (text: string) => lines.push([`${name}.error`, text]),
  });
  const logger = new Logger({
    fileLog: {
      ...sink('file'),
      configure: (levels) => fileLevels.push(levels),
      initializeWithoutPages: () => {},
    },
    errorTracking: {
      init: (options) => inits.push(options),
      captureMessage: (text, context) => captured.push({ text, metaData: context.metaData }),
      setUser: () => {},
    },
    console: sink('console'),
    consoleLoggingEnabled: overrides.consoleLoggingEnabled ?? false,
    buildSettings: {
      crashReportDsn: 'https://key@errors.example/1',
      isDevelopment: overrides.isDevelopment ?? false,
    },
  });
  return { logger, lines, captured, inits, fileLevels };
}

describe('Logger', () => {
  beforeEach(() => electronDouble.reset());

  it('takes console logging from NODE_ENV when not told', () => {
    const previous = process.env.NODE_ENV;
    try {
      for (const [mode, expected] of [
        ['development', true],
        ['production', false],
      ] as const) {
        // The constructor reads NODE_ENV once, so the mode has to be set before the logger is
        // made; changing it later has no effect on that logger.
        process.env.NODE_ENV = mode;
        const logger = new Logger({
          fileLog: { configure() {}, initializeWithoutPages() {}, info() {}, warn() {}, error() {} },
          errorTracking: { init() {}, captureMessage() {}, setUser() {} },
        });
        expect(logger.consoleLoggingEnabled).toBe(expected);
      }
    } finally {
      // The environment is shared by the whole process, so it is put back even when an expectation
      // fails.
      process.env.NODE_ENV = previous;
    }
  });

  // The two switches are independent: console output depends on the logger's setting, disk output
  // on the option of the single call. With both on, the console line comes first.
  it.each([
    ['production without logToDisk', false, false, []],
    ['production with logToDisk', false, true, [['file.info', 'Window opened.']]],
    ['development without logToDisk', true, false, [['console.info', 'Window opened.']]],
    [
      'development with logToDisk',
      true,
      true,
      [
        ['console.info', 'Window opened.'],
        ['file.info', 'Window opened.'],
      ],
    ],
  ] as const)('info in %s', (_name, consoleLoggingEnabled, logToDisk, expected) => {
    const { logger, lines } = setup({ consoleLoggingEnabled });
    logger.info('Window opened.', { logToDisk });
    expect(lines).toEqual(expected);
  });

  it('warn appends the data as indented JSON on both sinks', () => {
    const { logger, lines, captured } = setup({ consoleLoggingEnabled: true });
    logger.warn('Slow start.', { ms: 900 }, { logToDisk: true });
    // Without data the message stands alone, with no trailing line break, and without `logToDisk`
    // it reaches the console only.
    logger.warn('Plain warning.');
    const text = 'Slow start.\n{\n  "ms": 900\n}';
    expect(lines).toEqual([
      ['console.warn', text],
      ['file.warn', text],
      ['console.warn', 'Plain warning.'],
    ]);
    expect(captured).toEqual([]);
  });

  it('error composes message, error and data, and reports even when nothing is printed', () => {
    const { logger, lines, captured } = setup({ consoleLoggingEnabled: false });
    logger.error('Saving failed.', new Error('disk full'), { path: '/tmp/x', tries: 2 }, { logToDisk: true });
    // The printed text uses the whole error, "Error: disk full", while the report below uses just
    // its message, "disk full". The log message is not lost from the report: it becomes the
    // `description` beside the data's own members.
    expect(lines).toEqual([
      ['file.error', 'Saving failed.\nError: disk full\n{\n  "path": "/tmp/x",\n  "tries": 2\n}'],
    ]);
    expect(captured).toEqual([
      { text: 'disk full', metaData: { path: '/tmp/x', tries: 2, description: 'Saving failed.' } },
    ]);
  });

  // Two fallbacks are covered. The report text is the error's own non-empty message, else the log
  // message, so 'EACCES' and an empty `Error` both give 'Saving failed.'. The description is the
  // data's own if it is a string, else the log message, so 42 is replaced. Primitive data such as
  // 7 has no members to add.
  it.each([
    ['no error or data', undefined, undefined, 'Saving failed.', { description: 'Saving failed.' }],
    ['a string error', 'EACCES', undefined, 'Saving failed.', { description: 'Saving failed.' }],
    [
      'an error with an empty message',
      new Error(''),
      undefined,
      'Saving failed.',
      { description: 'Saving failed.' },
    ],
    [
      "the data's own description",
      new Error('boom'),
      { description: 'Renderer gone', reason: 'crashed' },
      'boom',
      { description: 'Renderer gone', reason: 'crashed' },
    ],
    [
      'a non-string description',
      undefined,
      { description: 42 },
      'Saving failed.',
      { description: 'Saving failed.' },
    ],
    ['primitive data', undefined, 7, 'Saving failed.', { description: 'Saving failed.' }],
  ])('error report with %s', (_name, error, data, text, metaData) => {
    const { logger, captured } = setup();
    logger.error('Saving failed.', error, data);
    expect(captured).toEqual([{ text, metaData }]);
  });

  it('error prints to the console only when console logging is on, and never throws on odd data', () => {
    const circular: Record<string, unknown> = { name: 'loop' };
    // `JSON.stringify` throws on a self-reference and on a BigInt, which sends both calls to the
    // `inspect` fallback and its different text format.
    circular.self = circular;
    const { logger, lines } = setup({ consoleLoggingEnabled: true });
    logger.error('Odd data.', undefined, circular);
    logger.error('Big data.', undefined, { n: 10n });
    expect(lines).toEqual([
      ['console.error', "Odd data.\n<ref *1> { name: 'loop', self: [Circular *1] }"],
      ['console.error', 'Big data.\n{ n: 10n }'],
    ]);
  });

  it('initialize configures the file logger and the error-tracking client', () => {
    const { logger, inits, fileLevels } = setup({ isDevelopment: false });
    logger.initialize();
    expect(fileLevels).toEqual([{ file: 'info', console: 'info' }]);
    const options = inits[0];
    expect(options).toMatchObject({
      dsn: 'https://key@errors.example/1',
      release: `morvane-desktop@${electronDouble.app.getVersion()}`,
      environment: 'production',
      autoSessionTracking: false,
    });

    const ignored = (message: string) => options?.ignoreErrors.some((p) => p.test(message));
    // The patterns are unanchored, so text around the code does not matter, but the code must end
    // at a word boundary. An underscore is a word character, so `_SOON` prevents the match,
    // whereas the space before `(-21)` allows it.
    expect(ignored('Failed: net::ERR_INTERNET_DISCONNECTED')).toBe(true);
    expect(ignored('net::ERR_NETWORK_CHANGED (-21)')).toBe(true);
    expect(ignored('net::ERR_PROXY_CONNECTION_FAILED')).toBe(true);
    expect(ignored('net::ERR_NETWORK_CHANGED_SOON')).toBe(false);
    expect(ignored('net::ERR_CONNECTION_RESET')).toBe(false);

    // The before-send hook is the crash-report filter: the sixth identical event is dropped.
    const send = (event: CrashReportEvent) => options?.beforeSend({ ...event });
    // All six events pass through the one filter the logger holds, which keeps count between
    // calls. The first five come back with the fingerprint 'Same'; the dropped sixth is null,
    // which the optional chaining below reads as undefined.
    const results = Array.from({ length: 6 }, () => send({ message: 'Same' }));
    expect(results.map((r) => r?.fingerprint)).toEqual([...Array(5).fill(['Same']), undefined]);
  });

  it('initialize in a development build', () => {
    const { logger, inits, fileLevels } = setup({ isDevelopment: true });
    logger.initialize();
    // Only the console threshold depends on the build; the file stays at 'info'.
    expect(fileLevels).toEqual([{ file: 'info', console: 'debug' }]);
    expect(inits[0]?.environment).toBe('development');
  });
});
