import type { BaseWindowDouble } from '../modules/baseWindow';
import type { WebContentsDouble } from '../modules/webContents';
import type { WebFrameMainDouble } from '../modules/webFrameMain';
import type { PageBackingFactory } from '../pages/pageBacking';
import type { PreloadFunction } from '../pages/preloadRunner';
import { WebResponses } from '../pages/webResponses';

/**
 * The windows, pages and frames of one test, with the id counters Electron keeps process-wide.
 * Windows and pages are listed in creation order and dropped when destroyed.
 */
export class ObjectRegistry {
  readonly windows: BaseWindowDouble[] = [];
  readonly contents: WebContentsDouble[] = [];
  /** What the network answers for each URL a page loads. */
  readonly responses = new WebResponses();
  /** Preload implementations that stand in for a preload path (see `electronDouble.registerPreload`). */
  readonly preloads = new Map<string, PreloadFunction>();
  /** Certificates the machine trusts for the test's HTTPS servers on loopback (PEM). */
  readonly trustedCertificates: string[] = [];
  focusedWindow: BaseWindowDouble | null = null;
  /** Backs every new page with a real browser page (see `electronDouble.useChromium`). */
  pageBacking: PageBackingFactory | undefined;
  /** Waits for the work of every browser page in flight. */
  settleBackings: (() => Promise<void>) | undefined;
  /** Closes the browser pages the test left open. */
  releaseBackings: (() => Promise<void>) | undefined;
  private windowIds = 0;
  private contentsIds = 0;
  private processIds = 0;
  private routingIds = 0;
  private frameTreeNodeIds = 0;
  private osPids = 41000;

  nextWindowId(): number {
    this.windowIds += 1;
    return this.windowIds;
  }

  nextContentsId(): number {
    this.contentsIds += 1;
    return this.contentsIds;
  }

  /** Chromium's internal renderer process ids; each one also gets an operating-system pid. */
  nextProcessId(): number {
    this.processIds += 1;
    return this.processIds + 3;
  }

  nextOsPid(): number {
    this.osPids += 7;
    return this.osPids;
  }

  nextRoutingId(): number {
    this.routingIds += 1;
    return this.routingIds;
  }

  nextFrameTreeNodeId(): number {
    this.frameTreeNodeIds += 1;
    return this.frameTreeNodeIds;
  }

  liveFrames(): WebFrameMainDouble[] {
    return this.contents.flatMap((contents) => (contents.isDestroyed() ? [] : contents.frameTree()));
  }
}
