import type Electron from 'electron';
import type { ObjectRegistry } from '../support/registry';
import { current } from '../support/state';

interface Processes {
  readonly gpuPid: number;
  readonly networkPid: number;
  /** When each process was first seen: Electron's `creationTime`, stable for a pid. */
  readonly created: Map<number, number>;
}

const processesOf = new WeakMap<ObjectRegistry, Processes>();

/**
 * `app.getAppMetrics()`: the browser process, the GPU process, the network service and one 'Tab'
 * process per running renderer process (a page's once it committed a document, or a cross-origin
 * sub-frame's), with made-up but stable figures. As in Electron the CPU averages of a first measurement are 0.
 */
export function appMetrics(): Electron.ProcessMetric[] {
  const registry = current().registry;
  let processes = processesOf.get(registry);
  if (!processes) {
    processes = { gpuPid: registry.nextOsPid(), networkPid: registry.nextOsPid(), created: new Map() };
    processesOf.set(registry, processes);
  }
  const { created } = processes;
  const metric = (
    pid: number,
    type: Electron.ProcessMetric['type'],
    extra: Partial<Electron.ProcessMetric> = {},
  ): Electron.ProcessMetric => {
    if (!created.has(pid)) created.set(pid, Date.now());
    return {
      pid,
      type,
      creationTime: created.get(pid) ?? 0,
      cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0, cumulativeCPUUsage: 0 },
      memory: { workingSetSize: 65536, peakWorkingSetSize: 65536 },
      ...extra,
    };
  };
  const tabs = new Set<number>();
  for (const contents of registry.contents) {
    if (contents.isDestroyed() || !contents.hasRenderer()) continue;
    for (const frame of contents.frameTree()) tabs.add(frame.osProcessId);
  }
  return [
    metric(process.pid, 'Browser'),
    metric(processes.gpuPid, 'GPU'),
    metric(processes.networkPid, 'Utility', {
      serviceName: 'network.mojom.NetworkService',
      name: 'Network Service',
    }),
    ...[...tabs].map((pid) => metric(pid, 'Tab')),
  ];
}
