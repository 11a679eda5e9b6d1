/*
 * Exercises the session double through the two ways into it: the `session` module the app sees,
 * which refuses access before readiness, and the `electronDouble` control object, which hands out
 * sessions at any time. Both suites reset the double before each test, so partitions, handlers and
 * cookies start fresh. The second suite also makes the app ready in its hook, because it goes
 * through the module alone. Permission, request and download tests play the page's side,
 * triggering an event and checking what the registered handler decided.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, session } from '..';
import { electronDouble } from '../control';
import { type SessionDouble, urlMatchesPattern } from './session';

/**
 * A bare object is enough for a page: the session reads only `getURL` from it to fill in
 * `requestingUrl`, and the download test compares it by identity.
 */
const page = { getURL: () => 'https://app.example.com/inbox' };

describe('the session double', () => {
  beforeEach(() => {
    electronDouble.reset();
  });

  it('can be reached by the app only once it is ready, one object per partition', () => {
    // Readiness is checked before the partition is looked up, so this failed read creates no
    // default session and emits nothing.
    expect(() => session.defaultSession).toThrow('Session can only be received when app is ready');
    const early = electronDouble.session('persist:workspace');
    const created: string[] = [];
    // Attached after `early` was made, so 'persist:workspace' is absent from `created`; the
    // repeated lookups below add no entries either, since only a new session emits.
    app.on('session-created', (made: SessionDouble) => created.push(made.partition));
    electronDouble.makeReady();
    expect(session.fromPartition('persist:workspace')).toBe(early);
    expect(session.fromPartition('')).toBe(session.defaultSession);
    const memory = session.fromPartition('preview');
    expect(session.fromPartition('preview')).toBe(memory);
    expect(created).toEqual(['', 'preview']);
    // The empty name counts as persistent just like the 'persist:' prefix; a plain name such as
    // 'preview' stays in memory.
    expect([early.isPersistent(), memory.isPersistent(), session.defaultSession.isPersistent()]).toEqual([
      true,
      false,
      true,
    ]);
    expect(memory.getStoragePath()).toBeNull();
  });

  it('grants everything without handlers and follows the handlers once set', async () => {
    const ses = electronDouble.session();
    expect(await ses.requestPermission(page, 'notifications')).toBe(true);
    expect(ses.checkPermission(page, 'media', 'https://app.example.com')).toBe(true);
    const asked: string[] = [];
    ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
      asked.push(`${permission} ${details.requestingUrl}`);
      callback(permission === 'notifications');
      // The first answer removes the request from the pending set, so this second one finds
      // nothing to resolve. If it counted, geolocation would come out granted below.
      callback(true);
    });
    ses.setPermissionCheckHandler((_contents, _permission, origin) => origin === 'https://app.example.com');
    expect(await ses.requestPermission(page, 'notifications')).toBe(true);
    expect(await ses.requestPermission(page, 'geolocation')).toBe(false);
    expect(asked).toEqual([
      'notifications https://app.example.com/inbox',
      'geolocation https://app.example.com/inbox',
    ]);
    // A check may come without a page, so the handler gets null and has to decide from the origin.
    expect(ses.checkPermission(null, 'media', 'https://evil.example')).toBe(false);
    ses.setPermissionRequestHandler(null);
    expect(await ses.requestPermission(page, 'geolocation')).toBe(true);
  });

  it.each([
    ['<all_urls>', 'file:///etc/hosts', true],
    ['*://*/*', 'https://a.example.com/x?y=1', true],
    ['*://*/*', 'file:///etc/hosts', false],
    ['https://*.example.com/*', 'https://example.com/', true],
    ['https://*.example.com/*', 'https://deep.a.example.com/p', true],
    ['https://*.example.com/*', 'https://badexample.com/', false],
    ['http://localhost:*/*', 'http://localhost:5173/app', true],
    ['http://localhost:8080/*', 'http://localhost:5173/app', false],
    ['https://example.com:443/*', 'https://example.com/', true],
    ['*://example.com/api/*', 'https://example.com/api/v1?q=2', true],
    ['*://example.com/api/*', 'https://example.com/apiary', false],
    ['https://example.com/', 'https://example.com/page', false],
  ])('the pattern %s matches %s: %s', (pattern, url, matches) => {
    expect(urlMatchesPattern(pattern, url)).toBe(matches);
  });

  it('runs requests through the last before-request listener its filter takes', async () => {
    const { webRequest } = electronDouble.session();
    // Registering tests each pattern against a dummy URL, so a malformed one throws here and not
    // when a request arrives.
    expect(() => webRequest.onBeforeRequest({ urls: ['example.com'] }, () => {})).toThrow(
      'Invalid url pattern',
    );
    // This listener never calls back, so a request reaching it would hang. The awaits below finish
    // only because the next registration replaces it.
    webRequest.onBeforeRequest(() => {});
    webRequest.onBeforeRequest(
      { urls: ['https://*.example.com/*'], excludeUrls: ['https://cdn.example.com/*'], types: ['mainFrame'] },
      (details, callback) => callback({ redirectURL: `${details.url}#seen-${details.method}` }),
    );
    expect(await webRequest.runBeforeRequest({ url: 'https://app.example.com/' })).toEqual({
      redirectURL: 'https://app.example.com/#seen-GET',
    });
    // This URL fits `urls` too, but exclusions are tested first and win.
    expect(await webRequest.runBeforeRequest({ url: 'https://cdn.example.com/a.js' })).toBeUndefined();
    expect(
      await webRequest.runBeforeRequest({ url: 'https://app.example.com/', resourceType: 'xhr' }),
    ).toBeUndefined();
    webRequest.onBeforeRequest(null);
    expect(await webRequest.runBeforeRequest({ url: 'https://app.example.com/' })).toBeUndefined();
  });

  it('lets the app cancel a download in will-download', () => {
    const ses = electronDouble.session();
    const item = { getFilename: () => 'report.pdf' };
    ses.on('will-download', (event, download, contents) => {
      if (download === item && contents === page) event.preventDefault();
    });
    // The event is emitted synchronously, so the verdict can be read as soon as `startDownload`
    // returns.
    expect(ses.startDownload(item, page).defaultPrevented).toBe(true);
    expect(ses.startDownload({}, page).defaultPrevented).toBe(false);
  });

  it('checks spell-checker languages except on macOS, and clears cookies with storage', async () => {
    const ses = electronDouble.session();
    // The initial language is the app's locale, taken when the session is constructed; a locale
    // outside the table would give an empty list.
    expect(ses.getSpellCheckerLanguages()).toEqual(['en-US']);
    ses.setSpellCheckerLanguages(['de', 'fr']);
    expect(ses.getSpellCheckerLanguages()).toEqual(['de', 'fr']);
    expect(() => ses.setSpellCheckerLanguages(['xx-YY'])).toThrow('"xx-YY" is not a valid language code');
    electronDouble.setPlatform('darwin');
    // The platform is read on each call, so the switch affects an existing session: it returns
    // before validating, neither throwing nor changing the list.
    ses.setSpellCheckerLanguages(['xx-YY']);
    expect(ses.getSpellCheckerLanguages()).toEqual(['de', 'fr']);

    await ses.cookies.set({ url: 'https://a.example/', name: 'a' });
    await ses.cookies.set({ url: 'https://b.example/', name: 'b' });
    await ses.cookies.set({ url: 'https://sub.a.example/', name: 'sub' });
    // A storage list without 'cookies' leaves all three cookies in place.
    await ses.clearStorageData({ storages: ['localstorage'] });
    // The origin is reduced to its host name, `a.example`, and the cookie of `sub.a.example` must
    // survive that.
    await ses.clearStorageData({ origin: 'https://a.example' });
    expect(ses.cookies.all.map((cookie) => cookie.name)).toEqual(['b', 'sub']);
    await ses.clearStorageData();
    expect(ses.cookies.all).toEqual([]);
  });

  it('builds its user agent from the app and the platform until one is set', () => {
    const ses = electronDouble.session();
    // The Electron version comes from the installed package's manifest, so moving to another major
    // means changing the 45 here.
    expect(ses.getUserAgent()).toMatch(
      /^Mozilla\/5\.0 \(X11; Linux x86_64\) .* Morvane\/\d+\.\d+\.\d+ Chrome\/\S+ Electron\/45\./,
    );
    electronDouble.setPlatform('win32');
    expect(ses.getUserAgent()).toContain('(Windows NT 10.0; Win64; x64)');
    ses.setUserAgent('Custom/1.0', 'en-US,de');
    expect([ses.getUserAgent(), ses.acceptLanguages]).toEqual(['Custom/1.0', 'en-US,de']);
  });
});

// Ported from Electron's api-session-spec.ts (session.defaultSession, fromPartition, isPersistent,
// storagePath) and spellchecker-spec.ts (the custom dictionary cases the app uses).
describe("sessions against Electron's own cases", () => {
  beforeEach(() => {
    // The order matters: a reset leaves the app not ready, and `session` would then throw in each
    // test.
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('keeps one session per partition, persistent unless in memory, with a storage path only on disk', () => {
    expect(session.defaultSession).toBe(session.fromPartition(''));
    expect(session.fromPartition('test')).toBe(session.fromPartition('test'));
    const persistent = session.fromPartition(`persist:${Math.random()}`);
    const temporary = session.fromPartition(`${Math.random()}`);
    expect([
      session.defaultSession.isPersistent(),
      persistent.isPersistent(),
      temporary.isPersistent(),
    ]).toEqual([true, true, false]);
    expect([typeof session.defaultSession.storagePath, temporary.storagePath]).toEqual(['string', null]);
  });

  // "should successfully add word to custom dictionary", "should fail for an empty string", "should
  // fail for non-persistent sessions"; a word already there is refused as Chromium's dictionary does.
  it('adds words to the custom dictionary of a persistent session only', () => {
    const ses = session.fromPartition(`persist:customdictionary-test-${Date.now()}`);
    expect(['foo', 'bar', 'baz'].map((word) => ses.addWordToSpellCheckerDictionary(word))).toEqual([
      true,
      true,
      true,
    ]);
    expect(ses.addWordToSpellCheckerDictionary('foo')).toBe(false);
    // Each word breaks one rule: empty, surrounded by blanks, or 100 bytes long. The limit counts
    // UTF-8 bytes, not characters, which is the same for 'x'.
    for (const word of ['', ' padded ', 'x'.repeat(100)])
      expect(ses.addWordToSpellCheckerDictionary(word)).toBe(false);
    expect(ses.addWordToSpellCheckerDictionary('x'.repeat(99))).toBe(true);
    // The word itself is valid and new, so the refusal comes from the partition lacking the
    // 'persist:' prefix.
    expect(session.fromPartition('temporary').addWordToSpellCheckerDictionary('foobar')).toBe(false);
  });
});
