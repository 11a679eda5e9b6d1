/*
 * Checks the URL tests of appUrl against tables of addresses and expected answers. The first table
 * runs isInternalUrl and isAppUrl on the same input, which shows where they part: on website paths
 * of the service origin.
 */
import { describe, expect, it } from 'vitest';
import { isAppUrl, isHttpOrigin, isInternalUrl } from './appUrl';

const host = 'https://morvane.app';

describe('isInternalUrl and isAppUrl', () => {
  // The parser lower-cases scheme and host and drops the default port 443, so those spellings
  // still match. The blob URL reports the host itself as its origin, so only the scheme check
  // turns it down. Relative text does not parse without a base.
  it.each<[string, boolean, boolean]>([
    // url, internal, app
    ['https://morvane.app', true, true],
    ['https://morvane.app/', true, true],
    ['https://morvane.app/my-team/issue/ABC-1?tab=activity#c1', true, true],
    ['https://morvane.app:443/my-team', true, true],
    ['HTTPS://MORVANE.APP/my-team', true, true],
    ['https://morvane.app/pricing.md/x', true, true],
    ['https://morvane.app/pricing', true, false],
    ['https://morvane.app/Pricing?ref=nav', true, false],
    ['https://morvane.app/api/graphql', true, false],
    ['http://morvane.app/my-team', false, false],
    ['https://morvane.app:8443/my-team', false, false],
    ['https://app.morvane.app/my-team', false, false],
    ['https://morvane.app.example.com/my-team', false, false],
    ['https://example.com/?next=https://morvane.app/', false, false],
    ['blob:https://morvane.app/0b5e2a3c', false, false],
    ['/my-team/issue/ABC-1', false, false],
    ['morvane.app/my-team', false, false],
    ['not a url', false, false],
    ['', false, false],
  ])('%j: internal %s, app %s', (url, internal, app) => {
    expect(isInternalUrl(url, host)).toBe(internal);
    expect(isAppUrl(url, host)).toBe(app);
  });

  it('takes URL objects as well as text', () => {
    expect(isAppUrl(new URL('https://morvane.app/my-team'), host)).toBe(true);
    expect(isAppUrl(new URL('https://morvane.app/docs'), host)).toBe(false);
  });

  // The port is part of an origin, so 3001 does not match 3000.
  it('compares with the origin it is given, such as a client-preview origin', () => {
    const preview = 'http://localhost:3000';
    expect(isAppUrl('http://localhost:3000/my-team', preview)).toBe(true);
    expect(isAppUrl('http://localhost:3000/my-team', host)).toBe(false);
    expect(isAppUrl('http://localhost:3001/my-team', preview)).toBe(false);
    expect(isAppUrl('https://morvane.app/my-team', preview)).toBe(false);
  });
});

describe('isHttpOrigin', () => {
  // The text serves as both URL and expected origin, so it must equal its own parsed origin; the
  // :443 row loses its port in parsing and differs. The ftp row does equal its origin and fails on
  // the scheme alone.
  it.each<[unknown, boolean]>([
    ['https://morvane.app', true],
    ['http://localhost:3000', true],
    ['https://morvane.app/', false],
    ['https://morvane.app/my-team', false],
    ['https://morvane.app?x=1', false],
    ['HTTPS://morvane.app', false],
    ['https://morvane.app:443', false],
    ['ftp://morvane.app', false],
    ['morvane.app', false],
    ['null', false],
    ['', false],
    [42, false],
  ])('%j: %s', (text, expected) => {
    expect(isHttpOrigin(text)).toBe(expected);
  });
});
