import { BrowserWindow, ipcMain, type WebContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../control';

// Ported from Electron's api-ipc-main-spec.ts. Its "can be replied to" is in ipc.test.ts (a reply
// reaches the sending frame); "is not used for internals" spawns a whole app to print
// ipcMain.eventNames(), read here from a fresh double.
async function loadedPage(): Promise<WebContents> {
  const window = new BrowserWindow({ show: false });
  await window.loadURL('https://app.test/');
  return window.webContents;
}

describe('ipcMain', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('"is not used for internals", and removeAllListeners removes one channel or all of them', () => {
    expect(ipcMain.eventNames()).toEqual(['error']);
    ipcMain.on('channel1', () => {});
    ipcMain.on('channel2', () => {});
    ipcMain.removeAllListeners('channel1');
    expect(ipcMain.eventNames()).toEqual(['error', 'channel2']);
    ipcMain.removeAllListeners();
    expect(ipcMain.eventNames()).toEqual([]);
  });

  // Electron's returnValue is a setter that sends the reply through the event's reply channel
  // (lib/browser/ipc-dispatch.ts: `set: (value) => event._replyChannel.sendReply(value), get: () => {}`);
  // the channel answers once, so "does not crash when reply is sent by multiple listeners" and the
  // page gets the first answer, as it was when assigned.
  it('answers a synchronous message with the first returnValue assigned, copied at that moment', async () => {
    const contents = await loadedPage();
    const read: unknown[] = [];
    ipcMain.on('send-sync-message', (event) => {
      const answer = { from: 'first' };
      event.returnValue = answer;
      answer.from = 'changed after sending';
      read.push(event.returnValue);
    });
    ipcMain.on('send-sync-message', (event) => {
      event.returnValue = { from: 'second' };
    });
    expect(electronDouble.sendSyncFromPage(contents, 'send-sync-message')).toEqual({ from: 'first' });
    expect(read).toEqual([undefined]);
  });

  it('throws in the listener that assigns a returnValue that cannot be copied', async () => {
    const contents = await loadedPage();
    const thrown: unknown[] = [];
    ipcMain.on('send-sync-message', (event) => {
      try {
        event.returnValue = () => 1;
      } catch (error) {
        thrown.push(error);
      }
    });
    electronDouble.sendSyncFromPage(contents, 'send-sync-message');
    expect(thrown).toEqual([new Error('An object could not be cloned.')]);
  });

  it('"does not crash when reply is not sent and browser is destroyed"', async () => {
    const contents = await loadedPage();
    const window = BrowserWindow.fromWebContents(contents);
    ipcMain.once('send-sync-message', (event) => {
      window?.destroy();
      event.returnValue = null;
    });
    expect(() => electronDouble.sendSyncFromPage(contents, 'send-sync-message')).not.toThrow();
    expect(contents.isDestroyed()).toBe(true);
  });

  // Electron's api-ipc-spec.ts, ordering: "between send, sendSync, and invoke is consistent". Its
  // page sends a thousand messages of random kinds; here a fixed mix, each kind after each other kind.
  it('handles one-way, synchronous and invoked messages of a page in the order it sent them', async () => {
    const contents = await loadedPage();
    const received: number[] = [];
    ipcMain.handle('test-invoke', (_event, i: number) => {
      received.push(i);
    });
    ipcMain.on('test-async', (_event, i: number) => received.push(i));
    ipcMain.on('test-sync', (event, i: number) => {
      received.push(i);
      event.returnValue = null;
    });
    const ipc = electronDouble.renderer(contents).ipcRenderer;
    let seed = 7;
    for (let i = 0; i < 1000; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const kind = seed % 3;
      if (kind === 0) ipc.send('test-async', i);
      else if (kind === 1) ipc.sendSync('test-sync', i);
      else void ipc.invoke('test-invoke', i);
    }
    await electronDouble.settle();
    expect(received).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });
});
