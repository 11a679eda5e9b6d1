// Push messages from the web client through the app's real path (the main bridge in the page, IPC,
// the trusted-sender router, NotificationCenter, the notification) against the same hops with no
// app code (a hidden page whose minimal preload sends each push over IPC, a listener that makes,
// shows and forgets the notification), both on the Electron double in this run, in alternating
// rounds: time per push, what the app still holds once every notification is dismissed, and
// dismissing one group of 1,000. Prints its figures as one JSON line at the end; exits 1 when a push
// costs more than CEILING_MICROS, a push is not shown, or anything is held after dismissal.
import { fileURLToPath } from 'node:url';
import { rerunOnDouble } from './benchSupport';

const PUSHES = 10_000;
const GROUP_SIZE = 1_000;
const ROUNDS = 5;
const CEILING_MICROS = 40;
const REFERENCE_PRELOAD = '/bench/same-hops-push-preload.js';
const REFERENCE_PAGE = fileURLToPath(new URL('./fixtures/blank.html', import.meta.url));

// The app imports 'electron'; this run maps it to the double, as the tests do.
rerunOnDouble(import.meta.url);

interface Figures {
  readonly microsPerPush: number;
  readonly displayed: number;
  readonly retainedAfterDismissal: number;
}

async function main(): Promise<void> {
  const { BrowserWindow, ipcMain, Notification } = await import('electron');
  const { electronDouble } = await import('../test/electron/control');
  const { bridgeOf, startDesktop } = await import('../test/helpers/desktopHarness');

  const desktop = startDesktop({ platform: 'darwin' });
  const window = await desktop.firstWindow();
  // The user is in another application: every push is shown.
  window.blur();
  await electronDouble.settle();
  const bridge = bridgeOf(window);
  bridge.notifyLoginStatusChange(true);
  await electronDouble.settle();
  const center = desktop.desktop.services.notifications;

  // The reference: its own hidden page and listener.
  electronDouble.registerPreload(REFERENCE_PRELOAD, ({ electron, window: page }) => {
    (page as unknown as { push: (message: unknown) => void }).push = (message) =>
      electron.ipcRenderer.send('referencePush', message);
  });
  const referenceWindow = new BrowserWindow({
    show: false,
    webPreferences: { preload: REFERENCE_PRELOAD, sandbox: true, contextIsolation: false },
  });
  await referenceWindow.loadFile(REFERENCE_PAGE);
  const referencePage = referenceWindow.webContents;
  const referencePush = (
    electronDouble.mainWorld(referencePage) as unknown as {
      push: (message: unknown) => void;
    }
  ).push;
  const held = new Set<Electron.Notification>();
  ipcMain.on('referencePush', (event, message: { title: string; body: string }) => {
    if (event.sender !== referencePage) return;
    const notification = new Notification({ title: message.title, body: message.body });
    held.add(notification);
    notification.on('close', () => held.delete(notification));
    notification.show();
  });

  let pushed = 0;
  const message = (i: number) => ({
    id: `push-${pushed}-${i}`,
    title: `Issue ${i}`,
    body: 'Assigned to you',
    link: `https://morvane.app/acme/issue/ACM-${i}`,
    ...(i % 2 === 0 ? { workspaceId: 'acme', groupId: `issue-${i % 100}` } : {}),
  });
  const dismissAll = async () => {
    for (const shown of electronDouble.displayedNotifications()) shown.dismiss('userCanceled');
    await electronDouble.settle();
  };

  async function round(push: (message: unknown) => void, retained: () => number): Promise<Figures> {
    pushed++;
    const before = electronDouble.displayedNotifications().length;
    const started = performance.now();
    for (let i = 0; i < PUSHES; i += 1) push(message(i));
    await electronDouble.settle();
    const elapsed = performance.now() - started;
    const displayed = electronDouble.displayedNotifications().length - before;
    await dismissAll();
    return { microsPerPush: (elapsed * 1000) / PUSHES, displayed, retainedAfterDismissal: retained() };
  }
  const appRound = () =>
    round(
      (pushMessage) =>
        bridge.notifyPushMessage(pushMessage as Parameters<typeof bridge.notifyPushMessage>[0]),
      () => center.retainedCount + center.groupCount,
    );
  const referenceRound = () => round(referencePush, () => held.size);

  /** A group of 1,000 dismissed by the app, and as many closed one by one. */
  async function dismissRound(): Promise<{
    app: number;
    reference: number;
    closed: number;
    retained: number;
  }> {
    pushed++;
    for (let i = 0; i < GROUP_SIZE; i += 1)
      bridge.notifyPushMessage({ id: `g-${pushed}-${i}`, title: 't', workspaceId: 'acme', groupId: 'big' });
    await electronDouble.settle();
    const shown = electronDouble.displayedNotifications().length;
    let started = performance.now();
    center.dismissGroup('acme', 'big');
    const app = performance.now() - started;
    const closed = shown - electronDouble.displayedNotifications().length;
    const retained = center.retainedCount + center.groupCount;
    await dismissAll();
    const plain = Array.from({ length: GROUP_SIZE }, () => new Notification({ title: 't' }));
    for (const notification of plain) notification.show();
    await electronDouble.settle();
    started = performance.now();
    for (const notification of plain) notification.close();
    const reference = performance.now() - started;
    await electronDouble.settle();
    return { app, reference, closed, retained };
  }

  const app: Figures[] = [];
  const reference: Figures[] = [];
  const dismissals: Awaited<ReturnType<typeof dismissRound>>[] = [];
  // Alternating, so that machine load falls on both sides alike; a first round of each warms up.
  await referenceRound();
  await appRound();
  for (let i = 0; i < ROUNDS; i += 1) {
    if (i % 2 === 0) reference.push(await referenceRound());
    app.push(await appRound());
    if (i % 2 === 1) reference.push(await referenceRound());
    dismissals.push(await dismissRound());
  }
  electronDouble.end();

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const appMicros = median(app.map((f) => f.microsPerPush));
  const referenceMicros = median(reference.map((f) => f.microsPerPush));
  const everyPushShown = [...app, ...reference].every((f) => f.displayed === PUSHES);
  const retained = Math.max(...app.map((f) => f.retainedAfterDismissal));
  const dismissAppMs = median(dismissals.map((d) => d.app));
  const dismissReferenceMs = median(dismissals.map((d) => d.reference));
  const everyDismissalClosed = dismissals.every((d) => d.closed === GROUP_SIZE && d.retained === 0);

  console.log(`push messages from the web client, ${PUSHES} (half grouped) x ${ROUNDS} rounds (median)`);
  console.log(`  through the app        ${appMicros.toFixed(2)} µs per push (at most ${CEILING_MICROS})`);
  console.log(`  same hops, no app code ${referenceMicros.toFixed(2)} µs per push`);
  console.log(`  every push shown: ${everyPushShown}; held after dismissal: ${retained} (must be 0)`);
  console.log(
    `dismissing a group of ${GROUP_SIZE}: ${dismissAppMs.toFixed(2)} ms, closing them bare ${dismissReferenceMs.toFixed(2)} ms; all closed: ${everyDismissalClosed}`,
  );
  const within = appMicros <= CEILING_MICROS && everyPushShown && retained === 0 && everyDismissalClosed;
  console.log(
    JSON.stringify({
      benchmark: 'notifications',
      pushes: PUSHES,
      rounds: ROUNDS,
      microsPerPush: Number(appMicros.toFixed(3)),
      ceilingMicrosPerPush: CEILING_MICROS,
      referenceMicrosPerPush: Number(referenceMicros.toFixed(3)),
      ratio: Number((appMicros / referenceMicros).toFixed(3)),
      everyPushShown,
      retainedAfterDismissal: retained,
      dismissGroupSize: GROUP_SIZE,
      dismissGroupMs: Number(dismissAppMs.toFixed(3)),
      referenceCloseMs: Number(dismissReferenceMs.toFixed(3)),
      everyDismissalClosed,
      within,
    }),
  );
  if (!within) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
