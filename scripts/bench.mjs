// Runs every benchmark in bench/ one after another; TypeScript ones through tsx, with bench/tsconfig.json
// (where `electron` is the double, as in the tests).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const benchDir = new URL('../bench/', import.meta.url);
const benchmarks = readdirSync(benchDir)
  .filter((name) => /\.bench\.(mjs|js|ts|mts)$/.test(name))
  .sort();

let failed = 0;
for (const name of benchmarks) {
  const file = join(benchDir.pathname, name);
  const tsconfig = join(benchDir.pathname, 'tsconfig.json');
  const tsx = existsSync(tsconfig) ? ['tsx', '--tsconfig', tsconfig, file] : ['tsx', file];
  const [command, args] = /\.m?ts$/.test(name) ? ['npx', tsx] : [process.execPath, [file]];
  console.log(`\n# ${name}`);
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.error(`${name} failed (${run.error?.message ?? `exit code ${run.status ?? run.signal}`}).`);
  }
}
if (benchmarks.length === 0) console.log('No benchmarks in bench/.');
process.exitCode = failed === 0 ? 0 : 1;
