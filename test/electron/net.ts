import type Electron from 'electron';
import { ClientRequestDouble } from './clientRequest';

/**
 * The `net` module: whether the system reports a network connection (tests switch it), and
 * `fetch` and `request`, real HTTP through Node where Electron uses Chromium's network stack.
 */
export class NetDouble implements Pick<Electron.Net, 'isOnline' | 'online' | 'fetch' | 'request'> {
  connected = true;
  /** Every request the app made, in order. */
  readonly requests: ClientRequestDouble[] = [];

  request(options: Electron.ClientRequestConstructorOptions | string): Electron.ClientRequest {
    const request = new ClientRequestDouble(options);
    this.requests.push(request);
    return request as unknown as Electron.ClientRequest;
  }

  get online(): boolean {
    return this.connected;
  }

  isOnline(): boolean {
    return this.connected;
  }

  fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    // "net.fetch() does not support the data: or blob: schemes."
    if (/^(?:data|blob):/i.test(url)) {
      return Promise.reject(new TypeError(`net.fetch does not support the scheme of ${url}`));
    }
    const { bypassCustomProtocolHandlers: _, ...standard } = init ?? {};
    return globalThis.fetch(input, standard);
  }
}
