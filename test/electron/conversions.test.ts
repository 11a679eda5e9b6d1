import { describe, expect, it } from 'vitest';
import { electronDouble } from './control';
import type { Conform, ExportsAsSeen, ExportsRequired } from './conversions';
import { asDouble, asElectron } from './conversions';
import { BrowserWindow } from './index';
import { WebContentsDouble } from './webContents';
import type { WebFrameMainDouble } from './webFrameMain';

// tsc fails on an unused `@ts-expect-error`, so each fixture marked with one must fail the check.
type WrongParameter = { webContents: { fromId(id: string): undefined } };
type WrongAnswer = { webContents: { getFocusedWebContents(): WebFrameMainDouble } };
type WrongConstructor = { BrowserWindow: new (title: number) => object };
type UnknownExport = { electronDouble: object };
type DoubleAnswers = { webContents: { getFocusedWebContents(): WebContentsDouble | null } };
export type Fixtures = [
  // @ts-expect-error webContents.fromId takes a number
  Conform<ExportsAsSeen<WrongParameter>, ExportsRequired<WrongParameter>>,
  // @ts-expect-error webContents.getFocusedWebContents answers a page, not a frame
  Conform<ExportsAsSeen<WrongAnswer>, ExportsRequired<WrongAnswer>>,
  // @ts-expect-error BrowserWindow's constructor takes BrowserWindowConstructorOptions
  Conform<ExportsAsSeen<WrongConstructor>, ExportsRequired<WrongConstructor>>,
  // @ts-expect-error Electron has no module 'electronDouble'
  Conform<ExportsAsSeen<UnknownExport>, ExportsRequired<UnknownExport>>,
  // The double's classes count as the Electron types they stand for.
  Conform<ExportsAsSeen<DoubleAnswers>, ExportsRequired<DoubleAnswers>>,
];

describe('conversions between the double and Electron types', () => {
  it('gives back the same object both ways, arrays and null included', () => {
    electronDouble.makeReady();
    const window = new BrowserWindow({ show: false });
    const page = asDouble(window.webContents);
    expect(page).toBeInstanceOf(WebContentsDouble);
    expect(asElectron(page)).toBe(window.webContents);
    expect(asDouble([window.webContents])).toEqual([page]);
    expect(asDouble(null)).toBeNull();
  });

  it('refuses an object the double did not make', () => {
    const lookalike = { id: 1, getURL: () => '' } as unknown as Electron.WebContents;
    expect(() => asDouble(lookalike)).toThrow('Not an object of the Electron double');
    expect(() => asDouble([lookalike])).toThrow('Not an object of the Electron double');
  });
});
