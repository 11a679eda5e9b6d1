/*
 * Checks the cookie store of `CookiesDouble` through its public calls: which cookies a URL or
 * filter selects, which settings are refused, and which 'changed' events follow. A fresh store is
 * seeded with four cookies before each test, and the expected lists rely on that seeding order.
 * Event tests attach a recorder after the seeding, act on the store and compare the whole log, so
 * the order and number of events count as well as their causes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from './control';
import { CookiesDouble } from './cookies';

type Change = [name: string, value: string, cause: string, removed: boolean];

/**
 * The returned array is live: the listener keeps appending to it, and only changes announced after
 * this call appear. Events from the seeding have been delivered by then, because each seeding
 * `set` is awaited.
 */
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
    // No path is given, so the cookie gets the URL's directory: the last slash of '/docs/page' is
    // at index 5, which leaves '/docs'.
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
    // Order counts here: 'docs' comes first because its path is longer, and the cookies on '/'
    // follow by age. '/docsearch' begins with '/docs' too, but its next character is 'e' and not a
    // slash, so 'docs' stays out.
    expect((await cookies.get({ url })).map((cookie) => cookie.name)).toEqual(names);
  });

  // electron.d.ts, CookiesGetFilter.domain: "Retrieves cookies whose domains match or are subdomains of
  // `domains`." A filter that covers the host finds its host-only cookies too; Electron's own tests: 'does
  // not match on empty domain filter strings'.
  it.each([
    [{ domain: 'example.com' }, ['host', 'wide', 'docs', 'sec']],
    [{ domain: '.example.com' }, ['host', 'wide', 'docs', 'sec']],
    [{ domain: 'app.example.com' }, ['host', 'docs', 'sec']],
    [{ domain: 'other.app.example.com' }, []],
    [{ domain: '' }, []],
    [{ name: 'wide' }, ['wide']],
    [{ path: '/docs' }, ['docs']],
    [{ secure: true }, ['sec']],
    [{ httpOnly: false, secure: false, path: '/' }, ['host', 'wide']],
    [{ session: false }, []],
  ])('the filter %j selects %j', async (filter, names) => {
    // Without a URL nothing is sorted, so the names come in insertion order. The path filter is an
    // exact comparison, unlike the prefix match used for URLs.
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

  it.each([
    [{ url: 'not a url' }, 'invalid'],
    [{ url: 'https://app.example.com/', domain: 'other.com' }, 'does not match'],
    [{ url: 'http://app.example.com/', secure: true }, 'secure URL'],
    [
      { url: 'https://app.example.com/', sameSite: 'no_restriction' as const, secure: false },
      'requires Secure',
    ],
    [{ url: 'https://app.example.com/', name: '__Host-id', domain: 'example.com' }, '__Host-'],
    [{ url: 'http://app.example.com/', name: '__Secure-id' }, '__Secure-'],
    [{ url: 'https://app.example.com/', name: 'a;b' }, 'forbidden'],
    // electron.d.ts, CookiesSetDetails.sameSite: "Can be `unspecified`, `no_restriction`, `lax` or
    // `strict`.";
    // Electron's own tests: 'fails to set cookies with samesite=garbage'.
    [
      { url: 'https://app.example.com/', sameSite: 'garbage' as 'lax' },
      "Failed to convert 'garbage' to an appropriate cookie same site value",
    ],
  ])('refuses %j', async (details, message) => {
    // `set` is async, so a refusal arrives as a rejected promise. The message is matched as a
    // substring.
    await expect(cookies.set(details)).rejects.toThrow(message);
  });

  it('allows secure cookies from the loopback host and implies Secure for SameSite=None', async () => {
    await cookies.set({ url: 'http://localhost:3000/', name: 'dev', value: 'x', secure: true });
    // `secure` is left out here and so follows from 'no_restriction'; the refused case above
    // passes `secure: false` explicitly.
    await cookies.set({ url: 'https://app.example.com/', name: 'cross', sameSite: 'no_restriction' });
    expect(await cookies.get({ url: 'http://localhost:3000/' })).toHaveLength(1);
    expect((await cookies.get({ name: 'cross' }))[0]?.secure).toBe(true);
  });

  it('announces inserts, overwrites, removals and expiry on a later microtask', async () => {
    const changes = recordChanges(cookies);
    // Not awaited, so the next line runs before any microtask: the cookie is already stored, but
    // its event is still queued.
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
    // One second after the epoch is long past, so this deletes 'host'. The event carries the
    // deleted cookie's value 'new', not the empty value passed here.
    await cookies.set({ url: 'https://app.example.com/', name: 'host', value: '', expirationDate: 1 });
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
    // The store reads `Date.now` at each call, so replacing it moves the clock two hours on, one
    // hour past the expiry, without waiting.
    Date.now = () => later;
    try {
      expect(await cookies.get({ name: 'kept' })).toEqual([]);
    } finally {
      // Restored even when the expectation fails, else later tests would run with the shifted
      // clock.
      Date.now = realNow;
    }
    await electronDouble.settle();
    expect(changes).toEqual([['kept', 'k', 'expired', true]]);
  });

  it('removes by URL and name only the cookies that URL would carry', async () => {
    // 'host' is host-only for app.example.com, so this call removes nothing; the next one succeeds
    // because 'wide' also covers subdomains of example.com.
    await cookies.remove('https://other.example.com/', 'host');
    await cookies.remove('https://other.example.com/', 'wide');
    expect((await cookies.get({})).map((cookie) => cookie.name)).toEqual(['host', 'docs', 'sec']);
  });
});
