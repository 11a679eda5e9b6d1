import type Electron from 'electron';
import { createEvent } from '../support/event';
import { StrictEmitter } from '../support/strictDouble';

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
/** Chromium's limits: a cookie's name and value together, and its Domain or Path attribute. */
const maxNameValueSize = 4096;
const maxAttributeSize = 1024;

/**
 * Chromium refuses a name or value that its cookie-line parser would read differently: control
 * characters other than a tab, the separator ';' (and '=' in a name), or spaces and tabs at either end.
 */
function hasForbiddenCharacter(text: string, isName: boolean): boolean {
  if (/^[ \t]|[ \t]$/.test(text)) return true;
  for (const character of text) {
    const code = character.charCodeAt(0);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f || character === ';') return true;
    if (isName && character === '=') return true;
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

function isValidUrl(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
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

function isIpAddress(host: string): boolean {
  return host.startsWith('[') || /^\d+(\.\d+){3}$/.test(host);
}

/**
 * The registrable part of a host (the domain a Domain attribute may widen a cookie to), or
 * undefined for an IP address or a single label. Chromium asks the public suffix list; the double
 * takes the last two labels, enough for the hosts tests use.
 */
function registrableDomain(host: string): string | undefined {
  if (isIpAddress(host)) return undefined;
  const labels = host.split('.').filter((label) => label !== '');
  return labels.length < 2 ? undefined : labels.slice(-2).join('.');
}

/**
 * The stored domain for a cookie of `host` with the Domain attribute `attribute`, as Chromium
 * works it out: the attribute, dotted, when the host is it or under it within one registrable
 * domain; the host itself (host-only) when a host without one (an IP address, a single label)
 * names itself; undefined when the attribute may not be used.
 */
function cookieDomain(host: string, attribute: string): { domain: string; hostOnly: boolean } | undefined {
  const wanted = bareDomain(attribute);
  const registrable = registrableDomain(host);
  if (registrable === undefined) return wanted === host ? { domain: host, hostOnly: true } : undefined;
  if (registrableDomain(wanted) !== registrable || !hostMatchesDomain(host, wanted)) return undefined;
  return { domain: `.${wanted}`, hostOnly: false };
}

/** Chromium's domain match of a cookie's stored domain against a host, as the `domain` filter uses it. */
function isDomainMatch(domain: string, host: string): boolean {
  if (host === domain) return true;
  if (!domain.startsWith('.')) return false;
  return domain.slice(1) === host || (host.length > domain.length && host.endsWith(domain));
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

/** Chromium's order for a listing: longer paths first, then older cookies first. */
function chromiumOrder(a: StoredCookie, b: StoredCookie): number {
  return b.path.length - a.path.length || a.created - b.created;
}

/** A member of a details or filter object as Electron reads it natively: one of another type is absent. */
function stringOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
function booleanOf(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}
function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** Electron converts a method's arguments natively; a missing or unconvertible one is a TypeError. */
function checkArguments(given: readonly unknown[], kinds: readonly ('object' | 'string')[]): void {
  if (given.length < kinds.length) throw new TypeError('Insufficient number of arguments.');
  kinds.forEach((kind, index) => {
    const value = given[index];
    const ok = kind === 'string' ? typeof value === 'string' : typeof value === 'object' && value !== null;
    if (!ok) {
      throw new TypeError(
        `Error processing argument at index ${index}, conversion failure from ${String(value)}`,
      );
    }
  });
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

/** Chromium's reasons for refusing a cookie, in the words Electron puts after "Failed to set cookie - ". */
const refusals = {
  invalidDomain: 'The cookie was set with an invalid Domain attribute.',
  disallowedCharacter: 'The cookie contains ASCII control characters',
  noContent: 'The cookie contains no content or only whitespace.',
  tooLong: 'The cookie exceeded the name/value pair size limit.',
  attributeTooLong: 'Cookie exceeded the attribute size limit.',
  malformed: 'The cookie was malformed and could not be stored',
  invalidPrefix: 'The cookie was set with an invalid __Host- or __Secure- prefix.',
  noncookieableScheme: 'Attempted to set a cookie from a scheme that does not support cookies.',
  secureOnly: 'The cookie was Secure, but the URL was not allowed to access Secure cookies.',
  sameSiteNoneInsecure: 'The cookie specified SameSite=None, but it was not Secure.',
  overwriteSecure: 'The cookie would have overwritten a Secure cookie, and was not allowed to do so.',
  overwriteHttpOnly: 'The cookie would have overwritten an HttpOnly cookie, and was not allowed to do so.',
} as const;

/** Electron's message goes on with Chromium's status flags, which the double leaves out. */
function rejection(reason: keyof typeof refusals): Error {
  return new Error(`Failed to set cookie - ${refusals[reason]}`);
}

function hasPrefix(text: string, prefix: string): boolean {
  return text.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();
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

  get(...given: [filter: Electron.CookiesGetFilter]): Promise<Electron.Cookie[]> {
    checkArguments(given, ['object']);
    return this.found(given[0]);
  }

  private async found(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    if (this.jar) await this.readJar(this.jar);
    this.dropExpired();
    let found = [...this.store.values()];
    const url = stringOf(filter.url) ?? '';
    if (url !== '') {
      const parsed = parseUrl(url);
      if (!parsed) return [];
      found = found.filter((cookie) => sentTo(cookie, parsed));
    }
    const name = stringOf(filter.name);
    const path = stringOf(filter.path);
    // The filter names a host: a cookie matches when it would go to that host (exactly, as given).
    const domain = stringOf(filter.domain);
    const secure = booleanOf(filter.secure);
    const httpOnly = booleanOf(filter.httpOnly);
    const session = booleanOf(filter.session);
    found = found.filter(
      (cookie) =>
        (name === undefined || cookie.name === name) &&
        (path === undefined || cookie.path === path) &&
        (domain === undefined || isDomainMatch(cookie.domain, domain)) &&
        (secure === undefined || cookie.secure === secure) &&
        (httpOnly === undefined || cookie.httpOnly === httpOnly) &&
        (session === undefined || (cookie.expirationDate === undefined) === session),
    );
    return found.sort(chromiumOrder).map(publicCookie);
  }

  set(...given: [details: Electron.CookiesSetDetails]): Promise<void> {
    checkArguments(given, ['object']);
    return this.setChecked(given[0]);
  }

  private async setChecked(details: Electron.CookiesSetDetails, overHttp = false): Promise<void> {
    const urlText = stringOf(details.url);
    if (urlText === undefined) throw new Error("Missing required option 'url'");
    const sameSite = stringOf(details.sameSite) ?? 'lax';
    if (!sameSiteValues.has(sameSite)) {
      throw new Error(`Failed to convert '${sameSite}' to an appropriate cookie same site value`);
    }
    if (!isValidUrl(urlText)) throw rejection('invalidDomain');
    const url = parseUrl(urlText);
    if (!url) throw rejection('noncookieableScheme');
    const name = stringOf(details.name) ?? '';
    const value = stringOf(details.value) ?? '';
    if (hasForbiddenCharacter(name, true) || hasForbiddenCharacter(value, false)) {
      throw rejection('disallowedCharacter');
    }
    if (name === '' && value === '') throw rejection('noContent');
    if (name.length + value.length > maxNameValueSize) throw rejection('tooLong');
    const host = url.hostname.toLowerCase();
    const attribute = stringOf(details.domain) ?? '';
    if (attribute.length > maxAttributeSize) throw rejection('attributeTooLong');
    const scope = attribute === '' ? { domain: host, hostOnly: true } : cookieDomain(host, attribute);
    if (!scope) throw rejection('invalidDomain');
    const { domain, hostOnly } = scope;
    const givenPath = stringOf(details.path) ?? '';
    // A Path attribute must be absolute; without one the cookie takes the URL's directory.
    if (givenPath !== '' && !givenPath.startsWith('/')) throw rejection('malformed');
    if (givenPath.length > maxAttributeSize) throw rejection('attributeTooLong');
    const path = givenPath === '' ? defaultPath(url) : givenPath;
    const secure = booleanOf(details.secure) ?? sameSite === 'no_restriction';
    if (
      (hasPrefix(name, '__Secure-') && !secure) ||
      (hasPrefix(name, '__Host-') && (!secure || attribute !== '' || path !== '/')) ||
      // A nameless cookie whose value looks like a prefixed name would read as one in a cookie line.
      (name === '' && (hasPrefix(value, '__Secure-') || hasPrefix(value, '__Host-')))
    ) {
      throw rejection('invalidPrefix');
    }
    if (sameSite === 'no_restriction' && !secure) throw rejection('sameSiteNoneInsecure');
    if (secure && !isSecureOrigin(url)) throw rejection('secureOnly');
    const expirationDate = numberOf(details.expirationDate);
    const cookie: StoredCookie = {
      name,
      value,
      domain,
      hostOnly,
      path,
      secure,
      httpOnly: booleanOf(details.httpOnly) ?? false,
      sameSite: sameSite as Electron.Cookie['sameSite'],
      ...(expirationDate === undefined ? {} : { expirationDate }),
      created: this.counter++,
    };
    if (this.jar) await this.readJar(this.jar);
    this.checkOverwrite(cookie, isSecureOrigin(url), overHttp);
    this.put(cookie);
    if (!this.jar) return;
    if (this.store.has(keyOf(cookie))) await this.jar.write(publicCookie(cookie));
    else await this.jar.delete(cookie);
  }

  /**
   * Electron sets a cookie as a non-HTTP caller unless it is itself HttpOnly, so it may not replace an
   * HttpOnly one; and from an insecure URL no cookie may replace, or shadow on a path within it, a
   * Secure namesake whose domain matches.
   */
  private checkOverwrite(cookie: StoredCookie, fromSecureOrigin: boolean, overHttp: boolean): void {
    if (!overHttp && !cookie.httpOnly && this.store.get(keyOf(cookie))?.httpOnly) {
      throw rejection('overwriteHttpOnly');
    }
    if (fromSecureOrigin || cookie.secure) return;
    for (const held of this.store.values()) {
      if (
        held.secure &&
        held.name === cookie.name &&
        (isDomainMatch(cookie.domain, held.domain) ||
          isDomainMatch(held.domain, bareDomain(cookie.domain))) &&
        pathMatches(cookie.path, held.path)
      ) {
        throw rejection('overwriteSecure');
      }
    }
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
  remove(...given: [url: string, name: string]): Promise<void> {
    checkArguments(given, ['string', 'string']);
    return this.removeChecked(...given);
  }

  private async removeChecked(url: string, name: string): Promise<void> {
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

  /** Stores a cookie an answer's `Set-Cookie` gave: as `set`, but with HTTP's access to HttpOnly cookies. */
  setFromResponse(details: Electron.CookiesSetDetails): Promise<void> {
    return this.setChecked(details, true);
  }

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
