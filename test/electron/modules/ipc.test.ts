import { BrowserWindow, ipcMain, type WebContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../control';
import { asDouble } from '../support/conversions';
import { SENT_RECORD_LIMIT, SENT_RECORD_TEXT_LIMIT } from './webContents';

async function loadedPage(url = 'https://app.test/'): Promise<WebContents> {
  const window = new BrowserWindow({ show: false });
  await window.loadURL(url);
  return window.webContents;
}

describe('IPC between pages and the main process', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('delivers a message to the page event, the frame, the page and ipcMain, in that order', async () => {
    const contents = await loadedPage();
    const seen: string[] = [];
    ipcMain.on('hello', (_event, ...args) => seen.push(`ipcMain ${args.join()}`));
    contents.ipc.on('hello', () => seen.push('contents.ipc'));
    contents.mainFrame.ipc.on('hello', () => seen.push('frame.ipc'));
    contents.on('ipc-message', (_event, channel) => seen.push(`ipc-message ${channel}`));
    electronDouble.sendFromPage(contents, 'hello', 1, 'two');
    expect(seen).toEqual([]);
    await electronDouble.settle();
    expect(seen).toEqual(['ipc-message hello', 'frame.ipc', 'contents.ipc', 'ipcMain 1,two']);
  });

  // The docs are silent; Electron's ipcMain, webContents.ipc and frame.ipc each listen on 'error'
  // themselves ("Do not throw exception when channel name is 'error'", ipc-main-impl.ts), so a
  // page's message there reaches the app's listeners and never throws.
  it('swallows a message on the channel error where the app does not listen, and delivers it where it does', async () => {
    const contents = await loadedPage();
    electronDouble.sendFromPage(contents, 'error', 'first');
    await electronDouble.settle();
    const seen: unknown[] = [];
    contents.ipc.on('error', (_event: unknown, ...args: unknown[]) => seen.push(args));
    electronDouble.sendFromPage(contents, 'error', 'second');
    await electronDouble.settle();
    expect(seen).toEqual([['second']]);
  });

  it('crosses between the processes on a later task, each way', async () => {
    // electron.d.ts, ipcRenderer.send: "Send an asynchronous message to the main process via
    // channel"; webContents.send: "Send an asynchronous message to the renderer process via
    // channel". The message is a task of the receiving process: a check the receiver queued for
    // its next turn before the message came runs first.
    const contents = await loadedPage();
    const order: string[] = [];
    ipcMain.on('up', () => order.push('main heard'));
    electronDouble.renderer(contents).ipcRenderer.on('down', () => order.push('page heard'));
    setImmediate(() => order.push('main next turn'));
    electronDouble.sendFromPage(contents, 'up');
    contents.send('down');
    const answered = electronDouble.invokeFromPage(contents, 'nobody-handles').catch(() => 'refused');
    await electronDouble.settle();
    expect(order).toEqual(['main next turn', 'main heard', 'page heard']);
    await expect(answered).resolves.toBe('refused');
  });

  it('keeps each page in order, and one page behind on its messages holds back only its own', async () => {
    // Process model (docs/tutorial/process-model.md): "Each instance of the BrowserWindow class
    // creates an application window that loads a web page in a separate renderer process", and
    // renderer processes are also created for web embeds. Each page has its own channel to the
    // main process: messages between one page and the main process keep the order they were sent
    // in, and another page's messages do not wait for them.
    const busy = await loadedPage('https://app.test/busy');
    const other = await loadedPage('https://app.test/other');
    const heard: string[] = [];
    for (const [name, contents] of [
      ['busy', busy],
      ['other', other],
    ] as const) {
      electronDouble.renderer(contents).ipcRenderer.on('down', (_event, n) => heard.push(`${name} ${n}`));
    }
    ipcMain.on('up', (event, n) => heard.push(`${event.sender === busy ? 'busy' : 'other'} ${n}`));
    ipcMain.handle('request', (event) => heard.push(`${event.sender === busy ? 'busy' : 'other'} request`));
    const backlog = Array.from({ length: 50 }, (_, n) => n);
    const cases = [
      { way: 'to the pages', send: (to: WebContents, n: number | string) => to.send('down', n) },
      {
        way: 'from the pages',
        send: (from: WebContents, n: number | string) => electronDouble.sendFromPage(from, 'up', n),
      },
    ];
    for (const { way, send } of cases) {
      heard.length = 0;
      for (const n of backlog) send(busy, n);
      const request = way === 'from the pages' ? electronDouble.invokeFromPage(busy, 'request') : undefined;
      send(other, 'first');
      await electronDouble.settle();
      await request;
      const busyHeard = heard.filter((line) => line.startsWith('busy'));
      expect(busyHeard, way).toEqual([
        ...backlog.map((n) => `busy ${n}`),
        ...(request ? ['busy request'] : []),
      ]);
      expect(heard.indexOf('other first'), way).toBeLessThanOrEqual(1);
    }
  });

  it('keeps what was sent into a page for the test, and says so when a flood outgrew the record', async () => {
    // The record is the double's own: Electron keeps nothing, so a page fed without end must not
    // hold everything it was sent. A test never gets part of the history without being told.
    const contents = await loadedPage();
    for (let n = 0; n < SENT_RECORD_LIMIT; n++) contents.send('tick', n);
    expect(electronDouble.sentTo(contents, 'tick').map(({ args }) => args[0])).toEqual(
      Array.from({ length: SENT_RECORD_LIMIT }, (_, n) => n),
    );
    for (let n = SENT_RECORD_LIMIT; n <= 2 * SENT_RECORD_LIMIT; n++) contents.send('tick', n);
    expect(() => electronDouble.sentTo(contents)).toThrow(/no longer kept/);
  });

  it('keeps the newest text of a page sent a few very large messages, and says the rest is gone', async () => {
    const contents = await loadedPage();
    const chunk = 'x'.repeat(SENT_RECORD_TEXT_LIMIT / 4);
    // A string field of an argument is text too.
    for (let n = 0; n < 4; n++) contents.send('output', { n, text: chunk });
    expect(electronDouble.sentTo(contents, 'output')).toHaveLength(4);
    for (let n = 4; n < 9; n++) contents.send('output', chunk);
    expect(() => electronDouble.sentTo(contents)).toThrow(/no longer kept/);
    // The newest that fit in the text limit: the last four plain chunks.
    expect(asDouble(contents).sent.map(({ args }) => args)).toEqual(Array.from({ length: 4 }, () => [chunk]));
  });

  it('gives the event the sender, its frame and a reply that reaches the sending frame', async () => {
    const contents = await loadedPage();
    const frame = contents.mainFrame;
    const received = new Promise<Electron.IpcMainEvent>((resolve) =>
      ipcMain.once('ping', (event) => resolve(event)),
    );
    const replies: unknown[] = [];
    electronDouble
      .renderer(contents)
      .ipcRenderer.on('pong', (event, value) => replies.push([event.ports, value]));
    electronDouble.sendFromPage(contents, 'ping');
    const event = await received;
    expect(event).toMatchObject({
      type: 'frame',
      sender: contents,
      senderFrame: frame,
      frameId: frame.routingId,
      processId: frame.processId,
      ports: [],
    });
    event.reply('pong', 42);
    await electronDouble.settle();
    expect(replies).toEqual([[[], 42]]);
    expect(electronDouble.sentTo(contents, 'pong').map((m) => m.args)).toEqual([[42]]);
  });

  it('has no senderFrame once the sending document is replaced', async () => {
    const contents = await loadedPage();
    const received = new Promise<Electron.IpcMainEvent>((resolve) =>
      ipcMain.once('late', (event) => resolve(event)),
    );
    electronDouble.sendFromPage(contents, 'late');
    const event = await received;
    await contents.loadURL('https://app.test/next');
    expect(event.senderFrame).toBeNull();
    expect(event.sender).toBe(contents);
  });

  it('names the sub-frame that sent a message', async () => {
    const contents = await loadedPage();
    const child = await electronDouble.addSubFrame(contents, 'https://app.test/frame');
    const frames: unknown[] = [];
    ipcMain.on('from-frame', (event) => frames.push(event.senderFrame));
    electronDouble.sendFromPage(child, 'from-frame');
    await electronDouble.settle();
    expect(frames).toEqual([child]);
    expect(child.parent).toBe(contents.mainFrame);
  });

  it.each([
    ['the frame', ['frame', 'contents', 'ipcMain'], 'frame'],
    ['the page', ['contents', 'ipcMain'], 'contents'],
    ['ipcMain', ['ipcMain'], 'ipcMain'],
  ])('lets %s answer a request when it is the first with a handler', async (_name, registered, expected) => {
    const contents = await loadedPage();
    const targets = { frame: contents.mainFrame.ipc, contents: contents.ipc, ipcMain };
    for (const key of registered) targets[key as keyof typeof targets].handle('ask', () => key);
    await expect(electronDouble.invokeFromPage(contents, 'ask')).resolves.toBe(expected);
  });

  it('passes the invoke event and arguments, and answers with a copy', async () => {
    const contents = await loadedPage();
    const answer = { nested: { value: 1 } };
    ipcMain.handle('echo', (event, ...args) => ({ ...answer, sender: event.sender === contents, args }));
    const reply = await electronDouble.invokeFromPage(contents, 'echo', 'a', { b: 2 });
    expect(reply).toEqual({ nested: { value: 1 }, sender: true, args: ['a', { b: 2 }] });
    expect((reply as typeof answer).nested).not.toBe(answer.nested);
  });

  it.each([
    ['no handler', undefined, "Error invoking remote method 'job': Error: No handler registered for 'job'"],
    [
      'a failing handler',
      () => {
        throw new TypeError('bad input');
      },
      "Error invoking remote method 'job': TypeError: bad input",
    ],
    [
      'a rejecting handler',
      () => Promise.reject(new Error('later')),
      "Error invoking remote method 'job': Error: later",
    ],
  ])('rejects a request with %s as Electron words it', async (_case, handler, message) => {
    const contents = await loadedPage();
    if (handler) ipcMain.handle('job', handler);
    await expect(electronDouble.invokeFromPage(contents, 'job')).rejects.toThrow(message);
  });

  it('refuses a second handler and handles once with handleOnce', async () => {
    const contents = await loadedPage();
    ipcMain.handleOnce('once', () => 'first');
    expect(() => ipcMain.handleOnce('once', () => 'again')).toThrow(
      "Attempted to register a second handler for 'once'",
    );
    await expect(electronDouble.invokeFromPage(contents, 'once')).resolves.toBe('first');
    await expect(electronDouble.invokeFromPage(contents, 'once')).rejects.toThrow('No handler registered');
  });

  it('answers a synchronous message with returnValue', async () => {
    const contents = await loadedPage();
    ipcMain.on('sync', (event, value: number) => {
      event.returnValue = { doubled: value * 2 };
    });
    expect(electronDouble.sendSyncFromPage(contents, 'sync', 21)).toEqual({ doubled: 42 });
  });

  // Electron: "The main process handles it by listening for `channel` with `ipcMain` module, and
  // replies by setting `event.returnValue`." A message nobody replies to is answered when Electron
  // drops the event's reply channel, with the error object its reply channel sends then ("reply was
  // never sent"), not an exception.
  it.each<[string, (() => void) | undefined]>([
    ['no listener', undefined],
    ['a listener that never sets returnValue', () => ipcMain.on('sync', () => {})],
  ])('answers a synchronous message with %s with the never-sent reply', async (_name, arrange) => {
    const contents = await loadedPage();
    arrange?.();
    expect(electronDouble.sendSyncFromPage(contents, 'sync')).toEqual({ error: 'reply was never sent' });
  });

  // Ported from Electron's ipcRenderer spec; "after context is released … throws an exception" needs a
  // child window whose context goes while its opener still holds its ipcRenderer, which only a real
  // renderer has.
  it('carries cyclic references, shared objects and Dates from the page, and keeps no listeners of its own', async () => {
    const contents = await loadedPage();
    const heard: unknown[][] = [];
    ipcMain.on('message', (_event, ...args: unknown[]) => heard.push(args));
    ipcMain.once('echo', (event, message: unknown) => {
      event.returnValue = message;
    });
    const array: unknown[] = [5];
    array.push(array);
    const child: Record<string, unknown> = { hello: 'world' };
    child.child = child;
    electronDouble.sendFromPage(contents, 'message', array, child, new Date(0));
    await electronDouble.settle();
    const [arrayValue, childValue, date] = heard[0] as [unknown[], Record<string, unknown>, Date];
    // "can handle cyclic references"
    expect([arrayValue[0], arrayValue[1] === arrayValue, arrayValue === array]).toEqual([5, true, false]);
    expect([childValue.hello, childValue.child === childValue]).toEqual(['world', true]);
    // "can send instances of Date as Dates"
    expect(date).toEqual(new Date(0));
    // "sendSync … can be replied to by setting event.returnValue"
    expect(electronDouble.sendSyncFromPage(contents, 'echo', 'test')).toBe('test');
    // "ipcRenderer.on … is not used for internals"; removeAllListeners "removes only the given channel"
    const ipc = electronDouble.renderer(contents).ipcRenderer;
    expect(ipc.eventNames()).toEqual([]);
    ipc.on('channel1', () => {});
    ipc.on('channel2', () => {});
    ipc.removeAllListeners('channel1');
    expect(ipc.eventNames()).toEqual(['channel2']);
    ipc.removeAllListeners();
    expect(ipc.eventNames()).toEqual([]);
  });

  it('takes a returnValue set to undefined as the answer', async () => {
    const contents = await loadedPage();
    ipcMain.on('sync', (event) => {
      event.returnValue = undefined;
    });
    expect(electronDouble.sendSyncFromPage(contents, 'sync')).toBeUndefined();
  });

  it('refuses values that cannot cross a process boundary', async () => {
    const contents = await loadedPage();
    expect(() => electronDouble.sendFromPage(contents, 'x', () => 1)).toThrow(
      'An object could not be cloned.',
    );
    expect(() => contents.send('x', () => 1)).toThrow('Failed to serialize arguments');
  });

  it('drops messages to and from a document that is gone', async () => {
    const contents = await loadedPage();
    const oldRenderer = electronDouble.renderer(contents);
    const heard: string[] = [];
    oldRenderer.ipcRenderer.on('news', () => heard.push('old document'));
    ipcMain.on('stale', () => heard.push('main'));
    await contents.loadURL('https://app.test/next');
    contents.send('news');
    oldRenderer.ipcRenderer.send('stale');
    await electronDouble.settle();
    expect(heard).toEqual([]);
  });
});
