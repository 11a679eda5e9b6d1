import { BuildSettings } from '../../common/buildSettings';

let origin = BuildSettings.host;

/**
 * The origin the web client is served from in this run: the build's service origin, or a
 * client-preview origin chosen at start-up. Set at most once, before any page exists; every URL
 * test reads it at the moment it runs.
 */
export const ServiceOrigin = {
  current(): string {
    return origin;
  },
  /** Start-up only: switches this run to another origin of the web client. */
  use(next: string): void {
    origin = next.replace(/\/+$/, '');
  },
} as const;
