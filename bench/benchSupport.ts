// What the benches share: starting themselves on the Electron double and reporting their figures.
// Node only: no test runner and nothing that imports one.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * The app imports 'electron'; a bench maps it to the double, as the tests do. Outside that
 * mapping this starts the bench at `benchUrl` again inside it (with `nodeFlags`, e.g. --expose-gc)
 * and exits with its status; inside it, it returns.
 */
export function rerunOnDouble(benchUrl: string, nodeFlags: readonly string[] = []): void {
  if (process.env.MORVANE_BENCH_ON_DOUBLE === '1') return;
  const self = fileURLToPath(benchUrl);
  const run = spawnSync('npx', ['tsx', ...nodeFlags, self], {
    stdio: 'inherit',
    env: {
      ...process.env,
      MORVANE_BENCH_ON_DOUBLE: '1',
      TSX_TSCONFIG_PATH: fileURLToPath(new URL('./tsconfig.double.json', import.meta.url)),
    },
  });
  process.exit(run.status ?? 1);
}

/** The texts of the bounds a run missed, from a list of `condition && text` checks. */
export function missedOf(checks: readonly (string | false)[]): string[] {
  return checks.filter((text): text is string => typeof text === 'string');
}

/**
 * Prints what was missed, then the figures as one JSON line with `within` (true when nothing
 * was), and makes the run exit 1 when anything was missed.
 */
export function reportFigures(figures: object, missed: readonly string[]): void {
  if (missed.length > 0) console.error(`Missed: ${missed.join('; ')}.`);
  console.log(JSON.stringify({ ...figures, within: missed.length === 0 }));
  if (missed.length > 0) process.exitCode = 1;
}
