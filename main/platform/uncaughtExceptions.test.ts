import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { installUncaughtExceptionHandler, isSuppressedException } from './uncaughtExceptions';

describe('uncaught exceptions', () => {
  it.each([
    [new Error('net::ERR_NAME_NOT_RESOLVED while checking for updates'), true],
    [new Error('ERR_HTTP2_PROTOCOL_ERROR'), true],
    [Object.assign(new Error('The installer failed'), { domain: 'SQRLUpdaterErrorDomain' }), true],
    [Object.assign(new Error('A domain that is no text'), { domain: 42 }), false],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['ERR_CONNECTION_RESET thrown as a string', true],
  ])('%s is suppressed: %s', (error, suppressed) => {
    expect(isSuppressedException(error)).toBe(suppressed);
  });

  it('logs and swallows a suppressed one, and shows the error box for any other, once', () => {
    const target = new EventEmitter();
    const log = new RecordingLog();
    const boxes: Array<[string, string]> = [];
    const otherListener: unknown[] = [];
    // Another listener (the crash reporter's) sees every error exactly once.
    target.on('uncaughtException', (error) => otherListener.push(error));
    installUncaughtExceptionHandler(log, {
      target: target as unknown as NodeJS.Process,
      showErrorBox: (title, content) => boxes.push([title, content]),
    });

    const quic = new Error('net::ERR_QUIC_PROTOCOL_ERROR');
    target.emit('uncaughtException', quic, 'uncaughtException');
    const bug = new TypeError('x is not a function');
    target.emit('uncaughtException', bug, 'uncaughtException');

    expect(log.lines).toEqual([
      { level: 'info', message: `Auto updater error (suppressed): ${String(quic)}`, logToDisk: true },
    ]);
    expect(boxes).toEqual([
      ['A JavaScript error occurred in the main process', `Uncaught Exception:\n${bug.stack}`],
    ]);
    expect(otherListener).toEqual([quic, bug]);
  });
});
