import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { net } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';

// Electron's documentation of net.fetch: "Sends a request, similarly to how fetch() works in the
// renderer, using Chromium's network stack." and "net.fetch() does not support the data: or blob:
// schemes."
describe('net.fetch', () => {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' }).end(`${request.method} ${request.url}`);
  });
  afterEach(
    () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
  );

  it('sends a real request and honours the standard options', async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const response = await net.fetch(`http://127.0.0.1:${port}/a?b=1`, { method: 'POST', cache: 'no-store' });
    expect([response.status, await response.text()]).toEqual([200, 'POST /a?b=1']);
  });

  it.each(['data:text/plain,hello', 'blob:http://127.0.0.1/x'])('refuses %s', async (url) => {
    await expect(net.fetch(url)).rejects.toThrow(TypeError);
  });
});
