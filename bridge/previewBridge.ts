/**
 * The preview bridge: in the top frame of a review preview page of the preview origin, it answers the
 * web client's "init" and reports where the page is. It reads only the location and the title; the
 * page's own scripts never see it (it runs in the isolated world).
 */
import { ReviewPreviewChildChannel } from '../common/channelCatalogue';
import type { GuestChannelInput } from '../common/channelContract';
import {
  type PreviewMessage,
  type PreviewPage,
  pageRecord,
  ReviewPreviewProtocol,
} from '../common/reviewPreviewProtocol';

export const previewOriginArgument = '--review-preview-origin=';
/** How often the bridge looks for in-page moves (history state and fragment changes). */
export const locationPollMs = 500;

/** The parts of the page the bridge reads. */
export interface PreviewPageView {
  readonly location: Pick<Location, 'href' | 'origin' | 'pathname' | 'search' | 'hash'>;
  readonly document: Pick<Document, 'title'>;
}

/** The preview origin from the process arguments: the text after the first "=". */
export function previewOriginFrom(argv: readonly string[]): string | undefined {
  const argument = argv.find((value) => value.startsWith(previewOriginArgument));
  return argument?.slice(argument.indexOf('=') + 1);
}

export class PreviewPageBridge {
  private lastLocation: string;
  private generation: string | undefined;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly page: PreviewPageView,
    private readonly post: (...report: GuestChannelInput<'reviewPreviewChildEvent'>) => void,
  ) {
    this.lastLocation = page.location.href;
    this.timer = setInterval(() => this.checkLocation(), locationPollMs);
  }

  receive(value: unknown): void {
    const message = ReviewPreviewProtocol.parseMessage(value);
    if (message?.type !== 'init') return;
    const version = ReviewPreviewProtocol.negotiateVersion(message.supportedVersions);
    if (version === undefined) {
      this.generation = undefined;
      return;
    }
    this.generation = message.generation;
    this.post({
      ...this.envelope(message.generation),
      type: 'ready',
      selectedVersion: ReviewPreviewProtocol.currentVersion,
      capabilities: ['navigation'],
      page: this.currentPage(),
    } satisfies PreviewMessage);
  }

  dispose(): void {
    clearInterval(this.timer);
    this.generation = undefined;
  }

  private checkLocation(): void {
    const href = this.page.location.href;
    if (href === this.lastLocation) return;
    this.lastLocation = href;
    if (this.generation === undefined) return;
    this.post({
      ...this.envelope(this.generation),
      type: 'page-change',
      page: this.currentPage(),
    } satisfies PreviewMessage);
  }

  private envelope(generation: string) {
    return { channel: ReviewPreviewProtocol.channel, version: 1 as const, generation };
  }

  private currentPage(): PreviewPage {
    const { origin, pathname, search, hash } = this.page.location;
    return pageRecord({ origin, pathname, search, hash, title: this.page.document.title });
  }
}

type Listener = (event: unknown, ...args: unknown[]) => void;

export interface PreviewBridgeEnvironment {
  readonly ipcRenderer: {
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: Listener): unknown;
    removeAllListeners(channel: string): unknown;
  };
  readonly window: PreviewPageView & Pick<Window, 'addEventListener'>;
  readonly argv: readonly string[];
  readonly isMainFrame: boolean;
}

/** Starts the bridge in a preview page; frames and pages of other origins get nothing. */
export function installPreviewBridge(environment: PreviewBridgeEnvironment): void {
  const { ipcRenderer, window, argv, isMainFrame } = environment;
  const origin = previewOriginFrom(argv);
  if (origin === undefined || !isMainFrame || window.location.origin !== origin) return;
  const { reviewPreviewChildEvent, reviewPreviewChildCommand } = ReviewPreviewChildChannel;
  const post = (...report: GuestChannelInput<typeof reviewPreviewChildEvent>) =>
    ipcRenderer.send(reviewPreviewChildEvent, ...report);
  const bridge = new PreviewPageBridge(window, post);
  ipcRenderer.on(reviewPreviewChildCommand, (_event, message) => bridge.receive(message));
  // Shown: the first load and every return from the back-forward cache.
  window.addEventListener('pageshow', () => post(ReviewPreviewProtocol.loadMessage()));
  window.addEventListener('pagehide', (event) => {
    if ((event as PageTransitionEvent).persisted) return;
    bridge.dispose();
    ipcRenderer.removeAllListeners(reviewPreviewChildCommand);
  });
}
