import { type BrowserWindow, dialog } from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import type { ConfigStore } from '../platform/configStore';
import { ServiceOrigin } from '../platform/serviceOrigin';

export const clientPreviewConfigKey = 'developer.clientPreviewOrigin';

export const clientPreviewMessages = {
  invalid: 'Invalid client preview URL',
  unsupported: 'Development builds cannot run client previews',
  signIn: 'Sign in to the preview to switch to it',
} as const;

export const confirmButtons = ['Restart on Preview', 'Cancel'] as const;

/** The build settings the rules read; tests give their own. */
export interface ClientPreviewSettings {
  readonly productionHost: string;
  readonly clientPreviewDomain: string;
}

const labelPattern = /^[a-z0-9_-]+$/;

let activeOrigin: string | undefined;

function parse(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/**
 * The client preview of this run, and the rules for recognising preview origins and moving URLs
 * between them and production. A preview lasts one run: the stored switch is consumed at start.
 */
export const ClientPreviewOrigin = {
  origin(): string | undefined {
    return activeOrigin;
  },

  isSupported(settings: ClientPreviewSettings = BuildSettings): boolean {
    return activeOrigin !== undefined || ServiceOrigin.current() === settings.productionHost;
  },

  /** HTTPS, no port or credentials, one label under the client-preview domain. */
  isPreviewOrigin(origin: string, settings: ClientPreviewSettings = BuildSettings): boolean {
    const url = parse(origin);
    if (!url || url.origin !== origin) return false;
    if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '')
      return false;
    const suffix = `.${settings.clientPreviewDomain}`;
    if (!url.hostname.endsWith(suffix)) return false;
    return labelPattern.test(url.hostname.slice(0, -suffix.length));
  },

  isSwitchableOrigin(origin: string, settings: ClientPreviewSettings = BuildSettings): boolean {
    return origin === settings.productionHost || ClientPreviewOrigin.isPreviewOrigin(origin, settings);
  },

  /**
   * The preview origin of a URL the web client names. Credentials are refused on the URL itself:
   * its origin no longer shows them.
   */
  parseOrigin(value: unknown, settings: ClientPreviewSettings = BuildSettings): string | undefined {
    if (typeof value !== 'string') return undefined;
    const url = parse(value);
    if (!url) return undefined;
    if (url.username !== '' || url.password !== '') return undefined;
    return ClientPreviewOrigin.isPreviewOrigin(url.origin, settings) ? url.origin : undefined;
  },

  /**
   * Consumes the stored switch: it is removed from disk first, and applied only if that removal
   * holds, so a run on a preview can never become every run on it.
   */
  applyStoredSwitch(
    config: Pick<ConfigStore, 'get' | 'set' | 'flush'>,
    settings: ClientPreviewSettings = BuildSettings,
  ): void {
    const stored = config.get(clientPreviewConfigKey);
    if (stored === undefined) return;
    config.set(clientPreviewConfigKey, undefined);
    if (!config.flush()) return;
    const origin = ClientPreviewOrigin.parseOrigin(stored, settings);
    if (origin === undefined || stored !== origin || ServiceOrigin.current() !== settings.productionHost)
      return;
    activeOrigin = origin;
    ServiceOrigin.use(origin);
  },

  /** The same path, query and fragment on `target`, when both origins are switchable. */
  rebase(url: string, target: string, settings: ClientPreviewSettings = BuildSettings): string {
    const parsed = parse(url);
    if (
      !parsed ||
      !ClientPreviewOrigin.isSwitchableOrigin(target, settings) ||
      !ClientPreviewOrigin.isSwitchableOrigin(parsed.origin, settings)
    ) {
      return url;
    }
    return `${target}${parsed.pathname}${parsed.search}${parsed.hash}`;
  },

  /** During a preview, a deep link opens on production in the system browser. */
  browserUrlForDeepLink(url: string, settings: ClientPreviewSettings = BuildSettings): string | undefined {
    if (activeOrigin === undefined) return undefined;
    const rebased = parse(ClientPreviewOrigin.rebase(url, settings.productionHost, settings));
    if (!rebased || rebased.origin !== settings.productionHost) return undefined;
    rebased.searchParams.set('noRedirect', '1');
    return rebased.href;
  },

  async confirmSwitch(window: BrowserWindow | undefined, origin: string): Promise<boolean> {
    const options: Electron.MessageBoxOptions = {
      type: 'warning',
      message: `Restart Morvane on ${new URL(origin).hostname}?`,
      detail:
        'This client preview runs code from a pull request that may not be reviewed, with the same access to your desktop app as Morvane. Only continue if you chose this preview yourself. Quitting the app returns it to the production client.',
      buttons: [...confirmButtons],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    };
    const { response } = window
      ? await dialog.showMessageBox(window, options)
      : await dialog.showMessageBox(options);
    return response === 0;
  },

  /** Writes the switch for the next start; answers whether it reached the disk. */
  storeSwitch(config: Pick<ConfigStore, 'set' | 'flush'>, origin: string | undefined): boolean {
    config.set(clientPreviewConfigKey, origin);
    return config.flush();
  },

  /** Tests: forget this run's preview. */
  resetForTests(): void {
    activeOrigin = undefined;
  },
} as const;
