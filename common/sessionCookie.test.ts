/*
 * Checks that an account key either fills the cookie name template unchanged or is refused with
 * undefined, as for 65 characters or a single "é".
 */
import { describe, expect, it } from 'vitest';
import { productionBuildSettings } from './buildSettings';
import { sessionCookieName } from './sessionCookie';

describe('sessionCookieName', () => {
  it.each([
    ['acme', 'morvane_session_acme'],
    ['Team-7_b', 'morvane_session_Team-7_b'],
    ['a'.repeat(64), `morvane_session_${'a'.repeat(64)}`],
    ['', undefined],
    ['a'.repeat(65), undefined],
    ['acme; Path=/', undefined],
    ['../acme', undefined],
    ['acmé', undefined],
  ])('names the cookie of account key %j %j', (key, expected) => {
    expect(sessionCookieName(productionBuildSettings.sessionCookieName, key)).toBe(expected);
  });

  // Two placeholders show that the replacement does not stop at the first.
  it('fills every placeholder of a build template', () => {
    expect(sessionCookieName('{accountKey}.sid.{accountKey}', 'k')).toBe('k.sid.k');
  });
});
