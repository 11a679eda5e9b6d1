import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultResources, type ResourcePaths } from '../../main/app/desktopApp';

const root = join(import.meta.dirname, '../..');

/** Builds the app as it ships (`scripts/build.mjs`) into a new temporary folder; answers the folder. */
export async function buildShippedApp(prefix: string): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), prefix));
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'scripts/build.mjs'), '--out', out], { cwd: root });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The build ended with ${code}`)),
    );
  });
  return out;
}

/** The resources of a build at `out`, laid out as the shipped app finds them. */
export function shippedResources(out: string): ResourcePaths {
  return defaultResources(join(out, 'main'));
}
