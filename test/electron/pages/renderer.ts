import { ContextBridgeDouble } from '../modules/contextBridge';
import { IpcRendererDouble } from '../modules/ipcRenderer';
import { RendererWebFrame } from '../modules/rendererWebFrame';
import type { WebFrameMainDouble } from '../modules/webFrameMain';
import { strict } from '../support/notImplemented';
import { laterOn } from '../support/tasks';
import { PageLocation } from './pageLocation';
import { PageWindow } from './pageWindow';

/** What `require('electron')` gives a preload script. */
export interface RendererModules {
  readonly ipcRenderer: IpcRendererDouble;
  readonly contextBridge: ContextBridgeDouble;
  readonly webFrame: RendererWebFrame;
}

/** The part of `process` a sandboxed preload sees. */
export interface RendererProcess {
  readonly argv: string[];
  readonly platform: NodeJS.Platform;
  readonly env: Record<string, string>;
  readonly type: 'renderer';
  readonly sandboxed: boolean;
  readonly contextIsolated: boolean;
  readonly versions: NodeJS.ProcessVersions;
}

export interface RendererPageOptions {
  readonly contextIsolation: boolean;
  readonly sandbox: boolean;
  readonly additionalArguments: readonly string[];
  readonly platform: NodeJS.Platform;
}

/** A page's renderer process and its channel to the main process: one queue each way. */
export interface ProcessLanes {
  readonly toPage: object;
  readonly fromPage: object;
}

/** Keyed by the page (its `webContents`): every document and frame of it shares its process. */
const processLanes = new WeakMap<object, ProcessLanes>();

function lanesOf(contents: object): ProcessLanes {
  let lanes = processLanes.get(contents);
  if (!lanes) {
    lanes = { toPage: {}, fromPage: {} };
    processLanes.set(contents, lanes);
  }
  return lanes;
}

/**
 * The renderer side of one document in one frame: its two JavaScript worlds, its location, its
 * process arguments and the renderer modules wired to the main side. It ends when the frame
 * commits another document or the renderer process goes away.
 */
export class RendererPage {
  readonly documentId: number;
  readonly processId: number;
  readonly location: PageLocation;
  /** The page's own world: what the page's scripts (and a test) see on `window`. */
  readonly mainWorld: PageWindow;
  /** The world the preload runs in; the main world itself when context isolation is off. */
  readonly isolatedWorld: PageWindow;
  readonly process: RendererProcess;
  readonly ipcRenderer: IpcRendererDouble;
  readonly contextBridge: ContextBridgeDouble;
  readonly webFrame: RendererWebFrame;
  /** Where its messages wait, each way, behind the page's earlier ones only. */
  readonly lanes: ProcessLanes;
  alive = true;

  constructor(
    readonly frame: WebFrameMainDouble,
    options: RendererPageOptions,
  ) {
    this.documentId = frame.documentId;
    this.lanes = lanesOf(frame.contents);
    this.processId = frame.processId;
    this.location = new PageLocation(frame, () => this.alive);
    this.mainWorld = new PageWindow(this.location);
    this.isolatedWorld = options.contextIsolation ? new PageWindow(this.location) : this.mainWorld;
    // A main frame is its own top window; a sub-frame's top is another window than its own.
    const isMainFrame = frame.parent === null;
    const otherWindow = {};
    // The document as a script reads it: its title, the page's title for a main frame.
    const document = {
      get title(): string {
        return isMainFrame && !frame.isDestroyed() ? frame.contents.documentTitle() : '';
      },
    };
    for (const world of new Set([this.mainWorld, this.isolatedWorld])) {
      Object.defineProperty(world, 'document', { value: document, enumerable: false });
      const top = isMainFrame ? world : otherWindow;
      Object.defineProperty(world, 'top', { value: top, enumerable: false });
      Object.defineProperty(world, 'parent', { value: top, enumerable: false });
    }
    this.process = {
      argv: [process.execPath, '--type=renderer', ...options.additionalArguments],
      platform: options.platform,
      env: {},
      type: 'renderer',
      sandboxed: options.sandbox,
      contextIsolated: options.contextIsolation,
      versions: process.versions,
    };
    this.ipcRenderer = new IpcRendererDouble(this);
    this.contextBridge = new ContextBridgeDouble(this.mainWorld, options.contextIsolation);
    this.webFrame = strict(new RendererWebFrame(frame), 'webFrame');
  }

  get modules(): RendererModules {
    return { ipcRenderer: this.ipcRenderer, contextBridge: this.contextBridge, webFrame: this.webFrame };
  }

  /** A main-process message reaches the document after the current task, behind the page's earlier ones. */
  deliver(channel: string, args: unknown[], ports: MessagePort[]): void {
    laterOn(this.lanes.toPage, () => {
      if (this.alive) this.ipcRenderer.receive(channel, args, ports);
    });
  }

  /** Fires a DOM lifecycle event ('DOMContentLoaded', 'load', 'pageshow') in both worlds. */
  dispatch(type: string): void {
    if (!this.alive) return;
    for (const world of new Set([this.isolatedWorld, this.mainWorld])) world.dispatchEvent(pageEvent(type));
  }

  unload(): void {
    // The document goes for good (the double keeps no back-forward cache): 'pagehide', not persisted.
    if (this.alive) this.dispatch('pagehide');
    this.alive = false;
    this.ipcRenderer.removeAllListeners();
  }
}

/** 'pageshow' and 'pagehide' are page transition events; the double never keeps a page in the cache. */
function pageEvent(type: string): Event {
  const event = new Event(type);
  if (type === 'pageshow' || type === 'pagehide') Object.defineProperty(event, 'persisted', { value: false });
  return event;
}
