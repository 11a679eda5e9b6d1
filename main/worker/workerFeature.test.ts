import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelCatalogue as C, channelsOfKind } from '../../common/channelCatalogue';
import { electronDouble } from '../../test/electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../../test/helpers/desktopHarness';
import { RecordingPage, WorkerMachine } from '../../test/helpers/workerMachine';
import { workerChannelHandlers } from './workerFeature';

const workerRequests = channelsOfKind('R').filter((channel) => channel.startsWith('localCodingWorker'));
const subcontrollerChannels = workerRequests.filter(
  (channel) => /Setting|Agent|Workspace/.test(channel) && channel !== C.localCodingWorkerStatus,
);

describe('the worker channels', () => {
  let desktop: Desktop;
  let page: Electron.WebContents;

  beforeEach(async () => {
    desktop = startDesktop();
    page = (await desktop.firstWindow()).webContents;
  });
  afterEach(() => electronDouble.reset());

  it('has a handler for every request channel of the worker in the catalogue', () => {
    expect(Object.keys(workerChannelHandlers).sort()).toEqual([...workerRequests].sort());
  });

  it.each(workerRequests)('%s refuses a page the app never registered', async (channel) => {
    const stranger = new BrowserWindow({ webPreferences: { sandbox: true, contextIsolation: true } });
    await stranger.loadURL('https://morvane.app/');
    await expect(electronDouble.invokeFromPage(stranger.webContents, channel)).rejects.toThrow(
      'Untrusted IPC sender',
    );
  });

  it('answers the web client through the bridge', async () => {
    const worker = bridgeOf(page).localCodingWorker;
    await expect(worker?.getInstallState()).resolves.toEqual({
      status: 'idle',
      output: [],
      hasLoginPage: false,
    });
    await expect(worker?.install({ channel: 'nightly' })).resolves.toEqual({
      success: false,
      error: 'Invalid install request',
    });
    await expect(worker?.cancelInstall()).resolves.toBeUndefined();
    await expect(worker?.openLoginPage()).resolves.toBeUndefined();
    expect(electronDouble.dialog.shown).toEqual([]);
  });

  it.each(subcontrollerChannels)('%s is answered by its sub-controller in the app', async (channel) => {
    // No worker in the test's home: the operations answer (the disconnect after its dialog is closed).
    const answer = await electronDouble.invokeFromPage(page, channel, '/channel', 'beta');
    if (channel === C.localCodingWorkerAgentSignInState) expect(answer).toEqual({ status: 'idle' });
    else if (answer !== undefined)
      expect(answer).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('a manager made without its sub-controllers', () => {
  afterEach(async () => {
    for (const made of machines.splice(0)) await made.cleanup();
  });
  const machines: WorkerMachine[] = [];

  it.each(subcontrollerChannels)('%s rejects, answering nothing', async (channel) => {
    const made = await WorkerMachine.start();
    machines.push(made);
    const handler = workerChannelHandlers[channel as keyof typeof workerChannelHandlers] as (
      ...args: unknown[]
    ) => unknown;
    expect(() => handler(made.manager, { sender: new RecordingPage() }, ['/channel', 'beta'])).toThrow(
      `The local coding worker does not serve ${channel} in this build`,
    );
  });
});
