/**
 * The in-memory Electron that tests run the app against (vitest aliases `electron` here).
 * App code imports from 'electron' as usual; tests steer the double through `electronDouble`
 * from './control'. Module objects always refer to the current state, so `electronDouble.reset()`
 * gives each test a fresh Electron.
 */

import { BaseWindowDouble } from './baseWindow';
import { BrowserWindowDouble } from './browserWindow';
import type { Conform, ExportsAsSeen, ExportsRequired } from './conversions';
import { nativeImage as nativeImageModule } from './nativeImage';
import { current, type DoubleState } from './state';
import { strictClass, strictDouble } from './strictDouble';
import { ViewDouble } from './view';
import { webContentsModule } from './webContents';
import { WebContentsViewDouble } from './webContentsView';
import { webFrameMainModule } from './webFrameMain';

function live<K extends keyof DoubleState>(key: K, beforeUse?: () => void): DoubleState[K] {
  return new Proxy({} as DoubleState[K], {
    get(_target, member) {
      beforeUse?.();
      const target = current()[key];
      const value: unknown = Reflect.get(target, member, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set: (_target, member, value) => Reflect.set(current()[key], member, value),
    has: (_target, member) => Reflect.has(current()[key], member),
  });
}

export const app = live('app');
export const session = live('session');
export const nativeTheme = live('nativeTheme');
export const powerMonitor = live('powerMonitor');
export const shell = live('shell');
export const dialog = live('dialog');
export const net = live('net');
/** Like Electron's, the screen module fails on any use before the app is ready. */
export const screen = live('screen', () => {
  if (!current().app.isReady())
    throw new Error("The 'screen' module can't be used before the app 'ready' event");
});

export const ipcMain = live('ipcMain');
export const systemPreferences = live('systemPreferences');
export const BaseWindow = strictClass(BaseWindowDouble, 'BaseWindow');
export const BrowserWindow = strictClass(BrowserWindowDouble, 'BrowserWindow');
export const View = strictClass(ViewDouble, 'View');
export const WebContentsView = strictClass(WebContentsViewDouble, 'WebContentsView');
export const webContents = strictDouble(webContentsModule, 'webContents');
export const webFrameMain = strictDouble(webFrameMainModule, 'webFrameMain');
export const nativeImage = strictDouble(nativeImageModule, 'nativeImage');

const electron = {
  app,
  session,
  nativeTheme,
  powerMonitor,
  shell,
  dialog,
  net,
  screen,
  ipcMain,
  BaseWindow,
  BrowserWindow,
  View,
  WebContentsView,
  webContents,
  webFrameMain,
  nativeImage,
  systemPreferences,
};

export default electron;

/**
 * Every export is checked against Electron's own module (`typeof import('electron')`): the members
 * the double has must have Electron's signatures, its classes Electron's constructors.
 */
export type Exports = Conform<ExportsAsSeen<typeof electron>, ExportsRequired<typeof electron>>;
