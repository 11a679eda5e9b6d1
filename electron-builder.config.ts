/**
 * How electron-builder packages a release (`npm run package`, on a machine with the Electron binary
 * and the platform's tools). The values the running app also depends on (URL scheme, update feed,
 * product name, Windows signer) come from the build settings, so the package and the app cannot
 * disagree. MORVANE_BUILD_SETTINGS overrides them here exactly as it does for `scripts/build.mjs`.
 */
import type { Configuration } from 'electron-builder';
import { type BuildSettingsShape, resolveBuildSettings } from './common/buildSettings';
import { deeplinkSchemes } from './main/navigation/deeplinkResolver';

/**
 * Electron's fuses, flipped in the binary before it is signed. Each one closes a way to run code
 * other than the signed app, or to read what it stores.
 */
export const releaseFuses = {
  // ELECTRON_RUN_AS_NODE would turn the signed binary into a plain Node. The app forks its helpers
  // as utility processes, which do not need it.
  runAsNode: false,
  // Cookies on disk are encrypted with the system's key store, as Chrome does.
  enableCookieEncryption: true,
  // NODE_OPTIONS and --inspect would let anyone inject code into the main process.
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  // The app code is the signed app.asar only: checked against its hash (macOS, Windows), and never
  // an `app` folder beside it.
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  // The local terminal page loads from file: and needs no more than a browser grants such a page.
  grantFileProtocolExtraPrivileges: false,
} as const satisfies NonNullable<Configuration['electronFuses']>;

/** The scheme this build answers to, as the deep-link handler registers it at run time. */
export function urlSchemeOf(settings: BuildSettingsShape): string {
  return settings.isDevelopment ? deeplinkSchemes.development : deeplinkSchemes.release;
}

export function packagingConfiguration(settings: BuildSettingsShape): Configuration {
  const scheme = urlSchemeOf(settings);
  return {
    // Also the Windows AppUserModelId the notifications feature sets, and the macOS bundle id whose
    // ShipIt cache the update controller clears.
    appId: 'com.morvane',
    // The installer's version information carries this name; the Windows update verifier accepts
    // only installers that carry the configured one.
    productName: settings.windowsProductName,
    copyright: 'Copyright © Morvane',
    directories: { output: 'release', buildResources: 'build' },
    // The bundles, the pages and their resources; package.json is added by the builder. Source maps
    // stay out: they carry the whole source. They stay in dist/ for uploading to the crash reporter.
    // Everything esbuild bundles is a development dependency, so the production dependencies the
    // builder copies are only what the bundles load from node_modules at run time; of node-pty, the
    // sources it was compiled from and its own tests stay out too.
    files: [
      'dist/**/*',
      '!**/*.map',
      '!**/node_modules/node-pty/{deps,src,scripts,third_party}{,/**}',
      '!**/node_modules/node-pty/lib/**/*.test.js',
    ],
    asar: true,
    // node-pty's native module and its helper programs must be real files to be loaded and run.
    asarUnpack: ['**/node_modules/node-pty/**'],
    // node-pty is an N-API module: the binary npm installed for Node serves Electron as it is.
    npmRebuild: false,
    electronFuses: releaseFuses,
    protocols: [{ name: settings.windowsProductName, schemes: [scheme] }],
    // The update controller hands the updater this feed (a generic provider); the builder writes
    // latest.yml, latest-mac.yml and latest-linux.yml for it and app-update.yml into the package.
    publish: [{ provider: 'generic', url: settings.appFeedUrl }],
    mac: {
      target: ['dmg', 'zip'],
      category: 'public.app-category.productivity',
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      // Notarised with the credentials in the environment: APPLE_API_KEY, APPLE_API_KEY_ID and
      // APPLE_API_ISSUER, or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID. Without them
      // the builder says so and skips the step.
      notarize: true,
      extendInfo: {
        NSMicrophoneUsageDescription: 'Meetings and recordings in Morvane use your microphone.',
        NSCameraUsageDescription: 'Meetings in Morvane use your camera.',
      },
    },
    win: {
      target: [{ target: 'nsis', arch: ['x64', 'arm64'] }],
      signtoolOptions: { publisherName: [...settings.windowsTrustedSigners] },
      // The app's own updater checks an installer's signer and product name before running it
      // (InstallerVerifier), in place of the framework's publisher check.
      verifyUpdateCodeSignature: false,
    },
    // Installed per user, so an update installs without asking for elevation.
    nsis: { oneClick: true, perMachine: false, differentialPackage: true },
    linux: {
      target: ['AppImage', 'deb'],
      category: 'Office',
      maintainer: `Morvane <${settings.supportEmail}>`,
      synopsis: 'Desktop client of Morvane',
    },
  };
}

function overridesFromEnvironment(): Partial<BuildSettingsShape> {
  const raw = process.env.MORVANE_BUILD_SETTINGS;
  return raw ? (JSON.parse(raw) as Partial<BuildSettingsShape>) : {};
}

/** The builder calls this each time it loads the file, so the settings are read when it packages. */
export default function releaseConfiguration(): Configuration {
  return packagingConfiguration(resolveBuildSettings(overridesFromEnvironment()));
}
