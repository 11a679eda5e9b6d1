import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * The app's side, run as a real Node process: it starts a job in its own process group, wraps it
 * as a terminal's shell and stops it through the handle with the real `ps` and real signals. The
 * job shrugs off the polite signals, so a polite stop also goes through the forced kill.
 */
const APP_SIDE = `
import { spawn } from 'node:child_process';
import { parseProcessTable, readProcessTable, wrapPty } from './ptyHandle';

// It also ends with the app side, when its input closes, so a failing run leaves nothing behind.
const job = spawn(
  process.execPath,
  ['-e', "for (const s of ['SIGHUP', 'SIGTERM']) process.on(s, () => {}); process.stdin.on('end', () => process.exit()).resume(); console.log('ready');"],
  { stdio: ['pipe', 'pipe', 'ignore'] },
);
job.stdout.once('data', async () => {
  const own = parseProcessTable((await readProcessTable()) ?? '').find((row) => row.pid === process.pid);
  console.log('group ' + own?.pgid);
  const pty = {
    pid: job.pid,
    onData: () => ({ dispose() {} }),
    onExit(listener) {
      const onExit = (code) => listener({ exitCode: code ?? 0 });
      job.on('exit', onExit);
      return { dispose: () => job.off('exit', onExit) };
    },
    write() {},
    resize() {},
    pause() {},
    resume() {},
    kill: (signal) => void job.kill(signal),
  };
  await wrapPty(pty, { graceMs: 200 }).terminate(process.argv[2] === 'forced');
  console.log('stopped');
});
`;

/** The group's leader: a shell that runs the app side (not as its own group leader) and reports. */
const LEADER = [
  `trap 'echo "leader got HUP"' HUP`,
  `trap 'echo "leader got TERM"' TERM`,
  `"$0" "$1" "$2"`,
  'echo "app side exited with $?"',
].join('\n');

describe('a terminal stopped by an app that does not lead its process group', () => {
  let folder: string;
  let bundle: string;
  let leader: ChildProcess | undefined;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'morvane-group-'));
    bundle = join(folder, 'appSide.js');
    buildSync({
      stdin: { contents: APP_SIDE, resolveDir: __dirname, loader: 'ts', sourcefile: 'appSide.ts' },
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'silent',
    });
  });

  afterEach(() => {
    // Whatever is left of the group this test made.
    if (leader?.pid !== undefined && leader.exitCode === null && leader.signalCode === null) {
      try {
        process.kill(-leader.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    leader = undefined;
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each(['polite', 'forced'])('never signals the app’s own group (%s stop)', async (mode) => {
    // Detached: the shell leads a group of its own, so nothing can reach the test runner's group.
    const started = spawn('sh', ['-c', LEADER, process.execPath, bundle, mode], {
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    leader = started;
    let output = '';
    started.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const ended = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      started.on('close', (code, signal) => resolve({ code, signal })),
    );

    expect(output.trim().split('\n')).toEqual([`group ${started.pid}`, 'stopped', 'app side exited with 0']);
    expect(ended).toEqual({ code: 0, signal: null });
  });
});
