/*
 * Runs downloads through the page's bridge on the Electron double, from the sign-in gate and the
 * choice of a file name to opening or revealing the saved file. Before each test the app starts,
 * the page reports a login and the account 'acme' gets a session cookie, because a request lacking
 * these is answered false. Most tests then serve a response for an address, request it and wait
 * for the completion message, whose identifier is the page's only handle on the file. Files really
 * land in the downloads folder, so tests can read them back or change them there.
 */
import { appendFileSync, existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, type BrowserWindow } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { DownloadManager, intentLifetimeMs, maxPendingIntents } from '../../main/desktop/downloadManager';
import { electronDouble } from '../electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';

let desktop: Desktop;
let window: BrowserWindow;

/**
 * Files from this origin count as attachments: they are saved without a dialog and may be opened
 * if their kind is listed. Downloads from elsewhere go through the save dialog and cannot be
 * opened from the page.
 */
const uploads = 'https://uploads.morvane.app';

interface Completion {
  readonly filename: string;
  readonly canOpen: boolean;
  readonly downloadId: string;
  /**
   * Holds the same value as downloadId, not a location on disk.
   */
  readonly savePath: string;
}

beforeEach(async () => {
  desktop = startDesktop();
  window = await desktop.firstWindow();
  bridgeOf(window).notifyLoginStatusChange(true);
  // The cookie's name ends in the account key, which is how a request for 'acme' finds a session
  // and one for 'beta' does not.
  await electronDouble
    .session('')
    .cookies.set({ url: 'https://morvane.app', name: 'morvane_session_acme', value: 's' });
  await electronDouble.settle();
});

const downloads = () => app.getPath('downloads');
const completions = (): Completion[] =>
  electronDouble.sentTo(window, C.downloadComplete).map((sent) => sent.args[0] as Completion);

/** Asks for a download as the web client does and waits until the page hears it is complete. */
async function download(
  url: string,
  options: { saveAs?: boolean; displayedFilename?: string } = {},
): Promise<Completion> {
  // Counted before the request so that a second call in the same test returns its own completion:
  // with one already received, it waits for two and takes index 1. This holds only while no other
  // download is running.
  const before = completions().length;
  const bridge = bridgeOf(window);
  const ask = options.saveAs ? bridge.downloadURLAs : bridge.downloadURL;
  // True says only that the request was accepted; the file is complete when the message arrives,
  // hence the wait that follows.
  await expect(ask(url, 'acme', { displayedFilename: options.displayedFilename })).resolves.toBe(true);
  await vi.waitFor(() => expect(completions().length).toBeGreaterThan(before));
  return completions()[before] as Completion;
}

const openFile = (id: string) => bridgeOf(window).openFile(id);
const showFile = (id: string) => bridgeOf(window).showFileInFolder(id);

describe('the sign-in gate in front of downloads', () => {
  // The last key starts with a valid account name but goes on with cookie syntax. It must not be
  // cut down to 'acme' and let through.
  it.each<[string, () => Promise<void>, string]>([
    ['signed out', async () => bridgeOf(window).notifyLoginStatusChange(false), 'acme'],
    ['without the account’s session cookie', async () => undefined, 'beta'],
    ['with an account key that names no cookie', async () => undefined, 'acme; Path=/'],
  ])('answers false %s', async (_name, arrange, key) => {
    // The file is available in every row, so a false answer comes from the gate and not from a
    // failed download.
    electronDouble.serveDownload(`${uploads}/f/a.txt`, { body: 'a', filename: 'a.txt' });
    await arrange();
    // The login status travels as a message, so it has to be handled before the download is
    // requested.
    await electronDouble.settle(window);
    await expect(bridgeOf(window).downloadURL(`${uploads}/f/a.txt`, key)).resolves.toBe(false);
  });

  it.each([
    // The navigation guard keeps the app's pages on the app; the web client moves to a website
    // path within its document.
    [
      'left the web client',
      (page: BrowserWindow) => electronDouble.navigateInPage(page, 'https://morvane.app/pricing'),
    ],
    [
      'loaded a new document',
      (page: BrowserWindow) => electronDouble.navigateAsUser(page, 'https://morvane.app/acme/inbox'),
    ],
  ])('answers false when the page %s while its cookies were read', async (_name, leave) => {
    electronDouble.serveDownload(`${uploads}/f/a.txt`, { body: 'a', filename: 'a.txt' });
    const cookies = electronDouble.session('').cookies;
    // Keeps the real method, bound to its object, because the spy below replaces it.
    const read = cookies.get.bind(cookies);
    vi.spyOn(cookies, 'get').mockImplementation(async (filter) => {
      // The page leaves in the middle of the gate's asynchronous cookie read, and the real cookies
      // are returned after that. The cookie check can therefore still succeed, and only a second
      // look at the page can refuse the request.
      await leave(window);
      return read(filter);
    });
    await expect(bridgeOf(window).downloadURL(`${uploads}/f/a.txt`, 'acme')).resolves.toBe(false);
    // A refused request must not stay behind as a pending one, where it would count towards the
    // page's limit.
    expect(DownloadManager.pendingIntents(window.webContents)).toBe(0);
  });

  // Login and cookie are valid here, so the address alone is the reason: a scheme other than the
  // web's, a user name and password in it even on the uploads host, or text that does not parse.
  it.each([
    'file:///etc/passwd',
    'https://user:pw@uploads.morvane.app/f',
    'not a url',
    'ftp://example.com/f',
  ])('refuses %s', async (url) => {
    await expect(bridgeOf(window).downloadURL(url, 'acme')).resolves.toBe(false);
  });
});

describe('attachments', () => {
  it('are saved without a dialog under the first free name', async () => {
    // With report.pdf and report (1).pdf both taken, the counter has to go on to 2, and neither
    // existing file may be overwritten.
    writeFileSync(join(downloads(), 'report.pdf'), 'old');
    writeFileSync(join(downloads(), 'report (1).pdf'), 'older');
    electronDouble.serveDownload(`${uploads}/f/1`, { body: 'new report', filename: 'report.pdf' });
    const done = await download(`${uploads}/f/1`);
    expect(done).toMatchObject({ filename: 'report (2).pdf', canOpen: true });
    expect(readFileSync(join(downloads(), 'report (2).pdf'), 'utf8')).toBe('new report');
    expect(electronDouble.dialog.shown).toEqual([]);
  });

  it('give the name of a download whose connection dropped for good to the next one', async () => {
    // Chromium restarts a dropped download a few times, then leaves it interrupted: no 'done'.
    electronDouble.serveDownload(`${uploads}/f/1`, {
      body: 'x'.repeat(4096),
      filename: 'report.pdf',
      dropAfter: 100,
    });
    // Asks through the bridge directly, because the download helper would wait for a completion
    // that never comes.
    await expect(bridgeOf(window).downloadURL(`${uploads}/f/1`, 'acme')).resolves.toBe(true);
    // Resolves when the item reports the state 'interrupted' in an 'updated' event. It listens for
    // the next download to begin, so it would never resolve if that event had already passed.
    const interrupted = new Promise<void>((resolve) =>
      electronDouble.session('').once('will-download', (_event, item: Electron.DownloadItem) =>
        item.on('updated', (_updated, state) => {
          if (state === 'interrupted') resolve();
        }),
      ),
    );
    await interrupted;
    expect(completions()).toEqual([]);
    electronDouble.serveDownload(`${uploads}/f/1`, { body: 'whole report', filename: 'report.pdf' });
    // The partial download had claimed report.pdf. Getting that name again, and not report
    // (1).pdf, shows that the claim ended with the interruption.
    expect(await download(`${uploads}/f/1`)).toMatchObject({ filename: 'report.pdf' });
    expect(readFileSync(join(downloads(), 'report.pdf'), 'utf8')).toBe('whole report');
  });

  it('never give two downloads running at once the same name', async () => {
    electronDouble.serveDownload(`${uploads}/f/a`, { body: 'first', filename: 'image.png' });
    electronDouble.serveDownload(`${uploads}/f/b`, { body: 'second', filename: 'image.png' });
    const bridge = bridgeOf(window);
    // Both requests are under way before either file need exist, so looking at the disk is not
    // enough to keep the names apart; a name must count as taken from the moment it is chosen.
    await Promise.all([
      bridge.downloadURL(`${uploads}/f/a`, 'acme'),
      bridge.downloadURL(`${uploads}/f/b`, 'acme'),
    ]);
    await vi.waitFor(() => expect(completions()).toHaveLength(2));
    expect(
      completions()
        .map((c) => c.filename)
        .sort(),
    ).toEqual(['image (1).png', 'image.png']);
    // Either download may get the plain name, so both checks sort their lists. Finding both bodies
    // on disk shows that neither file replaced the other.
    expect(
      ['image.png', 'image (1).png'].map((name) => readFileSync(join(downloads(), name), 'utf8')).sort(),
    ).toEqual(['first', 'second']);
  });

  it('take the extension of the name the web client shows', async () => {
    electronDouble.serveDownload(`${uploads}/f/x`, { body: 'cells', filename: 'file' });
    // Only the extension is borrowed from the displayed name: 'file' and 'Budget.xlsx' give
    // 'file.xlsx', not 'Budget.xlsx'.
    expect((await download(`${uploads}/f/x`, { displayedFilename: 'Budget.xlsx' })).filename).toBe(
      'file.xlsx',
    );
  });

  it('go through the save dialog when the web client asks to choose', async () => {
    electronDouble.serveDownload(`${uploads}/f/s`, { body: 's', filename: 'notes.md' });
    const chosen = join(downloads(), 'mine.md');
    // Queued before the request, because the dialog needs its answer while the download is
    // starting. The completion then reports the chosen name, mine.md, not the served notes.md.
    electronDouble.answerNextDialog({ kind: 'saveDialog', filePath: chosen });
    expect((await download(`${uploads}/f/s`, { saveAs: true })).filename).toBe('mine.md');
    expect(readFileSync(chosen, 'utf8')).toBe('s');
  });
});

describe('opening and revealing a downloaded file', () => {
  // Origin and kind both count: report.pdf may be opened when it comes from the uploads origin,
  // but the same name from example.com may not.
  it.each<[string, string, string, boolean]>([
    ['an attachment of a listed kind', `${uploads}/f/r`, 'report.pdf', true],
    ['an executable', `${uploads}/f/e`, 'setup.exe', false],
    ['an unlisted kind', `${uploads}/f/u`, 'page.html', false],
    ['a download that is no attachment', 'https://example.com/report.pdf', 'report.pdf', false],
  ])('%s: may be opened %s, may always be shown', async (_name, url, filename, canOpen) => {
    electronDouble.serveDownload(url, { body: 'bytes', filename });
    if (!url.startsWith(uploads)) {
      electronDouble.answerNextDialog({ kind: 'saveDialog', filePath: join(downloads(), filename) });
    }
    const done = await download(url);
    // The shell receives the path with symbolic links resolved, and a temporary folder may lie
    // behind one, so the expected path is resolved too.
    const real = realpathSync(join(downloads(), filename));
    expect(done.canOpen).toBe(canOpen);
    // The main process enforces the rule itself: a page that ignores canOpen and asks anyway gets
    // false, and nothing is opened.
    await expect(openFile(done.downloadId)).resolves.toBe(canOpen);
    expect(electronDouble.shell.openedPaths).toEqual(canOpen ? [real] : []);
    await expect(showFile(done.downloadId)).resolves.toBe(true);
    expect(electronDouble.shell.shownItems).toEqual([real]);
  });

  it('answers false for both once the file changed on disk', async () => {
    electronDouble.serveDownload(`${uploads}/f/c`, { body: 'v1', filename: 'c.txt' });
    const done = await download(`${uploads}/f/c`);
    // The file is still there under its name, so the refusals come from its altered content and
    // not from a missing file.
    appendFileSync(join(downloads(), 'c.txt'), ' and more');
    await expect(openFile(done.downloadId)).resolves.toBe(false);
    await expect(showFile(done.downloadId)).resolves.toBe(false);
    expect(electronDouble.shell.openedPaths).toEqual([]);
  });

  it('answers false when the system cannot open it, and logs why', async () => {
    electronDouble.serveDownload(`${uploads}/f/o`, { body: 'v1', filename: 'o.txt' });
    const done = await download(`${uploads}/f/o`);
    // Electron's openPath reports failure by resolving with an error text, not by rejecting, so
    // the text has to be examined to arrive at false.
    electronDouble.shell.failOpenPath('No application knows this file');
    await expect(openFile(done.downloadId)).resolves.toBe(false);
    expect(desktop.logs.lines.map((line) => line.text)).toContainEqual(
      expect.stringContaining('Failed to open downloaded file: No application knows this file'),
    );
  });

  it('sends an off-origin redirect through the save dialog, as no attachment', async () => {
    // The request starts on the uploads origin, but the address it ends at decides: a dialog
    // appears, and the PDF may not be opened although its kind is listed.
    electronDouble.serveDownload(`${uploads}/f/away`, { redirect: 'https://cdn.example.com/report.pdf' });
    electronDouble.serveDownload('https://cdn.example.com/report.pdf', { body: 'x', filename: 'report.pdf' });
    electronDouble.answerNextDialog({ kind: 'saveDialog', filePath: join(downloads(), 'report.pdf') });
    const done = await download(`${uploads}/f/away`);
    expect(electronDouble.dialog.shown.map((shown) => shown.kind)).toEqual(['saveDialog']);
    expect(done.canOpen).toBe(false);
  });

  // An identifier lasts as long as the document that received it and the login. A route change
  // keeps the document and so the access; a reload of the same address does not.
  it.each<[string, () => Promise<void>, boolean]>([
    ['a new document', () => electronDouble.navigateAsUser(window, 'https://morvane.app/acme/inbox'), false],
    ['a reload', async () => window.webContents.reload(), false],
    [
      'a route change inside the web client',
      async () => electronDouble.navigateInPage(window, 'https://morvane.app/acme/inbox'),
      true,
    ],
    ['a sign-out', async () => bridgeOf(window).notifyLoginStatusChange(false), false],
    ['an account logout', async () => bridgeOf(window).notifyAccountLoggedOut(), false],
  ])('after %s, the page may still show its file: %s', async (_name, change, kept) => {
    electronDouble.serveDownload(`${uploads}/f/n`, { body: 'n', filename: 'n.txt' });
    const done = await download(`${uploads}/f/n`);
    await change();
    await electronDouble.settle(window);
    // The helper fetches the window's bridge anew on each call, so after a navigation it is the
    // new document that asks.
    await expect(showFile(done.downloadId)).resolves.toBe(kept);
    await expect(openFile(done.downloadId)).resolves.toBe(kept);
  });

  it('never hands the page the real path', async () => {
    electronDouble.serveDownload(`${uploads}/f/p`, { body: 'p', filename: 'p.pdf' });
    const done = await download(`${uploads}/f/p`);
    expect(done.savePath).toBe(done.downloadId);
    // Covers everything sent to the window, not just the completion, and looks for the folder both
    // as configured and with symbolic links resolved.
    const everythingSent = JSON.stringify(electronDouble.sentTo(window).map((sent) => sent.args));
    expect(everythingSent).not.toContain(downloads());
    expect(everythingSent).not.toContain(realpathSync(downloads()));
  });

  it('answers false for an identifier of another page', async () => {
    electronDouble.serveDownload(`${uploads}/f/q`, { body: 'q', filename: 'q.txt' });
    const done = await download(`${uploads}/f/q`);
    // The second window belongs to the same app and login, so the only difference is which page
    // asks.
    const other = desktop.started.createWindow({ secondary: true });
    if (!other) throw new Error('no second window');
    await electronDouble.settle(other);
    await expect(bridgeOf(other).showFileInFolder(done.downloadId)).resolves.toBe(false);
  });
});

describe('requests that have not started', () => {
  it('refuses the 101st, and lets requests that never started expire', () => {
    // Only timeouts are faked, which is enough to control expiry; promises and other scheduling
    // run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The network never gets round to these downloads.
    vi.spyOn(window.webContents, 'downloadURL').mockImplementation(() => undefined);
    const page = window.webContents;
    // Goes past the bridge and its sign-in gate, so each answer comes back at once and all
    // requests are made at the same faked time.
    const start = () => DownloadManager.startDownload(page, `${uploads}/f/slow`, false, undefined);
    const answers = Array.from({ length: maxPendingIntents + 1 }, start);
    expect(answers.filter(Boolean)).toHaveLength(maxPendingIntents);
    expect(answers.at(-1)).toBe(false);
    // Since no faked time passed between the requests, advancing by exactly one lifetime expires
    // all of them, and the page may start again.
    vi.advanceTimersByTime(intentLifetimeMs);
    expect(DownloadManager.pendingIntents(page)).toBe(0);
    expect(start()).toBe(true);
    vi.useRealTimers();
  });

  it('ties a download the page started itself to that page, as no attachment', async () => {
    electronDouble.serveDownload('https://example.com/own.txt', { body: 'x', filename: 'own.txt' });
    electronDouble.answerNextDialog({ kind: 'saveDialog', filePath: join(downloads(), 'own.txt') });
    // The page starts this download without the bridge, so no request is pending for it and the
    // link to the page has to come from the download itself.
    electronDouble.downloadFromPage(window, 'https://example.com/own.txt');
    // The file can appear on disk before the completion message reaches the page, so the two are
    // waited for separately.
    await vi.waitFor(() => expect(existsSync(join(downloads(), 'own.txt'))).toBe(true));
    await electronDouble.settle();
    // The page's own download is tied to it and can be revealed once complete.
    await vi.waitFor(() => expect(completions()).toHaveLength(1));
    expect(completions()[0]?.canOpen).toBe(false);
  });
});
