/**
 * Runs electron-builder for real on a copy of the project, with stand-ins for the Electron binaries
 * (which these machines cannot download): Linux and macOS folder targets, so the builder walks the
 * files with the configuration's patterns, collects the production node_modules, writes app.asar,
 * app-update.yml and Info.plist, embeds the asar's hash and flips the fuses, exactly as
 * `npm run package` does before it signs and makes installers.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmod,
  copyFile,
  cp,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRawHeader, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import type { LinuxPackager } from 'app-builder-lib';
import { LinuxTargetHelper } from 'app-builder-lib/out/targets/LinuxTargetHelper';
import { parsePlistFile } from 'app-builder-lib/out/util/plist';
import { build, type Configuration, Platform } from 'electron-builder';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The marker that precedes the fuse wire in every Electron binary since 12. */
const fuseSentinel = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/**
 * Electron's own fuse states, in wire order ("1" enabled, "0" disabled), as its fuses tutorial
 * lists them: runAsNode enabled, cookieEncryption disabled, nodeOptions enabled, nodeCliInspect
 * enabled, embeddedAsarIntegrityValidation disabled, onlyLoadAppFromAsar disabled,
 * loadBrowserProcessSpecificV8Snapshot disabled, grantFileProtocolExtraPrivileges enabled.
 */
const electronDefaultFuseWire = '10110001';

/** One platform's app as the builder left it on disk, read back with Electron's own libraries. */
export interface StagedApp {
  /** The folder that holds app.asar. */
  readonly resourcesDir: string;
  /** Every path in app.asar, without the leading slash, directories included. */
  readonly asarEntries: readonly string[];
  /** The files of app.asar (no directories), each saying whether it lives in app.asar.unpacked. */
  readonly asarFiles: readonly { readonly path: string; readonly unpacked: boolean }[];
  /** SHA-256 of the asar header, the value Electron checks against the embedded integrity. */
  readonly asarHeaderHash: string;
  /** Each fuse by its @electron/fuses name: true enabled, false disabled. */
  readonly fuses: Readonly<Record<string, boolean>>;
}

export interface StagedPackage {
  /** The project copy the builder packaged (a fresh build in dist/, the sources beside it). */
  readonly projectDir: string;
  readonly linux: StagedApp & {
    /** The .desktop entry the Linux targets write, computed by the builder's own helper. */
    readonly desktopEntry: string;
    readonly appUpdateYml: string;
  };
  readonly mac: StagedApp & { readonly infoPlist: Readonly<Record<string, unknown>> };
  readonly cleanUp: () => Promise<void>;
}

function run(command: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited ${code}: ${stderr}`)),
    );
  });
}

/**
 * A tree of hard links to `from` (a copy where links cannot cross devices). node_modules is linked
 * file by file rather than symlinked as one folder: npm then lists it as an ordinary install, the
 * way the builder's module collector sees it on a release machine.
 */
async function linkTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) await linkTree(source, target);
    else if (entry.isSymbolicLink()) await symlink(await readlink(source), target);
    else await link(source, target).catch(() => copyFile(source, target));
  }
}

/** The project without its outputs, the installed modules linked in. */
async function copyProject(into: string): Promise<void> {
  const skipped = new Set(['node_modules', 'dist', 'release', 'coverage', '.git']);
  await cp(projectRoot, into, {
    recursive: true,
    filter: (source) => {
      const relative = source.slice(projectRoot.length).replace(/^[\\/]+/, '');
      return !skipped.has(relative.split(/[\\/]/)[0] ?? '');
    },
  });
  await linkTree(join(projectRoot, 'node_modules'), join(into, 'node_modules'));
}

/** The marker, format version, length and states that make a file Electron's fuse wire. */
function fuseWire(): Buffer {
  return Buffer.concat([
    Buffer.from(fuseSentinel),
    Buffer.from([1, electronDefaultFuseWire.length]),
    Buffer.from(electronDefaultFuseWire),
  ]);
}

async function writeExecutable(path: string, contents: Buffer | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, contents);
  await chmod(path, 0o755);
}

/** An Electron for Linux, for the builder and the fuse tool: its executable holds the fuse wire. */
async function standInLinuxElectron(dir: string): Promise<void> {
  await writeExecutable(join(dir, 'electron'), Buffer.concat([Buffer.from('#!/bin/sh\n'), fuseWire()]));
}

function plist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `<key>${key}</key><string>${value}</string>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>${body}</dict></plist>\n`;
}

/**
 * An Electron.app as the builder renames and rewrites it: the app's and the helpers' Info.plist and
 * executables, and the framework binary that holds the fuse wire on macOS.
 */
async function standInMacElectron(dir: string): Promise<void> {
  const contents = join(dir, 'Electron.app', 'Contents');
  await mkdir(join(contents, 'Resources'), { recursive: true });
  await writeFile(
    join(contents, 'Info.plist'),
    plist({
      CFBundleExecutable: 'Electron',
      CFBundleIdentifier: 'com.github.Electron',
      CFBundleName: 'Electron',
    }),
  );
  await writeExecutable(join(contents, 'MacOS', 'Electron'), '#!/bin/sh\n');
  await writeExecutable(
    join(contents, 'Frameworks', 'Electron Framework.framework', 'Electron Framework'),
    fuseWire(),
  );
  for (const helper of [
    'Electron Helper',
    'Electron Helper (Renderer)',
    'Electron Helper (GPU)',
    'Electron Helper (Plugin)',
  ]) {
    const helperContents = join(contents, 'Frameworks', `${helper}.app`, 'Contents');
    await mkdir(helperContents, { recursive: true });
    await writeFile(
      join(helperContents, 'Info.plist'),
      plist({ CFBundleExecutable: helper, CFBundleIdentifier: 'com.github.Electron.helper' }),
    );
    await writeExecutable(join(helperContents, 'MacOS', helper), '#!/bin/sh\n');
  }
}

interface AsarNode {
  readonly files?: Record<string, AsarNode>;
  readonly unpacked?: boolean;
}

function filesOf(node: AsarNode, prefix = ''): { path: string; unpacked: boolean }[] {
  return Object.entries(node.files ?? {}).flatMap(([name, child]) => {
    const path = prefix ? `${prefix}/${name}` : name;
    return child.files ? filesOf(child, path) : [{ path, unpacked: child.unpacked === true }];
  });
}

async function readApp(resourcesDir: string, fuseFile: string): Promise<StagedApp> {
  const asar = join(resourcesDir, 'app.asar');
  const { header, headerString } = getRawHeader(asar);
  const fuses: Record<string, boolean> = {};
  for (const [index, state] of Object.entries(await getCurrentFuseWire(fuseFile))) {
    const name = FuseV1Options[Number(index)];
    if (name !== undefined) fuses[name] = state === '1'.charCodeAt(0);
  }
  return {
    resourcesDir,
    asarEntries: listPackage(asar, { isPack: false }).map((path) => path.replace(/^[\\/]/, '')),
    asarFiles: filesOf(header as AsarNode),
    asarHeaderHash: createHash('sha256').update(headerString).digest('hex'),
    fuses,
  };
}

/**
 * Packages a copy of the project for a Linux and a macOS folder target with its configuration file
 * (loaded as the builder loads it, only the Electron and the output folder replaced) and reads back
 * what the builder made.
 */
export async function stagePackage(configFile: string): Promise<StagedPackage> {
  const base = await mkdtemp(join(tmpdir(), 'morvane-package-'));
  const projectDir = join(base, 'project');
  try {
    await copyProject(projectDir);
    await run(
      process.execPath,
      [join(projectRoot, 'scripts/build.mjs'), '--out', join(projectDir, 'dist')],
      projectRoot,
    );
    const packageFor = async (platform: Platform, electronDist: string, extra: Configuration = {}) => {
      const output = join(base, `release-${platform.name}`);
      await build({
        projectDir,
        targets: platform.createTarget('dir'),
        publish: 'never',
        config: { extends: join(projectDir, configFile), electronDist, directories: { output }, ...extra },
      });
      return output;
    };

    await standInLinuxElectron(join(base, 'electron-linux'));
    let desktopEntry = '';
    let linuxExecutable = '';
    const linuxOutput = await packageFor(Platform.LINUX, join(base, 'electron-linux'), {
      afterPack: async (context) => {
        const packager = context.packager as LinuxPackager;
        linuxExecutable = join(context.appOutDir, packager.executableName);
        desktopEntry = await new LinuxTargetHelper(packager).computeDesktopEntry(
          packager.platformSpecificBuildOptions,
        );
      },
    });
    const linuxResources = join(linuxOutput, 'linux-unpacked', 'resources');

    await standInMacElectron(join(base, 'electron-mac'));
    const macOutput = await packageFor(Platform.MAC, join(base, 'electron-mac'));
    const [appBundle] = (await readdir(join(macOutput, 'mac'))).filter((name) => name.endsWith('.app'));
    const contents = join(macOutput, 'mac', appBundle!, 'Contents');

    return {
      projectDir,
      linux: {
        ...(await readApp(linuxResources, linuxExecutable)),
        desktopEntry,
        appUpdateYml: await readFile(join(linuxResources, 'app-update.yml'), 'utf8'),
      },
      mac: {
        ...(await readApp(join(contents, 'Resources'), join(macOutput, 'mac', appBundle!))),
        infoPlist: await parsePlistFile<Record<string, unknown>>(join(contents, 'Info.plist')),
      },
      cleanUp: () => rm(base, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(base, { recursive: true, force: true });
    throw error;
  }
}
