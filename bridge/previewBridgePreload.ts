/**
 * Entry of the preview bridge bundle (dist/bridge/previewBridge.js), the sandboxed preload of every
 * review preview page.
 */
import { ipcRenderer } from 'electron';
import { installPreviewBridge } from './previewBridge';

// A sandboxed preload's `process` has no isMainFrame; comparing with the top window answers the same.
const isMainFrame = typeof process.isMainFrame === 'boolean' ? process.isMainFrame : window.top === window;

installPreviewBridge({ ipcRenderer, window, argv: process.argv, isMainFrame });
