// The install run with a script printing 20,000 lines: bytes of state pushed to the owner page and
// the run's time, against the same run whose owner page is gone (no pushes at all), both measured in
// this run. Then how many wsl.exe runs one status poll of the page costs on a simulated Windows with
// two WSL distributions.

import { join } from 'node:path';
import { ChannelCatalogue } from '../common/channelCatalogue';
import { FakeWorker } from '../test/helpers/fakeWorker';
import { fakeWsl } from '../test/helpers/fakeWsl';
import { bashScript } from '../test/helpers/releaseSigning';
import { RecordingPage, WorkerMachine } from '../test/helpers/workerMachineCore';

const LINES = 20000;
const ROUNDS = 4;

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A page that counts what it is sent instead of keeping it. */
class CountingPage extends RecordingPage {
  bytes = 0;
  pushes = 0;
  last: unknown;
  override send(channel: string, ...args: unknown[]): void {
    if (channel !== ChannelCatalogue.localCodingWorkerInstallStateChanged) return;
    this.pushes++;
    this.bytes += Buffer.byteLength(JSON.stringify(args));
    this.last = args[0];
  }
}

async function installOnce(pushing: boolean): Promise<{ ms: number; page: CountingPage }> {
  const m = await WorkerMachine.start();
  try {
    m.publish(bashScript(`for i in $(seq 1 ${LINES}); do echo "output line $i of the install"; done\n`));
    const page = new CountingPage();
    page.destroyed = !pushing;
    const started = performance.now();
    await m.manager.install(page, { channel: 'prod' });
    while (m.manager.installState().status === 'running')
      await new Promise((resolve) => setTimeout(resolve, 2));
    const ms = performance.now() - started;
    const state = m.manager.installState();
    const expected = Array.from({ length: 200 }, (_, i) => `output line ${LINES - 199 + i} of the install`);
    if (state.status !== 'succeeded' || JSON.stringify(state.output) !== JSON.stringify(expected)) {
      throw new Error('The install did not receive every line the script printed.');
    }
    if (pushing && JSON.stringify(page.last) !== JSON.stringify(state)) {
      throw new Error('The page did not receive the final state.');
    }
    return { ms, page };
  } finally {
    await m.cleanup();
  }
}

/** What pushing the whole state after every line would have sent for the same run, for scale. */
function perLinePushBytes(): number {
  const output: string[] = [];
  let bytes = 0;
  for (let i = 1; i <= LINES; i++) {
    output.push(`output line ${i} of the install`);
    if (output.length > 200) output.shift();
    bytes += Buffer.byteLength(
      JSON.stringify([{ status: 'running', channel: 'prod', output, hasLoginPage: false }]),
    );
  }
  return bytes;
}

async function statusRuns(): Promise<{ withWorker: number; withoutWorker: number }> {
  const count = async (installed: boolean): Promise<number> => {
    const m = await WorkerMachine.start({ platform: 'win32' });
    try {
      const wsl = fakeWsl(m.system, [
        { name: 'Ubuntu', user: 'dev', isDefault: true },
        { name: 'Debian', user: 'dev' },
      ]);
      if (installed) {
        FakeWorker.install(
          join(wsl.home('Debian'), '.local/share/morvane-coding-worker/morvane-local-coding-worker'),
          join(m.system.folder, 'worker'),
        );
        // The first poll finds the worker and keeps its distribution; the page polls from then on.
        await m.manager.getStatus();
      }
      const before = m.system.spawns.length;
      const report = await m.manager.getStatus();
      if (report.installed !== installed) throw new Error('The status poll did not see the worker as it is.');
      return m.system.spawns.length - before;
    } finally {
      await m.cleanup();
    }
  };
  return { withWorker: await count(true), withoutWorker: await count(false) };
}

async function main(): Promise<void> {
  const app: number[] = [];
  const reference: number[] = [];
  let page: CountingPage | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating order, so that machine load affects both alike.
    for (const pushing of round % 2 === 0 ? [true, false] : [false, true]) {
      const run = await installOnce(pushing);
      (pushing ? app : reference).push(run.ms);
      if (pushing) page = run.page;
    }
  }
  const runs = await statusRuns();
  const perLine = perLinePushBytes();
  const pushedBytes = page?.bytes ?? 0;
  const pushes = page?.pushes ?? 0;
  console.log(`install printing ${LINES} lines, ${ROUNDS} rounds (median)`);
  console.log(
    `  with pushes to the page  ${median(app).toFixed(1)} ms, ${pushes} pushes, ${pushedBytes} bytes`,
  );
  console.log(`  without pushes           ${median(reference).toFixed(1)} ms`);
  console.log(`  one push per line would have sent ${perLine} bytes`);
  console.log(`  ratio with/without       ${(median(app) / median(reference)).toFixed(3)}`);
  console.log('status poll on Windows with two WSL distributions');
  console.log(`  wsl.exe runs per poll, worker in the non-default distribution: ${runs.withWorker}`);
  console.log(`  wsl.exe runs per poll, no worker anywhere: ${runs.withoutWorker}`);
  console.log(
    JSON.stringify({
      bench: 'workerInstall',
      lines: LINES,
      withPushesMedianMs: Number(median(app).toFixed(2)),
      withoutPushesMedianMs: Number(median(reference).toFixed(2)),
      ratioWithToWithout: Number((median(app) / median(reference)).toFixed(3)),
      pushes,
      pushedBytes,
      perLinePushBytes: perLine,
      statusRunsPerPollWithWorker: runs.withWorker,
      statusRunsPerPollWithoutWorker: runs.withoutWorker,
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
