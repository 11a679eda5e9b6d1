import { app, type LoadURLOptions, type WebContents, type WebPreferences, webContents } from 'electron';
import type { Log } from '../platform/log';
import { hardenedPageSettings } from './pageSettings';

/** The partition text a web client writes on an embedded view: "morvane:{host}:{key}". */
export interface GuestPartition {
  readonly host: string;
  readonly key: string;
}

const partitionPrefix = 'morvane:';

export const GuestPartition = {
  prefix: partitionPrefix,

  /** The host is everything up to the first colon; the key (which may hold colons) the rest. */
  parse(text: string): GuestPartition | undefined {
    if (!text.startsWith(partitionPrefix)) return undefined;
    const rest = text.slice(partitionPrefix.length);
    const colon = rest.indexOf(':');
    if (colon < 1 || colon === rest.length - 1) return undefined;
    return { host: rest.slice(0, colon), key: rest.slice(colon + 1) };
  },

  format(host: string, key: string): string {
    return `${partitionPrefix}${host}:${key}`;
  },
} as const;

/** A host's answer to an embedding request: the guest's page settings, or nothing to refuse it. */
export type GuestPrepare = (owner: WebContents, key: string) => WebPreferences | undefined;

/** What the claimer of a guest may do with it; every other operation of the page stays locked. */
export interface GuestHandle {
  readonly page: WebContents;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  send(channel: string, ...args: unknown[]): void;
  reload(): void;
  goBack(): void;
  goForward(): void;
}

export const lockedGuestMessage = 'This webview is controlled by the desktop app';

export const EditCommands = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
] as const;
export type EditCommand = (typeof EditCommands)[number];

/** Page operations that would let other code drive a guest behind its claimer's back. */
const LockedPageOperations = [
  'loadURL',
  'reload',
  'reloadIgnoringCache',
  'stop',
  'executeJavaScript',
  'insertCSS',
  'removeInsertedCSS',
  'insertText',
  'replace',
  'replaceMisspelling',
  'copyImageAt',
  'send',
  'sendToFrame',
  'sendInputEvent',
  'capturePage',
  'print',
  'printToPDF',
  'findInPage',
  'stopFindInPage',
  'downloadURL',
  'setUserAgent',
  'openDevTools',
  'inspectElement',
  'inspectSharedWorker',
  'inspectServiceWorker',
] as const satisfies readonly (keyof WebContents)[];

/** History operations, on the page itself (older members) and on its navigation history. */
const LockedPageHistoryOperations = [
  'goBack',
  'goForward',
  'goToIndex',
  'goToOffset',
  'clearHistory',
] as const satisfies readonly (keyof WebContents)[];

const LockedHistoryOperations = [
  'goBack',
  'goForward',
  'goToIndex',
  'goToOffset',
  'clear',
  'restore',
  'removeEntryAtIndex',
] as const satisfies readonly (keyof Electron.NavigationHistory)[];

type KeptEditOperations = Readonly<Record<EditCommand, () => void>>;

interface GuestRecord {
  readonly owner: WebContents;
  readonly host: string;
  readonly key: string;
  readonly handle: GuestHandle;
}

function lockedOperation(): never {
  throw new Error(lockedGuestMessage);
}

/** Replaces members for good: not writable, not configurable, so nobody can put them back. */
function lockMembers(target: object, names: readonly string[]): void {
  for (const name of names) {
    Object.defineProperty(target, name, { value: lockedOperation, writable: false, configurable: false });
  }
}

/**
 * Embedded web views (guests) inside the app's own pages. Only owner pages may embed, only for a
 * registered host that agrees to the key; the host's settings replace whatever the web client put
 * on the view, and the guest is locked so that only whoever claims it can drive it.
 */
export class GuestViews {
  private readonly owners = new WeakSet<WebContents>();
  private readonly hosts = new Map<string, GuestPrepare>();
  private readonly guests = new WeakMap<WebContents, GuestRecord>();
  private readonly editCommands = new WeakMap<WebContents, KeptEditOperations>();
  private denying = false;

  constructor(private readonly log: Log) {}

  /** The returned unregister removes the host only while it still maps to this prepare. */
  register(host: string, prepare: GuestPrepare): () => void {
    this.hosts.set(host, prepare);
    return () => {
      if (this.hosts.get(host) === prepare) this.hosts.delete(host);
    };
  }

  /** Makes the page an owner of guests and handles its embedding events. */
  attach(owner: WebContents): void {
    if (this.owners.has(owner)) return;
    this.owners.add(owner);
    let pending: GuestPartition | undefined;

    owner.on('will-attach-webview', (event, webPreferences, params) => {
      pending = undefined;
      const partition = params.partition ?? webPreferences.partition ?? '';
      const settings = this.prepareGuest(owner, partition);
      if (!settings) {
        event.preventDefault();
        return;
      }
      for (const name of Object.keys(webPreferences)) delete webPreferences[name as keyof WebPreferences];
      Object.assign(webPreferences, settings.webPreferences, {
        zoomFactor: owner.getZoomFactor(),
        ...hardenedPageSettings(),
      });
      // The guest loads nothing by itself; its claimer loads it.
      params.src = '';
      pending = settings.partition;
    });

    owner.on('did-attach-webview', (_event, guest) => {
      const attachment = pending;
      pending = undefined;
      if (guest.isDestroyed()) return;
      if (!attachment) {
        this.log.warn('Closed an embedded view that attached without being prepared', { guestId: guest.id });
        guest.close({ waitForBeforeUnload: false });
        return;
      }
      let handle: GuestHandle;
      try {
        handle = this.lock(guest);
      } catch (error) {
        // An unlocked guest would be open to any code; better no guest at all.
        this.log.error('Failed to lock an embedded view', error, { guestId: guest.id }, { logToDisk: true });
        guest.close({ waitForBeforeUnload: false });
        return;
      }
      this.guests.set(guest, { owner, host: attachment.host, key: attachment.key, handle });
    });
  }

  /** From now on every page that is not an owner has each embedding attempt refused. */
  denyUnattachedWebviews(): void {
    if (this.denying) return;
    this.denying = true;
    const guard = (page: WebContents) => {
      page.on('will-attach-webview', (event) => {
        if (this.owners.has(page)) return;
        this.log.warn('Refused an embedded view in a page that may not embed one', { pageId: page.id });
        event.preventDefault();
      });
    };
    for (const page of webContents.getAllWebContents()) guard(page);
    app.on('web-contents-created', (_event, page) => guard(page));
  }

  /** Hands over an attached guest once, to the owner that embedded it for this host and key. */
  claim(owner: WebContents, guestId: number, host: string, key: string): GuestHandle | undefined {
    const guest = webContents.fromId(guestId);
    if (!guest || guest.isDestroyed()) return undefined;
    const record = this.guests.get(guest);
    if (!record || record.owner !== owner || record.host !== host || record.key !== key) return undefined;
    this.guests.delete(guest);
    return record.handle;
  }

  /** Runs an edit command on a page; a locked guest runs the operation kept before it was locked. */
  runEditCommand(page: WebContents | null | undefined, command: EditCommand): void {
    if (!page || page.isDestroyed()) return;
    const kept = this.editCommands.get(page);
    if (kept) kept[command]();
    else page[command]();
  }

  private prepareGuest(
    owner: WebContents,
    partitionText: string,
  ): { partition: GuestPartition; webPreferences: WebPreferences } | undefined {
    const partition = GuestPartition.parse(partitionText);
    if (!partition) {
      this.log.warn('Refused an embedded view with an unknown partition', { partition: partitionText });
      return undefined;
    }
    const prepare = this.hosts.get(partition.host);
    if (!prepare) {
      this.log.warn('Refused an embedded view for a host that is not registered', { host: partition.host });
      return undefined;
    }
    let webPreferences: WebPreferences | undefined;
    try {
      webPreferences = prepare(owner, partition.key);
    } catch (error) {
      this.log.error('A guest host failed to prepare an embedded view', error, { host: partition.host });
      return undefined;
    }
    if (!webPreferences) {
      this.log.warn('The guest host refused an embedded view', { host: partition.host });
      return undefined;
    }
    // Without a partition of its own the guest would run in the web client's signed-in session.
    if (typeof webPreferences.partition !== 'string' || webPreferences.partition === '') {
      this.log.error('Refused an embedded view whose host named no partition for it', undefined, {
        host: partition.host,
      });
      return undefined;
    }
    return { partition, webPreferences };
  }

  /** Takes the claimer's operations and the edit operations first, then locks the page for good. */
  private lock(guest: WebContents): GuestHandle {
    const history = guest.navigationHistory;
    const handle: GuestHandle = {
      page: guest,
      loadURL: guest.loadURL.bind(guest),
      send: guest.send.bind(guest),
      reload: guest.reload.bind(guest),
      // From the history object: the page's own members go through it and are locked too.
      goBack: history.goBack.bind(history),
      goForward: history.goForward.bind(history),
    };
    const kept = Object.fromEntries(
      EditCommands.map((command) => {
        const operation = guest[command];
        return [command, () => operation.call(guest)];
      }),
    ) as Record<EditCommand, () => void>;
    this.editCommands.set(guest, kept);
    lockMembers(guest, [...LockedPageOperations, ...EditCommands, ...LockedPageHistoryOperations]);
    lockMembers(history, LockedHistoryOperations);
    return handle;
  }
}
