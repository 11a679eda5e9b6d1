/*
 * Pins down how many error events get through per hour, with a clock the tests move by hand. The
 * two text helpers are checked alone first, because the filter builds its network check and its
 * fingerprints on them. The filter tests then each make their own filter through `setup`, so no
 * count carries over from one to the next, and compare the sent or dropped result of events given
 * in sequence.
 */
import { describe, expect, it } from 'vitest';
import { type CrashReportEvent, CrashReportFilter, isNetworkError, maskUrls } from './crashReportFilter';

const hourMs = 3_600_000;

function setup(start = 10 * hourMs) {
  let now = start;
  const filter = new CrashReportFilter(() => now);
  return {
    filter,
    // Sends a shallow copy, because the filter writes `fingerprint` into the object it is given
    // and a test may send the same literal many times.
    sent: (event: CrashReportEvent) => filter.filter({ ...event }) !== null,
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe('isNetworkError', () => {
  // The phrases match in any letter case, so 'Socket Hang Up' passes, and the space in "network
  // error" is optional, so 'NetworkError' does too.
  it.each([
    'net::ERR_CONNECTION_REFUSED',
    'Failed to load: net::ERR_NAME_NOT_RESOLVED (-105)',
    'connect ECONNREFUSED 127.0.0.1:443',
    'read ECONNRESET',
    'getaddrinfo EAI_AGAIN morvane.app',
    'write EPIPE',
    'Socket Hang Up',
    'TypeError: fetch failed',
    'A NetworkError occurred',
    'Network error while uploading',
    'Request timed out after 30s',
  ])('%s is network-type', (text) => {
    expect(isNetworkError(text)).toBe(true);
  });

  it.each([
    'Cannot read properties of undefined',
    'xnet::ERR_FAILED', // not at a word boundary
    'net::ERR_', // no name after the prefix
    'MYECONNRESET', // part of a longer word
    'econnreset', // codes are upper case
    'prefetch failed',
    'networkerrors',
    '',
  ])('%s is not network-type', (text) => {
    expect(isNetworkError(text)).toBe(false);
  });
});

describe('maskUrls', () => {
  it('replaces every address up to the next space and trims', () => {
    expect(maskUrls(' GET https://a.example/x?y=1 then http://b.example/ failed ')).toBe(
      'GET <url> then <url> failed',
    );
  });
});

describe('CrashReportFilter', () => {
  it('lets five identical events through per hour and resets at the whole hour', () => {
    // Starting one second into hour 10 tells aligned windows from sliding ones: a window opened by
    // the first event would last until one second past hour 11, but the counts clear at hour 11
    // exactly.
    const { sent, at } = setup(10 * hourMs + 1000);
    const event = { message: 'Boom', metaData: { description: 'Saving failed' } };
    expect(Array.from({ length: 6 }, () => sent(event))).toEqual([true, true, true, true, true, false]);
    // Still the same window one millisecond before the hour ends.
    at(11 * hourMs - 1);
    expect(sent(event)).toBe(false);
    at(11 * hourMs);
    expect(sent(event)).toBe(true);
  });

  it('fingerprints by masked description, masked text and reason', () => {
    const { filter } = setup();
    const result = filter.filter({
      message: 'ignored when the error has a message',
      errorMessage: 'Load of https://morvane.app/a?t=1 failed',
      metaData: { description: 'Page at https://morvane.app/b broke', reason: 'crashed', other: 1 },
    });
    // The error's own message wins over `message`, and the parts are joined as description, text,
    // reason, with `other` left out.
    expect(result?.fingerprint).toEqual(['Page at <url> broke::Load of <url> failed::crashed']);
  });

  // The description is a part of its own as well as the last fallback for the text, which is why
  // 'Went wrong' appears twice. Empty parts are left out before joining, so no stray '::' remains.
  it.each([
    ['empty error message falls back to the message', { errorMessage: '', message: 'Boom' }, ['Boom']],
    [
      'no message falls back to the description',
      { metaData: { description: 'Went wrong' } },
      ['Went wrong::Went wrong'],
    ],
    [
      'non-string members are ignored',
      { message: 'Boom', metaData: { description: 5, reason: {} } },
      ['Boom'],
    ],
    ['nothing to go by leaves no fingerprint', {}, undefined],
  ] as const)('%s', (_name, event, fingerprint) => {
    const { filter } = setup();
    expect(filter.filter({ ...event } as CrashReportEvent)?.fingerprint).toEqual(fingerprint);
  });

  it('groups events whose texts differ only in a URL', () => {
    const { sent } = setup();
    const results = Array.from({ length: 6 }, (_, i) =>
      sent({ message: `Could not open https://x.example/${i}` }),
    );
    expect(results).toEqual([true, true, true, true, true, false]);
  });

  it('sends one network-type event per hour whatever its text', () => {
    const { sent, at } = setup();
    expect(sent({ message: 'net::ERR_CONNECTION_RESET' })).toBe(true);
    expect(sent({ message: 'connect ETIMEDOUT 10.0.0.1:443' })).toBe(false);
    // With no message the description becomes the text that is tested, so it meets the same
    // once-per-hour flag.
    expect(sent({ metaData: { description: 'fetch failed' } })).toBe(false);
    expect(sent({ message: 'An ordinary error' })).toBe(true);
    at(11 * hourMs);
    expect(sent({ message: 'connect ETIMEDOUT 10.0.0.1:443' })).toBe(true);
  });

  it('drops the 201st distinct event of an hour, not counting fingerprint drops', () => {
    const { sent, at } = setup();
    // Six of one kind: five count toward the total, the dropped sixth does not.
    for (let i = 0; i < 6; i++) sent({ message: 'Repeated' });
    // Five repeats and 195 distinct events make exactly 200, so index 195 is the 201st and the
    // first to exceed the total.
    const distinct = Array.from({ length: 196 }, (_, i) => sent({ message: `Distinct ${i}` }));
    expect(distinct.slice(0, 195).every(Boolean)).toBe(true);
    expect(distinct[195]).toBe(false);
    // Events without a fingerprint count toward the total too.
    expect(sent({})).toBe(false);
    at(11 * hourMs);
    expect(sent({ message: 'Distinct 0' })).toBe(true);
  });
});
