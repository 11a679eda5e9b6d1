/*
 * Checks which command lines the guard refuses and what a refusal does to the process. The first
 * suite hands argument lists straight to the static scan; the second goes through `enforce` and
 * reads the exit code from the Electron double and the lines from a recording log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { LaunchSwitchGuard } from './launchSwitchGuard';

const app = '/Applications/Morvane.app/Contents/MacOS/Morvane';

describe('LaunchSwitchGuard.findDangerousSwitch', () => {
  // `--Remote-Debugging-PORT=9222` loses its prefix, then everything from `=`, then its capitals,
  // which gives `remote-debugging-port`. With two refused switches the earlier on the command line
  // is reported: `host-rules`, not `no-sandbox`.
  it.each([
    [[app, '--inspect=9229'], 'inspect'],
    [[app, '--Remote-Debugging-PORT=9222'], 'remote-debugging-port'],
    [[app, '/no-sandbox'], 'no-sandbox'],
    [[app, '-js-flags=--allow-natives-syntax'], 'js-flags'],
    [[app, '--inspect-brk'], 'inspect-brk'],
    [[app, 'morvane://open/issue', '--lang=en', '--proxy-server=10.0.0.1:8080'], 'proxy-server'],
    [[app, '--host-rules=MAP * 127.0.0.1', '--no-sandbox'], 'host-rules'],
    [[app, '--auth-server-whitelist=*'], 'auth-server-whitelist'],
  ])('refuses %j as %s', (args, name) => {
    expect(LaunchSwitchGuard.findDangerousSwitch(args)).toBe(name);
  });

  // Names must match whole, so `/inspector` passes although `inspect` is refused, and a path such
  // as `/Users/me/Documents/notes.txt` is merely a switch with an unknown name. A bare prefix has
  // no name at all, and `--=` has an empty one.
  it.each([
    [[app]],
    [[app, '--', '--inspect', '--no-sandbox']],
    [[app, '/Users/me/Documents/notes.txt']],
    [[app, '/inspector', '--inspect-brk-later', '--js-flagsx']],
    [[app, 'inspect', 'no-sandbox']],
    [[app, '-', '/', '--=', '-=9222']],
    [[app, 'morvane://open?next=--inspect']],
    // The first argument is the program, never a switch.
    [['--inspect']],
  ])('accepts %j', (args) => {
    expect(LaunchSwitchGuard.findDangerousSwitch(args)).toBeUndefined();
  });
});

describe('LaunchSwitchGuard.enforce', () => {
  beforeEach(() => electronDouble.reset());

  it('ends a packaged build started with a debugging port, logging only the refusal', () => {
    electronDouble.setPackaged(true);
    const log = new RecordingLog();
    const verdict = new LaunchSwitchGuard(log).enforce([app, '--remote-debugging-port=9222']);
    expect(verdict).toBe('exiting');
    expect(electronDouble.app.exitCode).toBe(1);
    // The whole list is compared, so a second line would fail the test, and so would the port
    // value 9222 turning up in the data.
    expect(log.lines).toEqual([
      {
        level: 'error',
        message: 'Refusing to start: launch command line contains a disallowed switch',
        error: undefined,
        data: { switch: 'remote-debugging-port' },
        logToDisk: true,
      },
    ]);
  });

  // Each row lacks one of the two conditions for a refusal: a packaged build and a refused switch.
  it.each([
    ['an unpackaged run with --inspect', false, [app, '--inspect']],
    ['a packaged build with harmless arguments', true, [app, '--lang=de', 'morvane://open']],
  ])('starts %s', (_name, packaged, args) => {
    electronDouble.setPackaged(packaged);
    const log = new RecordingLog();
    expect(new LaunchSwitchGuard(log).enforce(args)).toBe('start');
    expect(electronDouble.app.exitCode).toBeUndefined();
    expect(log.lines).toEqual([]);
  });
});
