import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fixturePath } from './simulatedSystem';

/** How one command of the fake worker misbehaves; see test/fixtures/worker/fakeWorker.mjs. */
export interface CommandBehaviour {
  /** Printed instead of the command's answer (malformed output, another schema). */
  readonly stdout?: string;
  readonly json?: unknown;
  readonly stderr?: string;
  readonly exitCode?: number;
  readonly delayMs?: number;
  /** Never answers. */
  readonly hang?: boolean;
  /** Records SIGTERM, SIGINT and SIGHUP and carries on. */
  readonly ignoreTerminate?: boolean;
  /** Bytes printed before anything else. */
  readonly oversizeBytes?: number;
  /** Sign-ins: the event lines printed, then a typed code awaited, or the input held open. */
  readonly events?: readonly (
    | { delayMs?: number; json?: unknown; line?: string }
    | Record<string, unknown>
  )[];
  readonly awaitCode?: boolean;
  readonly holdOpen?: boolean;
  readonly exitAfterEvents?: number;
}

/** Keys: the command words, e.g. "status", "settings set", "agents login". */
export type WorkerScenario = Readonly<Record<string, CommandBehaviour>>;

export interface WorkerState {
  installed: boolean;
  buildId: string;
  channel: string;
  running: boolean;
  capabilities: string[];
  settings: Record<string, unknown>;
  /** Pointers whose `settings set` asks for confirmation: { message, detail }. */
  confirm: Record<string, { message: string; detail: string }>;
  workspaces: { organizationId: string; organizationUrlKey: string; runnerId: string }[];
  agents: Record<string, unknown>;
  /** Session id → checkout folder. */
  sessions: Record<string, string>;
}

/** One run of the fake worker, put together from what it recorded. */
export interface WorkerRun {
  readonly pid: number;
  readonly argv: readonly string[];
  readonly cwd: string;
  /** The `MORVANE_*` and `WSL_UTF8` variables it was given. */
  readonly env: Readonly<Record<string, string>>;
  readonly stdin: string;
  readonly signals: readonly string[];
  /** Its exit code, or nothing while it runs or when it was killed. */
  readonly exitCode: number | undefined;
}

type Happening =
  | { pid: number; event: 'start'; argv: string[]; cwd: string; env: Record<string, string> }
  | { pid: number; event: 'stdin'; data: string }
  | { pid: number; event: 'signal'; signal: string }
  | { pid: number; event: 'exit'; code: number }
  | { pid: number; event: 'code'; code: string };

const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * A fake worker installed as a real executable at a path the app looks at. The executable is a
 * small shell script that starts the fake with its own folder of state, scenario and records.
 */
export class FakeWorker {
  private constructor(
    readonly executable: string,
    readonly folder: string,
  ) {}

  /** Installs the fake at `executable` (its folders are made); `folder` holds its files. */
  static install(
    executable: string,
    folder = mkdtempSync(join(tmpdir(), 'morvane-fake-worker-')),
  ): FakeWorker {
    mkdirSync(dirname(executable), { recursive: true });
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      executable,
      [
        '#!/bin/sh',
        `FAKE_WORKER_DIR=${shellQuote(folder)} FAKE_WORKER_EXECUTABLE=${shellQuote(executable)} exec ${shellQuote(process.execPath)} ${shellQuote(fixturePath('fakeWorker.mjs'))} "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(executable, 0o755);
    writeFileSync(join(folder, 'runs.jsonl'), '');
    return new FakeWorker(executable, folder);
  }

  scenario(scenario: WorkerScenario): this {
    writeFileSync(join(this.folder, 'scenario.json'), JSON.stringify(scenario));
    return this;
  }

  /** Lays `changes` over what the worker knows. */
  setState(changes: Partial<WorkerState>): this {
    writeFileSync(join(this.folder, 'state.json'), JSON.stringify({ ...this.state(), ...changes }));
    return this;
  }

  state(): Partial<WorkerState> {
    try {
      return JSON.parse(readFileSync(join(this.folder, 'state.json'), 'utf8'));
    } catch {
      return {};
    }
  }

  /** Every run so far, in start order. */
  runs(): WorkerRun[] {
    const happenings = readFileSync(join(this.folder, 'runs.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Happening);
    const runs = new Map<number, { -readonly [K in keyof WorkerRun]: WorkerRun[K] }>();
    for (const happening of happenings) {
      if (happening.event === 'start') {
        const { pid, argv, cwd, env } = happening;
        runs.set(pid, { pid, argv, cwd, env, stdin: '', signals: [], exitCode: undefined });
        continue;
      }
      const run = runs.get(happening.pid);
      if (!run) continue;
      if (happening.event === 'stdin') run.stdin += happening.data;
      else if (happening.event === 'signal') run.signals = [...run.signals, happening.signal];
      else if (happening.event === 'exit') run.exitCode = happening.code;
    }
    return [...runs.values()];
  }

  /** The argument lists of every run, for proving what ran and what never did. */
  commands(): string[][] {
    return this.runs().map((run) => [...run.argv]);
  }

  remove(): void {
    rmSync(this.folder, { recursive: true, force: true });
    rmSync(this.executable, { force: true });
  }
}
