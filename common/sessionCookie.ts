/**
 * The rule that names the service's session cookie of one account. The desktop app reads the cookie
 * before it downloads for that account; the web client (and the test web client) set it by the same rule.
 */

/** An account key: 1 to 64 letters, digits, `-` and `_`, so it can never change a cookie's meaning. */
export const accountKeyPattern = /^[A-Za-z0-9_-]{1,64}$/;

const placeholder = '{accountKey}';

/** The cookie name for `accountKey` under `template`; undefined for a key outside the pattern. */
export function sessionCookieName(template: string, accountKey: string): string | undefined {
  if (!accountKeyPattern.test(accountKey)) return undefined;
  return template.split(placeholder).join(accountKey);
}
