/**
 * Compile-time checks of the export conformance types: tsc runs over this file in `npm run check`
 * and fails on an unused `@ts-expect-error`, so each fixture marked with one must fail to conform.
 */

import type { WebContentsDouble } from '../modules/webContents';
import type { WebFrameMainDouble } from '../modules/webFrameMain';
import type { Conform, ExportsAsSeen, ExportsRequired } from './conversions';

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
