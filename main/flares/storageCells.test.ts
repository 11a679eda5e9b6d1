/*
 * Runs `checkUploadAuthorization` against upload URLs and header lists built from one valid
 * baseline, so each refused case departs from it in the detail its title names. The first group
 * varies the URL and keeps the signed headers valid; the second keeps a valid URL and varies the
 * headers. That separation matters because the destination is checked first: a bad URL would hide
 * any header error. The expected sentences are written out here, so rewording one in
 * `UploadMessages` fails these cases.
 */
import { describe, expect, it } from 'vitest';
import { checkUploadAuthorization, StorageCells, type UploadAuthorization } from './storageCells';

const storageHost = 'storage.googleapis.com';
const organizationId = '0f8e4a2c-6b1d-4e3f-9a7b-5c2d8e1f0a9b';
const size = 48_213;
/**
 * The mixed-case names exercise the lower-casing that the accepted cases expect in the result. The
 * size range has to stay first, because a later case replaces it by dropping the first entry.
 */
const signedHeaders = [
  { key: 'X-Goog-Content-Length-Range', value: `${size},${size}` },
  { key: 'x-goog-if-generation-match', value: '0' },
  { key: 'Content-Disposition', value: 'attachment' },
];
/**
 * The destination check looks at protocol, host, port, user info and path, so the query has no say
 * in acceptance; the accepted cases do expect it back unchanged in `url`.
 */
const query = '?X-Goog-Algorithm=GOOG4-RSA-SHA256&X-Goog-Signature=ab12';

/**
 * Returns a function instead of running the check, because `toThrow` has to make the call itself;
 * a case that wants the result calls it once more, as in `check(url)()`.
 */
const check =
  (uploadUrl: string, headers: UploadAuthorization['headers'] = signedHeaders) =>
  () =>
    checkUploadAuthorization({ uploadUrl, headers }, { storageHost, organizationId, size });

/**
 * Here the bucket is the first path segment and is taken off before the remaining segments are
 * counted; in the other style it comes from the host name, so the same `path` must give three
 * segments in both.
 */
const pathStyle = (bucket: string, path: string) => `https://${storageHost}/${bucket}/${path}${query}`;
const hostStyle = (bucket: string, path: string) => `https://${bucket}.${storageHost}/${path}${query}`;
const styles = [
  ['path style', pathStyle],
  ['virtual-host style', hostStyle],
] as const;

describe('the destination of a flare upload', () => {
  // Four cells in two styles give eight cases, so a cell added to the table is covered without a
  // change here.
  const accepted = StorageCells.flatMap((cell) =>
    styles.map(([style, url]) => [
      cell.name,
      style,
      url(`${cell.name}-flares`, `${organizationId}/any/artifact-3`),
    ]),
  );
  it.each(accepted)('accepts the flare bucket of %s in %s', (_cell, _style, url) => {
    expect(check(url)()).toEqual({
      url,
      headers: {
        'x-goog-content-length-range': `${size},${size}`,
        'x-goog-if-generation-match': '0',
        'content-disposition': 'attachment',
      },
    });
  });

  // The two ends of the accepted digit range 0 to 4; the refused list below holds 5, just past it.
  it.each(['artifact-0', 'artifact-4'])('accepts the object name %s', (object) => {
    expect(check(pathStyle('c1-us-east1-flares', `${organizationId}/s/${object}`))).not.toThrow();
  });

  // Each fault is built in both styles, since the bucket is read differently in each while the
  // segment rules are shared.
  const refused = styles.flatMap(([style, url]) =>
    [
      ['an object name ending in 5', url('c1-us-east1-flares', `${organizationId}/s/artifact-5`)],
      ['an object name of two digits', url('c1-us-east1-flares', `${organizationId}/s/artifact-33`)],
      ['a fourth path segment', url('c1-us-east1-flares', `${organizationId}/s/artifact-3/more`)],
      ['two path segments', url('c1-us-east1-flares', `${organizationId}/artifact-3`)],
      [
        'another organization',
        url('c1-us-east1-flares', `${organizationId.replace('0f8e', '1f8e')}/s/artifact-3`),
      ],
      ['a cell not in the table', url('c5-asia-east1-flares', `${organizationId}/s/artifact-3`)],
      ['a cell bucket without the flare suffix', url('c1-us-east1', `${organizationId}/s/artifact-3`)],
    ].map(([what, given]) => [`${what} (${style})`, given] as [string, string]),
  );
  // These URLs are written out because the style helpers cannot express them. The host that merely
  // ends in the storage host fails because the compared suffix starts with a dot, and the
  // subdomain case yields the bucket `x.c1-us-east1-flares`, which is not in the set. Text that
  // does not parse as a URL ends in the same message.
  it.each<[string, string]>([
    ...refused,
    ['an explicit port', `https://${storageHost}:8443/c1-us-east1-flares/${organizationId}/s/artifact-3`],
    ['plain HTTP', `http://${storageHost}/c1-us-east1-flares/${organizationId}/s/artifact-3`],
    ['a user name', `https://someone@${storageHost}/c1-us-east1-flares/${organizationId}/s/artifact-3`],
    [
      'a host that only ends in the storage host',
      `https://evil${storageHost}/c1-us-east1-flares/${organizationId}/s/artifact-3`,
    ],
    ['another host', `https://storage.example.com/c1-us-east1-flares/${organizationId}/s/artifact-3`],
    [
      'a bucket below a subdomain',
      `https://x.c1-us-east1-flares.${storageHost}/${organizationId}/s/artifact-3`,
    ],
    ['no URL at all', 'not a url'],
  ])('refuses %s', (_what, url) => {
    expect(check(url)).toThrow('Invalid flare upload destination.');
  });
});

describe('the signed headers of a flare upload', () => {
  const url = pathStyle('c2-europe-west1-flares', `${organizationId}/s/artifact-1`);
  // Both cases fail while the headers are being collected, before any value is compared:
  // `CONTENT-DISPOSITION` lower-cases to a name already taken, and repeating the same value does
  // not excuse it.
  it.each([
    [
      'a header named twice in different letter cases',
      [...signedHeaders, { key: 'CONTENT-DISPOSITION', value: 'attachment' }],
    ],
    ['an extra header', [...signedHeaders, { key: 'authorization', value: 'Bearer t' }]],
  ])('refuses %s', (_what, headers) => {
    expect(check(url, headers as UploadAuthorization['headers'])).toThrow('Invalid flare upload headers.');
  });

  // The range is compared as exact text, so for 48213 bytes only `48213,48213` passes; `0,48213`
  // is refused although the file's size lies within it.
  it.each([
    ['a size range one byte larger', `${size},${size + 1}`],
    ['a size range one byte smaller', `${size - 1},${size - 1}`],
    ['an open size range', `0,${size}`],
  ])('refuses %s than the file', (_what, range) => {
    const headers = [{ key: 'x-goog-content-length-range', value: range }, ...signedHeaders.slice(1)];
    expect(check(url, headers)).toThrow('Upload authorization does not match the captured file.');
  });

  it.each([
    ['a generation other than 0', 'x-goog-if-generation-match', '1'],
    ['an inline disposition', 'content-disposition', 'inline'],
    ['a missing size range', 'x-goog-content-length-range', undefined],
    ['a missing generation match', 'x-goog-if-generation-match', undefined],
  ])('refuses %s', (_what, name, value) => {
    // Removes the named header and appends it with the wrong value, or leaves it out when `value`
    // is undefined. A missing header therefore gives the mismatch message, not the invalid-headers
    // one.
    const headers = signedHeaders
      .filter((header) => header.key.toLowerCase() !== name)
      .concat(value === undefined ? [] : [{ key: name, value }]);
    expect(check(url, headers)).toThrow('Upload authorization does not match the captured file.');
  });
});
