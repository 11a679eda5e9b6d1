import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { boundedProcessRunnerFor } from '../../main/platform/boundedProcessRunner';
import { type ProcessHost, systemProcessHost } from '../../main/platform/processTree';

/** The fake system tools in test/fixtures/worker. */
export type FakeTool = 'wsl' | 'codesign' | 'powershell' | 'taskkill';

export const fixturePath = (name: string): string =>
  fileURLToPath(new URL(`../fixtures/worker/${name}`, import.meta.url));

const windowsRoot = 'C:\\Windows';

/** The paths the app runs each tool at, on the platform that has it. */
const toolPaths: Record<FakeTool, string> = {
  wsl: `${windowsRoot}\\System32\\wsl.exe`,
  powershell: `${windowsRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
  taskkill: `${windowsRoot}\\System32\\taskkill.exe`,
  codesign: '/usr/bin/codesign',
};

export interface SpawnRecord {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
}

export interface SimulatedSystem {
  readonly host: ProcessHost;
  /** The bounded runner on this host, as the app builds it. */
  readonly runner: ReturnType<typeof boundedProcessRunnerFor>;
  /** Every program the app started, with the path it asked for. */
  readonly spawns: SpawnRecord[];
  /** A private folder for the test's files, removed by `cleanup`. */
  readonly folder: string;
  /** Starts `executable` whenever the app runs `command` (e.g. a worker at a Windows path). */
  map(command: string, executable: string): void;
  /** Writes the scenario the fake `tool` acts out from its next run on. */
  scenario(tool: FakeTool, scenario: object): void;
  /** What each run of `tool` recorded, in order. */
  runs<T = Record<string, unknown>>(tool: FakeTool): T[];
  /** Kills whatever the fakes left running and removes the folder. */
  cleanup(): void;
}

export interface SimulatedSystemOptions {
  readonly platform: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * A process host that claims to be `platform` and runs the fake `wsl.exe`, `powershell.exe`,
 * `taskkill.exe` (Windows) and `codesign` (macOS) for real, as Node programs, when the app starts
 * them by their system paths. Every other program starts as it is.
 */
export function simulatedSystem({ platform, env = {} }: SimulatedSystemOptions): SimulatedSystem {
  const folder = mkdtempSync(join(tmpdir(), 'morvane-simulated-'));
  const spawns: SpawnRecord[] = [];
  const children: ChildProcess[] = [];
  const hostEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...(platform === 'win32' ? { SystemRoot: windowsRoot } : {}),
    ...env,
  };
  const tools = (
    platform === 'win32' ? ['wsl', 'powershell', 'taskkill'] : platform === 'darwin' ? ['codesign'] : []
  ) as FakeTool[];
  const toolAt = new Map(tools.map((tool) => [toolPaths[tool], tool]));
  const programs = new Map<string, string>();

  const host: ProcessHost = {
    platform,
    env: hostEnv,
    spawn: (command, args, options) => {
      spawns.push({ command, args, options });
      const tool = toolAt.get(command);
      const child = tool
        ? systemProcessHost.spawn(process.execPath, [fixturePath(`${tool}.mjs`), ...args], {
            ...options,
            // Simulated Windows does not start groups; the fakes are killed one by one instead.
            env: {
              ...(options.env ?? hostEnv),
              FAKE_TOOL_SCENARIO: join(folder, `${tool}.scenario.json`),
              FAKE_TOOL_RECORD: join(folder, `${tool}.runs.jsonl`),
              FAKE_TOOL_FOLDER: folder,
            },
          })
        : systemProcessHost.spawn(programs.get(command) ?? command, args, options);
      children.push(child);
      return child;
    },
    kill: systemProcessHost.kill,
  };

  return {
    host,
    runner: boundedProcessRunnerFor(host),
    spawns,
    folder,
    map(command, executable) {
      programs.set(command, executable);
    },
    scenario(tool, scenario) {
      writeFileSync(join(folder, `${tool}.scenario.json`), JSON.stringify(scenario));
    },
    runs<T>(tool: FakeTool): T[] {
      try {
        return readFileSync(join(folder, `${tool}.runs.jsonl`), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as T);
      } catch {
        return [];
      }
    },
    cleanup() {
      for (const child of children) {
        if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
        for (const pid of [-child.pid, child.pid]) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {}
        }
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
