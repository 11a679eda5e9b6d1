// `npm run simulate`: the app on a machine without the Electron binary. Serves the test web client on
// loopback, builds the app for it with the main bundle running against the Electron double
// (`scripts/build.mjs --simulated`), and runs that bundle in Node with every page in Chromium. Ctrl+C
// quits the app through its own quit path; then the server stops and the build is removed.
// MORVANE_DEV_PORT picks a fixed port; otherwise a free one is taken.
// `--tour` drives the run through its guided tour (simulation/tour/) and then quits the app; the
// screenshots and the summary go to MORVANE_TOUR_OUT, or a new temporary folder, which is kept. It
// exits 0 only when every step passed and the app ended with 0.
import { spawn } from 'node:child_process';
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
const tour = process.argv.slice(2).includes('--tour');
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

/**
 * Runs the app with its output passed through, drives the tour over the DevTools address it prints,
 * then quits it as Ctrl+C would. The exit code: 0 when every step passed and the app ended with 0.
 */
async function runTour(mainArgs, env) {
  const { loadTour } = await import('./simulation/tour/loadTour.mjs');
  const { runTour: drive, quitStep, writeSummary } = await loadTour(out);
  const tourOut = process.env.MORVANE_TOUR_OUT || (await mkdtemp(join(tmpdir(), 'morvane-tour-')));
  // The run's own photographs of every load go with the tour's, unless asked for elsewhere.
  const screenshots = process.env.MORVANE_SIMULATION_SCREENSHOTS || join(tourOut, 'loads');
  const child = spawn(process.execPath, mainArgs, {
    cwd: root,
    env: { ...env, MORVANE_SIMULATION_SCREENSHOTS: screenshots },
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const printed = new Promise((resolve, reject) => {
    const read = (to) => (chunk) => {
      to.write(chunk);
      output += chunk.toString();
      const devtools = /DevTools: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      const home = /\[simulation\] Home: (.+)/.exec(output)?.[1];
      const control = /\[simulation\] Control: (http:\/\/127\.0\.0\.1:\d+\/\w+)/.exec(output)?.[1];
      if (devtools && home && control) resolve({ devtools, home, control });
    };
    child.stdout.on('data', read(process.stdout));
    child.stderr.on('data', read(process.stderr));
    void exited.then((code) =>
      reject(new Error(`the app ended (exit code ${code}) before the tour could start`)),
    );
  });
  let summary;
  let devtools;
  try {
    const found = await printed;
    devtools = found.devtools;
    const { home, control } = found;
    summary = await drive({
      devtools,
      home,
      control,
      origin: server.origin,
      out: tourOut,
      uploads: () => server.standIns?.uploads ?? [],
    });
  } catch (error) {
    console.error(
      `npm run simulate: the tour failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // The app quits through its own quit path, as on Ctrl+C.
  if (child.exitCode === null) child.kill('SIGINT');
  // An app that has not ended within a minute gets the second Ctrl+C, which ends it at once (and
  // fails the quit step with its exit code).
  const again = setTimeout(() => child.kill('SIGINT'), 60_000);
  const code = await exited;
  clearTimeout(again);
  if (summary) {
    summary = await writeSummary(tourOut, [...summary.steps, await quitStep(code, devtools)]);
    const failed = summary.steps.filter((step) => !step.ok).map((step) => step.name);
    console.log(`Tour: ${failed.length === 0 ? 'every step passed' : `failed: ${failed.join(', ')}`}.`);
    console.log(`Tour summary: ${join(tourOut, 'summary.html')}`);
  }
  return summary?.ok ? 0 : 1;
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
  const mainArgs = ['--enable-source-maps', join(app, 'main', 'index.js')];
  if (tour) await stop(await runTour(mainArgs, env));
  const ran = await run(process.execPath, mainArgs, { cwd: root, env });
  await stop(ran.code ?? 1);
} catch (error) {
  console.error(`npm run simulate: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}
