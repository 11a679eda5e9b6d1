import type { WebContents } from 'electron';
import { parseAbsoluteUrl } from '../../common/appUrl';
import { ServiceOrigin } from '../platform/serviceOrigin';

export const AuthPopupMessages = {
  invalidUrl: 'Invalid authentication URL',
  invalidOptions: 'Invalid authentication window options',
  invalidSize: 'Invalid authentication window size',
  noOwner: 'Authentication window owner is unavailable',
  closed: 'The authentication window closed before its page loaded',
} as const;

const defaultSize = { width: 500, height: 600 } as const;
const sizeLimits = { min: 200, max: 2000 } as const;

export interface AuthPopupRequest {
  readonly url: string;
  readonly width: number | undefined;
  readonly height: number | undefined;
}

/** HTTPS anywhere, or HTTP on exactly the service origin; never with a user name or password. */
export function isAuthenticationUrl(url: unknown, host: string): url is string {
  if (typeof url !== 'string') return false;
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) return false;
  const credentials = parsed.username !== '' || parsed.password !== '';
  return (
    !credentials && (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && parsed.origin === host))
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function size(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < sizeLimits.min ||
    value > sizeLimits.max
  )
    throw new Error(AuthPopupMessages.invalidSize);
  return value;
}

/** The web client's request, checked in order: the URL, the shape of the options, the sizes. */
export function parseAuthPopupRequest(url: unknown, options: unknown, host: string): AuthPopupRequest {
  if (!isAuthenticationUrl(url, host)) throw new Error(AuthPopupMessages.invalidUrl);
  if (options === undefined) return { url, width: undefined, height: undefined };
  if (!isPlainObject(options) || Object.keys(options).some((key) => key !== 'width' && key !== 'height'))
    throw new Error(AuthPopupMessages.invalidOptions);
  return { url, width: size(options.width), height: size(options.height) };
}

/** The popup's bounds: the size asked (capped to the work area), centred on the owner, kept inside the work area. */
export function authPopupBounds(
  owner: Electron.Rectangle,
  workArea: Electron.Rectangle,
  requested: { readonly width: number | undefined; readonly height: number | undefined },
): Electron.Rectangle {
  const width = Math.min(requested.width ?? defaultSize.width, workArea.width);
  const height = Math.min(requested.height ?? defaultSize.height, workArea.height);
  const centredX = owner.x + Math.round((owner.width - width) / 2);
  const centredY = owner.y + Math.round((owner.height - height) / 2);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    x: clamp(centredX, workArea.x, workArea.x + workArea.width - width),
    y: clamp(centredY, workArea.y, workArea.y + workArea.height - height),
    width,
    height,
  };
}

/**
 * Keeps a sign-in popup to sign-in pages: it opens no windows, and a navigation or main-frame
 * redirect to anything but an authentication URL is cancelled.
 */
export function guardPopupPage(page: WebContents, host: () => string = () => ServiceOrigin.current()): void {
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-frame-navigate', (event) => {
    if (!isAuthenticationUrl(event.url, host())) event.preventDefault();
  });
  page.on('will-redirect', (event) => {
    if (event.isMainFrame && !isAuthenticationUrl(event.url, host())) event.preventDefault();
  });
}
