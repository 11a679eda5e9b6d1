import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import { app, type DownloadItem, type Session, shell, type WebContents, type WebFrameMain } from 'electron';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { Log } from '../platform/log';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import {
  adjustFilename,
  canOpenDirectly,
  chooseSavePath,
  type FileIdentity,
  isAttachmentUrl,
  readIdentity,
  sameFile,
} from './downloadFiles';

/** Downloads a page may have asked for that have not started yet. */
export const maxPendingIntents = 100;
/** A requested download that has not started by then never will: its intent is dropped. */
export const intentLifetimeMs = 60_000;

interface Intent {
  readonly showSaveDialog: boolean;
  readonly displayedFilename: string | undefined;
  readonly expiry: ReturnType<typeof setTimeout>;
}

interface CompletedDownload extends FileIdentity {
  readonly canOpen: boolean;
}

interface OwnerRecord {
  readonly page: WebContents;
  readonly frame: WebFrameMain;
  readonly intents: Map<string, Intent>;
  readonly completed: Map<string, CompletedDownload>;
  readonly stopListening: () => void;
}

export interface DownloadContext {
  readonly log: Log;
  readonly platform: NodeJS.Platform;
  readonly uploadsOrigin: string;
}

const owners = new WeakMap<WebContents, OwnerRecord>();
/** Every record not yet released, so that a sign-out can release them all. */
const liveRecords = new Set<OwnerRecord>();
/** Save paths chosen for downloads still running: two downloads never get the same free name. */
const reservedPaths = new Set<string>();
let context: DownloadContext | undefined;

function settings(): DownloadContext {
  if (!context) throw new Error('Downloads are not initialised.');
  return context;
}

function frameIsTrusted(page: WebContents, frame: WebFrameMain): boolean {
  return TrustedSenderRouter.isTrustedSender({ sender: page, senderFrame: frame });
}

function release(record: OwnerRecord): void {
  if (owners.get(record.page) === record) owners.delete(record.page);
  liveRecords.delete(record);
  for (const intent of record.intents.values()) clearTimeout(intent.expiry);
  record.intents.clear();
  record.completed.clear();
  record.stopListening();
}

function createRecord(page: WebContents, frame: WebFrameMain): OwnerRecord {
  // A new document, a dead renderer or a destroyed page ends the record; a route change inside
  // the web client keeps it.
  const onNavigate = () => release(record);
  const onGone = () => release(record);
  page.on('did-navigate', onNavigate);
  page.on('render-process-gone', onGone);
  page.once('destroyed', onGone);
  const record: OwnerRecord = {
    page,
    frame,
    intents: new Map(),
    completed: new Map(),
    stopListening: () => {
      if (page.isDestroyed()) return;
      page.removeListener('did-navigate', onNavigate);
      page.removeListener('render-process-gone', onGone);
      page.removeListener('destroyed', onGone);
    },
  };
  owners.set(page, record);
  liveRecords.add(record);
  return record;
}

function isCurrentOwner(record: OwnerRecord): boolean {
  return owners.get(record.page) === record && frameIsTrusted(record.page, record.frame);
}

function onWillDownload(
  item: DownloadItem,
  page: WebContents | undefined,
  frame: WebFrameMain | null | undefined,
): void {
  if (!page || page.isDestroyed()) return;
  if (frame && !frameIsTrusted(page, frame)) return;
  const record = owners.get(page) ?? (frame ? createRecord(page, frame) : undefined);
  if (!record || !isCurrentOwner(record)) return;

  const chain = item.getURLChain();
  const first = chain[0] ?? item.getURL();
  const intent = record.intents.get(first);
  if (intent) {
    clearTimeout(intent.expiry);
    record.intents.delete(first);
  }
  if (!frame && !intent) return;

  const { uploadsOrigin, platform } = settings();
  const attachment =
    intent !== undefined &&
    (chain.length > 0 ? chain : [item.getURL()]).every((url) => isAttachmentUrl(url, uploadsOrigin));
  const suggested = item.getFilename();
  const filename = adjustFilename(suggested, intent?.displayedFilename);
  const downloads = app.getPath('downloads');

  let reserved: string | undefined;
  // The save path must be set before this listener returns, so the folder is read synchronously.
  if (attachment && !intent.showSaveDialog) {
    reserved = chooseSavePath(filename, downloads, platform, (path) => reservedPaths.has(path));
    if (reserved) {
      reservedPaths.add(reserved);
      item.setSavePath(reserved);
    }
  }
  if (!reserved && filename !== suggested)
    item.setSaveDialogOptions({ defaultPath: join(downloads, filename) });

  const release = () => {
    if (reserved) reservedPaths.delete(reserved);
  };
  // A download whose connection dropped for good stays interrupted (resumable) and is never done;
  // nothing here resumes it, so its name is free for the next download.
  const onUpdated = (_event: Electron.Event, state: string) => {
    if (state === 'interrupted') release();
  };
  item.on('updated', onUpdated);
  item.once('done', (_event, state) => {
    item.removeListener('updated', onUpdated);
    release();
    if (state !== 'completed' || owners.get(page) !== record) return;
    void notifyCompletion(record, item.getSavePath(), attachment);
  });
}

async function notifyCompletion(record: OwnerRecord, savePath: string, attachment: boolean): Promise<void> {
  const { log, platform } = settings();
  try {
    const identity = await readIdentity(savePath, platform);
    if (!identity || owners.get(record.page) !== record || record.frame.isDestroyed()) return;
    const downloadId = randomUUID();
    const canOpen = canOpenDirectly(identity, attachment);
    record.completed.set(downloadId, { ...identity, canOpen });
    // The page gets an identifier in place of the path: where files are is none of its business.
    record.frame.send(ChannelCatalogue.downloadComplete, {
      filename: basename(identity.path),
      canOpen,
      downloadId,
      savePath: downloadId,
    });
  } catch (error) {
    log.error('Failed to notify download completion', error);
  }
}

/** The completed download `downloadId` of the page, if it is still the file that was downloaded. */
async function unchangedDownload(
  page: WebContents,
  downloadId: string,
): Promise<CompletedDownload | undefined> {
  const record = owners.get(page);
  const entry = record?.completed.get(downloadId);
  if (!record || !entry) return undefined;
  const identity = await readIdentity(entry.path, settings().platform);
  if (!identity || !sameFile(identity, entry)) return undefined;
  if (owners.get(page) !== record || record.completed.get(downloadId) !== entry) return undefined;
  return entry;
}

/**
 * Downloads of the web client: each tied to the page that asked, attachments saved straight to the
 * Downloads folder, and files a page may open or reveal only while they are unchanged. The page
 * only ever learns an opaque identifier for a file.
 */
export const DownloadManager = {
  /** Takes over downloads of the browsing profile. Answers what stops that. */
  initialize(profile: Session, downloadContext: DownloadContext): () => void {
    context = downloadContext;
    const listener = (
      _event: Electron.Event,
      item: DownloadItem,
      page: WebContents,
      frame: WebFrameMain | null,
    ) => onWillDownload(item, page, frame);
    profile.on('will-download', listener);
    return () => profile.removeListener('will-download', listener);
  },

  startDownload(
    page: WebContents,
    url: string,
    showSaveDialog: boolean,
    displayedFilename: string | undefined,
  ): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    if (parsed.username !== '' || parsed.password !== '') return false;
    if (page.isDestroyed() || !frameIsTrusted(page, page.mainFrame)) return false;

    const record = owners.get(page) ?? createRecord(page, page.mainFrame);
    if (record.intents.size >= maxPendingIntents) return false;
    parsed.hash = randomUUID();
    const key = parsed.href;
    const expiry = setTimeout(() => {
      if (record.intents.get(key)?.expiry === expiry) record.intents.delete(key);
    }, intentLifetimeMs);
    record.intents.set(key, { showSaveDialog, displayedFilename, expiry });
    try {
      page.downloadURL(key);
    } catch {
      clearTimeout(expiry);
      record.intents.delete(key);
      return false;
    }
    return true;
  },

  async openFile(page: WebContents, downloadId: string): Promise<boolean> {
    const entry = await unchangedDownload(page, downloadId);
    if (!entry?.canOpen) return false;
    const error = await shell.openPath(entry.path);
    if (error) {
      settings().log.error(`Failed to open downloaded file: ${error}`);
      return false;
    }
    return true;
  },

  async showFileInFolder(page: WebContents, downloadId: string): Promise<boolean> {
    const entry = await unchangedDownload(page, downloadId);
    if (!entry) return false;
    shell.showItemInFolder(entry.path);
    return true;
  },

  revokeAll(): void {
    for (const record of [...liveRecords]) release(record);
  },

  revokeDownloads(page: WebContents): void {
    const record = owners.get(page);
    if (record) release(record);
  },

  /** How many intents of the page are still waiting to start (for tests). */
  pendingIntents(page: WebContents): number {
    return owners.get(page)?.intents.size ?? 0;
  },
} as const;
