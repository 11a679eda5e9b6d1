import { afterEach, describe, expect, it } from 'vitest';
import { BuildSettings } from '../../common/buildSettings';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { ClientPreviewOrigin, clientPreviewConfigKey } from './clientPreviewOrigin';

const settings = { productionHost: 'https://morvane.app', clientPreviewDomain: 'preview.morvane.app' };
const preview = 'https://pr-12.preview.morvane.app';

afterEach(() => {
  ClientPreviewOrigin.resetForTests();
  ServiceOrigin.use(BuildSettings.host);
});

describe('ClientPreviewOrigin URL rules', () => {
  it.each([
    [`${preview}/team/inbox?x=1`, preview],
    ['https://pr_12-b.preview.morvane.app', 'https://pr_12-b.preview.morvane.app'],
    ['https://PR-12.preview.morvane.app/', preview],
    ['https://pr-12.preview.morvane.app:8443/', undefined],
    ['https://pr-12.preview.morvane.app:443/', preview],
    ['https://user@pr-12.preview.morvane.app/', undefined],
    ['https://user:secret@pr-12.preview.morvane.app/', undefined],
    ['http://pr-12.preview.morvane.app/', undefined],
    ['https://a.pr-12.preview.morvane.app/', undefined],
    ['https://preview.morvane.app/', undefined],
    ['https://pr-12.preview.morvane.app.evil.example/', undefined],
    ['https://pr~12.preview.morvane.app/', undefined],
    ['https://morvane.app/', undefined],
    ['not a url', undefined],
    [42, undefined],
  ])('%j parses as %j', (value, expected) => {
    expect(ClientPreviewOrigin.parseOrigin(value, settings)).toBe(expected);
  });

  it.each([
    [
      'production onto a preview',
      'https://morvane.app/team/inbox?tab=1#top',
      preview,
      `${preview}/team/inbox?tab=1#top`,
    ],
    [
      'a preview onto production',
      `${preview}/team/ABC-1`,
      'https://morvane.app',
      'https://morvane.app/team/ABC-1',
    ],
    ['an unrelated origin', 'https://example.com/a', preview, 'https://example.com/a'],
    [
      'onto an origin that is neither',
      'https://morvane.app/a',
      'https://example.com',
      'https://morvane.app/a',
    ],
    ['a URL that does not parse', 'nonsense', preview, 'nonsense'],
  ])('rebase of %s', (_name, url, target, expected) => {
    expect(ClientPreviewOrigin.rebase(url, target, settings)).toBe(expected);
  });
});

describe('ClientPreviewOrigin.applyStoredSwitch', () => {
  function store(value: unknown, writes = true) {
    const data = new Map<string, unknown>([[clientPreviewConfigKey, value]]);
    return {
      data,
      get: (key: string) => data.get(key),
      set: (key: string, next: unknown) => {
        if (next === undefined) data.delete(key);
        else data.set(key, next);
      },
      flush: () => writes,
    };
  }

  it("consumes the switch and makes the preview this run's service origin", () => {
    const config = store(preview);
    ClientPreviewOrigin.applyStoredSwitch(config, settings);
    expect(config.data.has(clientPreviewConfigKey)).toBe(false);
    expect(ClientPreviewOrigin.origin()).toBe(preview);
    expect(ServiceOrigin.current()).toBe(preview);
    expect(ClientPreviewOrigin.browserUrlForDeepLink(`${preview}/team/ABC-1?x=2`, settings)).toBe(
      'https://morvane.app/team/ABC-1?x=2&noRedirect=1',
    );
  });

  it('applies nothing when the removal does not reach the disk', () => {
    ClientPreviewOrigin.applyStoredSwitch(store(preview, false), settings);
    expect(ClientPreviewOrigin.origin()).toBeUndefined();
    expect(ServiceOrigin.current()).toBe(BuildSettings.host);
  });

  it.each([
    ['an invalid origin', 'https://a.b.preview.morvane.app'],
    ['a URL rather than an origin', `${preview}/team`],
    ['a number', 7],
  ])('discards %s', (_name, value) => {
    const config = store(value);
    ClientPreviewOrigin.applyStoredSwitch(config, settings);
    expect(config.data.has(clientPreviewConfigKey)).toBe(false);
    expect(ClientPreviewOrigin.origin()).toBeUndefined();
  });

  it('discards the switch in a build whose service origin is not production', () => {
    ServiceOrigin.use('https://local.morvane.dev:8080');
    const config = store(preview);
    ClientPreviewOrigin.applyStoredSwitch(config, settings);
    expect(config.data.has(clientPreviewConfigKey)).toBe(false);
    expect(ClientPreviewOrigin.origin()).toBeUndefined();
    expect(ClientPreviewOrigin.isSupported(settings)).toBe(false);
    expect(ClientPreviewOrigin.browserUrlForDeepLink('https://morvane.app/a', settings)).toBeUndefined();
  });
});
