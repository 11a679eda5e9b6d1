import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { join } from 'node:path';
import { app, BrowserWindow, session } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLoopbackServer, listenOnLoopback } from '../../helpers/loopbackServer';
import { electronDouble } from '../control';

let window: BrowserWindow;

beforeEach(async () => {
  electronDouble.makeReady();
  window = new BrowserWindow();
  await window.loadURL('https://morvane.app/');
});

/** The next download of the default session, once 'will-download' has been emitted for it. */
function nextDownload(
  onWillDownload: (item: Electron.DownloadItem, event: Electron.Event) => void = () => undefined,
): Promise<{
  item: Electron.DownloadItem;
  contents: Electron.WebContents;
  frame: Electron.WebFrameMain | null;
  state: string;
}> {
  return new Promise((resolve) => {
    session.defaultSession.once('will-download', (event, item, contents, frame) => {
      onWillDownload(item, event);
      item.once('done', (_event, state) => resolve({ item, contents, frame, state }));
    });
  });
}

describe('webContents.downloadURL and DownloadItem', () => {
  it('writes the served bytes to the save path set in will-download', async () => {
    // download-item.md: "Set the save path, making Electron not to prompt a save dialog."
    electronDouble.serveDownload('https://uploads.morvane.app/a/report.pdf', {
      body: 'PDF bytes',
      filename: 'report.pdf',
      contentType: 'application/pdf',
    });
    const target = join(app.getPath('downloads'), 'nested', 'report.pdf');
    const updated = vi.fn();
    const done = nextDownload((item) => {
      item.setSavePath(target);
      item.on('updated', updated);
    });
    // web-contents.md: "Initiates a download of the resource at `url` without navigating. The
    // `will-download` event of `session` will be triggered."
    window.webContents.downloadURL('https://uploads.morvane.app/a/report.pdf#k1');
    const { item, contents, frame, state } = await done;
    expect(state).toBe('completed');
    expect(contents).toBe(window.webContents);
    expect(frame).toBe(window.webContents.mainFrame);
    // "If `path` doesn't exist, Electron will try to make the directory recursively."
    expect(readFileSync(target, 'utf8')).toBe('PDF bytes');
    expect(item.getFilename()).toBe('report.pdf');
    expect(item.getMimeType()).toBe('application/pdf');
    expect(item.getReceivedBytes()).toBe(9);
    expect(item.getTotalBytes()).toBe(9);
    expect(item.getState()).toBe('completed');
    expect(item.getSavePath()).toBe(target);
    // 'updated': "Emitted when the download has been updated and is not done."
    expect(updated).toHaveBeenCalledWith(expect.anything(), 'progressing');
  });

  it('follows redirects: getURLChain is the complete chain, getURL the last of it', async () => {
    // "The complete URL chain of the item including any redirects."
    electronDouble.serveDownload('https://uploads.morvane.app/f', {
      redirect: 'https://cdn.example.com/file.bin',
    });
    electronDouble.serveDownload('https://cdn.example.com/file.bin', { body: new Uint8Array([1, 2, 3]) });
    const done = nextDownload((item) => item.setSavePath(join(app.getPath('downloads'), 'file.bin')));
    window.webContents.downloadURL('https://uploads.morvane.app/f#x');
    const { item } = await done;
    // A location without a fragment keeps the one of the URL it redirects from, as Chromium's does.
    expect(item.getURLChain()).toEqual([
      'https://uploads.morvane.app/f#x',
      'https://cdn.example.com/file.bin#x',
    ]);
    expect(item.getURL()).toBe('https://cdn.example.com/file.bin#x');
    // Without a Content-Disposition name the URL's last segment is suggested.
    expect(item.getFilename()).toBe('file.bin');
  });

  it('shows the save dialog when no path was set, with the dialog options the app gave', async () => {
    // "If user doesn't set the save path via the API, Electron will use the original routine to
    // determine the save path; this usually prompts a save dialog."
    electronDouble.serveDownload('https://example.com/x.csv', { body: 'a,b', filename: 'x.csv' });
    const chosen = join(app.getPath('downloads'), 'chosen.csv');
    electronDouble.answerNextDialog({ kind: 'saveDialog', filePath: chosen });
    const done = nextDownload((item) => item.setSaveDialogOptions({ title: 'Save the export' }));
    window.webContents.downloadURL('https://example.com/x.csv');
    const { item, state } = await done;
    expect(state).toBe('completed');
    expect(readFileSync(chosen, 'utf8')).toBe('a,b');
    // "The save path of the download item. This will be either the path set via
    // `downloadItem.setSavePath(path)` or the path selected from the shown save dialog."
    expect(item.getSavePath()).toBe(chosen);
    expect(electronDouble.dialog.lastShown?.options).toMatchObject({
      title: 'Save the export',
      defaultPath: join(app.getPath('downloads'), 'x.csv'),
    });
    expect(electronDouble.dialog.lastShown?.window).toBe(window);
  });

  it("proposes the session's download folder in the save dialog", async () => {
    // session.md: "Sets download saving directory. By default, the download directory will be the
    // `Downloads` under the respective app folder."
    const folder = join(app.getPath('home'), 'Elsewhere');
    session.defaultSession.setDownloadPath(folder);
    electronDouble.serveDownload('https://example.com/y.csv', { body: 'y', filename: 'y.csv' });
    const done = nextDownload();
    window.webContents.downloadURL('https://example.com/y.csv');
    expect((await done).state).toBe('cancelled');
    expect(electronDouble.dialog.lastShown?.options).toMatchObject({ defaultPath: join(folder, 'y.csv') });
  });

  it.each([
    // session.md: "Calling `event.preventDefault()` will cancel the download"
    [
      'prevented in will-download',
      (item: Electron.DownloadItem, event: Electron.Event) => {
        item.setSavePath(join(app.getPath('downloads'), 'never.txt'));
        event.preventDefault();
      },
      'cancelled',
    ],
    ['the save dialog cancelled', () => undefined, 'cancelled'],
  ] as const)('ends %s as %s and writes nothing', async (_name, onWillDownload, expected) => {
    electronDouble.serveDownload('https://example.com/never.txt', { body: 'x' });
    const done = nextDownload(onWillDownload);
    window.webContents.downloadURL('https://example.com/never.txt');
    expect((await done).state).toBe(expected);
    expect(existsSync(join(app.getPath('downloads'), 'never.txt'))).toBe(false);
  });

  it('takes the save path and dialog options until the download has settled its target, not later', async () => {
    // download-item.md: "The API is only available in session's `will-download` callback function."
    // Electron settles the target on a later task, so a path set from a microtask after the event
    // still counts (Electron's api-session-spec.ts sets `item.savePath` after `await once(session,
    // 'will-download')`); one set once bytes arrive does not.
    electronDouble.serveDownload('https://example.com/late.txt', { body: 'late' });
    const early = join(app.getPath('downloads'), 'early.txt');
    const willDownload = once(session.defaultSession, 'will-download');
    window.webContents.downloadURL('https://example.com/late.txt');
    const [, item] = (await willDownload) as [Electron.Event, Electron.DownloadItem];
    item.savePath = early;
    item.once('updated', () => {
      item.setSavePath(join(app.getPath('downloads'), 'moved.txt'));
      item.setSaveDialogOptions({ title: 'too late' });
    });
    await once(item, 'done');
    expect([item.getSavePath(), item.getSaveDialogOptions()]).toEqual([early, {}]);
    expect(readFileSync(early, 'utf8')).toBe('late');
  });

  it('is interrupted when the server has no such file', async () => {
    // 'done': "`interrupted` - The download has interrupted and can not resume."
    const done = nextDownload((item) => item.setSavePath(join(app.getPath('downloads'), 'gone')));
    window.webContents.downloadURL('https://example.com/gone');
    expect((await done).state).toBe('interrupted');
  });

  it('names the frame that started a download from the page', async () => {
    // session.md 'will-download': "`frame` WebFrameMain | null - The frame that started the download, if it still exists."
    const frame = await electronDouble.addSubFrame(window, 'https://example.com/embed');
    electronDouble.serveDownload('https://example.com/f.txt', { body: 'x' });
    const done = nextDownload((item) => item.setSavePath(join(app.getPath('downloads'), 'f.txt')));
    electronDouble.downloadFromPage(frame, 'https://example.com/f.txt');
    expect((await done).frame).toBe(frame);
  });
});

// Electron's api-session-spec.ts, "DownloadItem" › "webContents.downloadURL", against a real server on
// loopback: the bytes, the name from Content-Disposition, the sizes and the order of events.
describe('downloads from a server on loopback', () => {
  const pdf = Buffer.alloc(256 * 1024, 7);
  const contentDisposition = 'inline; filename="mock.pdf"';
  let server: Server;
  let base: string;
  let requests: IncomingHttpHeaders[];
  let answer: (request: IncomingMessage, response: ServerResponse) => void;

  beforeEach(async () => {
    requests = [];
    answer = (request, response) => {
      response.writeHead(200, {
        'Content-Length': pdf.length,
        'Content-Type': 'application/pdf',
        'Content-Disposition': request.url === '/?testFilename' ? 'inline' : contentDisposition,
      });
      response.end(pdf);
    };
    server = createServer((request, response) => {
      requests.push(request.headers);
      answer(request, response);
    });
    base = await listenOnLoopback(server);
  });
  afterEach(async () => {
    await closeLoopbackServer(server);
  });

  /** Starts a download and answers its item once 'will-download' has been emitted. */
  async function started(url: string, options?: Electron.DownloadURLOptions): Promise<Electron.DownloadItem> {
    const willDownload = once(session.defaultSession, 'will-download');
    window.webContents.downloadURL(url, options);
    const [, item] = (await willDownload) as [Electron.Event, Electron.DownloadItem];
    return item;
  }

  it('"can perform a download": bytes, name, type, sizes, progress, then done, through a partial file', async () => {
    const target = join(app.getPath('downloads'), 'mock.pdf');
    const item = await started(base);
    item.savePath = target;
    const events: string[] = [];
    item.on('updated', (_event, state) => {
      if (events.at(-1) !== `updated ${state}`) events.push(`updated ${state}`);
      // The file has its name only once the last byte is in.
      if (existsSync(target)) events.push('named early');
    });
    const [, state] = (await once(item, 'done')) as [Electron.Event, string];
    events.push(`done ${state}`);
    expect(events).toEqual(['updated progressing', 'done completed']);
    expect(readFileSync(target).equals(pdf)).toBe(true);
    expect(existsSync(`${target}.crdownload`)).toBe(false);
    expect({
      url: item.getURL(),
      filename: item.getFilename(),
      mime: item.getMimeType(),
      received: item.getReceivedBytes(),
      total: item.getTotalBytes(),
      disposition: item.getContentDisposition(),
    }).toEqual({
      url: `${base}/`,
      filename: 'mock.pdf',
      mime: 'application/pdf',
      received: pdf.length,
      total: pdf.length,
      disposition: contentDisposition,
    });
  });

  it('"can cancel download" and "can generate a default filename"', async () => {
    const item = await started(`${base}/?testFilename`);
    item.savePath = join(app.getPath('downloads'), 'never.pdf');
    const done = once(item, 'done');
    item.cancel();
    expect((await done)[1]).toBe('cancelled');
    expect([item.getFilename(), item.getReceivedBytes(), item.getTotalBytes()]).toEqual([
      'download.pdf',
      0,
      pdf.length,
    ]);
    expect(existsSync(join(app.getPath('downloads'), 'never.pdf'))).toBe(false);
  });

  // web-contents.md, downloadURL: "headers Record<string, string> (optional) - HTTP request headers."
  // "can perform a download with a valid auth header" / "correctly handles ... an invalid auth header".
  it('sends the headers given, and an error answer ends interrupted with no bytes', async () => {
    answer = (request, response) => {
      if (request.headers.authorization !== 'Basic i-am-an-auth-header') {
        response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Restricted"' }).end();
      } else response.writeHead(200, { 'Content-Length': 2 }).end('ok');
    };
    const good = await started(base, { headers: { Authorization: 'Basic i-am-an-auth-header' } });
    good.savePath = join(app.getPath('downloads'), 'good.bin');
    expect((await once(good, 'done'))[1]).toBe('completed');
    const bad = await started(base, { headers: { Authorization: 'wtf-is-this' } });
    bad.savePath = join(app.getPath('downloads'), 'bad.bin');
    expect((await once(bad, 'done'))[1]).toBe('interrupted');
    expect([bad.getState(), bad.getReceivedBytes(), bad.getTotalBytes()]).toEqual(['interrupted', 0, 0]);
    expect(requests.map((headers) => headers.authorization)).toEqual([
      'Basic i-am-an-auth-header',
      'wtf-is-this',
    ]);
  });

  it.each<[string, unknown]>([
    ['a string', 'i-am-a-bad-header'],
    ['null', null],
    ['an object with a number', { 'X-Count': 1 }],
  ])('throws for headers that are %s', (_case, headers) => {
    expect(() =>
      window.webContents.downloadURL(base, { headers } as unknown as Electron.DownloadURLOptions),
    ).toThrow(new TypeError('Invalid value for headers - must be an object'));
  });

  // "when a save path is specified and the URL is unavailable": "does not display a save dialog
  // and reports the done state as interrupted"; the same for a name that does not resolve.
  it.each(['file:///no/such/file.txt', 'https://files.morvane.invalid/a.txt'])(
    'a download of %s is interrupted without a dialog',
    async (url) => {
      const item = await started(url);
      item.savePath = join(app.getPath('downloads'), 'unavailable.txt');
      expect((await once(item, 'done'))[1]).toBe('interrupted');
      expect(electronDouble.dialog.shown).toEqual([]);
    },
  );

  // download-item.md, 'updated': "interrupted - The download has interrupted and can be resumed";
  // 'done' is "a terminal state". Chromium restarts a download whose connection dropped (5 times
  // at most), then leaves it interrupted and resumable: 'updated', and no 'done'.
  it('restarts a download whose connection drops, then leaves it interrupted without done', async () => {
    answer = (_request, response) => {
      response.writeHead(200, { 'Content-Length': pdf.length });
      response.write(pdf.subarray(0, 1000));
      setTimeout(() => response.destroy(), 5);
    };
    const item = await started(base);
    item.savePath = join(app.getPath('downloads'), 'dropped.pdf');
    const done = vi.fn();
    item.on('done', done);
    await new Promise<void>((resolve) =>
      item.on('updated', (_event, state) => {
        if (state === 'interrupted') resolve();
      }),
    );
    await electronDouble.settle();
    expect([item.getState(), requests.length, done.mock.calls.length]).toEqual(['interrupted', 5, 0]);
    expect(existsSync(join(app.getPath('downloads'), 'dropped.pdf'))).toBe(false);
    // A dropped download can still be cancelled: then it is done.
    item.cancel();
    expect(done.mock.calls.map((call) => call[1])).toEqual(['cancelled']);
  });

  it('completes a download whose connection dropped once, from the first byte again', async () => {
    let drops = 1;
    answer = (_request, response) => {
      response.writeHead(200, { 'Content-Length': pdf.length });
      if (drops-- > 0) {
        response.write(pdf.subarray(0, 1000));
        setTimeout(() => response.destroy(), 5);
      } else response.end(pdf);
    };
    const target = join(app.getPath('downloads'), 'again.pdf');
    const item = await started(base);
    item.savePath = target;
    expect((await once(item, 'done'))[1]).toBe('completed');
    expect([readFileSync(target).equals(pdf), item.getReceivedBytes(), requests.length]).toEqual([
      true,
      pdf.length,
      2,
    ]);
  });
});
