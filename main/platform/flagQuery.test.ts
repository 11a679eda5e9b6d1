/*
 * Checks how a question about a flag or configuration value travels from the main side to a web
 * page and back, and when the default is given in place of an answer. Each test gets a newly
 * started desktop with one window, a recording log and a fake clock. A test plays the web client
 * by registering a handler on the page's bridge, or leaves it silent and moves the clock to the
 * time-out. Messages cross only when the test lets them settle, so a query is started first, then
 * delivered, then awaited.
 */
import type { BrowserWindow, WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlagOrConfigHandler } from '../../bridge/desktopBridge';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { electronDouble } from '../../test/electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../../test/helpers/desktopHarness';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { WorkspaceViews } from '../windows/workspaceViews';
import { flagQueryTimeoutMs, queryFlagOrConfig } from './flagQuery';

let desktop: Desktop;
let window: BrowserWindow;
let log: RecordingLog;

/** Lets messages cross between the page and the main side. */
function deliver(): Promise<void> {
  return electronDouble.settle();
}

/** The reply channel named in the last question sent to a page. */
function lastReplyChannel(page: WebContents | BrowserWindow): string {
  const asked = electronDouble.sentTo(page, ChannelCatalogue.checkFlagOrConfig).at(-1);
  const channel = asked?.args[2];
  // Throws when no question was sent, so that a test cannot go on to reply on a channel that does
  // not exist.
  if (typeof channel !== 'string') throw new Error('The page was not asked');
  return channel;
}

/** Whether a promise has settled, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // The callback sets the flag during the delivery round below, so a promise still pending after
  // that round gives false and the test is not left hanging.
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await deliver();
  return done;
}

beforeEach(async () => {
  desktop = startDesktop();
  window = await desktop.firstWindow();
  log = new RecordingLog();
  // Faked only after the first window is up, so the start runs on real timers and just the
  // queries' time-outs follow the test's clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // The real timers must be back before the next test starts its desktop.
  vi.useRealTimers();
  electronDouble.reset();
});

describe('queryFlagOrConfig asks the web client of a window through its bridge', () => {
  it('answers the default after 3000 ms when the web client never answers, and logs it to disk', async () => {
    const answer = queryFlagOrConfig(window, 'featureFlag', 'review-previews', false, log);
    // At 2999 ms the query must still be open; the one further millisecond below brings the
    // default.
    await vi.advanceTimersByTimeAsync(flagQueryTimeoutMs - 1);
    expect(await settled(answer)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(false);
    expect(log.lines).toEqual([
      expect.objectContaining({
        level: 'warn',
        message: 'featureFlag check for review-previews timed out, defaulting to false',
        logToDisk: true,
      }),
    ]);
  });

  it('hands the web client the name and options, and takes the answer of each query as its own', async () => {
    const asked: unknown[][] = [];
    // One answer is a plain value and the other a promise, so both forms a handler may return are
    // covered.
    const handler: FlagOrConfigHandler = (name, options) => {
      asked.push([name, options]);
      return name === 'review-previews' ? true : Promise.resolve('beta');
    };
    bridgeOf(window).onCheckFlagOrConfig(handler);
    // Both queries are open before any message is delivered, so mixed-up replies would give the
    // flag 'beta' or the segment true.
    const flag = queryFlagOrConfig(window, 'featureFlag', 'review-previews', false, log);
    const segment = queryFlagOrConfig(window, 'dynamicConfig', 'desktop-user-segment', 'stable', log);
    await deliver();
    await expect(flag).resolves.toBe(true);
    await expect(segment).resolves.toBe('beta');
    expect(asked).toEqual([
      ['review-previews', { defaultValue: false, type: 'featureFlag' }],
      ['desktop-user-segment', { defaultValue: 'stable', type: 'dynamicConfig' }],
    ]);
    // Answered queries leave no timer behind to log a time-out later.
    await vi.advanceTimersByTimeAsync(flagQueryTimeoutMs);
    expect(log.lines).toEqual([]);
  });

  it.each([
    [
      'a string for a feature flag',
      'featureFlag',
      'true',
      ['Feature flag review-previews returned a non-boolean value: true'],
    ],
    ['null for a configuration value', 'dynamicConfig', null, []],
    ['undefined for a configuration value', 'dynamicConfig', undefined, []],
  ] as const)('answers the default when the web client answers %s', async (_name, type, reply, warnings) => {
    bridgeOf(window).onCheckFlagOrConfig(() => reply);
    // The clock is not moved in this test, so a settled answer shows that the unusable reply
    // itself led to the default, not the time-out. Null and undefined do so without a warning.
    const answer = queryFlagOrConfig<unknown>(window, type, 'review-previews', 'fallback', log);
    await deliver();
    expect(await settled(answer)).toBe(true);
    await expect(answer).resolves.toBe('fallback');
    expect(log.messages('warn')).toEqual(warnings);
  });

  it('asks the workspace view in front and takes its answer', async () => {
    await expect(bridgeOf(window).switchWorkspace('acme')).resolves.toBe(true);
    const view = WorkspaceViews.activeContents(window);
    await electronDouble.settle(view);
    // Only the view's bridge gets a handler, and its answer differs from the default, so true can
    // have come from nowhere but the view in front.
    bridgeOf(view).onCheckFlagOrConfig(() => true);
    await expect(queryFlagOrConfig(window, 'featureFlag', 'review-previews', false, log)).resolves.toBe(true);
  });

  it.each([
    [
      'a sub-frame of the asked page',
      () => electronDouble.addSubFrame(window, 'https://morvane.app/embedded'),
    ],
    [
      'the page of another main window',
      async () => {
        const other = desktop.started.createWindow({ secondary: true });
        if (!other) throw new Error('no second window');
        await electronDouble.settle(other);
        return other.webContents;
      },
    ],
  ])('ignores a reply from %s', async (_name, arrange) => {
    const intruder = await arrange();
    // The question has to go out before the reply below, since the reply channel is read from the
    // message sent to the page.
    const answer = queryFlagOrConfig(window, 'featureFlag', 'review-previews', false, log);
    // The channel is the right one and the value is the opposite of the default, so only the
    // sender can make this reply be ignored.
    electronDouble.sendFromPage(intruder, lastReplyChannel(window), true);
    await deliver();
    expect(await settled(answer)).toBe(false);
    // The ignored reply leaves the query open, and it ends by its time-out with the default.
    await vi.advanceTimersByTimeAsync(flagQueryTimeoutMs);
    await expect(answer).resolves.toBe(false);
  });

  it('answers the default at once, with an error logged, when the window cannot be asked', async () => {
    window.destroy();
    const answer = queryFlagOrConfig(window, 'featureFlag', 'review-previews', false, log);
    expect(await settled(answer)).toBe(true);
    await expect(answer).resolves.toBe(false);
    // Moving past the time-out shows that no timer was left running: the exception stays the only
    // message, with no time-out warning after it.
    await vi.advanceTimersByTimeAsync(flagQueryTimeoutMs);
    expect(log.messages()).toEqual(['Exception checking featureFlag review-previews']);
  });
});
