import { afterEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, ipcMain } from '..';
import { electronDouble } from './index';

const members = () => electronDouble.calls.map((call) => call.member);

describe("the double's call journal", () => {
  afterEach(() => electronDouble.reset());

  it('lists the calls made from outside in order, with their arguments and times, not the work they cause', async () => {
    electronDouble.recordCalls();
    const listener = () => undefined;
    app.on('browser-window-created', listener);
    electronDouble.makeReady();
    // The double makes a page and a frame for the window, and loads it on tasks of its own.
    const window = new BrowserWindow({ width: 300 });
    await window.loadURL('https://morvane.app/');
    ipcMain.handle('ping', () => 'pong');
    expect(members()).toEqual(['app.on', 'new BrowserWindow', 'BrowserWindow.loadURL', 'ipcMain.handle']);
    expect(electronDouble.calls[0]?.args).toEqual(['browser-window-created', listener]);
    expect(electronDouble.calls[1]?.args).toEqual([{ width: 300 }]);
    const times = electronDouble.calls.map((call) => call.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // A member read twice is the same function, so listeners and handlers can be taken back.
    expect(window.on).toBe(window.on);
  });

  it('lists only the members it was asked for, and nothing after a reset', () => {
    electronDouble.recordCalls(['app.getName']);
    app.getVersion();
    app.getName();
    expect(members()).toEqual(['app.getName']);
    electronDouble.reset();
    app.getName();
    expect(electronDouble.calls).toEqual([]);
  });
});
