/*
 * Checks which load errors count as network failures and which URLs are taken for the local error
 * page. No window is opened: the first suite calls a pure function, the second one method of a
 * page built with a do-nothing unload stub.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { ErrorPage, isNetworkFailure } from './errorPage';

describe('isNetworkFailure', () => {
  // Rows sit on both edges of each range: -199 negates to 199 and passes, -200 to 200 and fails.
  // The positive 105 negates to -105 and matches nothing.
  it.each([
    [-100, true],
    [-105, true],
    [-199, true],
    [-800, true],
    [-899, true],
    [-7, true],
    [-21, true],
    [-99, false],
    [-200, false],
    [-799, false],
    [-900, false],
    [-3, false],
    [-6, false],
    [105, false],
  ])('code %i: %s', (errorCode, expected) => {
    expect(isNetworkFailure({ errorCode, errorDescription: 'ERR_X' })).toBe(expected);
  });
});

describe('isErrorPageUrl', () => {
  const page = new ErrorPage({
    log: new RecordingLog(),
    errorPagePath: '/app/renderer/errorPage.html',
    entryUrl: 'https://morvane.app/',
    unloads: { setWindowUnloadConfirmed: () => undefined },
  });

  it.each([
    ['file:///app/renderer/errorPage.html', true],
    ['file:///app/renderer/errorPage.html?entryUrl=x&networkError=ERR_X#top', true],
    ['file:///app/renderer/errorPage.htmlx', false],
    ['file:///other/errorPage.html', false],
    ['file://host/app/renderer/errorPage.html', false],
    ['https://morvane.app/app/renderer/errorPage.html', false],
    ['not a url', false],
  ])('%s: %s', (url, expected) => {
    expect(page.isErrorPageUrl(url)).toBe(expected);
  });
});
