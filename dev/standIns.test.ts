import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIns, startStandIns } from './standIns';

/**
 * These match the five-byte body `'bytes'` that PUT cases send: the storage check compares the
 * range with `${bytes},${bytes}`, here `5,5`.
 */
const signed = {
  'x-goog-if-generation-match': '0',
  'content-disposition': 'attachment',
  'x-goog-content-length-range': '5,5',
};
const object = '/c1-us-east1-flares/org/dev/artifact-0?X-Goog-Signature=sig';

/** A request to a stand-in over HTTPS, trusting only the stand-ins' own certificate. */
function send(
  standIns: StandIns,
  host: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: standIns.httpsPort,
        servername: host,
        path,
        method,
        headers: { ...headers, host },
        ca: standIns.ca,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    outgoing.once('error', reject);
    outgoing.end(body);
  });
}

describe('the stand-ins', () => {
  let standIns: StandIns;
  beforeAll(async () => {
    standIns = await startStandIns();
  });
  afterAll(() => standIns.close());

  // Each refused PUT spoils one thing, so its status comes from that check. The GET gets 405 since
  // the method is checked first, before its empty body could clash with `5,5`.
  it.each([
    ['a signed PUT of the signed length', 'PUT', object, signed, 200],
    ['a GET', 'GET', object, signed, 405],
    [
      'an object outside a flares bucket',
      'PUT',
      '/photos/org/dev/artifact-0?X-Goog-Signature=sig',
      signed,
      400,
    ],
    ['no signature', 'PUT', '/c1-us-east1-flares/org/dev/artifact-0', signed, 400],
    ['an overwrite', 'PUT', object, { ...signed, 'x-goog-if-generation-match': '1' }, 412],
    ['a body of another length', 'PUT', object, { ...signed, 'x-goog-content-length-range': '4,4' }, 400],
    ['no content disposition', 'PUT', object, { ...signed, 'content-disposition': 'inline' }, 400],
  ])('flare storage answers %s', async (_case, method, path, headers, status) => {
    const answer = await send(
      standIns,
      'storage.googleapis.com',
      method,
      path,
      headers,
      method === 'PUT' ? 'bytes' : '',
    );
    expect(answer.status).toBe(status);
    // Refused requests are logged too, before the response is written, so the last entry belongs
    // to this case while cases run one after another.
    expect(standIns.uploads.at(-1)).toMatchObject({ status, bytes: method === 'PUT' ? 5 : 0 });
  });

  // The hosts differ in the first row because any preview subdomain is served over HTTPS, but
  // twins exist just for `pr-1` and `pr-2`.
  it.each([
    [
      'pr-7.preview.example',
      'https://pr-1.preview.example',
      'Review preview of pr-7.preview.example',
      'Review preview of pr-1.preview.example',
    ],
    ['signin.example', 'https://signin.example', 'Sign in at signin.example', 'Sign in at signin.example'],
  ])(
    'serves %s its page over HTTPS, and %s from its twin for pages',
    async (host, origin, text, twinText) => {
      expect(await send(standIns, host, 'GET', '/', {})).toMatchObject({
        status: 200,
        text: expect.stringContaining(text),
      });
      const twin = standIns.pageOrigins[origin];
      // This fetch sends the loopback address as Host; the twin ignores it and names the host it
      // was created for.
      expect(await (await fetch(`${twin}/`)).text()).toContain(twinText);
    },
  );
});
