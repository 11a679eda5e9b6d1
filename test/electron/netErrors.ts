/** The network error codes a page load can fail with, by the names Chromium reports. */
export const netErrors = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_UNSAFE_PORT: -312,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

/**
 * Derived from the table, so a name added there is accepted here without another edit.
 */
export type NetErrorName = keyof typeof netErrors;

export interface NetError {
  readonly code: number;
  readonly description: string;
}

/** Accepts a name ("ERR_NAME_NOT_RESOLVED") or a code (-105). */
export function netError(error: NetErrorName | number): NetError {
  // The type limits names to keys of the table, so this lookup has no check at run time.
  if (typeof error === 'string') return { code: netErrors[error], description: error };
  // Searches the table backwards from code to name: -105 gives ERR_NAME_NOT_RESOLVED. This relies
  // on each code appearing once, because `find` stops at the first match.
  const name = (Object.keys(netErrors) as NetErrorName[]).find((key) => netErrors[key] === error);
  // A code outside the table, such as 0, throws rather than yielding an error without a
  // description.
  if (!name) throw new Error(`The Electron double knows no network error ${error}; add it to netErrors.`);
  return { code: error, description: name };
}
