import type Electron from 'electron';
import type { RendererPage } from '../pages/renderer';
import { asElectron } from '../support/conversions';
import { notImplemented } from '../support/notImplemented';
import { current } from '../support/state';
import { StrictEmitter } from '../support/strictDouble';
import { IpcMainDouble } from './ipcMain';
import type { WebContentsDouble } from './webContents';

type WebFrameMainMembers =
  | 'url'
  | 'origin'
  | 'name'
  | 'parent'
  | 'top'
  | 'frames'
  | 'framesInSubtree'
  | 'detached'
  | 'isDestroyed'
  | 'processId'
  | 'routingId'
  | 'osProcessId'
  | 'frameTreeNodeId'
  | 'frameToken'
  | 'visibilityState'
  | 'ipc'
  | 'send'
  | 'postMessage'
  | 'executeJavaScript';

/** Serialised origin as Chromium reports it: "null" for opaque origins, "file://" for files. */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin;
  } catch {
    return 'null';
  }
}

/** Copies values across a process boundary the way Electron's IPC serialises them. */
export function cloneForIpc<T>(values: T): T {
  try {
    return structuredClone(values);
  } catch {
    throw new Error('Failed to serialize arguments');
  }
}

/**
 * One frame of a page. The object stays the same for the life of the frame; its URL, origin and
 * document change when it commits a navigation. Once the frame is gone every member but
 * `isDestroyed` and `detached` throws, as Electron's does.
 */
export class WebFrameMainDouble
  extends StrictEmitter
  implements Pick<Electron.WebFrameMain, WebFrameMainMembers>
{
  readonly ipc = new IpcMainDouble();
  readonly routingIdValue = current().registry.nextRoutingId();
  readonly frameTreeNodeIdValue = current().registry.nextFrameTreeNodeId();
  /** The renderer side of the current document (scripts, bridge, IPC). */
  renderer: RendererPage | undefined;
  /** Bumped at every cross-document commit; an IPC event remembers the document it came from. */
  documentId = 0;
  private destroyed = false;
  private currentUrl = '';
  private currentOrigin = 'null';
  private process: number;
  private readonly children: WebFrameMainDouble[] = [];

  constructor(
    readonly contents: WebContentsDouble,
    readonly parentFrame: WebFrameMainDouble | null,
    private readonly frameName: string,
    processId: number,
  ) {
    super();
    this.process = processId;
    parentFrame?.children.push(this);
  }

  get url(): string {
    return this.live().currentUrl;
  }

  get origin(): string {
    return this.live().currentOrigin;
  }

  get name(): string {
    return this.live().frameName;
  }

  get parent(): Electron.WebFrameMain | null {
    return asElectron(this.live().parentFrame);
  }

  get top(): Electron.WebFrameMain | null {
    let frame: WebFrameMainDouble = this.live();
    while (frame.parentFrame) frame = frame.parentFrame;
    return asElectron(frame);
  }

  get frames(): Electron.WebFrameMain[] {
    return asElectron([...this.live().children]);
  }

  get framesInSubtree(): Electron.WebFrameMain[] {
    return asElectron(this.subtree());
  }

  get detached(): boolean {
    return this.destroyed;
  }

  get processId(): number {
    return this.live().process;
  }

  get routingId(): number {
    return this.live().routingIdValue;
  }

  get osProcessId(): number {
    return this.live().contents.osProcessIdFor(this.process);
  }

  get frameTreeNodeId(): number {
    return this.live().frameTreeNodeIdValue;
  }

  get frameToken(): string {
    return `frame-token-${this.live().frameTreeNodeIdValue}`;
  }

  get visibilityState(): string {
    return this.live().contents.isPageVisible() ? 'visible' : 'hidden';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    this.live();
    // Electron checks the channel before anything is sent; `webContents.send` comes here too.
    if (typeof channel !== 'string') throw new Error('Missing required channel argument');
    const cloned = cloneForIpc(args);
    this.contents.recordSent(this, channel, cloned);
    this.renderer?.deliver(channel, cloned, []);
  }

  postMessage(channel: string, message: unknown, transfer?: Electron.MessagePortMain[]): void {
    this.live();
    if (transfer && transfer.length > 0) notImplemented('webFrameMain.postMessage with transferred ports');
    const [cloned] = cloneForIpc([message]);
    this.contents.recordSent(this, channel, [cloned]);
    this.renderer?.deliver(channel, [cloned], []);
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.live();
    return this.contents.runScript(this, code, userGesture === true);
  }

  // --- used by the double ---

  /** The frame and every frame below it, the frame first. */
  subtree(): WebFrameMainDouble[] {
    this.live();
    return [this, ...this.children.flatMap((child) => child.subtree())];
  }

  /** A new document has been committed in this frame. */
  commit(url: string, origin: string, processId: number): void {
    this.currentUrl = url;
    this.currentOrigin = origin;
    this.process = processId;
    this.documentId += 1;
    this.renderer?.unload();
    this.renderer = undefined;
    for (const child of [...this.children]) child.destroy();
  }

  /** A same-document navigation: the URL changes, the document stays. */
  commitInPage(url: string): void {
    this.currentUrl = url;
  }

  /** The renderer process went away: the document is gone but the frame tree node stays. */
  loseRenderer(): void {
    this.renderer?.unload();
    this.renderer = undefined;
    this.documentId += 1;
    for (const child of [...this.children]) child.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const child of [...this.children]) child.destroy();
    this.renderer?.unload();
    this.renderer = undefined;
    this.destroyed = true;
    if (this.parentFrame) {
      const siblings = this.parentFrame.children;
      siblings.splice(siblings.indexOf(this), 1);
    }
  }

  private live(): this {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return this;
  }
}

/** The `webFrameMain` module. */
export const webFrameMainModule = {
  fromId(processId: number, routingId: number): Electron.WebFrameMain | undefined {
    const frame = current()
      .registry.liveFrames()
      .find((f) => f.processId === processId && f.routingId === routingId);
    return asElectron(frame);
  },
  fromFrameToken(processId: number, frameToken: string): Electron.WebFrameMain | null {
    const frame = current()
      .registry.liveFrames()
      .find((f) => f.processId === processId && f.frameToken === frameToken);
    return asElectron(frame ?? null);
  },
};
