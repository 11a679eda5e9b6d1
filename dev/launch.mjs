// `npm run dev`: serves the test web client on loopback, builds the app with that server as its service
// origin (a development build), and runs Electron on it. Quitting Electron stops the server.
// MORVANE_DEV_PORT picks a fixed port; otherwise a free one is taken.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadDevServer } from './devServerLoader.mjs';
import { devPort, run } from './scriptSupport.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function fail(message) {
  console.error(`npm run dev: ${message}`);
  process.exit(1);
}

/**
 * The Electron executable, or undefined when it is not installed. Read the way the electron package
 * finds it, without requiring the package: that would try to download the binary.
 */
function electronExecutable() {
  const packageDir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  const pathFile = join(packageDir, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  if (process.env.ELECTRON_OVERRIDE_DIST_PATH) {
    const overridden = join(process.env.ELECTRON_OVERRIDE_DIST_PATH, relative || 'electron');
    return existsSync(overridden) ? overridden : undefined;
  }
  if (!relative) return undefined;
  const executable = join(packageDir, 'dist', relative);
  return existsSync(executable) ? executable : undefined;
}

// Check everything that can be checked before anything is started, so a failure leaves nothing running.
const electron = electronExecutable();
if (!electron) {
  fail(
    'the Electron binary is not installed on this machine (node_modules/electron has no dist/), so the app ' +
      'cannot start. Install it where downloads are possible with `node node_modules/electron/install.js`, ' +
      'or point ELECTRON_OVERRIDE_DIST_PATH at an unpacked Electron. Nothing was started.',
  );
}
const port = devPort(fail);

const serverDir = await mkdtemp(join(tmpdir(), 'morvane-dev-server-'));
const { startDevServer } = await loadDevServer(serverDir);
const server = await startDevServer({ port }).catch(async (error) => {
  await rm(serverDir, { recursive: true, force: true });
  fail(`the test web client server could not start: ${error.message}`);
});

async function stop(code) {
  await server.close();
  await rm(serverDir, { recursive: true, force: true });
  process.exit(code);
}

try {
  console.log(`Test web client at ${server.origin}/`);
  const settings = { host: server.origin, appFeedUrl: `${server.origin}/feed`, isDevelopment: true };
  const built = await run(process.execPath, [join(root, 'scripts/build.mjs')], {
    cwd: root,
    env: { ...process.env, MORVANE_BUILD_SETTINGS: JSON.stringify(settings) },
  });
  if (built.code !== 0) {
    console.error('npm run dev: the build failed.');
    await stop(1);
  }

  const child = spawn(electron, ['.'], { cwd: root, stdio: 'inherit' });
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  const exit = await new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`npm run dev: Electron could not start: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  await stop(exit);
} catch (error) {
  console.error(`npm run dev: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}
