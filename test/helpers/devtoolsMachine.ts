/**
 * A machine of its own for the developer tools: home, temporary and application folders under one
 * temporary root, an `open` that records what it was asked instead of opening anything, and stub
 * tools that record the arguments, environment and folder they were started with.
 */
import { type ChildProcess, execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { devtoolsHandlers, devtoolsRefusals } from '../../main/devtools/devtoolsFeature';
import type { DevtoolsSystem } from '../../main/devtools/devtoolsSystem';
import {
  BoundedProcessRunner,
  type ProcessResult,
  type RunOptions,
} from '../../main/platform/boundedProcessRunner';
import { systemProcessHost } from '../../main/platform/processTree';
import { requestThroughContract } from './contractRequests';
import { RecordingLog } from './recordingLog';

export interface RecordedRun {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: RunOptions | undefined;
}

export interface ToolCall {
  readonly argv: string[];
  readonly env: Record<string, string>;
  readonly cwd: string;
}

export type RunAnswer = (
  command: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<ProcessResult>;

export interface MachineOptions {
  readonly platform?: NodeJS.Platform;
  readonly loginShell?: string;
  /** Answers runs instead of running them (for Windows programs and macOS system tools). */
  readonly answer?: RunAnswer;
  /** A name for the root folder, for paths that must hold particular characters. */
  readonly rootName?: string;
}

const node = process.execPath;

function readLines(path: string): string[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8').split('\n').filter(Boolean);
}

export class DevtoolsMachine {
  private readonly base: string;
  readonly root: string;
  readonly home: string;
  readonly temp: string;
  readonly applications: string;
  readonly bin: string;
  readonly log = new RecordingLog();
  readonly runs: RecordedRun[] = [];
  readonly spawned: ChildProcess[] = [];
  readonly system: DevtoolsSystem;
  now = 1767139200000;

  constructor(options: MachineOptions = {}) {
    this.base = mkdtempSync(join(tmpdir(), 'morvane-devtools-'));
    this.root = options.rootName ? join(this.base, options.rootName) : this.base;
    this.home = join(this.root, 'home');
    this.temp = join(this.root, 'tmp');
    this.applications = join(this.root, 'Applications');
    this.bin = join(this.root, 'bin');
    for (const dir of [this.home, this.temp, this.applications, this.bin])
      mkdirSync(dir, { recursive: true });
    // Tools on the user's path come from the login shell's profile, as on a user's Mac.
    writeFileSync(join(this.home, '.bash_profile'), `export PATH='${this.bin}':"$PATH"\n`);
    this.writeExecutable(
      join(this.bin, 'open'),
      `#!${node}\nrequire('fs').appendFileSync(${JSON.stringify(join(this.root, 'open.log'))}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
    );
    const answer = options.answer;
    this.system = {
      platform: options.platform ?? 'darwin',
      log: this.log,
      homeDir: this.home,
      tempDir: this.temp,
      loginShell: options.loginShell ?? '/bin/bash',
      applicationsDir: this.applications,
      run: (command, args, runOptions) => {
        this.runs.push({ command, args: [...args], options: runOptions });
        if (answer) return answer(command, args, runOptions);
        return BoundedProcessRunner.run(command, args, {
          ...runOptions,
          env: { ...runOptions?.env, PATH: `${this.bin}:${process.env.PATH ?? ''}` },
        });
      },
      spawn: (command, args, spawnOptions) => {
        const child = systemProcessHost.spawn(command, args, spawnOptions);
        this.spawned.push(child);
        return child;
      },
      now: () => this.now,
    };
  }

  writeExecutable(path: string, text: string): string {
    writeFileSync(path, text);
    chmodSync(path, 0o755);
    return path;
  }

  /** A command-line tool on the user's path that records how it was started, then exits with `exitCode`. */
  stubTool(name: string, { exitCode = 0, dir = this.bin }: { exitCode?: number; dir?: string } = {}): string {
    const record = join(this.root, `${name}.calls`);
    return this.writeExecutable(
      join(dir, name),
      `#!${node}
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('MORVANE_')));
require('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), env, cwd: process.cwd() }) + '\\n');
process.exitCode = ${exitCode};
`,
    );
  }

  calls(name: string): ToolCall[] {
    return readLines(join(this.root, `${name}.calls`)).map((line) => JSON.parse(line) as ToolCall);
  }

  /** The argument lists `open` was run with. */
  opened(): string[][] {
    return readLines(join(this.root, 'open.log')).map((line) => JSON.parse(line) as string[]);
  }

  /** An installed macOS application, as the tools look for it. */
  installApp(name: string, dir = this.applications): string {
    const path = join(dir, `${name}.app`);
    mkdirSync(path, { recursive: true });
    return path;
  }

  /** Runs a script the way Terminal runs a `.command` file: its own `#!` line, in a login session. */
  runScript(path: string, input = ''): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      const child = execFile(
        path,
        [],
        { env: { HOME: this.home, PATH: '/usr/bin:/bin', TERM: 'dumb' }, cwd: this.home },
        (error, stdout, stderr) => {
          const code = error ? ((error as { code?: number }).code ?? null) : 0;
          resolve({ code: typeof code === 'number' ? code : null, stdout, stderr });
        },
      );
      // A script that ends without reading its input closes the pipe first: that is its answer, not an error.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    });
  }

  tempFiles(): string[] {
    return readdirSync(this.temp).sort();
  }

  cleanup(): void {
    for (const child of this.spawned) {
      if (child.pid === undefined || child.exitCode !== null) continue;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }
    rmSync(this.base, { recursive: true, force: true });
  }
}

/**
 * The developer tools' requests as a page makes them, arguments of any kind: checked against their
 * contract first, as the router checks them, then answered by the handlers or the refusals.
 */
export function pageRequests(system: DevtoolsSystem) {
  const handlers = devtoolsHandlers(system);
  const refusals = devtoolsRefusals(system);
  return {
    runTerminalCommand: (...given: unknown[]) =>
      requestThroughContract(
        C.runTerminalCommand,
        given,
        handlers.runTerminalCommand,
        refusals.runTerminalCommand,
      ),
    getInstalledTerminalApps: (...given: unknown[]) =>
      requestThroughContract(C.getInstalledTerminalApps, given, handlers.getInstalledTerminalApps),
    ensureCustomTerminalConfig: (...given: unknown[]) =>
      requestThroughContract(C.ensureCustomTerminalConfig, given, handlers.ensureCustomTerminalConfig),
    openFolderWithCustomScript: (...given: unknown[]) =>
      requestThroughContract(
        C.openFolderWithCustomScript,
        given,
        handlers.openFolderWithCustomScript,
        refusals.openFolderWithCustomScript,
      ),
    openFolderInApp: (...given: unknown[]) =>
      requestThroughContract(C.openFolderInApp, given, handlers.openFolderInApp, refusals.openFolderInApp),
    openFolderInTerminal: (...given: unknown[]) =>
      requestThroughContract(
        C.openFolderInTerminal,
        given,
        handlers.openFolderInTerminal,
        refusals.openFolderInTerminal,
      ),
  } as const;
}
