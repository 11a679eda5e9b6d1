import { describe, expect, it } from 'vitest';
import { DeeplinkResolver, type DeeplinkSettings } from './deeplinkResolver';

// The service origin differs from production, so stripping and resolving cannot be confused.
const origin = 'https://local.morvane.dev:8080';
const settings: DeeplinkSettings = {
  protocol: 'morvane',
  host: origin,
  productionHostname: 'morvane.app',
  reviewSiteHost: 'github.com',
};

describe('DeeplinkResolver.resolve', () => {
  it.each([
    ['morvane://team/ABC/issue/ABC-12', `${origin}/team/ABC/issue/ABC-12`],
    ['morvane://https//morvane.app/team/settings?tab=x', `${origin}/team/settings?tab=x`],
    ['morvane://morvane.app/team#top', `${origin}/team#top`],
    ['morvane:///team/ABC', `${origin}/team/ABC`],
    ['morvane:////evil.example/x', `${origin}/evil.example/x`],
    ['morvane://team/?x=1', `${origin}/team?x=1`],
    ['morvane://team/', `${origin}/team/`],
    ['morvane://../../team', `${origin}/team`],
    ['morvane://', `${origin}/`],
    [`${origin}/team/view/?filter=open#list`, `${origin}/team/view?filter=open#list`],
    [`${origin}//team`, `${origin}/team`],
    ['https://github.com/acme/api/pull/42', `${origin}/review/acme/api/pull/42`],
    ['https://github.com/acme/api/pull/42/files?w=1#d', `${origin}/review/acme/api/pull/42/files?w=1#d`],
    ['http://github.com/acme/api/pull/7', `${origin}/review/acme/api/pull/7`],
    ['MORVANE://team/ABC', `${origin}/team/ABC`],
    ['Morvane://https//morvane.app/team', `${origin}/team`],
  ])('%s opens %s', (raw, expected) => {
    expect(DeeplinkResolver.resolve(raw, settings)).toBe(expected);
  });

  it.each([
    ['not a url', 'team/ABC'],
    ['credentials on an internal URL', 'https://someone@local.morvane.dev:8080/team'],
    ['a password on an internal URL', 'https://a:b@local.morvane.dev:8080/team'],
    ['the service origin over plain HTTP', 'http://local.morvane.dev:8080/team'],
    ['the production origin when another is in use', 'https://morvane.app/team'],
    ['another site', 'https://example.com/team'],
    ['the other build’s scheme', 'morvane-dev://team'],
    ['a scheme link that only shares the prefix', 'morvanex://team'],
    ['a pull request with a trailing slash', 'https://github.com/acme/api/pull/42/'],
    ['a pull request with two more segments', 'https://github.com/acme/api/pull/42/files/x'],
    ['a pull request that is not a number', 'https://github.com/acme/api/pull/abc'],
    ['a review-site page that is no pull request', 'https://github.com/acme/api/issues/42'],
    ['the review site on another port', 'https://github.com:8443/acme/api/pull/42'],
    ['the review site under another host', 'https://github.com.example/acme/api/pull/42'],
    ['the review site with credentials', 'https://u@github.com/acme/api/pull/42'],
    ['a pull-request path on another scheme', 'ftp://github.com/acme/api/pull/42'],
  ])('refuses %s', (_case, raw) => {
    expect(DeeplinkResolver.resolve(raw, settings)).toBeUndefined();
  });
});

describe('DeeplinkResolver.fromArgv', () => {
  it.each([
    [['/opt/Morvane/morvane', '--', 'morvane://team/ABC'], `${origin}/team/ABC`],
    [['/opt/Morvane/morvane', 'morvane://team/ABC', '--flag'], undefined],
    [['/opt/Morvane/morvane', `${origin}/team`], undefined],
    [['/opt/Morvane/morvane', '--', 'MorVane://team/ABC'], `${origin}/team/ABC`],
    [[], undefined],
  ])('reads only a scheme link in the last argument of %j', (argv, expected) => {
    expect(DeeplinkResolver.fromArgv(argv, settings)).toBe(expected);
  });
});
