/** A local update feed for the update framework's tests. */
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Feed {
  readonly url: string;
  /**
   * Grows while the feed runs, in order of arrival, and includes requests answered with 404.
   */
  readonly requests: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** An update feed on 127.0.0.1: latest-linux.yml naming one artifact, and the artifact itself. */
export async function serveFeed(
  version: string,
  artifact: Buffer,
  advertisedSha512?: string,
  extension = 'AppImage',
): Promise<Feed> {
  const name = `Morvane-${version}.${extension}`;
  // A passed digest that differs from the artifact's puts a wrong checksum in the feed; the bytes
  // served stay the same.
  const sha512 = advertisedSha512 ?? createHash('sha512').update(artifact).digest('base64');
  const yml = [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${artifact.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-12-01T00:00:00.000Z'`,
    '',
  ].join('\n');
  const requests: Feed['requests'] = [];
  const server: Server = createServer((request, response) => {
    // The base only makes the relative request URL parseable; `pathname` drops any query, so
    // `/latest-linux.yml?a=1` still gets the feed file.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ path, headers: request.headers });
    if (path === '/latest-linux.yml') {
      response.writeHead(200, { 'content-type': 'text/yaml' }).end(yml);
    } else if (path === `/${name}`) {
      response.writeHead(200, { 'content-length': String(artifact.length) }).end(artifact);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can give only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, so one still in use would hold
        // it up unless cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
