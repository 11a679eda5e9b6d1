/*
 * Drives the refusing proxy over raw TCP sockets, so a test can send a CONNECT, or half a request,
 * and cut the connection at will. Each test stores its server in `proxy`, where `send` looks up
 * the port, so the assignment has to come before the first `send`. After each test the server is
 * closed and the variable cleared.
 */
import { once } from 'node:events';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { refusingProxy } from './refusingProxy';

let proxy: Server | undefined;
afterEach(async () => {
  proxy?.close();
  proxy = undefined;
});

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Sends `text` to the proxy; `reset` drops the connection with a reset as soon as the request is out. */
async function send(text: string, reset: boolean): Promise<string> {
  const socket: Socket = connect(portOf(proxy!), '127.0.0.1');
  await once(socket, 'connect');
  let answer = '';
  socket.on('data', (chunk) => {
    answer += chunk.toString();
  });
  socket.on('error', () => undefined);
  socket.write(text);
  if (reset) socket.resetAndDestroy();
  await once(socket, 'close');
  return answer;
}

it('refuses plain and tunnelled requests and says which', async () => {
  const refused: string[] = [];
  proxy = await refusingProxy((url) => refused.push(url));
  await send('GET http://elsewhere.example/x HTTP/1.1\r\nHost: elsewhere.example\r\n\r\n', false);
  const tunnel = await send(
    'CONNECT accounts.example:443 HTTP/1.1\r\nHost: accounts.example:443\r\n\r\n',
    false,
  );
  expect(tunnel).toMatch(/^HTTP\/1\.1 403 Forbidden/);
  expect(refused).toEqual(['http://elsewhere.example/x', 'https://accounts.example:443/']);
});

it('goes on serving when a browser resets its connections, tunnel or not', async () => {
  const refused: string[] = [];
  proxy = await refusingProxy((url) => refused.push(url));
  for (let i = 0; i < 20; i += 1) {
    // The pair covers both paths: a tunnel, and a request whose line has not ended when the reset
    // arrives.
    await send('CONNECT accounts.example:443 HTTP/1.1\r\nHost: accounts.example:443\r\n\r\n', true);
    await send('GET http://elsewhere.example/', true);
  }
  // A reset socket raises its error a turn later: let it come, then the proxy still answers.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const tunnel = await send(
    'CONNECT accounts.example:443 HTTP/1.1\r\nHost: accounts.example:443\r\n\r\n',
    false,
  );
  expect(tunnel).toMatch(/^HTTP\/1\.1 403 Forbidden/);
});
