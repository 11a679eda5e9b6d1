import { net } from 'electron';
import { type ReleaseDownload, releaseDownloadFor } from './releaseDownload';

/** Release downloads through the app's own network stack, from `baseUrl` or the build's server. */
export function appReleaseDownload(baseUrl?: string): ReleaseDownload {
  return releaseDownloadFor({ fetch: (url, init) => net.fetch(url, init), ...(baseUrl ? { baseUrl } : {}) });
}
