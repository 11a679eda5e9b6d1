/**
 * Runs electron-builder for real on a copy of the project, with a stand-in for the Electron binary
 * (which these machines cannot download): a Linux `dir` target, so the builder walks the files with
 * the configuration's patterns, collects the production node_modules, writes app.asar and
 * app-update.yml, and flips the fuses, exactly as `npm run package` does before it makes installers.
 */
import { spawn } from 'node:child_process';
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
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRawHeader, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import type { LinuxPackager } from 'app-builder-lib';
import { LinuxTargetHelper } from 'app-builder-lib/out/targets/LinuxTargetHelper';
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
export const electronDefaultFuseWire = '10110001';

/** What the builder left on disk, read back with the libraries Electron itself uses. */
export interface StagedPackage {
  /** The project copy the builder packaged (a fresh build in dist/, the sources beside it). */
  readonly projectDir: string;
  readonly resourcesDir: string;
  /** Every path in app.asar, without the leading slash, directories included. */
  readonly asarEntries: readonly string[];
  /** The files of app.asar (no directories), each saying whether it lives in app.asar.unpacked. */
  readonly asarFiles: readonly { readonly path: string; readonly unpacked: boolean }[];
  /** Each fuse by its @electron/fuses name: true enabled, false disabled. */
  readonly fuses: Readonly<Record<string, boolean>>;
  /** The .desktop entry the Linux targets write, computed by the builder's own helper. */
  readonly desktopEntry: string;
  readonly appUpdateYml: string;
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

/** A file that is, for the fuse tool and the builder, an Electron for Linux at its default fuses. */
async function standInElectron(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const wire = Buffer.concat([
    Buffer.from('#!/bin/sh\nexit 0\n'),
    Buffer.from(fuseSentinel),
    Buffer.from([1, electronDefaultFuseWire.length]),
    Buffer.from(electronDefaultFuseWire),
  ]);
  await writeFile(join(dir, 'electron'), wire);
  await chmod(join(dir, 'electron'), 0o755);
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

/**
 * Packages a copy of the project with its configuration file (loaded as the builder loads it, only
 * the Electron and the output folder replaced) and reads back what the builder made.
 */
export async function stagePackage(configFile: string): Promise<StagedPackage> {
  const base = await mkdtemp(join(tmpdir(), 'morvane-package-'));
  const projectDir = join(base, 'project');
  const output = join(base, 'release');
  const electronDist = join(base, 'electron');
  try {
    await copyProject(projectDir);
    await run(
      process.execPath,
      [join(projectRoot, 'scripts/build.mjs'), '--out', join(projectDir, 'dist')],
      projectRoot,
    );
    await standInElectron(electronDist);

    let desktopEntry = '';
    let executable = '';
    const overrides: Configuration = {
      extends: join(projectDir, configFile),
      electronDist,
      directories: { output },
      afterPack: async (context) => {
        const packager = context.packager as LinuxPackager;
        executable = join(context.appOutDir, packager.executableName);
        desktopEntry = await new LinuxTargetHelper(packager).computeDesktopEntry(
          packager.platformSpecificBuildOptions,
        );
      },
    };
    await build({
      projectDir,
      targets: Platform.LINUX.createTarget('dir'),
      publish: 'never',
      config: overrides,
    });

    const appOutDir = join(output, 'linux-unpacked');
    const resourcesDir = join(appOutDir, 'resources');
    const asar = join(resourcesDir, 'app.asar');
    const wire = await getCurrentFuseWire(executable);
    const fuses: Record<string, boolean> = {};
    for (const [index, state] of Object.entries(wire)) {
      const name = FuseV1Options[Number(index)];
      if (name !== undefined) fuses[name] = state === '1'.charCodeAt(0);
    }
    return {
      projectDir,
      resourcesDir,
      asarEntries: listPackage(asar, { isPack: false }).map((path) => path.replace(/^[\\/]/, '')),
      asarFiles: filesOf(getRawHeader(asar).header as AsarNode),
      fuses,
      desktopEntry,
      appUpdateYml: await readFile(join(resourcesDir, 'app-update.yml'), 'utf8'),
      cleanUp: () => rm(base, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(base, { recursive: true, force: true });
    throw error;
  }
}
