/*
 * Gives one frame its zoom calls and CSS insertion. Zoom is passed straight to the page's contents
 * object and no copy is kept here, while inserted CSS stays in a map that belongs to this
 * instance.
 */
import type Electron from 'electron';
import type { WebContentsDouble } from './webContents';

type RendererWebFrameMembers =
  | 'routingId'
  | 'getZoomFactor'
  | 'getZoomLevel'
  | 'setZoomFactor'
  | 'setZoomLevel'
  | 'insertCSS'
  | 'removeInsertedCSS';

/** The renderer's `webFrame` for one frame. Zoom is the page's zoom, shared with the main side. */
export class RendererWebFrame implements Pick<Electron.WebFrame, RendererWebFrameMembers> {
  readonly insertedCSS = new Map<string, string>();
  private cssKeys = 0;

  constructor(
    private readonly contents: WebContentsDouble,
    readonly routingId: number,
  ) {}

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
    // The counter never goes down on removal, so keys aren't reused: insert, remove, insert yields
    // renderer-css-1, then renderer-css-2.
    this.cssKeys += 1;
    const key = `renderer-css-${this.cssKeys}`;
    this.insertedCSS.set(key, css);
    return key;
  }

  removeInsertedCSS(key: string): void {
    this.insertedCSS.delete(key);
  }
}
