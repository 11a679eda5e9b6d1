/*
 * Exercises `net.fetch` over real sockets on loopback. The first group uses a plain HTTP server
 * that echoes method and path, and checks that unsupported schemes are refused. The second starts
 * one HTTPS storage server for its tests, sets `answer` before a request and maps test host names
 * to its port with `routeToLoopback`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { net } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FlareStorageServer } from '../helpers/flareStorageServer';
import { electronDouble } from './control';

// Electron's documentation of net.fetch: "Sends a request, similarly to how fetch() works in the
// renderer, using Chromium's network stack." and "net.fetch() does not support the data: or blob:
// schemes."
describe('net.fetch', () => {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' }).end(`${request.method} ${request.url}`);
  });
  // The refusal cases never start the server, so the hook resolves at once for them.
  afterEach(
    () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
  );

  it('sends a real request and honours the standard options', async () => {
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const response = await net.fetch(`http://127.0.0.1:${port}/a?b=1`, { method: 'POST', cache: 'no-store' });
    expect([response.status, await response.text()]).toEqual([200, 'POST /a?b=1']);
  });

  it.each(['data:text/plain,hello', 'blob:http://127.0.0.1/x'])('refuses %s', async (url) => {
    await expect(net.fetch(url)).rejects.toThrow(TypeError);
  });
});

describe('net.fetch to a host a test routes to loopback', () => {
  let storage: FlareStorageServer;
  beforeAll(async () => {
    storage = await FlareStorageServer.start('storage.test');
  });
  afterAll(() => storage.close());

  it('reaches the server for the host and its subdomains, trusting only the given certificate', async () => {
    storage.answer = { status: 201 };
    // Not routed yet: the name does not resolve.
    await expect(net.fetch('https://storage.test/a')).rejects.toThrow(TypeError);
    // The wildcard matches names ending in ".storage.test", so the bare host needs its own entry.
    // The URLs carry no port because the route supplies it.
    electronDouble.net.routeToLoopback(['storage.test', '*.storage.test'], {
      port: storage.port,
      ca: storage.certificate.cert,
    });
    const answers = await Promise.all(
      ['https://storage.test/a?x=1', 'https://b.storage.test/c'].map(
        async (url) => (await net.fetch(url)).status,
      ),
    );
    expect(answers).toEqual([201, 201]);
    expect(storage.requests.map((request) => [request.host, request.url])).toEqual([
      ['storage.test', '/a?x=1'],
      ['b.storage.test', '/c'],
    ]);
    // No `ca` is given here, so Node checks the certificate against its default authorities and
    // the request fails.
    electronDouble.net.routeToLoopback(['untrusted.test'], { port: storage.port });
    await expect(net.fetch('https://untrusted.test/')).rejects.toThrow('fetch failed');
  });

  it('fails on a redirect when asked to, and rejects with the abort reason', async () => {
    electronDouble.net.routeToLoopback(['storage.test'], {
      port: storage.port,
      ca: storage.certificate.cert,
    });
    storage.answer = { status: 307, location: 'https://elsewhere.test/' };
    // The redirect target is never contacted: the request is destroyed and the promise rejects
    // with a TypeError whose cause names the location.
    await expect(net.fetch('https://storage.test/r', { redirect: 'error' })).rejects.toThrow('fetch failed');
    storage.answer = { stall: true };
    const abort = new AbortController();
    // Not awaited, so the abort can arrive while the request is open. The promise then rejects
    // with the signal's own reason, 'stopped', instead of the general 'fetch failed'.
    const pending = net.fetch('https://storage.test/s', { method: 'PUT', body: 'x', signal: abort.signal });
    abort.abort(new Error('stopped'));
    await expect(pending).rejects.toThrow('stopped');
  });
});
