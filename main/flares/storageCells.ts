/**
 * The service's data cells and the check that an upload authorization from the web client points
 * into one of their flare buckets, under the flare's own workspace, for exactly the compressed file.
 * Pure: the storage host and the file size are given.
 */
import type * as z from 'zod/mini';
import type { uploadAuthorizationSchema } from '../../common/channelContract';

export const StorageCells = [
  { name: 'c1-us-east1', region: 'us-east1', geography: 'US' },
  { name: 'c2-europe-west1', region: 'europe-west1', geography: 'EU' },
  { name: 'c3-us-central1', region: 'us-central1', geography: 'US' },
  { name: 'c4-us-east4', region: 'us-east4', geography: 'US' },
] as const;

/** The flare bucket of every cell; a bucket of any other name is refused. */
const flareBuckets: ReadonlySet<string> = new Set(StorageCells.map((cell) => `${cell.name}-flares`));

export const UploadMessages = {
  alreadyUploading: 'This flare is already uploading.',
  notCompressed: 'Compress the flare before requesting upload authorization.',
  invalidDestination: 'Invalid flare upload destination.',
  invalidHeaders: 'Invalid flare upload headers.',
  mismatch: 'Upload authorization does not match the captured file.',
  canceled: 'Flare upload canceled.',
} as const;

export const uploadFailedMessage = (status: number): string =>
  `Flare upload failed (${status}). Request new authorization and retry.`;

/** The headers the signature covers; each must be sent exactly once, with its expected value. */
export const signedHeaderNames = [
  'x-goog-content-length-range',
  'x-goog-if-generation-match',
  'content-disposition',
] as const;
export type SignedHeaderName = (typeof signedHeaderNames)[number];

/** What the web client hands in as the third argument of an upload request. */
export type UploadAuthorization = z.infer<typeof uploadAuthorizationSchema>;

/** An authorization that passed the check: the URL as received and the headers, names lower-cased. */
export interface CheckedAuthorization {
  readonly url: string;
  readonly headers: Readonly<Record<SignedHeaderName, string>>;
}

function isDestination(url: URL, storageHost: string, organizationId: string): boolean {
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '')
    return false;
  const host = url.hostname.toLowerCase();
  const suffix = `.${storageHost.toLowerCase()}`;
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  let bucket: string | undefined;
  if (host === storageHost.toLowerCase()) bucket = segments.shift();
  else if (host.endsWith(suffix)) bucket = host.slice(0, -suffix.length);
  if (bucket === undefined || !flareBuckets.has(bucket)) return false;
  const [workspace, , object] = segments;
  return segments.length === 3 && workspace === organizationId && /^artifact-[0-4]$/.test(object ?? '');
}

/**
 * Checks `authorization` for the compressed file of `size` bytes of the flare of `organizationId`;
 * answers the request to make, or throws with the sentence that says what is wrong.
 */
export function checkUploadAuthorization(
  authorization: UploadAuthorization,
  { storageHost, organizationId, size }: { storageHost: string; organizationId: string; size: number },
): CheckedAuthorization {
  let url: URL | undefined;
  try {
    url = new URL(authorization.uploadUrl);
  } catch {
    url = undefined;
  }
  if (!url || !isDestination(url, storageHost, organizationId))
    throw new Error(UploadMessages.invalidDestination);

  const headers: Partial<Record<SignedHeaderName, string>> = {};
  for (const { key, value } of authorization.headers) {
    const name = key.toLowerCase();
    if (!isSignedHeaderName(name) || Object.hasOwn(headers, name))
      throw new Error(UploadMessages.invalidHeaders);
    headers[name] = value;
  }
  if (
    headers['x-goog-if-generation-match'] !== '0' ||
    headers['content-disposition'] !== 'attachment' ||
    headers['x-goog-content-length-range'] !== `${size},${size}`
  )
    throw new Error(UploadMessages.mismatch);
  return { url: authorization.uploadUrl, headers: headers as Record<SignedHeaderName, string> };
}

function isSignedHeaderName(name: string): name is SignedHeaderName {
  return (signedHeaderNames as readonly string[]).includes(name);
}
