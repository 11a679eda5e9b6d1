import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, session } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from './control';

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
    expect(item.getURLChain()).toEqual([
      'https://uploads.morvane.app/f#x',
      'https://cdn.example.com/file.bin',
    ]);
    expect(item.getURL()).toBe('https://cdn.example.com/file.bin');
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

  it('takes the save path and dialog options only from the will-download listeners', async () => {
    // download-item.md: "The API is only available in session's `will-download` callback function."
    electronDouble.serveDownload('https://example.com/late.txt', { body: 'late' });
    const early = join(app.getPath('downloads'), 'early.txt');
    let item: Electron.DownloadItem | undefined;
    const done = nextDownload((started) => {
      item = started;
      started.setSavePath(early);
      setImmediate(() => started.setSavePath(join(app.getPath('downloads'), 'moved.txt')));
    });
    window.webContents.downloadURL('https://example.com/late.txt');
    await done;
    expect(item?.getSavePath()).toBe(early);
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
