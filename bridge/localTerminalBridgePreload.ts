/**
 * Entry of the terminal page's bridge bundle (dist/bridge/localTerminalBridge.js), the sandboxed
 * preload of the guest view that shows a local terminal.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { installLocalTerminalBridge } from './localTerminalBridge';

// A sandboxed preload's `process` has no isMainFrame; comparing with the top window answers the same.
const isMainFrame = typeof process.isMainFrame === 'boolean' ? process.isMainFrame : window.top === window;

installLocalTerminalBridge({ ipcRenderer, contextBridge, location: window.location, isMainFrame });
