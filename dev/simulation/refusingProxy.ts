import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The browser's proxy for everything outside loopback in the simulated run (Chromium never proxies
 * loopback): it refuses each request, plain or tunnelled, so nothing is passed on, and tells `refused`
 * which. A browser that drops or resets a connection to it never ends the run.
 */
export async function refusingProxy(refused: (url: string) => void): Promise<Server> {
  const server = createServer((request, response) => {
    refused(request.url ?? '');
    response.socket?.destroy();
  });
  server.on('connect', (request, socket: Socket) => {
    // The tunnel's socket is ours from here, with no error listener of the server's.
    socket.on('error', () => undefined);
    refused(`https://${request.url ?? ''}/`);
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return server;
}
