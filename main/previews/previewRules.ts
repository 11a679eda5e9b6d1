/** The plain rules of review previews: what a preview URL is, which bodies replay, the user agent. */

export const previewPartition = 'persist:morvane-review-previews';
export const previewGuestHost = 'review-preview';
export const maxPreviews = 8;
export const maxPopupsPerPreview = 2;
export const popupInputWindowMs = 5000;
export const maxReplayableBytes = 1048576;
export const redirectStatuses: readonly number[] = [301, 302, 303, 307, 308];
const keptProductTokens = new Set(['Mozilla', 'AppleWebKit', 'Chrome', 'Safari']);

/** A cut-off navigation: where it went and, when it can be replayed, its body. */
export interface StoppedNavigation {
  readonly url: string;
  readonly postData?: readonly Buffer[];
  readonly contentType?: string;
}

/** At most 4000 characters, https, and no user name or password. */
export function isPreviewUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 4000) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

export function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The default user agent without the product tokens of the app and of its runtime: the preview sees
 * what a plain browser would send.
 */
export function cleanUserAgent(userAgent: string): string {
  return userAgent
    .split(' ')
    .filter((token) => {
      const match = /^([^/()]+)\/(\S+)$/.exec(token);
      return !match || keptProductTokens.has(match[1] ?? '');
    })
    .filter((token) => token !== '')
    .join(' ');
}

interface BodyPart {
  readonly bytes?: Buffer | Uint8Array;
  readonly file?: string;
  readonly filePath?: string;
  readonly blobUUID?: string;
  readonly type?: string;
}

/**
 * The body as raw blocks when it can be sent again as it was: no file or blob in it, no empty part,
 * at most 1 MiB in all. `null` when it cannot; an empty list gives `undefined` (no body).
 */
export function replayableBody(parts: readonly BodyPart[] | undefined): readonly Buffer[] | undefined | null {
  if (!parts || parts.length === 0) return undefined;
  const blocks: Buffer[] = [];
  let total = 0;
  for (const part of parts) {
    if (part.file !== undefined || part.filePath !== undefined || part.blobUUID !== undefined) return null;
    if (part.type !== undefined && part.type !== 'rawData') return null;
    if (!part.bytes || part.bytes.length === 0) return null;
    total += part.bytes.length;
    if (total > maxReplayableBytes) return null;
    blocks.push(Buffer.from(part.bytes));
  }
  return blocks;
}

/** The content type of a form that opens a window, with its multipart boundary when it names one. */
export function windowRequestContentType(postBody: Electron.PostBody): string {
  return postBody.boundary ? `${postBody.contentType}; boundary=${postBody.boundary}` : postBody.contentType;
}

/** A header's value by name in any letter case. */
export function headerValue(
  headers: Readonly<Record<string, string | readonly string[]>> | undefined,
  name: string,
): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((header) => header.toLowerCase() === name.toLowerCase());
  if (key === undefined) return undefined;
  const value = headers[key];
  return typeof value === 'string' ? value : value?.[0];
}
