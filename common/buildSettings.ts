/**
 * Every build setting of the app in one place. The defaults are the production values; a build can
 * override any of them by setting MORVANE_BUILD_SETTINGS to a JSON object when it runs
 * `scripts/build.mjs` (esbuild inlines the object as `__MORVANE_BUILD_SETTINGS__`).
 */

export interface BuildSettingsShape {
  /** The service origin: scheme, host and port, without a trailing slash. */
  readonly host: string;
  /** The production service origin, whatever `host` is in this build. */
  readonly productionHost: string;
  /** The page a new main window opens. */
  readonly entryUrl: string;
  /** The update feed. */
  readonly appFeedUrl: string;
  /** Origin of attachment downloads. */
  readonly uploadsOrigin: string;
  /**
   * The name of the service's session cookie for one signed-in account: `{accountKey}` stands for
   * the account's key. The web client and the service name the cookie by the same rule.
   */
  readonly sessionCookieName: string;
  /** A development build: console logging, the "development" data folder, the development scheme. */
  readonly isDevelopment: boolean;
  /** The worker runs against a development host of the service. */
  readonly useLocalHost: boolean;
  /** Where crash reports go; empty turns crash reporting off. */
  readonly crashReportDsn: string;
  /** Design tools whose sign-in pages open as a popup window (Figma: the domain or any subdomain). */
  readonly figmaDomain: string;
  readonly miroDomain: string;
  /** Client previews of the web client are served from one label under this domain, over HTTPS. */
  readonly clientPreviewDomain: string;
  /** The code-review site whose pull-request links open in the web client's review pages. */
  readonly reviewSiteHost: string;
  /**
   * Schemes of tools the web client links to (meetings, editors, chat), opened outside without
   * asking, like http, https, mailto and tel. Lower case, without the colon.
   */
  readonly knownToolSchemes: readonly string[];
  /** Where users write when something is wrong. */
  readonly supportEmail: string;
  /** The makers' local development origin of the web client, and their development host. */
  readonly developmentOrigin: string;
  readonly developmentHost: string;
  /** The service's static font server, whose fonts the terminal page may load. */
  readonly fontOrigin: string;
  /** The hosts of the coding agents' sign-in and console pages that an agent sign-in may open (HTTPS only). */
  readonly agentSignInHosts: readonly string[];
  /** The worker release server: an HTTPS address whose path ends in `local-coding-worker`. */
  readonly workerReleaseBaseUrl: string;
  /** The public half of the key that signs worker release files: a PEM SubjectPublicKeyInfo block. */
  readonly workerReleaseKey: string;
  /** The full resource name of that key's version in the key-management service. */
  readonly workerReleaseKeyId: string;
  /** The Apple developer team id that signs the worker on macOS (ten capital letters and digits). */
  readonly workerAppleTeamId: string;
  /** The simple name of the certificate that signs the worker on Windows. */
  readonly workerWindowsSigner: string;
  /** The simple names of the Windows code-signing certificates an update installer may carry. */
  readonly windowsTrustedSigners: readonly string[];
  /** The product name an update installer's version information must carry. */
  readonly windowsProductName: string;
  /**
   * The public host of the object storage's XML interface that flares are uploaded to: buckets
   * are addressed as its first path segment or as its subdomain.
   */
  readonly flareStorageHost: string;
}

const productionHost = 'https://morvane.app';

export const productionBuildSettings: BuildSettingsShape = {
  host: productionHost,
  productionHost,
  entryUrl: `${productionHost}/`,
  appFeedUrl: 'https://desktop.morvane.app/feed',
  uploadsOrigin: 'https://uploads.morvane.app',
  sessionCookieName: 'morvane_session_{accountKey}',
  isDevelopment: false,
  useLocalHost: false,
  crashReportDsn: 'https://5f1c2d0e9a8b4c7d@errors.morvane.app/2',
  figmaDomain: 'figma.com',
  miroDomain: 'miro.com',
  clientPreviewDomain: 'preview.morvane.app',
  reviewSiteHost: 'github.com',
  knownToolSchemes: [
    'x-apple.systempreferences',
    'ms-settings',
    'slack',
    'zoommtg',
    'zoomus',
    'msteams',
    'figma',
    'vscode',
    'vscode-insiders',
    'cursor',
    'windsurf',
    'zed',
    'jetbrains',
    'x-github-client',
  ],
  supportEmail: 'support@morvane.app',
  developmentOrigin: 'https://local.morvane.dev:8080',
  developmentHost: 'morvane.dev',
  fontOrigin: 'https://fonts.morvane.app',
  agentSignInHosts: [
    'claude.ai',
    'claude.com',
    'console.anthropic.com',
    'platform.claude.com',
    'auth.openai.com',
  ],
  workerReleaseBaseUrl: 'https://releases.morvane.app/local-coding-worker',
  workerReleaseKey:
    '-----BEGIN PUBLIC KEY-----\n' +
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEvd/yN0lEoMsDbh8ajWNKJfyC6J5N\n' +
    'kMXpbZzd3hT/uMKQ2UfcJ08CAZoxhfeIUgXRBw7mj21jql1q+sWhT1N3Kg==\n' +
    '-----END PUBLIC KEY-----\n',
  workerReleaseKeyId:
    'projects/morvane-release/locations/global/keyRings/desktop-release/cryptoKeys/worker-manifest/cryptoKeyVersions/1',
  workerAppleTeamId: 'M7RV4N3D5K',
  workerWindowsSigner: 'Morvane Inc.',
  windowsTrustedSigners: ['Morvane Software Ltd'],
  windowsProductName: 'Morvane',
  flareStorageHost: 'storage.googleapis.com',
};

declare const __MORVANE_BUILD_SETTINGS__: Partial<BuildSettingsShape> | undefined;

function buildTimeOverrides(): Partial<BuildSettingsShape> {
  return typeof __MORVANE_BUILD_SETTINGS__ === 'undefined' ? {} : __MORVANE_BUILD_SETTINGS__;
}

/** Applies overrides to the production defaults, keeping `entryUrl` on an overridden `host`. */
export function resolveBuildSettings(overrides: Partial<BuildSettingsShape>): BuildSettingsShape {
  const host = (overrides.host ?? productionBuildSettings.host).replace(/\/+$/, '');
  return {
    ...productionBuildSettings,
    entryUrl: `${host}/`,
    ...overrides,
    host,
  };
}

export const BuildSettings: BuildSettingsShape = Object.freeze(resolveBuildSettings(buildTimeOverrides()));
