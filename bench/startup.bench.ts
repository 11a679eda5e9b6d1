// Start-up cost: the time from the app's entry script starting to the first main window's load
// call, with every feature registered against a build whose feature list holds only what the first
// window needs, both built and run in this run, alternately. Each run is the simulated bundle of
// the app (scripts/build.mjs --simulated) in its own Node process, pages in memory; the double's
// call journal stamps the window's `loadURL`. Fails above CEILING times the smaller build.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// One start varies by a quarter from the next; forty of each keep the medians steady.
const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 40);
const WARM_UP = 2;
const CEILING = 1.2;
const root = fileURLToPath(new URL('..', import.meta.url));

interface Timing {
  readonly entryToLoad: number;
  readonly processToLoad: number;
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

async function buildApp(out: string, featureList?: string): Promise<void> {
  const args = [join(root, 'scripts/build.mjs'), '--simulated', '--out', out];
  if (featureList) args.push('--feature-list', featureList);
  const built = await run(process.execPath, args, {
    MORVANE_BUILD_SETTINGS: JSON.stringify({ crashReportDsn: '' }),
  });
  if (built.code !== 0) throw new Error(`The build into ${out} failed:\n${built.err}`);
}

/** One start of the built app; every run must report its timing and end with exit code 0. */
async function startOnce(app: string): Promise<Timing> {
  const ran = await run(process.execPath, [join(app, 'main', 'index.js')], {
    MORVANE_SIMULATION_STARTUP: '1',
    NODE_PATH: join(root, 'node_modules'),
  });
  const line = /\[simulation\] startup (\{.*\})/.exec(ran.out);
  if (ran.code !== 0 || !line?.[1]) {
    throw new Error(`A start of ${app} ended with ${ran.code} without its timing:\n${ran.out}\n${ran.err}`);
  }
  return JSON.parse(line[1]) as Timing;
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

function summary(timings: readonly Timing[], key: keyof Timing) {
  const sorted = timings.map((t) => t[key]).sort((a, b) => a - b);
  const round = (n: number) => Math.round(n * 100) / 100;
  return { median: round(percentile(sorted, 0.5)), p90: round(percentile(sorted, 0.9)) };
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'morvane-startup-bench-'));
  try {
    const full = join(folder, 'full');
    const minimal = join(folder, 'minimal');
    await Promise.all([buildApp(full), buildApp(minimal, join(root, 'bench/startupFeatures.ts'))]);
    const runs: Record<'full' | 'minimal', Timing[]> = { full: [], minimal: [] };
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      // Alternating, and in turn first, so neither build has the warmer machine.
      const order = round % 2 === 0 ? (['full', 'minimal'] as const) : (['minimal', 'full'] as const);
      for (const which of order) {
        const timing = await startOnce(which === 'full' ? full : minimal);
        if (round >= WARM_UP) runs[which].push(timing);
      }
    }
    if (runs.full.length !== ROUNDS || runs.minimal.length !== ROUNDS) throw new Error('Runs went missing');
    const fullEntry = summary(runs.full, 'entryToLoad');
    const minimalEntry = summary(runs.minimal, 'entryToLoad');
    const ratio = Math.round((fullEntry.median / minimalEntry.median) * 1000) / 1000;
    const figures = {
      bench: 'startup',
      rounds: ROUNDS,
      measured: 'entry script start to the first main window loadURL call, ms',
      everyFeature: { entryToLoad: fullEntry, processToLoad: summary(runs.full, 'processToLoad') },
      firstWindowOnly: { entryToLoad: minimalEntry, processToLoad: summary(runs.minimal, 'processToLoad') },
      ratio,
      ceiling: CEILING,
    };
    console.log(
      `Every feature: median ${fullEntry.median} ms (p90 ${fullEntry.p90}); first window only: median ${minimalEntry.median} ms (p90 ${minimalEntry.p90}); ratio ${ratio}.`,
    );
    console.log(JSON.stringify(figures));
    if (!(ratio <= CEILING)) process.exitCode = 1;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
