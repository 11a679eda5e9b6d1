/**
 * What the link server's process and the main process say to each other, as JSON text. Shared by
 * both sides; no Electron here, the server bundle runs without it.
 */

export const outsideUtilityProcessMessage = 'Attempted to run server outside of utility process context';

/** The ports the server tries, in order. */
export const linkServerPorts = [44450, 18450, 33234] as const;
/** How long a request waits for the web client's answer. */
export const linkAnswerTimeoutMs = 1000;
export const linkPaths = { check: '/morvane/check-url', open: '/morvane/open-url' } as const;

/** Server → main: can the web client open `url` (and, with `open`, open it)? */
export interface LinkRequest {
  readonly url: string;
  readonly userId?: string | undefined;
  readonly open: boolean;
}

/** Main → server: the web client's answer to a link request. */
export interface LinkAnswer {
  readonly ok: boolean;
  readonly request: LinkRequest;
  readonly url: string;
  readonly canOpen: boolean;
  readonly capabilities?: unknown;
}

/**
 * Server → main. `request`: ask the web client. `taken`: main's answer arrived, and `honoured`
 * says whether any HTTP request was still waiting for it; only then may an approved open go ahead,
 * so a client that already got 503 never sees an open. `withdrawn`: every HTTP request waiting
 * for it has given up. `listening`: the server took `port` (a server that stops after it listened
 * is worth starting again; one that never got a port is not).
 */
export type ServerMessage =
  | { readonly kind: 'listening'; readonly port: number }
  | { readonly kind: 'request'; readonly request: LinkRequest }
  | { readonly kind: 'taken'; readonly request: LinkRequest; readonly honoured: boolean }
  | { readonly kind: 'withdrawn'; readonly request: LinkRequest };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A link request, or undefined for anything else. */
export function asLinkRequest(value: unknown): LinkRequest | undefined {
  if (!isRecord(value) || typeof value.url !== 'string' || typeof value.open !== 'boolean') return undefined;
  if (value.userId !== undefined && typeof value.userId !== 'string') return undefined;
  return value.userId === undefined
    ? { url: value.url, open: value.open }
    : { url: value.url, userId: value.userId, open: value.open };
}

/** A message from the server process, or undefined for text that is none. */
export function parseServerMessage(text: unknown): ServerMessage | undefined {
  const value = parseJson(text);
  if (!isRecord(value)) return undefined;
  if ('taken' in value) {
    const request = asLinkRequest(value.taken);
    return request && typeof value.honoured === 'boolean'
      ? { kind: 'taken', request, honoured: value.honoured }
      : undefined;
  }
  if ('listening' in value) {
    return typeof value.listening === 'number' && Number.isInteger(value.listening)
      ? { kind: 'listening', port: value.listening }
      : undefined;
  }
  if ('withdrawn' in value) {
    const request = asLinkRequest(value.withdrawn);
    return request ? { kind: 'withdrawn', request } : undefined;
  }
  const request = asLinkRequest(value);
  return request ? { kind: 'request', request } : undefined;
}

/** An answer from the main process, or undefined for text that is none. */
export function parseLinkAnswer(text: unknown): LinkAnswer | undefined {
  const value = parseJson(text);
  if (!isRecord(value) || typeof value.ok !== 'boolean' || typeof value.url !== 'string') return undefined;
  if (typeof value.canOpen !== 'boolean' || !isRecord(value.request)) return undefined;
  // The answer is matched on its own url and its request's user and kind.
  const userId = value.request.userId;
  const open = value.request.open;
  if ((userId !== undefined && typeof userId !== 'string') || typeof open !== 'boolean') return undefined;
  return {
    ok: value.ok,
    request: { url: value.url, ...(userId === undefined ? {} : { userId }), open },
    url: value.url,
    canOpen: value.canOpen,
    ...(value.capabilities === undefined ? {} : { capabilities: value.capabilities }),
  };
}

/**
 * Requests for the same URL, user and kind are one request: one question, one answer. The key is
 * the kind, the user written with its length (or "-" for none) and the URL, so no two differ only
 * in where one field ends: made for every message, it is built without serialising a record.
 */
export function linkRequestKey(request: LinkRequest): string {
  const { userId } = request;
  return `${request.open ? 'o' : 'c'}${userId === undefined ? '-' : `${userId.length}:${userId}`}|${request.url}`;
}

/** The text of a server message, as `parseServerMessage` reads it. */
export function serializeServerMessage(message: ServerMessage): string {
  switch (message.kind) {
    case 'listening':
      return JSON.stringify({ listening: message.port });
    case 'request':
      return JSON.stringify(message.request);
    case 'taken':
      return JSON.stringify({ taken: message.request, honoured: message.honoured });
    case 'withdrawn':
      return JSON.stringify({ withdrawn: message.request });
  }
}
