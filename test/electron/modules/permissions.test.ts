/*
 * Puts permission questions to handlers an app installs on the default session, as asynchronous
 * requests and as synchronous checks, and follows macOS media consent separately. Most cases build
 * a page with a sub-frame, install a handler, then raise the question through `electronDouble`
 * from the page, the frame or a popup. The handlers record their arguments in a local array that
 * is compared whole, so a surplus, missing or reordered call fails as well as a wrong value.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebContents } from 'electron';
import { BrowserWindow, session } from 'electron';
import { describe, expect, it } from 'vitest';
import { electronDouble } from '../control';

const appOrigin = 'https://app.example.com';

/**
 * The page and its sub-frame sit on different origins on purpose: the cases tell them apart by
 * `requestingUrl`, `requestingOrigin` and `embeddingOrigin`. The app is made ready first because
 * Electron allows a `BrowserWindow` only after that.
 */
async function pageWithFrame(): Promise<{ page: WebContents; frame: Electron.WebFrameMain }> {
  electronDouble.makeReady();
  const window = new BrowserWindow();
  await window.loadURL(`${appOrigin}/inbox`);
  const frame = await electronDouble.addSubFrame(window.webContents, 'https://embed.example/widget');
  return { page: window.webContents, frame };
}

describe('permission requests and checks of pages, frames and popups', () => {
  it('"webContents … requesting the permission. Please note that if the request comes from a subframe you should use requestingUrl to check the request origin."', async () => {
    const { page, frame } = await pageWithFrame();
    const asked: unknown[] = [];
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      // `contents === page` is expected to be true for both requests, so only `details` tells the
      // frame from its page.
      asked.push([contents === page, permission, details.isMainFrame, details.requestingUrl]);
      // Echoing `isMainFrame` gives the two requests different answers, true for the page and
      // false for the frame, which shows that each asker gets its own.
      callback(details.isMainFrame);
    });
    expect(await electronDouble.requestPermission(page, 'media', { mediaTypes: ['audio'] })).toBe(true);
    expect(await electronDouble.requestPermission(frame, 'media')).toBe(false);
    expect(asked).toEqual([
      [true, 'media', true, `${appOrigin}/inbox`],
      [true, 'media', false, 'https://embed.example/widget'],
    ]);
  });

  it('"Calling callback(true) will allow the permission and callback(false) will reject it"; a request stays pending until it does', async () => {
    const { page } = await pageWithFrame();
    let answer: ((granted: boolean) => void) | undefined;
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => {
      // The callback is stored instead of called, which keeps the request open until the test
      // answers it further down.
      answer = callback;
    });
    let settled: boolean | undefined;
    const request = electronDouble.requestPermission(page, 'openExternal', { externalURL: 'zoommtg://x' });
    // The outcome is watched from the side, since awaiting the request before it has an answer
    // would block the test.
    void request.then((granted) => {
      settled = granted;
    });
    // Lets queued work run first, so that `settled` being undefined means unanswered and not
    // merely undelivered.
    await electronDouble.settle();
    expect(settled).toBeUndefined();
    answer?.(false);
    expect(await request).toBe(false);
  });

  it('"To clear the handler, call setPermissionRequestHandler(null)": what the cleared handler left pending is denied, and its late answer counts for nothing', async () => {
    const { page } = await pageWithFrame();
    // Both handlers push into this one list, so the loop below answers the first request, taken by
    // the replaced handler, as well as the second.
    const callbacks: ((granted: boolean) => void)[] = [];
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => {
      callbacks.push(callback);
    });
    const first = electronDouble.requestPermission(page, 'notifications');
    // A new handler keeps what the old one has not answered yet.
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => {
      callbacks.push(callback);
    });
    const second = electronDouble.requestPermission(page, 'media');
    // Has to come before the loop: the handler is cleared while both requests are still open, so
    // the `true` answers arrive too late and both results stay false.
    session.defaultSession.setPermissionRequestHandler(null);
    for (const callback of callbacks) callback(true);
    expect([await first, await second]).toEqual([false, false]);
    // With no handler, a new request is granted at once.
    expect(await electronDouble.requestPermission(page, 'notifications')).toBe(true);
  });

  it('"If the check comes from a subframe, webContents is the top-level WebContents; use requestingOrigin, requestingUrl and isMainFrame to identify the frame"; "embeddingOrigin … Only set for cross-origin sub frames"', async () => {
    const { page, frame } = await pageWithFrame();
    const checked: unknown[] = [];
    session.defaultSession.setPermissionCheckHandler((contents, permission, origin, details) => {
      checked.push([contents === page, permission, origin, details.isMainFrame, details.embeddingOrigin]);
      // A check is answered by the return value, with no callback, which is why the two
      // expectations need no `await`.
      return details.isMainFrame;
    });
    expect(electronDouble.checkPermission(page, 'clipboard-read')).toBe(true);
    expect(electronDouble.checkPermission(frame, 'clipboard-read')).toBe(false);
    // The frame's check names the frame's own origin and puts the app's in `embeddingOrigin`. The
    // page's has undefined there because nothing embeds it.
    expect(checked).toEqual([
      [true, 'clipboard-read', `${appOrigin}/`, true, undefined],
      [true, 'clipboard-read', 'https://embed.example/', false, `${appOrigin}/`],
    ]);
  });

  it('"requestingOrigin string - The origin URL of the permission check": a URL spec, trailing slash included, as Electron\'s own checks see "https://myfakesite/" and an embedding "file:///"', async () => {
    electronDouble.makeReady();
    const window = new BrowserWindow();
    const folder = mkdtempSync(join(tmpdir(), 'morvane-permissions-'));
    writeFileSync(join(folder, 'blank.html'), '<!doctype html>');
    await window.loadFile(join(folder, 'blank.html'));
    electronDouble.respond('https://myfakesite/', {});
    const frame = await electronDouble.addSubFrame(window.webContents, 'https://myfakesite/');
    const seen: unknown[] = [];
    session.defaultSession.setPermissionCheckHandler((_contents, _permission, origin, details) => {
      seen.push([origin, details.embeddingOrigin]);
      // The verdict is irrelevant here; only the recorded arguments are asserted.
      return false;
    });
    electronDouble.checkPermission(window.webContents, 'clipboard-read');
    electronDouble.checkPermission(frame, 'clipboard-read');
    expect(seen).toEqual([
      ['file:///', undefined],
      ['https://myfakesite/', 'file:///'],
    ]);
  });

  it('"This is null when the check is not made on behalf of a document, for example … for a notifications check"', async () => {
    const { page } = await pageWithFrame();
    const pages: unknown[] = [];
    session.defaultSession.setPermissionCheckHandler((contents) => {
      pages.push(contents);
      return true;
    });
    // The check is raised from a real page, so the null in `pages` comes from the kind of
    // permission, unlike the `clipboard-read` checks above, which receive the page.
    electronDouble.checkPermission(page, 'notifications');
    expect(pages).toEqual([null]);
  });

  it('a popup asks through the session its window was given, and without handlers everything is granted', async () => {
    const { page } = await pageWithFrame();
    page.setWindowOpenHandler(() => ({ action: 'allow' }));
    const popup = electronDouble.openWindowFromPage(page, 'https://signin.example/');
    if (!popup) throw new Error('The popup was refused');
    await electronDouble.settle(popup);
    // Asked before this case installs a handler, to cover the granted-by-default half of the
    // title; moving it below the handler would turn the answer into false.
    expect(await electronDouble.requestPermission(popup, 'geolocation')).toBe(true);
    const asked: string[] = [];
    // Set on the default session only, yet the popup's request arrives here, with the popup's own
    // address and not its opener's.
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      asked.push(`${permission} ${details.requestingUrl}`);
      callback(false);
    });
    expect(await electronDouble.requestPermission(popup, 'geolocation')).toBe(false);
    expect(asked).toEqual(['geolocation https://signin.example/']);
  });
});

describe('system media access (macOS)', () => {
  it('"A promise that resolves with true if consent was granted and false if it was denied. … If access has already been requested and denied … an alert will not pop up"', async () => {
    electronDouble.setPlatform('darwin');
    const preferences = electronDouble.systemPreferences;
    expect(preferences.getMediaAccessStatus('microphone')).toBe('not-determined');
    // Stands for the user's reply to the next prompt, here a refusal.
    preferences.answerMediaPrompt = false;
    expect(await preferences.askForMediaAccess('microphone')).toBe(false);
    expect(preferences.getMediaAccessStatus('microphone')).toBe('denied');
    // The reply is now a yes, but the second request still resolves to false because the earlier
    // denial is remembered. `mediaPrompts` holds one entry after two requests, so no second prompt
    // appeared.
    preferences.answerMediaPrompt = true;
    expect(await preferences.askForMediaAccess('microphone')).toBe(false);
    expect(preferences.mediaPrompts).toEqual(['microphone']);
    // The cast gets a value outside the declared media types past the compiler, so that the
    // runtime check is reached; it shows up as a rejected promise.
    await expect(preferences.askForMediaAccess('screen' as 'camera')).rejects.toThrow('Invalid media type');
  });
});
