// Push messages through NotificationCenter against the bare notification calls they come down to
// (make, show, close), both on the Electron double in this run: time per push, what the manager
// still holds once every notification is closed, and dismissing one group of 1,000.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const PUSHES = 10_000;
const GROUP_SIZE = 1_000;
const ROUNDS = 5;

// The app imports 'electron'; this run maps it to the double, as the tests do.
if (process.env.MORVANE_BENCH_ON_DOUBLE !== '1') {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync('npx', ['tsx', self], {
    stdio: 'inherit',
    env: {
      ...process.env,
      MORVANE_BENCH_ON_DOUBLE: '1',
      TSX_TSCONFIG_PATH: fileURLToPath(new URL('./tsconfig.double.json', import.meta.url)),
    },
  });
  process.exit(run.status ?? 1);
}

interface Figures {
  readonly microsPerPush: number;
  readonly displayed: number;
  readonly retainedAfterClose: number;
  readonly groupsAfterClose: number;
}

async function main(): Promise<void> {
  const { BrowserWindow, Notification } = await import('electron');
  const { electronDouble } = await import('../test/electron/control');
  const { NotificationCenter } = await import('../main/desktop/notificationCenter');
  const quiet = { info() {}, warn() {}, error() {} };

  const fresh = () => {
    electronDouble.end();
    electronDouble.setPlatform('darwin');
    electronDouble.makeReady();
    return new BrowserWindow({ show: false }).webContents;
  };
  const message = (i: number) => ({
    id: `push-${i}`,
    title: `Issue ${i}`,
    body: 'Assigned to you',
    link: `https://morvane.app/acme/issue/ACM-${i}`,
    ...(i % 2 === 0 ? { workspaceId: 'acme', groupId: `issue-${i % 100}` } : {}),
  });
  const closeAll = () => {
    for (const shown of electronDouble.displayedNotifications()) shown.dismiss('userCanceled');
  };

  async function appRound(): Promise<Figures> {
    const page = fresh();
    const center = new NotificationCenter({
      log: quiet,
      lastActiveWindow: () => undefined,
      browserActions: { redirect() {} },
      openExternalLink: async () => {},
    });
    const started = performance.now();
    for (let i = 0; i < PUSHES; i += 1) center.handlePushMessage(page, message(i));
    await electronDouble.settle();
    const elapsed = performance.now() - started;
    const displayed = electronDouble.displayedNotifications().length;
    closeAll();
    return {
      microsPerPush: (elapsed * 1000) / PUSHES,
      displayed,
      retainedAfterClose: center.retainedCount,
      groupsAfterClose: center.groupCount,
    };
  }

  async function referenceRound(): Promise<Figures> {
    fresh();
    const held = new Set<Electron.Notification>();
    const started = performance.now();
    for (let i = 0; i < PUSHES; i += 1) {
      const { title, body } = message(i);
      const notification = new Notification({ title, body, closeButtonText: 'Dismiss' });
      held.add(notification);
      notification.on('close', () => held.delete(notification));
      notification.show();
    }
    await electronDouble.settle();
    const elapsed = performance.now() - started;
    const displayed = electronDouble.displayedNotifications().length;
    closeAll();
    return {
      microsPerPush: (elapsed * 1000) / PUSHES,
      displayed,
      retainedAfterClose: held.size,
      groupsAfterClose: 0,
    };
  }

  async function dismissRound(): Promise<{
    app: number;
    reference: number;
    closed: number;
    retained: number;
  }> {
    const page = fresh();
    const center = new NotificationCenter({
      log: quiet,
      lastActiveWindow: () => undefined,
      browserActions: { redirect() {} },
      openExternalLink: async () => {},
    });
    for (let i = 0; i < GROUP_SIZE; i += 1)
      center.handlePushMessage(page, { id: `g-${i}`, title: 't', workspaceId: 'acme', groupId: 'big' });
    await electronDouble.settle();
    let started = performance.now();
    center.dismissGroup('acme', 'big');
    const app = performance.now() - started;
    const closed = GROUP_SIZE - electronDouble.displayedNotifications().length;
    const retained = center.retainedCount;

    fresh();
    const plain = Array.from({ length: GROUP_SIZE }, () => new Notification({ title: 't' }));
    for (const notification of plain) notification.show();
    await electronDouble.settle();
    started = performance.now();
    for (const notification of plain) notification.close();
    const reference = performance.now() - started;
    return { app, reference, closed, retained };
  }

  const app: Figures[] = [];
  const reference: Figures[] = [];
  const dismissals: Awaited<ReturnType<typeof dismissRound>>[] = [];
  // Alternating, so that machine load falls on both sides alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) reference.push(await referenceRound());
    app.push(await appRound());
    if (round % 2 === 1) reference.push(await referenceRound());
    dismissals.push(await dismissRound());
  }
  electronDouble.end();

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const appMicros = median(app.map((f) => f.microsPerPush));
  const referenceMicros = median(reference.map((f) => f.microsPerPush));
  const everyPushShown = [...app, ...reference].every((f) => f.displayed === PUSHES);
  const retained = Math.max(...app.map((f) => f.retainedAfterClose + f.groupsAfterClose));
  const dismissAppMs = median(dismissals.map((d) => d.app));
  const dismissReferenceMs = median(dismissals.map((d) => d.reference));
  const everyDismissalClosed = dismissals.every((d) => d.closed === GROUP_SIZE && d.retained === 0);

  console.log(`notifications, ${PUSHES} pushes (half grouped) x ${ROUNDS} rounds (median)`);
  console.log(`  NotificationCenter   ${appMicros.toFixed(2)} µs per push`);
  console.log(`  bare notifications   ${referenceMicros.toFixed(2)} µs per push`);
  console.log(`  ratio ${(appMicros / referenceMicros).toFixed(2)}; every push shown: ${everyPushShown}`);
  console.log(`  retained after all were closed: ${retained} (must be 0)`);
  console.log(
    `dismissing a group of ${GROUP_SIZE}: ${dismissAppMs.toFixed(2)} ms, closing them bare ${dismissReferenceMs.toFixed(2)} ms; all closed: ${everyDismissalClosed}`,
  );
  console.log(
    JSON.stringify({
      bench: 'notifications',
      pushes: PUSHES,
      rounds: ROUNDS,
      microsPerPush: Number(appMicros.toFixed(3)),
      referenceMicrosPerPush: Number(referenceMicros.toFixed(3)),
      ratio: Number((appMicros / referenceMicros).toFixed(3)),
      everyPushShown,
      retainedAfterClose: retained,
      dismissGroupSize: GROUP_SIZE,
      dismissGroupMs: Number(dismissAppMs.toFixed(3)),
      referenceCloseMs: Number(dismissReferenceMs.toFixed(3)),
      everyDismissalClosed,
    }),
  );
  if (!everyPushShown || retained !== 0 || !everyDismissalClosed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
