/*
 * Checks that the conversions hand back the very object they were given, and that something merely
 * shaped like a double is rejected at run time.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from '..';
import { electronDouble } from '../control';
import { WebContentsDouble } from '../modules/webContents';
import { asDouble, asElectron } from './conversions';

describe('conversions between the double and Electron types', () => {
  it('gives back the same object both ways, arrays and null included', () => {
    // Comes before the window, since Electron allows windows only once the app is ready.
    electronDouble.makeReady();
    const window = new BrowserWindow({ show: false });
    const page = asDouble(window.webContents);
    expect(page).toBeInstanceOf(WebContentsDouble);
    expect(asElectron(page)).toBe(window.webContents);
    expect(asDouble([window.webContents])).toEqual([page]);
    expect(asDouble(null)).toBeNull();
  });

  it('refuses an object the double did not make', () => {
    // The double cast silences the compiler, leaving only the runtime check to catch it.
    const lookalike = { id: 1, getURL: () => '' } as unknown as Electron.WebContents;
    expect(() => asDouble(lookalike)).toThrow('Not an object of the Electron double');
    expect(() => asDouble([lookalike])).toThrow('Not an object of the Electron double');
  });
});
