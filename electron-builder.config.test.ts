/*
 * Checks the packaging configuration at two levels: as data, and as the packages built from it.
 * The first group loads the configuration through the builder, runs it against the builder's
 * schema, and compares it with the resolved build settings and the scheme the deep-link handler
 * reports. The second group stages a package once, before its tests, and they read that shared
 * result: archive entries, fuses, desktop metadata and the macOS property list. Expected values
 * are mostly computed rather than written out, so the list of shipped modules comes from scanning
 * the bundles and following manifests in node_modules.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import type { Configuration } from 'electron-builder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuildSettings, type BuildSettingsShape, resolveBuildSettings } from './common/buildSettings';
import { DeeplinkHandler } from './main/links/deeplinkHandler';
import packageJson from './package.json';
import { electronDouble } from './test/electron/control';
import { projectRoot, type StagedApp, type StagedPackage, stagePackage } from './test/helpers/packageStage';
import { RecordingLog } from './test/helpers/recordingLog';

const configFile = 'electron-builder.config.ts';
const execFileAsync = promisify(execFile);

/** The builder's own check, as `electron-builder` runs it before packaging. */
function validate(config: Configuration): Promise<void> {
  // Stands in for the builder's debug log with two members only, which is why the call below needs
  // the double cast.
  const quietDebugLog = { isEnabled: false, add: () => undefined };
  return validateConfiguration(
    config,
    quietDebugLog as unknown as Parameters<typeof validateConfiguration>[1],
  );
}

async function releaseConfiguration(): Promise<Configuration> {
  return getConfig(projectRoot, join(projectRoot, configFile), null);
}

/**
 * Makes the overrides visible to whatever reads the environment variable while `body` runs, then
 * puts the old state back even if `body` rejects. The variable belongs to the whole process, so
 * two of these calls must not overlap.
 */
async function withBuildSettings<T>(
  overrides: Partial<BuildSettingsShape>,
  body: () => Promise<T>,
): Promise<T> {
  const previous = process.env.MORVANE_BUILD_SETTINGS;
  process.env.MORVANE_BUILD_SETTINGS = JSON.stringify(overrides);
  try {
    // The await matters: returning the bare promise would run the finally block, and restore the
    // variable, while `body` was still working.
    return await body();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (previous === undefined) delete process.env.MORVANE_BUILD_SETTINGS;
    else process.env.MORVANE_BUILD_SETTINGS = previous;
  }
}

/** The scheme the running app claims from the system, read from the deep-link handler itself. */
function schemeTheAppRegisters(isDevelopment: boolean): string {
  electronDouble.setPlatform('darwin');
  const handler = new DeeplinkHandler({
    log: new RecordingLog(),
    getLastActiveWindow: () => undefined,
    openNewWindow: () => undefined,
    isDevelopment,
    platform: 'darwin',
    browserActions: { redirect: () => undefined },
    argv: ['/Applications/Morvane.app/Contents/MacOS/Morvane'],
  });
  return handler.protocol;
}

describe('the release configuration', () => {
  it('loads through the builder and passes its schema', async () => {
    const config = await releaseConfiguration();
    await expect(validate(config)).resolves.toBeUndefined();
  });

  it.each([
    ['an unknown option', { electronFuse: { runAsNode: false } }],
    ['a fuse the builder does not know', { electronFuses: { runAsNodes: false } }],
    ['notarisation credentials written into the file', { mac: { notarize: { teamId: 'M7RV4N3D5K' } } }],
    ['a wrong type', { asar: 'yes' }],
    ['a publish provider without its address', { publish: [{ provider: 'generic' }] }],
  ])('is refused by the schema with %s', async (_, change) => {
    // The spread replaces whole top-level keys, so the `mac` case swaps the entire `mac` section
    // for its one option. The unchanged configuration passes in the test above, which ties the
    // refusal to the change.
    const config = { ...(await releaseConfiguration()), ...change } as Configuration;
    await expect(validate(config)).rejects.toThrow(/Invalid configuration object/);
  });

  it.each([
    ['a release build', {}],
    ['a development build', { isDevelopment: true }],
    ['a build with its own update feed', { appFeedUrl: 'https://desktop.example.test/beta-feed' }],
  ] as const)(
    'takes the scheme, the feed, the name and the signers from the settings of %s',
    async (_, overrides) => {
      // The same overrides travel two routes, directly into the resolver here and through the
      // environment variable into the configuration below, and the results must agree. An empty
      // object exercises the defaults.
      const settings = resolveBuildSettings(overrides);
      const config = await withBuildSettings(overrides, releaseConfiguration);
      expect(config.protocols).toEqual([
        { name: 'Morvane', schemes: [schemeTheAppRegisters(settings.isDevelopment)] },
      ]);
      // The update controller hands the updater this one address; a string feed is a generic provider.
      expect(config.publish).toEqual([{ provider: 'generic', url: settings.appFeedUrl }]);
      // The app's name (its data folder) and the name the Windows update verifier trusts are one name.
      expect(config.productName).toBe(packageJson.productName);
      expect(config.productName).toBe(settings.windowsProductName);
      expect(config.win?.signtoolOptions?.publisherName).toEqual(settings.windowsTrustedSigners);
    },
  );
});

/** Every file under `dir`, relative to `from`, with forward slashes. */
async function filesUnder(dir: string, from: string): Promise<string[]> {
  // `from` decides the prefix: with the project as `from` and its dist folder as `dir`, a file
  // comes out as `dist/main/a.js`, and with dist as both it is `main/a.js`. Directories are
  // dropped, and the sort gives a fixed order that lists can be compared in.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(from, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * Some built-in names are listed with the `node:` prefix, so it is stripped to keep the set in one
 * bare form.
 */
const builtins = new Set(builtinModules.map((name) => name.replace(/^node:/, '')));

/** The packages the bundles load from node_modules when they run: every literal require and import. */
async function packagesTheBundlesLoad(distDir: string): Promise<Set<string>> {
  const loaded = new Set<string>();
  for (const file of await filesUnder(distDir, distDir)) {
    if (!file.endsWith('.js')) continue;
    const code = await readFile(join(distDir, file), 'utf8');
    for (const match of code.matchAll(/\b(?:require|import)\("((?:@[\w.-]+\/)?[\w.-]+)(?:\/[^"]*)?"\)/g)) {
      const name = match[1]!.replace(/^node:/, '');
      // Electron's runtime supplies `electron` itself, and it is not among Node's built-ins, so it
      // needs its own exclusion.
      if (!builtins.has(name) && name !== 'electron') loaded.add(name);
    }
  }
  return loaded;
}

/** The packages with the production dependencies they need in turn. */
async function withDependencies(names: Iterable<string>): Promise<Set<string>> {
  const all = new Set<string>();
  // A worklist: each name taken off may push further names, and the loop ends when pop finds the
  // list empty.
  const pending = [...names];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    // Packages may share a dependency or depend on each other in a circle; skipping names already
    // seen keeps the loop finite.
    if (all.has(name)) continue;
    all.add(name);
    // Reads the copy at the top of the project's node_modules. A package without a manifest there
    // makes the whole call reject.
    const manifest = JSON.parse(
      await readFile(join(projectRoot, 'node_modules', name, 'package.json'), 'utf8'),
    ) as { dependencies?: Record<string, string> };
    pending.push(...Object.keys(manifest.dependencies ?? {}));
  }
  return all;
}

function topLevelPackages(entries: readonly string[]): Set<string> {
  const names = entries.flatMap((entry) => {
    const match = /^node_modules\/((?:@[^/]+\/)?[^/@][^/]*)/.exec(entry);
    return match ? [match[1]!] : [];
  });
  return new Set(names);
}

/** A readable account of one platform's package: the app's files, each module, the fuses. */
function summary(app: StagedApp): string {
  const appFiles = app.asarFiles.filter((file) => !file.path.startsWith('node_modules/'));
  const modules = [...topLevelPackages(app.asarEntries)].sort().map((name) => {
    // The closing slash keeps a package apart from one whose name merely begins the same way, such
    // as `a` and `a-b`.
    const files = app.asarFiles.filter((file) => file.path.startsWith(`node_modules/${name}/`));
    const unpacked = files.filter((file) => file.unpacked);
    return `  node_modules/${name}/ (${files.length} files, ${unpacked.length} unpacked)`;
  });
  const fuses = Object.entries(app.fuses).map(([name, on]) => `  ${name}: ${on ? 'on' : 'off'}`);
  return ['app.asar:', ...appFiles.map((file) => `  ${file.path}`), ...modules, 'fuses:', ...fuses].join(
    '\n',
  );
}

describe('the packages the builder makes from a fresh build', () => {
  let staged: StagedPackage;
  let builtFiles: string[];

  beforeAll(async () => {
    staged = await stagePackage(configFile);
    // What the patterns must keep out was there to be picked up.
    for (const present of ['test/electron/index.ts', 'dev/launch.mjs', 'bench', 'main/index.ts']) {
      // Lists the parent folder and looks for the last path segment: `bench` is sought in the
      // project root, `test/electron/index.ts` as `index.ts` in `test/electron`. Without this, the
      // tests for absent files could pass on a project that never had them.
      await expect(readdir(join(staged.projectDir, present, '..'))).resolves.toContain(
        present.split('/').pop(),
      );
    }
    builtFiles = await filesUnder(join(staged.projectDir, 'dist'), staged.projectDir);
  }, 180_000);
  // The cleanup also runs when staging failed, and `staged` is then still undefined.
  afterAll(() => staged?.cleanUp());

  describe.each(['linux', 'mac'] as const)('for %s', (platform) => {
    // A function rather than a value, because this describe body runs while tests are being
    // collected, before beforeAll has assigned `staged`.
    const app = (): StagedApp => staged[platform];

    it('holds the whole build except its source maps, with package.json and its entry script', () => {
      const paths = app().asarFiles.map((file) => file.path);
      const appFiles = paths.filter((path) => path.startsWith('dist/'));
      // Proves the build produced source maps, so that their absence from the archive means
      // something.
      expect(builtFiles.filter((file) => file.endsWith('.map')).length).toBeGreaterThan(0);
      expect(appFiles.sort()).toEqual(builtFiles.filter((file) => !file.endsWith('.map')));
      expect(paths).toEqual(expect.arrayContaining(['package.json', packageJson.main]));
      expect(appFiles).toEqual(
        expect.arrayContaining([
          'dist/server/linkServer.js',
          'dist/bridge/mainBridge.js',
          'dist/bridge/previewBridge.js',
          'dist/bridge/localTerminalBridge.js',
          'dist/renderer/errorPage.html',
          'dist/renderer/localTerminal/localTerminal.html',
        ]),
      );
      console.log(`${platform}\n${summary(app())}`);
    });

    it('holds nothing of the sources, the tests and the double, the development tools or the benchmarks', () => {
      const outsideModules = app().asarEntries.filter((entry) => !/^node_modules(\/|$)/.test(entry));
      // The folder names are anchored to the archive root, so `main/a.ts` is a leak while
      // `dist/main/a.js` is not. The extensions are refused at any depth.
      const leaks = outsideModules.filter((entry) =>
        /^(test|dev|bench|scripts|main|common|bridge|renderer|native|build|resources|release)(\/|$)|\.(ts|mts|mjs|cjs)$/.test(
          entry,
        ),
      );
      expect(leaks).toEqual([]);
      expect(app().asarEntries.filter((entry) => entry.endsWith('.map'))).toEqual([]);
      // The reverse check: whatever the list of known leaks does not name must still be under dist
      // or be package.json.
      expect(outsideModules.filter((entry) => !/^(dist(\/|$)|package\.json$)/.test(entry))).toEqual([]);
    });

    it('ships exactly the modules the bundles load at run time, the native one unpacked', async () => {
      const needed = await withDependencies(await packagesTheBundlesLoad(join(staged.projectDir, 'dist')));
      // Guards the comparison below: an empty scan matched against an empty package would
      // otherwise pass.
      expect(needed.has('node-pty')).toBe(true);
      // Set equality works both ways, failing on a needed package left out and on an extra one
      // shipped.
      expect(topLevelPackages(app().asarEntries)).toEqual(needed);
      // Loaded and run from disk: the native module, its helper programs and the code that finds them.
      const ptyFiles = app().asarFiles.filter((file) => file.path.startsWith('node_modules/node-pty/'));
      expect(ptyFiles.map((file) => file.path)).toEqual(
        expect.arrayContaining([
          'node_modules/node-pty/lib/index.js',
          'node_modules/node-pty/build/Release/pty.node',
        ]),
      );
      expect(ptyFiles.filter((file) => !file.unpacked)).toEqual([]);
      expect(
        ptyFiles.filter((file) => /^node_modules\/node-pty\/(src|deps)\/|\.test\.js$/.test(file.path)),
      ).toEqual([]);
    });

    it('flips the fuses: no Node mode, no injected options or inspector, encrypted cookies, only the checked asar', () => {
      // The whole object is compared, so a fuse reported with a value but not listed here fails
      // the test too.
      expect(app().fuses).toEqual({
        RunAsNode: false,
        EnableCookieEncryption: true,
        EnableNodeOptionsEnvironmentVariable: false,
        EnableNodeCliInspectArguments: false,
        EnableEmbeddedAsarIntegrityValidation: true,
        OnlyLoadAppFromAsar: true,
        // Left at Electron's default (off): the app has no browser-process snapshot of its own.
        LoadBrowserProcessSpecificV8Snapshot: false,
        GrantFileProtocolExtraPrivileges: false,
      });
    });
  });

  it('runs a shell on a terminal with the node-pty the Linux package carries', async () => {
    // The copy beside app.asar is what Electron loads for app.asar/node_modules/node-pty.
    const packaged = join(staged.linux.resourcesDir, 'app.asar.unpacked', 'node_modules', 'node-pty');
    // JSON.stringify turns the path into a quoted literal for the child script. `$0` and `$(tty)`
    // are not template placeholders, so they reach the shell unchanged, where `$0` becomes
    // `/bin/sh`. The child prints one JSON object, keeping the exit code apart from the terminal's
    // text.
    const script = `
      const pty = require(${JSON.stringify(packaged)});
      const shell = pty.spawn('/bin/sh', ['-c', 'echo "from $0 on a terminal: $(tty)"'], { cols: 80, rows: 24 });
      let output = '';
      shell.onData((data) => { output += data; });
      shell.onExit(({ exitCode }) => { process.stdout.write(JSON.stringify({ exitCode, output })); });
    `;
    // A plain Node process loads the module; a failing exit or fifteen seconds without finishing
    // rejects and fails the test.
    const { stdout } = await execFileAsync(process.execPath, ['-e', script], { timeout: 15_000 });
    const { exitCode, output } = JSON.parse(stdout) as { exitCode: number; output: string };
    expect(exitCode).toBe(0);
    // Without a terminal, `tty` prints no device path, so a match on `/dev/pts/` and a number
    // shows that a real one was allocated.
    expect(output).toMatch(/from \/bin\/sh on a terminal: \/dev\/pts\/\d+/);
  });

  it('registers the scheme with the Linux desktop and points the updater at the feed', () => {
    expect(staged.linux.desktopEntry).toMatch(
      new RegExp(`^MimeType=x-scheme-handler/${schemeTheAppRegisters(false)};?$`, 'm'),
    );
    expect(staged.linux.appUpdateYml).toMatch(/^provider: generic$/m);
    expect(staged.linux.appUpdateYml).toMatch(new RegExp(`^url: ${BuildSettings.appFeedUrl}$`, 'm'));
  });

  it('gives the macOS app its identity, scheme, permission prompts and the hash its asar is checked against', () => {
    const info = staged.mac.infoPlist;
    expect(info.CFBundleIdentifier).toBe('com.morvane');
    // The array must hold exactly one URL type with exactly this scheme, while other keys in that
    // entry are left open.
    expect(info.CFBundleURLTypes).toEqual([
      expect.objectContaining({ CFBundleURLSchemes: [schemeTheAppRegisters(false)] }),
    ]);
    // The system ends an app that asks for the microphone or camera without saying why.
    expect(info).toHaveProperty('NSMicrophoneUsageDescription', expect.stringMatching(/\w/));
    expect(info).toHaveProperty('NSCameraUsageDescription', expect.stringMatching(/\w/));
    // With the integrity fuse on, Electron compares the archive's header with this hash at launch
    // and quits on a mismatch, so the recorded value has to equal the one taken from the staged
    // archive.
    expect(info.ElectronAsarIntegrity).toEqual({
      'Resources/app.asar': { algorithm: 'SHA256', hash: staged.mac.asarHeaderHash },
    });
  });
});
