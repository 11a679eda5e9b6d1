import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BrowserWindow, session } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../control';
import { CookiesDouble } from './cookies';

type Change = [name: string, value: string, cause: string, removed: boolean];

function recordChanges(cookies: CookiesDouble): Change[] {
  const changes: Change[] = [];
  cookies.on('changed', (_event, cookie: Electron.Cookie, cause: string, removed: boolean) =>
    changes.push([cookie.name, cookie.value, cause, removed]),
  );
  return changes;
}

describe('the cookie store', () => {
  let cookies: CookiesDouble;

  beforeEach(async () => {
    cookies = new CookiesDouble();
    // A small jar: a host-only cookie, a domain cookie, a path-scoped one and a secure one.
    await cookies.set({ url: 'https://app.example.com/', name: 'host', value: '1' });
    await cookies.set({ url: 'https://app.example.com/', name: 'wide', value: '2', domain: 'example.com' });
    await cookies.set({ url: 'https://app.example.com/docs/page', name: 'docs', value: '3' });
    await cookies.set({
      url: 'https://app.example.com/',
      name: 'sec',
      value: '4',
      secure: true,
      httpOnly: true,
    });
  });

  it.each([
    ['https://app.example.com/', ['host', 'wide', 'sec']],
    ['https://app.example.com/docs/deeper', ['docs', 'host', 'wide', 'sec']],
    ['https://app.example.com/docsearch', ['host', 'wide', 'sec']],
    ['http://app.example.com/', ['host', 'wide']],
    ['https://other.example.com/', ['wide']],
    ['https://example.com/', ['wide']],
    ['https://notexample.com/', []],
  ])('a request to %s carries %j', async (url, names) => {
    expect((await cookies.get({ url })).map((cookie) => cookie.name)).toEqual(names);
  });

  // Electron's cookies.md says the `domain` filter "Retrieves cookies whose domains match or are
  // subdomains of `domains`", but Electron matches natively with Chromium's IsDomainMatch: the filter is
  // a host and a cookie matches when it would go to that host. Electron's own tests: 'should match
  // subdomain when filter has leading dot' (a '.example.com' cookie found by 'sub.example.com').
  // A listing is ordered as Chromium orders one: longer paths first, then older cookies first.
  it.each([
    [{ domain: 'example.com' }, ['wide']],
    [{ domain: '.example.com' }, ['wide']],
    [{ domain: 'app.example.com' }, ['docs', 'host', 'wide', 'sec']],
    [{ domain: 'other.app.example.com' }, ['wide']],
    // Compared as given: only the domain cookie's suffix still matches.
    [{ domain: 'APP.example.com' }, ['wide']],
    [{ domain: '' }, []],
    [{}, ['docs', 'host', 'wide', 'sec']],
    [{ name: 'wide' }, ['wide']],
    [{ path: '/docs' }, ['docs']],
    [{ secure: true }, ['sec']],
    [{ httpOnly: false, secure: false, path: '/' }, ['host', 'wide']],
    [{ session: false }, []],
    // Electron reads the filter natively: a member of another type filters nothing.
    [
      { name: 7, secure: 'yes', url: 1 } as unknown as Electron.CookiesGetFilter,
      ['docs', 'host', 'wide', 'sec'],
    ],
  ])('the filter %j selects %j', async (filter, names) => {
    expect((await cookies.get(filter)).map((cookie) => cookie.name)).toEqual(names);
  });

  it('reports host-only and domain cookies as Electron does', async () => {
    const [host] = await cookies.get({ name: 'host' });
    const [wide] = await cookies.get({ name: 'wide' });
    expect(host).toEqual({
      name: 'host',
      value: '1',
      domain: 'app.example.com',
      hostOnly: true,
      path: '/',
      secure: false,
      httpOnly: false,
      sameSite: 'lax',
      session: true,
    });
    expect(wide).toMatchObject({ domain: '.example.com', hostOnly: false });
  });

  // cookies.md: "The promise will be rejected if the URL is invalid." Electron's messages are
  // "Failed to set cookie - " and Chromium's reason; its own tests: 'rejects when setting a cookie with
  // missing required fields' and '... with an invalid URL' (url '' and 'asdf': "The cookie was set with
  // an invalid Domain attribute."), '... with an invalid ASCII control character' ('test;test': "The
  // cookie contains ASCII control characters"), 'fails to set cookies with samesite=garbage'.
  const domainRefused = 'Failed to set cookie - The cookie was set with an invalid Domain attribute.';
  const characterRefused = 'Failed to set cookie - The cookie contains ASCII control characters';
  const prefixRefused =
    'Failed to set cookie - The cookie was set with an invalid __Host- or __Secure- prefix.';
  it.each([
    [{ url: '', name: '1', value: '1' }, domainRefused],
    [{ url: 'asdf', name: '1', value: '1' }, domainRefused],
    [{ url: 'not a url' }, domainRefused],
    [{ name: 'a', value: 'b' } as Electron.CookiesSetDetails, "Missing required option 'url'"],
    [
      { url: 'about:blank', name: 'a', value: 'b' },
      'Failed to set cookie - Attempted to set a cookie from a scheme',
    ],
    [{ url: 'https://app.example.com/', name: 'a', domain: 'other.com' }, domainRefused],
    // A Domain attribute may not widen a cookie to a public suffix, or an IP address to anything else.
    [{ url: 'https://app.example.com/', name: 'a', domain: 'com' }, domainRefused],
    [{ url: 'http://127.0.0.1/', name: 'a', domain: '0.0.1' }, domainRefused],
    [{ url: 'http://localhost/', name: 'a', domain: 'other' }, domainRefused],
    [
      { url: 'http://app.example.com/', name: 'a', secure: true },
      'The cookie was Secure, but the URL was not allowed',
    ],
    [
      { url: 'https://app.example.com/', name: 'a', sameSite: 'no_restriction' as const, secure: false },
      'The cookie specified SameSite=None, but it was not Secure.',
    ],
    [{ url: 'https://app.example.com/', name: '__Host-id', domain: 'example.com' }, prefixRefused],
    [{ url: 'https://app.example.com/', name: '__Host-id', path: '/docs' }, prefixRefused],
    [{ url: 'http://app.example.com/', name: '__Secure-id' }, prefixRefused],
    [{ url: 'http://app.example.com/', name: '__secure-id' }, prefixRefused],
    [{ url: 'https://app.example.com/', value: '__Host-id=1' }, prefixRefused],
    [{ url: 'http://127.0.0.1/', name: 'BadCookie', value: 'test;test' }, characterRefused],
    [{ url: 'https://app.example.com/', name: 'a;b' }, characterRefused],
    [{ url: 'https://app.example.com/', name: 'a=b', value: 'c' }, characterRefused],
    [{ url: 'https://app.example.com/', name: 'a', value: 'line\nbreak' }, characterRefused],
    [{ url: 'https://app.example.com/', name: 'a', value: 'padded ' }, characterRefused],
    [{ url: 'https://app.example.com/', name: ' a', value: 'b' }, characterRefused],
    [
      { url: 'https://app.example.com/' },
      'Failed to set cookie - The cookie contains no content or only whitespace.',
    ],
    [
      { url: 'https://app.example.com/', name: 'big', value: 'x'.repeat(4094) },
      'Failed to set cookie - The cookie exceeded the name/value pair size limit.',
    ],
    [
      { url: 'https://app.example.com/', name: 'a', path: 'docs' },
      'Failed to set cookie - The cookie was malformed and could not be stored',
    ],
    // electron.d.ts, CookiesSetDetails.sameSite: "Can be `unspecified`, `no_restriction`, `lax` or
    // `strict`."
    [
      { url: 'https://app.example.com/', name: 'a', sameSite: 'garbage' as 'lax' },
      "Failed to convert 'garbage' to an appropriate cookie same site value",
    ],
  ])('refuses %j', async (details, message) => {
    await expect(cookies.set(details)).rejects.toThrow(message);
  });

  // Electron's cookies.cc sets a cookie with HttpOnly access only when the cookie is HttpOnly itself, and
  // Chromium keeps a Secure cookie from being replaced from an insecure URL. The store's 'sec' is Secure
  // and HttpOnly on app.example.com at '/'.
  it.each([
    [{ url: 'https://app.example.com/', name: 'sec', value: 'x' }, 'overwritten an HttpOnly cookie'],
    [
      { url: 'http://app.example.com/', name: 'sec', value: 'x', httpOnly: true },
      'overwritten a Secure cookie',
    ],
    [
      { url: 'http://app.example.com/docs', name: 'sec', value: 'x', path: '/docs' },
      'overwritten a Secure cookie',
    ],
    [
      { url: 'http://app.example.com/', name: 'sec', value: 'x', domain: 'example.com' },
      'overwritten a Secure cookie',
    ],
  ])('refuses to replace a protected cookie: %j', async (details, message) => {
    await expect(cookies.set(details)).rejects.toThrow(
      `Failed to set cookie - The cookie would have ${message}`,
    );
    expect((await cookies.get({ name: 'sec' })).map((cookie) => cookie.value)).toEqual(['4']);
  });

  it('lets a secure URL, or an HttpOnly cookie, replace them', async () => {
    await cookies.set({ url: 'https://app.example.com/', name: 'sec', value: 'a', httpOnly: true });
    await cookies.set({ url: 'https://app.example.com/', name: 'host', value: 'b', httpOnly: true });
    await cookies.set({ url: 'http://other.com/', name: 'sec', value: 'c' });
    expect((await cookies.get({ name: 'sec' })).map((cookie) => `${cookie.domain}=${cookie.value}`)).toEqual([
      'app.example.com=a',
      'other.com=c',
    ]);
  });

  it('throws, as Electron does, for arguments it cannot convert', () => {
    const loose = cookies as unknown as Record<'get' | 'set' | 'remove', (...args: unknown[]) => unknown>;
    expect(() => loose.get()).toThrow(new TypeError('Insufficient number of arguments.'));
    expect(() => loose.set('https://app.example.com/')).toThrow(
      new TypeError('Error processing argument at index 0, conversion failure from https://app.example.com/'),
    );
    expect(() => loose.remove('https://app.example.com/')).toThrow('Insufficient number of arguments.');
    expect(() => loose.remove('https://app.example.com/', 7)).toThrow(
      'Error processing argument at index 1, conversion failure from 7',
    );
  });

  it('allows secure cookies from the loopback host and implies Secure for SameSite=None', async () => {
    await cookies.set({ url: 'http://localhost:3000/', name: 'dev', value: 'x', secure: true });
    await cookies.set({ url: 'https://app.example.com/', name: 'cross', sameSite: 'no_restriction' });
    expect(await cookies.get({ url: 'http://localhost:3000/' })).toHaveLength(1);
    expect((await cookies.get({ name: 'cross' }))[0]?.secure).toBe(true);
  });

  it('announces inserts, overwrites, removals and expiry on a later microtask', async () => {
    const changes = recordChanges(cookies);
    const setting = cookies.set({ url: 'https://app.example.com/', name: 'host', value: '1' });
    expect(changes).toEqual([]);
    await setting;
    await cookies.set({ url: 'https://app.example.com/', name: 'host', value: '1', httpOnly: true });
    await cookies.set({ url: 'https://app.example.com/', name: 'host', value: 'new', httpOnly: true });
    // An overwritten cookie keeps its creation time, and with it its place in the order.
    const order = await cookies.get({ url: 'https://app.example.com/' });
    expect(order.map((cookie) => cookie.name)).toEqual(['host', 'wide', 'sec']);
    await cookies.set({ url: 'https://app.example.com/', name: 'fresh', value: 'f' });
    await cookies.remove('https://app.example.com/', 'fresh');
    // Only an HttpOnly cookie may replace an HttpOnly one, an expired one included.
    await expect(
      cookies.set({ url: 'https://app.example.com/', name: 'host', value: '', expirationDate: 1 }),
    ).rejects.toThrow('HttpOnly');
    await cookies.set({
      url: 'https://app.example.com/',
      name: 'host',
      value: '',
      expirationDate: 1,
      httpOnly: true,
    });
    await electronDouble.settle();
    expect(changes).toEqual([
      ['host', '1', 'inserted-no-change-overwrite', false],
      ['host', '1', 'overwrite', true],
      ['host', '1', 'inserted-no-value-change-overwrite', false],
      ['host', '1', 'overwrite', true],
      ['host', 'new', 'inserted', false],
      ['fresh', 'f', 'inserted', false],
      ['fresh', 'f', 'explicit', true],
      ['host', 'new', 'expired-overwrite', true],
    ]);
    expect((await cookies.get({ url: 'https://app.example.com/' })).map((cookie) => cookie.name)).toEqual([
      'wide',
      'sec',
    ]);
  });

  it('keeps a persistent cookie until it expires, then drops it on reading', async () => {
    const inOneHour = Date.now() / 1000 + 3600;
    await cookies.set({
      url: 'https://app.example.com/',
      name: 'kept',
      value: 'k',
      expirationDate: inOneHour,
    });
    expect(await cookies.get({ session: false })).toMatchObject([
      { name: 'kept', expirationDate: inOneHour },
    ]);
    const changes = recordChanges(cookies);
    const later = Date.now() + 7200_000;
    const realNow = Date.now;
    Date.now = () => later;
    try {
      expect(await cookies.get({ name: 'kept' })).toEqual([]);
    } finally {
      Date.now = realNow;
    }
    await electronDouble.settle();
    expect(changes).toEqual([['kept', 'k', 'expired', true]]);
  });

  it('removes by URL and name only the cookies that URL would carry', async () => {
    await cookies.remove('https://other.example.com/', 'host');
    await cookies.remove('https://other.example.com/', 'wide');
    expect((await cookies.get({})).map((cookie) => cookie.name)).toEqual(['docs', 'host', 'sec']);
  });
});

/**
 * Electron's own cases for `ses.cookies` (spec/api-session-spec.ts, 'ses.cookies' and 'domain matching'),
 * run against the double's sessions. Not here: 'should survive an app restart for persistent partition'
 * starts the real app twice, and the double keeps no cookie file between runs; 'should set cookie for
 * standard scheme' is disabled in Electron itself.
 */
describe("Electron's session cookie cases", () => {
  const url = 'http://127.0.0.1';
  let server: Server | undefined;

  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  afterEach(async () => {
    if (server) await new Promise((done) => server?.close(done));
    server = undefined;
  });

  it('should get cookies: a page loading a server that sets one leaves it in its session', async () => {
    server = createServer((_request, response) => {
      response.setHeader('Set-Cookie', ['0=0']);
      response.end('finished');
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const w = new BrowserWindow({ show: false });
    // An answer's Set-Cookie has HTTP's access: it replaces an HttpOnly cookie, which `set` may not.
    await w.webContents.session.cookies.set({ url, name: '0', value: 'before', httpOnly: true });
    await w.loadURL(`${url}:${port}`);
    const list = await w.webContents.session.cookies.get({ url });
    expect(list.find((cookie) => cookie.name === '0')).toMatchObject({ value: '0', httpOnly: false });
  });

  it('sets persistent, session and nameless cookies, with each SameSite value', async () => {
    const { cookies } = session.defaultSession;
    await cookies.set({ url, name: '1', value: '1', expirationDate: Date.now() / 1000 + 120 });
    expect((await cookies.get({ url }))[0]).toMatchObject({ name: '1', value: '1', session: false });
    // 'gets cookies without url'
    expect((await cookies.get({ domain: '127.0.0.1' })).some((c) => c.name === '1' && c.value === '1')).toBe(
      true,
    );
    await cookies.remove(url, '1');
    await cookies.set({ url, name: '2', value: '1' });
    expect((await cookies.get({ url }))[0]).toMatchObject({ name: '2', value: '1', session: true });
    await cookies.remove(url, '2');
    for (const sameSite of ['unspecified', 'no_restriction', 'lax', 'strict'] as const) {
      await cookies.set({ url, value: 'hithere', sameSite });
      expect((await cookies.get({ url }))[0]).toMatchObject({ name: '', value: 'hithere', sameSite });
    }
  });

  it('should overwrite previous cookies and should remove cookies', async () => {
    const { cookies } = session.defaultSession;
    for (const value of ['No', 'Yes']) {
      await cookies.set({ url, name: 'DidOverwrite', value, expirationDate: Date.now() / 1000 + 120 });
      expect((await cookies.get({ url })).filter((c) => c.name === 'DidOverwrite')).toMatchObject([
        { value },
      ]);
    }
    await cookies.remove(url, 'DidOverwrite');
    expect(await cookies.get({ url })).toEqual([]);
    await expect(cookies.flushStore()).resolves.toBeUndefined();
  });

  // cookies.md, 'changed': "`overwrite` - The cookie was automatically removed due to an insert operation
  // that overwrote it", "`inserted-no-value-change-overwrite` - ... did not result in any value change, but
  // it's web observable (e.g. updates the expiry)", "`expired-overwrite` - The cookie was overwritten with an
  // already-expired expiration date."
  const now = Date.now() / 1000;
  it.each([
    [
      'a new value',
      { value: 'baz' },
      [
        ['overwrite', true, 'bar'],
        ['inserted', false, 'baz'],
      ],
    ],
    [
      'the same value and a later expiry',
      { expirationDate: now + 240 },
      [
        ['overwrite', true, 'bar'],
        ['inserted-no-value-change-overwrite', false, 'bar'],
      ],
    ],
    ['an expiry already past', { expirationDate: now - 10 }, [['expired-overwrite', true, 'bar']]],
  ])('overwriting a cookie with %s announces %j', async (_label, change, expected) => {
    const { cookies } = session.fromPartition('cookies-overwrite-changed');
    await cookies.set({ url, name: 'foo', value: 'bar', expirationDate: now + 120 });
    await electronDouble.settle();
    const changes: unknown[] = [];
    cookies.on('changed', (_event, cookie: Electron.Cookie, cause: string, removed: boolean) =>
      changes.push([cause, removed, cookie.value]),
    );
    await cookies.set({ url, name: 'foo', value: 'bar', expirationDate: now + 120, ...change });
    await electronDouble.settle();
    expect(changes).toEqual(expected);
    const added = once(cookies, 'changed');
    await cookies.set({ url, name: 'other', value: 'v' });
    expect((await added).slice(1)).toMatchObject([{ name: 'other', value: 'v' }, 'inserted', false]);
    const removed = once(cookies, 'changed');
    await cookies.remove(url, 'other');
    expect((await removed).slice(1)).toMatchObject([{ name: 'other', value: 'v' }, 'explicit', true]);
  });

  // 'domain matching': [cookie's URL, its Domain attribute, the filter, found].
  it.each([
    ['http://example.com', 'example.com', 'example.com', true],
    ['http://sub.example.com', '.example.com', 'sub.example.com', true],
    ['http://sub.example.com', 'example.com', 'sub.example.com', true],
    ['http://example.com', 'example.com', 'other.com', false],
    ['http://example.com', '.example.com', '.example.com', true],
    ['http://example.com', 'Example.com', 'example.com', true],
    ['http://127.0.0.1', '127.0.0.1', '127.0.0.1', true],
    ['http://127.0.0.1', '127.0.0.1', '127.0.0.2', false],
    ['http://a.b.example.com', '.example.com', 'a.b.example.com', true],
    ['http://a.b.example.com', '.example.com', 'b.example.com', true],
    ['http://a.b.example.com', '.example.com', 'example.com', true],
    ['http://a.b.example.com', '.example.com', 'otherexample.com', false],
  ])(
    'a cookie of %s with Domain=%s is found by the filter %s: %s',
    async (cookieUrl, domain, filter, found) => {
      const testSession = session.fromPartition(`cookies-domain-test-${filter}`);
      await testSession.cookies.set({ url: cookieUrl, name: 'c', value: 'v', domain });
      expect((await testSession.cookies.get({ domain: filter })).map((c) => c.name)).toEqual(
        found ? ['c'] : [],
      );
      await testSession.clearStorageData({ storages: ['cookies'] });
      expect(await testSession.cookies.get({})).toEqual([]);
    },
  );

  it('should handle multiple cookies with different domains; an IP address names itself host-only', async () => {
    const { cookies } = session.fromPartition('cookies-domains');
    await cookies.set({
      url: 'http://example.com',
      name: 'cookie1',
      value: 'domain1',
      domain: 'example.com',
    });
    await cookies.set({ url: 'http://other.com', name: 'cookie2', value: 'domain2', domain: 'other.com' });
    await cookies.set({ url: 'http://127.0.0.1', name: 'ip', value: 'v', domain: '127.0.0.1' });
    expect((await cookies.get({ domain: 'example.com' })).map((c) => c.name)).toEqual(['cookie1']);
    expect((await cookies.get({ domain: 'other.com' })).map((c) => c.name)).toEqual(['cookie2']);
    expect(await cookies.get({})).toHaveLength(3);
    expect((await cookies.get({ name: 'ip' }))[0]).toMatchObject({ domain: '127.0.0.1', hostOnly: true });
  });
});
