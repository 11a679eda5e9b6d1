// Runs every benchmark in bench/ one after another; TypeScript ones through tsx, with bench/tsconfig.json
// (where `electron` is the double, as in the tests). Each is headed by the machine's load average, and
// the run ends with the ones that missed a bound; it exits 0 only when every bound held.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';

const benchDir = new URL('../bench/', import.meta.url);
const benchmarks = readdirSync(benchDir)
  .filter((name) => /\.bench\.(mjs|js|ts|mts)$/.test(name))
  .sort();

const load = () => loadavg()[0].toFixed(2);
const failed = [];
for (const name of benchmarks) {
  const file = join(benchDir.pathname, name);
  const tsconfig = join(benchDir.pathname, 'tsconfig.json');
  const tsx = existsSync(tsconfig) ? ['tsx', '--tsconfig', tsconfig, file] : ['tsx', file];
  const [command, args] = /\.m?ts$/.test(name) ? ['npx', tsx] : [process.execPath, [file]];
  console.log(`\n# ${name} (load average ${load()})`);
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status !== 0) {
    failed.push(name);
    console.error(`${name} failed (${run.error?.message ?? `exit code ${run.status ?? run.signal}`}).`);
  }
}
if (benchmarks.length === 0) console.log('No benchmarks in bench/.');
console.log(
  `\n# load average ${load()}; ${failed.length === 0 ? 'every bound held' : `missed: ${failed.join(', ')}`}`,
);
process.exitCode = failed.length === 0 ? 0 : 1;
