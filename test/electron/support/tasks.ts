/**
 * The double's own task queue. Electron answers many calls on a later task of its event loop
 * (a navigation commits, a window's `closed` arrives, a page is destroyed); the double schedules
 * that work here, on real macrotasks taken before any test can install fake timers, so it still
 * runs under `vi.useFakeTimers()` and races the app's own next-turn checks as it would in Electron.
 * `settle()` runs the queue until nothing is left, so tests never count microtasks or ticks.
 */

const realSetImmediate: (callback: () => void) => unknown = globalThis.setImmediate.bind(globalThis);

let pending = 0;
let generation = 0;
/** Tracked work from outside the event loop, still in flight. */
const outside = new Set<Promise<void>>();

/** Runs `task` on a later task of the event loop, unless the double is reset first. */
export function later(task: () => void): void {
  const scheduledIn = generation;
  pending += 1;
  realSetImmediate(() => {
    if (scheduledIn !== generation) return;
    pending -= 1;
    task();
  });
}

/** One lane's waiting tasks; taken from the front by index, since `shift` copies a long array. */
interface LaneQueue {
  tasks: ((() => void) | undefined)[];
  next: number;
}

/**
 * Messages waiting to cross between a page and the main process, one queue per page process and
 * direction. A Map keeps insertion order, so its first queue is the one whose turn it is.
 */
const lanes = new Map<object, LaneQueue>();

/**
 * Runs `task` on a later task, in order behind the tasks queued before it on `lane`. Every page is
 * its own renderer process with its own channel to the main process: a page that has many messages
 * waiting holds back only its own, so lanes take turns, one task each.
 */
export function laterOn(lane: object, task: () => void): void {
  const queue = lanes.get(lane);
  if (queue) queue.tasks.push(task);
  else lanes.set(lane, { tasks: [task], next: 0 });
  // One macrotask per message, as Electron's: microtasks one message queues run before the next.
  later(() => {
    const first = lanes.entries().next();
    if (first.done) return;
    const [turn, waiting] = first.value;
    lanes.delete(turn);
    const run = waiting.tasks[waiting.next]!;
    waiting.tasks[waiting.next] = undefined;
    waiting.next += 1;
    // A lane that never runs dry drops what it has run once that is half of it.
    if (waiting.next > 1024 && waiting.next * 2 > waiting.tasks.length) {
      waiting.tasks = waiting.tasks.slice(waiting.next);
      waiting.next = 0;
    }
    // A lane with more to run goes to the back; an empty one is forgotten.
    if (waiting.next < waiting.tasks.length) lanes.set(turn, waiting);
    run();
  });
}

/**
 * Runs what waits on `lane` now, in order. A page's synchronous message is handled after the
 * messages it sent before it, as on Electron's ordered channel, though the page cannot yield.
 * The turns scheduled for these tasks still come and serve the other lanes.
 */
export function drainLane(lane: object): void {
  for (let queue = lanes.get(lane); queue && queue.next < queue.tasks.length; queue = lanes.get(lane)) {
    const run = queue.tasks[queue.next]!;
    queue.tasks[queue.next] = undefined;
    queue.next += 1;
    if (queue.next >= queue.tasks.length) lanes.delete(lane);
    run();
  }
}

/** A promise that resolves on a later task (for `async` steps of the double). */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => later(resolve));
}

/**
 * Counts `work` (an answer that comes from outside the event loop: a file read, real HTTP) as
 * pending until it settles, so `settle()` waits for it as for a task. Work that settles after a
 * reset is no longer counted.
 */
export function track<T>(work: Promise<T>): Promise<T> {
  const scheduledIn = generation;
  pending += 1;
  const waiting = work.then(
    () => undefined,
    () => undefined,
  );
  outside.add(waiting);
  const done = () => {
    outside.delete(waiting);
    if (scheduledIn === generation) pending -= 1;
  };
  work.then(done, done);
  return work;
}

/** The number of tasks the double has scheduled and not yet run. */
export function pendingTasks(): number {
  return pending;
}

/** Drops every scheduled task (the double is being reset). */
export function dropPendingTasks(): void {
  generation += 1;
  pending = 0;
  outside.clear();
  lanes.clear();
}

/**
 * Resolves once the double has no scheduled work left and the microtasks that work queued have
 * run: two quiet turns in a row, so work queued by a microtask of the last task is seen too.
 * Fails loudly when the double keeps scheduling work (a loop in the app or the double).
 */
export async function settle(maxTurns = 10_000): Promise<void> {
  let quietTurns = 0;
  for (let turn = 0; turn < maxTurns; turn += 1) {
    // Only answers from outside are awaited (a browser, real HTTP): their time is not turns of a loop.
    if (pending > 0 && pending === outside.size) {
      await Promise.race(outside);
      turn -= 1;
    }
    await new Promise<void>((resolve) => realSetImmediate(resolve));
    quietTurns = pending === 0 ? quietTurns + 1 : 0;
    if (quietTurns >= 2) return;
  }
  throw new Error(`The Electron double still had work scheduled after ${maxTurns} turns`);
}
