import type Electron from 'electron';
import { ClientRequestDouble } from './clientRequest';

/** The `net` module: whether the system reports a network connection (tests switch it), and requests over real HTTP. */
export class NetDouble implements Pick<Electron.Net, 'isOnline' | 'online' | 'request'> {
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
}
