/** The network error codes a page load can fail with, by the names Chromium reports. */
export const netErrors = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_CONNECTION_ABORTED: -103,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_UNSAFE_PORT: -312,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

export type NetErrorName = keyof typeof netErrors;

export interface NetError {
  readonly code: number;
  readonly description: string;
}

/** Accepts a name ("ERR_NAME_NOT_RESOLVED") or a code (-105). */
export function netError(error: NetErrorName | number): NetError {
  if (typeof error === 'string') return { code: netErrors[error], description: error };
  const name = (Object.keys(netErrors) as NetErrorName[]).find((key) => netErrors[key] === error);
  if (!name) throw new Error(`The Electron double knows no network error ${error}; add it to netErrors.`);
  return { code: error, description: name };
}

/** Node's error codes for what Chromium reports as these network errors. */
const chromiumNames: Readonly<Record<string, NetErrorName>> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  EADDRNOTAVAIL: 'ERR_ADDRESS_UNREACHABLE',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ERR_CERT_AUTHORITY_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
};

/**
 * Chromium's name for a failure of Node's HTTP client. A connection the server closed before
 * any answer ("socket hang up") is an empty response to Chromium.
 */
export function chromiumErrorOf(error: unknown): NetErrorName {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'ECONNRESET' && message === 'socket hang up') return 'ERR_EMPTY_RESPONSE';
  return (typeof code === 'string' ? chromiumNames[code] : undefined) ?? 'ERR_FAILED';
}
