/*
 * Checks the flare menu item by clicking it with spied commands, once per recording state, and
 * then in the two cases where a click must not start anything or must log a failure.
 */
import type { BrowserWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { flareMenuItems } from './flareMenu';

/**
 * An empty object will do, as the click only tests that a window is there and passes it on.
 */
const window = {} as BrowserWindow;

function commands(stop: () => Promise<void> = () => Promise.resolve()) {
  return { log: new RecordingLog(), stop: vi.fn(stop), requestStart: vi.fn() };
}

describe('the Help menu item of flares', () => {
  it.each([
    [false, 'asks the web client of the window to start one', 0, 1],
    [true, 'stops the recording', 1, 0],
  ])('while recording is %s, it %s', (recording, _what, stops, starts) => {
    const given = commands();
    const [item] = flareMenuItems(recording, given);
    expect(item).toMatchObject({ label: 'Record or Stop Morvane Flare', enabled: true });
    item?.click(window);
    expect([given.stop.mock.calls.length, given.requestStart.mock.calls.length]).toEqual([stops, starts]);
  });

  it('asks nobody to start without a window, and logs a stop that fails', async () => {
    const given = commands(() => Promise.reject(new Error('tracing is stuck')));
    flareMenuItems(false, given)[0]?.click(undefined);
    expect(given.requestStart).not.toHaveBeenCalled();
    flareMenuItems(true, given)[0]?.click(window);
    // The click returns before the rejection is handled, so the log line has to be waited for.
    await vi.waitFor(() => expect(given.log.messages('error')).toEqual(['Failed to stop flare']));
  });
});
