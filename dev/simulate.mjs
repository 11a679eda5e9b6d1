// `npm run simulate`: the app on a machine without the Electron binary. Serves the test web client on
// loopback, builds the app for it with the main bundle running against the Electron double
// (`scripts/build.mjs --simulated`), and runs that bundle in Node with every page in Chromium. Ctrl+C
// quits the app through its own quit path; then the server stops and the build is removed.
// MORVANE_DEV_PORT picks a fixed port; otherwise a free one is taken.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadDevServer } from './devServerLoader.mjs';
import { devPort, run } from './scriptSupport.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function fail(message) {
  console.error(`npm run simulate: ${message}`);
  process.exit(1);
}

const port = devPort(fail);
const out = await mkdtemp(join(tmpdir(), 'morvane-simulated-'));
const { startDevServer } = await loadDevServer(out);
const server = await startDevServer({
  port,
  standIns: { log: (line) => console.log(`[stand-in] ${line}`) },
}).catch(async (error) => {
  await rm(out, { recursive: true, force: true });
  fail(`the test web client server could not start: ${error.message}`);
});
const app = join(out, 'app');

/** What the run needs to know of the stand-ins: where their host names go and which certificate to trust. */
function standInRoutes(standIns) {
  const { hosts, httpsPort, ca, pageOrigins } = standIns;
  return { hosts, httpsPort, ca, pageOrigins };
}

async function stop(code) {
  await server.close();
  await rm(out, { recursive: true, force: true });
  process.exit(code);
}

// The terminal sends Ctrl+C to the whole process group: the app quits itself, this script waits.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);

try {
  console.log(`Test web client at ${server.origin}/`);
  // Nothing leaves the machine: no crash reports.
  const settings = {
    host: server.origin,
    appFeedUrl: `${server.origin}/feed`,
    isDevelopment: true,
    crashReportDsn: '',
  };
  const built = await run(process.execPath, [join(root, 'scripts/build.mjs'), '--simulated', '--out', app], {
    cwd: root,
    env: { ...process.env, MORVANE_BUILD_SETTINGS: JSON.stringify(settings) },
  });
  if (built.code !== 0) {
    console.error('npm run simulate: the build failed.');
    await stop(1);
  }
  // The build links the packages the bundle leaves out (node-pty, playwright-core) beside it.
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    MORVANE_SIMULATION_STAND_INS: JSON.stringify(standInRoutes(server.standIns)),
  };
  const ran = await run(process.execPath, ['--enable-source-maps', join(app, 'main', 'index.js')], {
    cwd: root,
    env,
  });
  await stop(ran.code ?? 1);
} catch (error) {
  console.error(`npm run simulate: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}
