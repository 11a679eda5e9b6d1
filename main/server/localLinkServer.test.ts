/*
 * Runs `LocalLinkServer` against real server processes, forked through the Electron double, and
 * watches them from outside. A test builds a server with `linkServer`, reads the port from the log
 * lines it records, asks that port over HTTP and then kills or stops the process. The recorded
 * lines and the list of forked processes show whether a restart followed. Servers and occupied
 * ports are kept in two shared arrays, which are emptied after each test.
 */
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import type { UtilityProcessDouble } from '../../test/electron/modules/utilityProcess';
import { linkServerBundle } from '../../test/helpers/desktopHarness';
import type { Log } from '../platform/log';
import { LocalLinkServer, type LocalLinkServerOptions } from './localLinkServer';

interface Line {
  readonly level: 'info' | 'warn' | 'error';
  readonly text: string;
  readonly toDisk: boolean;
}

/**
 * The options sit at a different position for each level: second for `info`, third for `warn`,
 * fourth for `error`. A caller that passes them one place off is recorded with `toDisk` false,
 * which the restart test would notice.
 */
function recordingLog(lines: Line[]): Log {
  return {
    info: (text, options) => void lines.push({ level: 'info', text, toDisk: options?.logToDisk === true }),
    warn: (text, _data, options) =>
      void lines.push({ level: 'warn', text, toDisk: options?.logToDisk === true }),
    error: (text, _error, _data, options) =>
      void lines.push({ level: 'error', text, toDisk: options?.logToDisk === true }),
  };
}

const servers: LocalLinkServer[] = [];
const occupied: Server[] = [];
afterEach(async () => {
  // Stopping comes before the forced end: a server that is stopping treats its process's exit as
  // expected, so no restart is scheduled that could fork a process during the next test.
  for (const server of servers.splice(0)) server.stop();
  electronDouble.utilityProcesses.forEach((child) => void child.forceEnd());
  await Promise.all(occupied.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  electronDouble.reset();
});

/** A server of the main side with a real process, on any free port (or `ports`), asking no window. */
function linkServer(lines: Line[], options: Partial<LocalLinkServerOptions> = {}): LocalLinkServer {
  electronDouble.makeReady();
  const server = new LocalLinkServer({
    log: recordingLog(lines),
    scriptPath: linkServerBundle(),
    ports: [0],
    // With no window, the main side refuses each request with `ok: false`, which the server
    // process turns into a 503. That status therefore proves the whole round trip between the two
    // processes.
    lastActiveWindow: () => undefined,
    activePage: (window) => window.webContents,
    checkUrl: () => undefined,
    onCheckUrlResponse: () => () => undefined,
    ...options,
  });
  servers.push(server);
  return server;
}

/**
 * Polls every 10 ms, up to 1000 times, so it gives up after roughly ten seconds. Only `undefined`
 * means "not yet"; a found 0 or false would end the wait.
 */
async function until<T>(what: string, found: () => T | undefined, lines: Line[]): Promise<T> {
  for (let i = 0; i < 1000; i += 1) {
    const value = found();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Waited in vain for ${what}: ${JSON.stringify(lines.slice(-6))}`);
}

/** The port of the `nth` server process (from 1), from its start report. */
function startedPort(lines: Line[], nth: number): Promise<number> {
  return until(
    `server ${nth} to listen`,
    () => {
      // Lines that don't match give an empty array, which `flatMap` drops. Each process reports
      // its start once, so the second port found belongs to the second process, even if the system
      // hands out the same number again.
      const ports = lines.flatMap(
        (l) => /^Link server: Server started on port (\d+)$/.exec(l.text)?.[1] ?? [],
      );
      return ports[nth - 1] === undefined ? undefined : Number(ports[nth - 1]);
    },
    lines,
  );
}

/** What a link check on `port` answers: its status, or the connection's error code. */
function check(port: number): Promise<number | string> {
  // A connection error resolves with its code instead of rejecting, so a test can compare
  // `ECONNREFUSED` as plainly as a status.
  return new Promise((resolve) => {
    const url = encodeURIComponent('https://morvane.app/team');
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: `/morvane/check-url?url=${url}`,
        headers: { Origin: 'https://morvane.app' },
      },
      (response) => {
        // The body is of no interest but must be drained, or `end` would not fire and the promise
        // would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    req.end();
  });
}

function processes(): UtilityProcessDouble[] {
  return electronDouble.utilityProcesses;
}

/** Kills the `nth` server process from outside, as the system or a user would, and waits for its end. */
async function kill(nth: number): Promise<void> {
  const child = processes()[nth - 1];
  if (!child?.pid) throw new Error(`No running server process ${nth}`);
  process.kill(child.pid, 'SIGKILL');
  await child.whenExited();
}

const restarts = (lines: Line[]) => lines.filter((l) => l.text.startsWith('Restarting the link server'));

describe('a link server process that is killed', () => {
  it('is started again after a growing wait, each restart logged, until the bound', async () => {
    const lines: Line[] = [];
    // Two delays allow two restarts: the first exit takes 20 ms, the second 60 ms, and the third
    // finds no delay at index 2 and gives up. The runs are far shorter than the default stable
    // time, so the count isn't reset in between.
    linkServer(lines, { restartDelaysMs: [20, 60] }).start();
    const first = await startedPort(lines, 1);
    // No window to ask: the web client cannot answer, which the server reports as 503.
    expect(await check(first)).toBe(503);

    await kill(1);
    expect(await check(first)).toBe('ECONNREFUSED');
    // The check matters before the next kill: an exit that came before the main side heard
    // `listening` would count as a failed start, and no restart would follow.
    expect(await check(await startedPort(lines, 2))).toBe(503);
    await kill(2);
    expect(await check(await startedPort(lines, 3))).toBe(503);
    await kill(3);
    await until('the last word', () => lines.find((l) => l.text.includes('not restarted again')), lines);
    // Longer than the longest delay, so a wrongly scheduled fourth process would have appeared by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 150));

    expect(processes()).toHaveLength(3);
    expect(restarts(lines).map((l) => [l.level, l.text, l.toDisk])).toEqual([
      ['warn', 'Restarting the link server in 20 ms (restart 1 of 2)', true],
      ['warn', 'Restarting the link server in 60 ms (restart 2 of 2)', true],
    ]);
    expect(lines.filter((l) => l.level === 'error').map((l) => [l.text, l.toDisk])).toEqual([
      ['Server exited with code 9', true],
      ['Server exited with code 9', true],
      ['Server exited with code 9', true],
      ['The link server stopped 3 times in a row; it is not restarted again', true],
    ]);
  });

  it('after running for a good while, starts the count of restarts afresh', async () => {
    const lines: Line[] = [];
    // One delay allows one restart in a row. Each run lasts at least 150 ms, past the 100 ms
    // limit, so the count returns to 0 before each exit; without that, the second kill would find
    // no delay left.
    linkServer(lines, { restartDelaysMs: [20], stableAfterMs: 100 }).start();
    expect(await check(await startedPort(lines, 1))).toBe(503);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await kill(1);
    expect(await check(await startedPort(lines, 2))).toBe(503);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await kill(2);
    await startedPort(lines, 3);
    expect(restarts(lines).map((l) => l.text)).toEqual([
      'Restarting the link server in 20 ms (restart 1 of 1)',
      'Restarting the link server in 20 ms (restart 1 of 1)',
    ]);
  });

  it('is not started again once the app stops it, even with a restart still waiting', async () => {
    const lines: Line[] = [];
    const server = linkServer(lines, { restartDelaysMs: [100] });
    server.start();
    // Answered once: by then the main side has heard that the server listens.
    expect(await check(await startedPort(lines, 1))).toBe(503);
    await kill(1);
    server.stop();
    // Outlasts the 100 ms restart delay, so a timer that survived `stop` would have forked a
    // second process.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(processes()).toHaveLength(1);
  });

  it('that never got a port is not started again', async () => {
    const taken = createServer();
    // Port 0 lets the system choose a free port, which this socket then holds, leaving the link
    // server nothing to listen on.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    occupied.push(taken);
    const address = taken.address();
    if (typeof address !== 'object' || address === null) throw new Error('No port');
    const lines: Line[] = [];
    linkServer(lines, { ports: [address.port], restartDelaysMs: [20] }).start();
    expect(await processes()[0]?.whenExited()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(processes()).toHaveLength(1);
    // Info lines are left out because the process's own report of the port in use arrives at that
    // level.
    expect(lines.filter((l) => l.level !== 'info').map((l) => l.text)).toEqual([
      'Server exited with code 1',
      'The link server stopped before it listened; it is not restarted',
    ]);
  });
});

describe('a link server the app stops', () => {
  it('ends even when stopped before its process was up, when Electron cannot kill it yet', async () => {
    // utilityProcess: "kill() … Terminates the process gracefully"; until "spawn" there is no pid to kill.
    const lines: Line[] = [];
    const server = linkServer(lines);
    server.start();
    // Called in the same tick as `start`, so `kill` fails and `stop` has to wait for `spawn` to
    // end the process.
    server.stop();
    const [child] = electronDouble.utilityProcesses as UtilityProcessDouble[];
    if (!child) throw new Error('No server process was started');
    const stillRunning = new Promise((resolve) => setTimeout(() => resolve('still running'), 5000));
    expect(await Promise.race([child.whenExited(), stillRunning])).toBe(0);
    expect(lines.filter((line) => line.level === 'error')).toEqual([]);
  });
});
