import type Electron from 'electron';
import { createEvent } from './event';
import { StrictEmitter } from './strictDouble';

type CookiesMembers = 'get' | 'set' | 'remove' | 'flushStore';
type ChangeCause = Parameters<Parameters<Electron.Cookies['on']>[1]>[2];

interface StoredCookie {
  name: string;
  value: string;
  /** The host for a host-only cookie, else the domain with a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: Electron.Cookie['sameSite'];
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  /** Insertion order, the tie-break of Chromium's ordering. */
  created: number;
}

const cookieSchemes = new Set(['http:', 'https:', 'ws:', 'wss:']);
const sameSiteValues: ReadonlySet<string> = new Set<Electron.Cookie['sameSite']>([
  'unspecified',
  'no_restriction',
  'lax',
  'strict',
]);
const secureSchemes = new Set(['https:', 'wss:']);
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
/** Chromium refuses control characters and the separator in a cookie's name or value. */
function hasForbiddenCharacter(text: string): boolean {
  for (const character of text) {
    const code = character.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || character === ';') return true;
  }
  return false;
}

function parseUrl(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return cookieSchemes.has(parsed.protocol) && parsed.hostname !== '' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Secure cookies may be set from, and are sent to, secure schemes and the loopback host. */
function isSecureOrigin(url: URL): boolean {
  return secureSchemes.has(url.protocol) || loopbackHosts.has(url.hostname);
}

function bareDomain(domain: string): string {
  return domain.replace(/^\.+/, '').toLowerCase();
}

function hostMatchesDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The path a cookie gets when none is given: the URL's directory. */
function defaultPath(url: URL): string {
  const path = url.pathname;
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/** Whether a request to `url` would carry the cookie (SameSite aside, as Electron asks). */
function sentTo(cookie: StoredCookie, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domainOk = cookie.hostOnly
    ? host === cookie.domain
    : hostMatchesDomain(host, bareDomain(cookie.domain));
  return domainOk && pathMatches(url.pathname, cookie.path) && (!cookie.secure || isSecureOrigin(url));
}

function publicCookie(cookie: StoredCookie): Electron.Cookie {
  const { created: _created, expirationDate, ...rest } = cookie;
  return expirationDate === undefined
    ? { ...rest, session: true }
    : { ...rest, session: false, expirationDate };
}

function sameAttributes(a: StoredCookie, b: StoredCookie): boolean {
  return (
    a.secure === b.secure &&
    a.httpOnly === b.httpOnly &&
    a.sameSite === b.sameSite &&
    a.expirationDate === b.expirationDate
  );
}

/**
 * A browser's cookie jar behind a session's store: the jar of the Chromium pages of that partition.
 * The store then is what the jar holds (read before each answer) plus what the app sets (written to
 * the jar), so the app, the page's `document.cookie` and its requests see one set of cookies.
 */
export interface CookieJar {
  read(): Promise<Electron.Cookie[]>;
  write(cookie: Electron.Cookie): Promise<void>;
  delete(cookie: Pick<Electron.Cookie, 'name' | 'domain' | 'path'>): Promise<void>;
}

function rejection(message: string): Error {
  return new Error(`Failed to set cookie: ${message}`);
}

/**
 * A session's cookie store with the browser's matching rules: host-only and domain cookies,
 * default and prefix path matching, Secure only over secure schemes or loopback, SameSite=None
 * implying Secure, the "__Secure-" and "__Host-" prefixes, and expiry. 'changed' is emitted on a
 * later microtask, like the store's own notifications: a new cookie is 'inserted'; an identical
 * one set again is 'inserted-no-change-overwrite'; an overwrite removes the old cookie
 * ('overwrite') and then inserts the new one ('inserted', or 'inserted-no-value-change-overwrite'
 * when only attributes changed); `remove` is 'explicit'; a cookie set already expired deletes
 * its namesake ('expired-overwrite'); a cookie found expired on reading is dropped ('expired').
 */
export class CookiesDouble extends StrictEmitter implements Pick<Electron.Cookies, CookiesMembers> {
  flushes = 0;
  private readonly store = new Map<string, StoredCookie>();
  private counter = 0;
  private jar: CookieJar | undefined;
  /** Deletions from the jar still under way (storage being cleared), which a read waits for. */
  private jarDeletions: Promise<unknown> = Promise.resolve();

  async get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    if (this.jar) await this.readJar(this.jar);
    this.dropExpired();
    let found = [...this.store.values()];
    if (filter.url !== undefined && filter.url !== '') {
      const url = parseUrl(filter.url);
      if (!url) return [];
      found = found.filter((cookie) => sentTo(cookie, url));
      // Chromium's order for a URL: longer paths first, then older cookies first.
      found.sort((a, b) => b.path.length - a.path.length || a.created - b.created);
    }
    const domain = filter.domain === undefined ? undefined : bareDomain(filter.domain);
    found = found.filter(
      (cookie) =>
        (filter.name === undefined || cookie.name === filter.name) &&
        (domain === undefined || hostMatchesDomain(bareDomain(cookie.domain), domain)) &&
        (filter.path === undefined || cookie.path === filter.path) &&
        (filter.secure === undefined || cookie.secure === filter.secure) &&
        (filter.httpOnly === undefined || cookie.httpOnly === filter.httpOnly) &&
        (filter.session === undefined || (cookie.expirationDate === undefined) === filter.session),
    );
    return found.map(publicCookie);
  }

  async set(details: Electron.CookiesSetDetails): Promise<void> {
    const url = parseUrl(details.url);
    if (!url) throw rejection(`the URL "${details.url}" is invalid.`);
    const name = details.name ?? '';
    const value = details.value ?? '';
    if (hasForbiddenCharacter(name) || hasForbiddenCharacter(value)) {
      throw rejection('the name or value contains a forbidden character.');
    }
    const host = url.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    if (details.domain !== undefined && details.domain !== '') {
      const attribute = bareDomain(details.domain);
      if (!hostMatchesDomain(host, attribute)) {
        throw rejection(`the domain "${details.domain}" does not match the URL's host "${host}".`);
      }
      domain = `.${attribute}`;
      hostOnly = false;
    }
    const sameSite = details.sameSite ?? 'lax';
    if (!sameSiteValues.has(sameSite)) {
      throw new Error(`Failed to convert '${String(sameSite)}' to an appropriate cookie same site value`);
    }
    const secure = details.secure ?? sameSite === 'no_restriction';
    if (sameSite === 'no_restriction' && !secure) throw rejection('SameSite=None requires Secure.');
    if (secure && !isSecureOrigin(url)) throw rejection('a Secure cookie needs a secure URL.');
    const path = details.path?.startsWith('/') ? details.path : defaultPath(url);
    if (name.startsWith('__Secure-') && !secure) throw rejection('a "__Secure-" cookie must be Secure.');
    if (name.startsWith('__Host-') && (!secure || !hostOnly || path !== '/')) {
      throw rejection('a "__Host-" cookie must be Secure, host-only and on the path "/".');
    }
    const cookie: StoredCookie = {
      name,
      value,
      domain,
      hostOnly,
      path,
      secure,
      httpOnly: details.httpOnly ?? false,
      sameSite,
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
      created: this.counter++,
    };
    if (this.jar) await this.readJar(this.jar);
    this.put(cookie);
    if (!this.jar) return;
    if (this.store.has(keyOf(cookie))) await this.jar.write(publicCookie(cookie));
    else await this.jar.delete(cookie);
  }

  /** Stores `cookie` as a browser does: an expired one deletes its namesake, announcing each change. */
  private put(cookie: StoredCookie): void {
    const key = keyOf(cookie);
    const before = this.store.get(key);
    if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now()) {
      if (before) {
        this.store.delete(key);
        this.announce(before, 'expired-overwrite', true);
      }
      return;
    }
    if (before) cookie.created = before.created;
    this.store.set(key, cookie);
    if (!before) {
      this.announce(cookie, 'inserted', false);
    } else if (before.value === cookie.value && sameAttributes(before, cookie)) {
      this.announce(cookie, 'inserted-no-change-overwrite', false);
    } else {
      this.announce(before, 'overwrite', true);
      this.announce(
        cookie,
        before.value === cookie.value ? 'inserted-no-value-change-overwrite' : 'inserted',
        false,
      );
    }
  }

  /** Removes the cookies named `name` that a request to `url` would carry. */
  async remove(url: string, name: string): Promise<void> {
    const parsed = parseUrl(url);
    if (!parsed) return;
    if (this.jar) await this.readJar(this.jar);
    for (const [key, cookie] of this.store) {
      if (cookie.name === name && sentTo(cookie, parsed)) {
        this.store.delete(key);
        this.announce(cookie, 'explicit', true);
        await this.jar?.delete(cookie);
      }
    }
  }

  /** From now on the store is `jar`'s (the double's Chromium pages of this partition). */
  useJar(jar: CookieJar): void {
    this.jar = jar;
  }

  private async readJar(jar: CookieJar): Promise<void> {
    await this.jarDeletions;
    this.adopt(await jar.read());
  }

  /** Takes the jar's cookies as they are: the page set, changed or deleted them. */
  private adopt(cookies: readonly Electron.Cookie[]): void {
    const seen = new Set<string>();
    for (const cookie of cookies) {
      const stored: StoredCookie = {
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain ?? '',
        hostOnly: cookie.hostOnly ?? false,
        path: cookie.path ?? '/',
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        sameSite: cookie.sameSite,
        ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
        created: this.counter++,
      };
      seen.add(keyOf(stored));
      const before = this.store.get(keyOf(stored));
      if (before && before.value === stored.value && sameAttributes(before, stored)) continue;
      this.put(stored);
    }
    for (const [key, cookie] of this.store) {
      if (seen.has(key)) continue;
      this.store.delete(key);
      this.announce(cookie, 'explicit', true);
    }
  }

  async flushStore(): Promise<void> {
    this.flushes += 1;
  }

  // --- control surface ---

  /** Every cookie in the store, as `get({})` would answer, without dropping expired ones. */
  get all(): Electron.Cookie[] {
    return [...this.store.values()].map(publicCookie);
  }

  /** Forgets every cookie without notifications, as a store that starts empty. */
  clear(): void {
    this.store.clear();
  }

  /**
   * Deletes, announcing each as 'explicit', every cookie a request to `host` would carry (any
   * path, secure or not), or every cookie when no host is given: what clearing storage does.
   */
  deleteFor(host?: string): void {
    const target = host?.toLowerCase();
    const matches = (cookie: Pick<StoredCookie, 'hostOnly' | 'domain'>) =>
      target === undefined ||
      (cookie.hostOnly ? cookie.domain === target : hostMatchesDomain(target, bareDomain(cookie.domain)));
    for (const [key, cookie] of this.store) {
      if (!matches(cookie)) continue;
      this.store.delete(key);
      this.announce(cookie, 'explicit', true);
    }
    // The jar may hold cookies a page set since the store last read it: those go as well.
    const jar = this.jar;
    if (!jar) return;
    this.jarDeletions = this.jarDeletions
      .then(async () => {
        for (const cookie of await jar.read()) {
          if (matches({ hostOnly: cookie.hostOnly ?? false, domain: cookie.domain ?? '' }))
            await jar.delete(cookie);
        }
      })
      .catch(() => undefined);
  }

  private dropExpired(): void {
    const now = Date.now();
    for (const [key, cookie] of this.store) {
      if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= now) {
        this.store.delete(key);
        this.announce(cookie, 'expired', true);
      }
    }
  }

  private announce(cookie: StoredCookie, cause: ChangeCause, removed: boolean): void {
    const snapshot = publicCookie(cookie);
    queueMicrotask(() => this.emit('changed', createEvent(), snapshot, cause, removed));
  }
}

function keyOf(cookie: StoredCookie): string {
  return JSON.stringify([cookie.name, cookie.domain, cookie.path]);
}
