import type { WebFrameMainDouble } from '../../modules/webFrameMain';
import { notImplemented } from '../../support/notImplemented';
import { RendererPage, type RendererPageOptions } from '../renderer';

/** Where a document in Chromium receives what the main process sends it. */
export interface DocumentChannel {
  deliver(renderer: ChromiumRendererPage, channel: string, args: unknown[]): void;
}

/**
 * One document of a Chromium-backed frame, as the main side sees it: IPC from it carries this
 * frame and document as `sender`/`senderFrame`, and messages to it go to its isolated world. The
 * in-memory worlds of `RendererPage` stay empty; the page's own worlds are in Chromium.
 */
export class ChromiumRendererPage extends RendererPage {
  /** The isolated world's execution context, once Chromium has created it. */
  contextId: number | undefined;
  /** What the document's prelude names itself in synchronous messages. */
  token: string | undefined;
  /** Messages sent before the isolated world existed; Electron queues them for the preload. */
  readonly queued: Array<{ channel: string; args: unknown[] }> = [];

  constructor(
    frame: WebFrameMainDouble,
    options: RendererPageOptions,
    private readonly channel: DocumentChannel,
  ) {
    super(frame, options);
  }

  override deliver(channel: string, args: unknown[], ports: MessagePort[]): void {
    if (ports.length > 0) notImplemented('sending message ports to a Chromium-backed page');
    if (!this.alive) return;
    if (this.contextId === undefined) this.queued.push({ channel, args });
    else this.channel.deliver(this, channel, args);
  }

  /** The isolated world exists: queued messages go in, in order. */
  attachContext(contextId: number): void {
    this.contextId = contextId;
    for (const { channel, args } of this.queued.splice(0)) this.channel.deliver(this, channel, args);
  }
}
