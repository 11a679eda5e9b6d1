import type Electron from 'electron';

/** The `net` module: whether the system reports a network connection (tests switch it). */
export class NetDouble implements Pick<Electron.Net, 'isOnline' | 'online'> {
  connected = true;

  get online(): boolean {
    return this.connected;
  }

  isOnline(): boolean {
    return this.connected;
  }
}
