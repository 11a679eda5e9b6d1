/**
 * The versioned protocol between a review preview page and the web client page that shows it. The
 * same validators run in the main process (which relays) and in the preview bridge script (which
 * answers), so both sides agree on every rule. Bundled into the sandboxed bridge: no Node or
 * Electron imports. Lengths count UTF-16 code units, as `String.length` does.
 */
import * as z from 'zod/mini';

const channel = 'morvane-review-preview';
const currentVersion = 1;
const supportedVersions: readonly number[] = [currentVersion];

const text = (min: number, max: number) => z.string().check(z.minLength(min), z.maxLength(max));

/** Chosen by the web client; white space around it would make two generations look alike. */
const generation = text(1, 200).check(z.refine((value) => value.trim() === value));

/** Scheme, host and optional port as the URL parser writes them: no path, slash or credentials. */
export function isSerializedOrigin(value: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  return (
    parsed.origin === value && parsed.pathname === '/' && parsed.username === '' && parsed.password === ''
  );
}

const pageSchema = z.object({
  origin: text(1, 300).check(z.refine(isSerializedOrigin)),
  path: text(1, 1000).check(
    z.refine((value) => value.startsWith('/') && !value.includes('?') && !value.includes('#')),
  ),
  search: z.optional(
    z.string().check(
      z.maxLength(2000),
      z.refine((v) => v === '' || v.startsWith('?')),
    ),
  ),
  hash: z.optional(
    z.string().check(
      z.maxLength(2000),
      z.refine((v) => v === '' || v.startsWith('#')),
    ),
  ),
  title: text(1, 300),
  buildRevision: z.optional(text(1, 200)),
});
export type PreviewPage = z.infer<typeof pageSchema>;

const envelope = { channel: z.literal(channel), version: z.literal(currentVersion) };

const initSchema = z.object({
  channel: z.literal(channel),
  type: z.literal('init'),
  // The sender's own version: any that it speaks; the answer names the one chosen.
  version: z.int().check(z.positive()),
  generation,
  supportedVersions: z.array(z.int()).check(z.minLength(1), z.maxLength(4)),
});

const readySchema = z.object({
  ...envelope,
  type: z.literal('ready'),
  generation,
  selectedVersion: z.literal(currentVersion),
  capabilities: z.array(text(1, 40)).check(z.maxLength(8)),
  page: pageSchema,
});

const pageChangeSchema = z.object({
  ...envelope,
  type: z.literal('page-change'),
  generation,
  page: pageSchema,
});

const navigationCommandSchema = z.union([
  z.object({
    ...envelope,
    type: z.literal('navigation-command'),
    generation,
    action: z.enum(['back', 'forward', 'refresh']),
    path: z.optional(z.undefined()),
  }),
  z.object({
    ...envelope,
    type: z.literal('navigation-command'),
    generation,
    action: z.literal('navigate'),
    // Two slashes would name another host once resolved against the preview origin.
    path: text(1, 2000).check(z.refine((value) => value.startsWith('/') && !value.startsWith('//'))),
  }),
]);

const messageSchema = z.union([initSchema, readySchema, pageChangeSchema, navigationCommandSchema]);
export type PreviewMessage = z.infer<typeof messageSchema>;
export type PreviewInitMessage = z.infer<typeof initSchema>;
export type PreviewNavigationCommand = z.infer<typeof navigationCommandSchema>;

const loadSchema = z.object({ ...envelope, type: z.literal('preview-load') });
export type PreviewLoadMessage = z.infer<typeof loadSchema>;

const reportSchema = z.union([readySchema, pageChangeSchema]);

/**
 * What a preview page reports to the main process: that it loaded (reduced to its own fields), or
 * its answer to an "init" and its moves (the value itself, extra fields travelling on untouched).
 */
export const previewChildEventSchema = z.union([
  z.pipe(
    loadSchema,
    z.transform(({ channel, version, type }): PreviewLoadMessage => ({ channel, version, type })),
  ),
  z.custom<z.infer<typeof reportSchema>>((value) => reportSchema.safeParse(value).success),
]);
export type PreviewChildEvent = z.infer<typeof previewChildEventSchema>;

export const ReviewPreviewProtocol = {
  channel,
  currentVersion,
  supportedVersions,

  /** The first version we support that the other side offers, or nothing. */
  negotiateVersion(offered: readonly number[]): number | undefined {
    return supportedVersions.find((version) => offered.includes(version));
  },

  /** The value itself when it is a valid protocol message; extra fields travel on untouched. */
  parseMessage(value: unknown): PreviewMessage | undefined {
    return messageSchema.safeParse(value).success ? (value as PreviewMessage) : undefined;
  },

  /** A "preview-load" message reduced to its own fields, or nothing. */
  parseLoadMessage(value: unknown): PreviewLoadMessage | undefined {
    const parsed = loadSchema.safeParse(value);
    if (!parsed.success) return undefined;
    return { channel: parsed.data.channel, version: parsed.data.version, type: parsed.data.type };
  },

  loadMessage(): PreviewLoadMessage {
    return { channel, version: currentVersion, type: 'preview-load' };
  },
} as const;

/** Where a page is, as its bridge reads it from its location and document. */
export interface PageLocationParts {
  readonly origin: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly title: string;
}

/**
 * The page record the bridge reports: long paths cut, long query or fragment left out rather than
 * cut (a cut one would point somewhere else), and a title that is never empty.
 */
export function pageRecord(location: PageLocationParts): PreviewPage {
  const path = location.pathname.slice(0, 1000);
  const title = (location.title || path || 'Preview').slice(0, 300);
  return {
    origin: location.origin,
    path,
    ...(location.search.length <= 2000 ? { search: location.search } : {}),
    ...(location.hash.length <= 2000 ? { hash: location.hash } : {}),
    title,
  };
}
