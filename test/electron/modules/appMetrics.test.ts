import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from '..';
import { electronDouble } from '../control';

describe('app.getAppMetrics', () => {
  beforeEach(() => electronDouble.makeReady());

  // electron.d.ts: "Array of `ProcessMetric` objects that correspond to memory and CPU usage
  // statistics of all the processes associated with the app." ProcessMetric: "`pid` Integer -
  // Process id of the process. `type` String - Process type. One of: Browser, Tab, Utility, ...,
  // GPU"; "Since the `pid` can be reused after a process dies, it is useful to use both the `pid`
  // and the `creationTime` to uniquely identify a process."
  it('lists the browser, the GPU and one tab per renderer process, each with a stable creation time', async () => {
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: false });
    // A page that never loaded has no renderer process yet.
    new BrowserWindow({ show: false });
    await Promise.all([first.loadURL('about:blank'), second.loadURL('about:blank')]);
    const metrics = app.getAppMetrics();
    const pids = (type: string) => metrics.filter((m) => m.type === type).map((m) => m.pid);
    expect(pids('Browser')).toEqual([process.pid]);
    expect(pids('GPU')).toHaveLength(1);
    expect(pids('Tab')).toEqual([first.webContents.getOSProcessId(), second.webContents.getOSProcessId()]);
    expect(new Set(metrics.map((m) => m.pid)).size).toBe(metrics.length);
    const again = app.getAppMetrics();
    expect(again.map((m) => [m.pid, m.creationTime])).toEqual(metrics.map((m) => [m.pid, m.creationTime]));
  });

  // CPUUsage: "`percentCPUUsage` Number - Percentage of CPU used since the last call to the API
  // that returned this object. First call returns 0." and "`idleWakeupsPerSecond` ... First call
  // returns 0."
  it('answers a first measurement with no CPU use and real-looking memory figures', () => {
    for (const metric of app.getAppMetrics()) {
      expect(metric.cpu).toMatchObject({ percentCPUUsage: 0, idleWakeupsPerSecond: 0 });
      expect(metric.memory.workingSetSize).toBeGreaterThan(0);
      expect(metric.memory.peakWorkingSetSize).toBeGreaterThanOrEqual(metric.memory.workingSetSize);
    }
  });

  // web-contents.md, 'render-process-gone': "Emitted when the renderer process unexpectedly
  // disappears." A process that is gone is no longer one of the app's processes.
  it('drops the process of a crashed or closed page', async () => {
    const crashed = new BrowserWindow({ show: false });
    const closed = new BrowserWindow({ show: false });
    const kept = new BrowserWindow({ show: false });
    await Promise.all([crashed, closed, kept].map((window) => window.loadURL('about:blank')));
    electronDouble.crash(crashed.webContents);
    closed.destroy();
    await electronDouble.settle();
    const tabs = app.getAppMetrics().filter((m) => m.type === 'Tab');
    expect(tabs.map((m) => m.pid)).toEqual([kept.webContents.getOSProcessId()]);
  });
});
