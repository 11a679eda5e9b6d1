import type Electron from 'electron';
import type { WebContentsDouble } from './webContents';
import type { WebFrameMainDouble } from './webFrameMain';

type RendererWebFrameMembers =
  | 'routingId'
  | 'frameToken'
  | 'getZoomFactor'
  | 'getZoomLevel'
  | 'setZoomFactor'
  | 'setZoomLevel'
  | 'insertCSS'
  | 'removeInsertedCSS';

/**
 * The renderer's `webFrame` for one frame, a sub-frame's too. Zoom is the page's zoom, shared with
 * the main side; the frame's token is the one its `WebFrameMain` carries.
 */
export class RendererWebFrame implements Pick<Electron.WebFrame, RendererWebFrameMembers> {
  readonly insertedCSS = new Map<string, string>();
  readonly routingId: number;
  readonly frameToken: string;
  private readonly contents: WebContentsDouble;
  private cssKeys = 0;

  constructor(frame: WebFrameMainDouble) {
    this.contents = frame.contents;
    this.routingId = frame.routingIdValue;
    // Read now: the token stays the document's even once the frame is gone.
    this.frameToken = frame.frameToken;
  }

  getZoomFactor(): number {
    return this.contents.getZoomFactor();
  }

  getZoomLevel(): number {
    return this.contents.getZoomLevel();
  }

  setZoomFactor(factor: number): void {
    this.contents.setZoomFactor(factor);
  }

  setZoomLevel(level: number): void {
    this.contents.setZoomLevel(level);
  }

  insertCSS(css: string, _options?: Electron.InsertCSSOptions): string {
    this.cssKeys += 1;
    const key = `renderer-css-${this.cssKeys}`;
    this.insertedCSS.set(key, css);
    return key;
  }

  removeInsertedCSS(key: string): void {
    this.insertedCSS.delete(key);
  }
}
