import { type BrowserWindow, Menu, type WebContents } from 'electron';

/** The File > New actions the web client can offer, in menu order. */
export const createActionKinds = [
  'contextual',
  'issue',
  'project',
  'initiative',
  'agentChat',
  'document',
  'customerRequest',
] as const;
export type CreateActionKind = (typeof createActionKinds)[number];

export const createActionStates = ['enabled', 'hidden', 'disabled'] as const;
export type CreateActionState = (typeof createActionStates)[number];

const menuItemIds: Readonly<Record<CreateActionKind, string>> = {
  contextual: 'desktop-create-contextual',
  issue: 'desktop-create-issue',
  project: 'desktop-create-project',
  initiative: 'desktop-create-initiative',
  agentChat: 'desktop-create-agent-chat',
  document: 'desktop-create-document',
  customerRequest: 'desktop-create-customer-request',
};

export type AvailabilityRecord = Readonly<Record<CreateActionKind, CreateActionState>>;

function isState(value: unknown): value is CreateActionState {
  return (createActionStates as readonly unknown[]).includes(value);
}

/** Every kind with the state the page gave it; a missing kind or any other value is "disabled". */
export function normaliseAvailability(raw: unknown): AvailabilityRecord {
  const given = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {};
  const entries = createActionKinds.map((kind) => {
    const value: unknown = Object.hasOwn(given, kind) ? (given as Record<string, unknown>)[kind] : undefined;
    return [kind, isState(value) ? value : 'disabled'] as const;
  });
  return Object.fromEntries(entries) as Record<CreateActionKind, CreateActionState>;
}

const nothingAvailable = normaliseAvailability(undefined);

/**
 * Which File > New items each page offers, as its web client last reported, by page id and in
 * memory only. Applying it to a window shows the record of that window's active page in the
 * application menu.
 */
export class CreateActionAvailability {
  private readonly records = new Map<number, AvailabilityRecord>();

  /** `activePage` is the page the user sees in a window, whose record the menu shows. */
  constructor(private readonly activePage: (window: BrowserWindow) => WebContents) {}

  static menuItemId(kind: CreateActionKind): string {
    return menuItemIds[kind];
  }

  record(pageId: number, raw: unknown): void {
    this.records.set(pageId, normaliseAvailability(raw));
  }

  invalidate(pageId: number): void {
    this.records.delete(pageId);
  }

  clear(): void {
    this.records.clear();
  }

  /** The record of a page; every kind "disabled" when it never reported one. */
  recordOf(pageId: number | undefined): AvailabilityRecord {
    return (pageId === undefined ? undefined : this.records.get(pageId)) ?? nothingAvailable;
  }

  applyForWindow(window: BrowserWindow | undefined): void {
    const menu = Menu.getApplicationMenu();
    if (!menu) return;
    const page = window && !window.isDestroyed() ? this.activePage(window) : undefined;
    const record = this.recordOf(page?.id);
    for (const kind of createActionKinds) {
      const item = menu.getMenuItemById(menuItemIds[kind]);
      if (!item) continue;
      item.enabled = record[kind] === 'enabled';
      // "New…" stays invisible; only its shortcut is offered.
      if (kind !== 'contextual') item.visible = record[kind] !== 'hidden';
    }
  }
}
