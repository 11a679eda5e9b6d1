import { BuildSettings } from '../../common/buildSettings';

export interface ReloadSettings {
  readonly productionHost: string;
  readonly developmentOrigin: string;
  readonly developmentHost: string;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
const networkErrorName = /^ERR_[A-Z0-9_]+$/;

/** The network error to name on the page, when the query carries a well-formed one. */
export function networkErrorFrom(query: URLSearchParams): string | undefined {
  const value = query.get('networkError');
  return value !== null && networkErrorName.test(value) ? value : undefined;
}

function isAllowedOrigin(url: URL, settings: ReloadSettings): boolean {
  const web = url.protocol === 'https:' || url.protocol === 'http:';
  if (!web) return false;
  if (url.origin === settings.productionHost || url.origin === settings.developmentOrigin) return true;
  if (url.protocol === 'https:' && url.hostname === settings.developmentHost) return true;
  return loopbackHosts.has(url.hostname);
}

/**
 * Where the reload button goes. The query comes from whoever loaded the page, so only origins of the
 * service itself (or a loopback development server) are followed; anything else reloads production.
 */
export function reloadTargetFrom(query: URLSearchParams, settings: ReloadSettings = BuildSettings): string {
  const fallback = `${settings.productionHost}/`;
  const raw = query.get('entryUrl');
  if (raw === null) return fallback;
  try {
    const url = new URL(raw);
    return isAllowedOrigin(url, settings) ? url.toString() : fallback;
  } catch {
    return fallback;
  }
}
