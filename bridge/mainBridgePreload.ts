/**
 * Entry of the main bridge bundle (dist/bridge/mainBridge.js), the sandboxed preload of every page of
 * a main window. It hands the real Electron renderer modules and the page to `installMainBridge`.
 */
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { installMainBridge } from './mainBridge';

// A sandboxed preload's `process` has no isMainFrame; comparing with the top window answers the same.
const isMainFrame = typeof process.isMainFrame === 'boolean' ? process.isMainFrame : window.top === window;

installMainBridge({
  ipcRenderer,
  contextBridge,
  webFrame,
  location: window.location,
  argv: process.argv,
  platform: process.platform,
  isMainFrame,
  now: () => performance.now(),
});
