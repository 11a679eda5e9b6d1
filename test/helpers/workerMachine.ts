/** Worker machines for test files: everything of workerMachineCore.ts, and clean-ups after each test. */
import { afterEach } from 'vitest';
import type { FakeWorker } from './fakeWorker';
import { WorkerMachine, type WorkerMachineOptions } from './workerMachineCore';

export * from './workerMachineCore';

/** After each test: ends by pid whatever runs of `workers` it left, then cleans up `machines`. */
export function cleanUpAfterEach(machines: WorkerMachine[], workers: FakeWorker[]): void {
  afterEach(async () => {
    for (const worker of workers.splice(0)) {
      for (const run of worker.runs()) {
        try {
          process.kill(run.pid, 'SIGKILL');
        } catch {}
      }
    }
    for (const made of machines.splice(0)) await made.cleanup();
  });
}

/** For a test file: starts machines on demand and cleans every one up after each test. */
export function workerMachines(): (options?: WorkerMachineOptions) => Promise<WorkerMachine> {
  const started: WorkerMachine[] = [];
  afterEach(async () => {
    for (const machine of started.splice(0)) await machine.cleanup();
  });
  return async (options) => {
    const made = await WorkerMachine.start(options);
    started.push(made);
    return made;
  };
}
