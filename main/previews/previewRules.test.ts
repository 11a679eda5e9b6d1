/*
 * Checks the pure preview rules with tables of inputs and expected results, then follows a
 * recorded request body into the load options of a sign-in window. No window is opened:
 * `loadOptions` is static, so the cases need neither an instance nor shared state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanUserAgent,
  isPreviewUrl,
  maxReplayableBytes,
  replayableBody,
  windowRequestContentType,
} from './previewRules';
import { PreviewSignInWindows } from './previewSignInWindows';

describe('isPreviewUrl', () => {
  // The fixed part of the URL is 29 characters, so the long cases come to 3999 and 4029, either
  // side of the 4000 limit. `:secret@` has an empty user name, so only the password check rejects
  // it.
  it.each([
    ['https://pr-1.preview.example/', true],
    [`https://pr-1.preview.example/${'a'.repeat(3970)}`, true],
    [`https://pr-1.preview.example/${'a'.repeat(4000)}`, false],
    ['http://pr-1.preview.example/', false],
    ['https://user@pr-1.preview.example/', false],
    ['https://:secret@pr-1.preview.example/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [42, false],
  ])('%j: %s', (value, expected) => {
    expect(isPreviewUrl(value)).toBe(expected);
  });
});

describe('cleanUserAgent', () => {
  it('drops the app and runtime product tokens and keeps a browser user agent', () => {
    // Splitting at spaces leaves pieces such as `(X11;` and `(KHTML,` that don't have the
    // name/version form; they stay, while unlisted products go.
    const agent =
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Morvane/0.1.0 Chrome/140.0.0.0 Electron/45.8.3 Safari/537.36';
    expect(cleanUserAgent(agent)).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
    );
  });
});

describe('replayableBody', () => {
  const bytes = (n: number) => Buffer.alloc(n, 0x61);
  // `undefined` means there is no body to send, `null` that there is one which can't be replayed.
  // The limit is inclusive: 1048575 + 1 bytes pass, 1048576 + 1 do not.
  it.each([
    ['no parts', undefined, undefined],
    ['an empty list', [], undefined],
    ['exactly 1 MiB in two parts', [{ bytes: bytes(maxReplayableBytes - 1) }, { bytes: bytes(1) }], 2],
    ['one byte more', [{ bytes: bytes(maxReplayableBytes) }, { bytes: bytes(1) }], null],
    ['a file part', [{ bytes: bytes(3) }, { bytes: Buffer.alloc(0), file: '/tmp/x' }], null],
    ['a blob part', [{ bytes: Buffer.alloc(0), blobUUID: 'b' }], null],
    ['an empty part', [{ bytes: Buffer.alloc(0) }], null],
    ['a file of a window request', [{ type: 'file', filePath: '/tmp/x' }], null],
  ])('%s', (_name, parts, expected) => {
    const body = replayableBody(parts as never);
    // A number is the expected count of blocks, not bytes, since parts are copied one by one and
    // never merged.
    if (typeof expected === 'number') expect(body?.length).toBe(expected);
    else expect(body).toBe(expected);
  });
});

describe('sign-in load options and window request types', () => {
  it.each([
    ['text/plain', 'Content-Type: text/plain'],
    ['text/plain\r\nX-Evil: 1', 'Content-Type: application/x-www-form-urlencoded'],
    ['a\nb', 'Content-Type: application/x-www-form-urlencoded'],
    [undefined, 'Content-Type: application/x-www-form-urlencoded'],
  ])('content type %j is sent as %j', (contentType, header) => {
    const options = PreviewSignInWindows.loadOptions({ postData: [Buffer.from('a=1')], contentType });
    // A line break discards the whole type instead of being stripped, so no part of `X-Evil`
    // reaches the headers.
    expect(options?.extraHeaders).toBe(header);
    expect(options?.postData).toEqual([{ type: 'rawData', bytes: Buffer.from('a=1') }]);
  });

  it('sends nothing without a body, and names the boundary of a multipart form', () => {
    // Without `postData` the content type is ignored.
    expect(PreviewSignInWindows.loadOptions({ contentType: 'text/plain' })).toBeUndefined();
    expect(windowRequestContentType({ contentType: 'multipart/form-data', boundary: 'xyz', data: [] })).toBe(
      'multipart/form-data; boundary=xyz',
    );
  });
});
