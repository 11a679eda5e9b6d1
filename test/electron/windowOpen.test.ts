import { BrowserWindow, WebContentsView, type WindowOpenHandlerResponse } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from './control';

async function openerWindow(): Promise<BrowserWindow> {
  const opener = new BrowserWindow({ show: false });
  await opener.loadURL('https://app.test/');
  return opener;
}

describe('windows a page opens', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // web-contents.md, setWindowOpenHandler: "Returning an unrecognized value such as a null,
  // undefined, or an object without a recognized 'action' value will result in a console error
  // and have the same effect as returning {action: 'deny'}".
  it.each<[string, unknown, boolean]>([
    ['undefined', undefined, true],
    ['null', null, true],
    ['an object without an action', { overrideBrowserWindowOptions: { width: 300 } }, true],
    ['an unknown action', { action: 'open' }, true],
    ['a bare action name', 'allow', true],
    ["{ action: 'deny' }", { action: 'deny' }, false],
  ])('a handler answering %s denies the window', async (_case, answer, logged) => {
    const opener = await openerWindow();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    opener.webContents.setWindowOpenHandler(() => answer as WindowOpenHandlerResponse);
    const created = vi.fn();
    opener.webContents.on('did-create-window', created);
    expect(electronDouble.openWindowFromPage(opener, 'https://app.test/popup')).toBeNull();
    expect([created.mock.calls, BrowserWindow.getAllWindows()]).toEqual([[], [opener]]);
    expect(consoleError).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  // WindowOpenHandlerResponse.outlivesOpener (electron.d.ts): "By default, child windows are
  // closed when their opener is closed. This can be changed by specifying `outlivesOpener: true`,
  // in which case the opened window will not be closed when its opener is closed."
  it.each<[string, Partial<WindowOpenHandlerResponse>, boolean]>([
    ['by default', {}, true],
    ['with outlivesOpener: false', { outlivesOpener: false }, true],
    ['with outlivesOpener: true', { outlivesOpener: true }, false],
  ])('a child window closes with its opener %s', async (_case, extra, closesWithOpener) => {
    const opener = await openerWindow();
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', ...extra }));
    const child = electronDouble.openWindowFromPage(opener, 'https://app.test/popup');
    if (!child) throw new Error('the window was denied');
    const childClose = vi.fn();
    child.on('close', childClose);
    opener.close();
    await electronDouble.settle();
    expect([opener.isDestroyed(), child.isDestroyed()]).toEqual([true, closesWithOpener]);
    // The child goes without being asked, as `destroy` does.
    expect(childClose).not.toHaveBeenCalled();
  });

  // WindowOpenHandlerResponse.createWindow (electron.d.ts): "If specified, will be called instead of
  // `new BrowserWindow` to create the new child window and event `did-create-window` will not be
  // emitted"; the page it returns is the child, wherever its window shows it.
  it("loads the page createWindow returns, and a blank one there has the opener's origin", async () => {
    const opener = await openerWindow();
    const created = vi.fn();
    opener.webContents.on('did-create-window', created);
    let made: Electron.WebContents | undefined;
    opener.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      createWindow: (options) => {
        const window = new BrowserWindow({ show: false });
        const view = new WebContentsView({ webPreferences: options.webPreferences ?? {} });
        window.contentView.addChildView(view);
        made = view.webContents;
        return view.webContents;
      },
    }));
    const window = electronDouble.openWindowFromPage(opener, 'about:blank', { frameName: 'panel' });
    await electronDouble.settle(made);
    expect(made?.getURL()).toBe('about:blank');
    expect(made?.mainFrame.origin).toBe('https://app.test');
    expect(made?.opener).toBe(opener.webContents.mainFrame);
    expect(window?.webContents.getURL()).toBe('');
    expect(created).not.toHaveBeenCalled();
  });
});
