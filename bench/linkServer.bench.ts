// The link check's round trip (HTTP → server process → main process → page → back) against a
// reference with exactly the same hops and none of the app's code: a node:http server in a utility
// process that asks its parent over the parent port, the parent asking a hidden page of the double
// whose minimal preload answers at once. A bare node:http echo in a process of its own is measured too,
// for information. The three take turns request by request; then sixteen checks in flight through the
// app and through the reference, in alternating rounds. The app runs against the Electron double;
// the processes and HTTP are real.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, type IpcMainEvent, ipcMain, utilityProcess } from 'electron';
import { electronDouble } from '../test/electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../test/helpers/desktopHarness';
import { missedOf, reportFigures } from './benchSupport';

const ROUNDS = 2000;
const WARM_UP = 200;
const IN_FLIGHT = 16;
const THROUGHPUT_REQUESTS = 3200;
const THROUGHPUT_ROUNDS = 6;
const P50_CEILING = 1.2;
const P99_CEILING = 1.3;
const THROUGHPUT_FLOOR = 0.85;
const origin = 'https://morvane.app';
const REFERENCE_PRELOAD = '/bench/same-hops-reference-preload.js';
const REFERENCE_PAGE = fileURLToPath(new URL('./fixtures/blank.html', import.meta.url));

const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path, agent, headers: { Origin: origin } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

async function serverPort(desktop: Desktop): Promise<number> {
  for (let i = 0; i < 500; i += 1) {
    for (const line of desktop.logs.lines) {
      const found = /Server started on port (\d+)/.exec(line.text);
      if (found) return Number(found[1]);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The link server did not start');
}

function firstLine(stream: NodeJS.ReadableStream | null): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!stream) return reject(new Error('No output to read the port from'));
    stream.once('data', (chunk: Buffer) => resolve(String(chunk).trim()));
  });
}

async function startEcho(): Promise<{ child: ChildProcess; port: number }> {
  const script = fileURLToPath(new URL('../test/fixtures/http/echoServer.mjs', import.meta.url));
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { child, port: Number(await firstLine(child.stdout)) };
}

/** The reference: the same processes and messages as the link check, each hop doing nothing more. */
async function startSameHops(): Promise<{ port: number; pid: number | undefined; stop: () => void }> {
  electronDouble.registerPreload(REFERENCE_PRELOAD, ({ electron }) => {
    electron.ipcRenderer.on('checkUrl', (_event, url, userId, open) => {
      electron.ipcRenderer.send('checkUrlResponse', {
        ok: true,
        request: { url, userId, open },
        url,
        canOpen: true,
      });
    });
  });
  const window = new BrowserWindow({
    show: false,
    webPreferences: { preload: REFERENCE_PRELOAD, sandbox: true, contextIsolation: true },
  });
  await window.loadFile(REFERENCE_PAGE);
  const page = window.webContents;
  const script = fileURLToPath(new URL('./fixtures/sameHopsLinkServer.cjs', import.meta.url));
  const child = utilityProcess.fork(script, [], { stdio: 'pipe' });
  const asked = new Map<string, number>();
  child.on('message', (text: string) => {
    const { id, url } = JSON.parse(text) as { id: number; url: string };
    asked.set(url, id);
    page.send('checkUrl', url, 'u', false);
  });
  const onAnswer = (event: IpcMainEvent, answer: { url: string; canOpen: boolean }) => {
    if (event.sender !== page) return;
    const id = asked.get(answer.url);
    if (id === undefined) return;
    asked.delete(answer.url);
    child.postMessage(JSON.stringify({ id, url: answer.url, canOpen: answer.canOpen }));
  };
  ipcMain.on('checkUrlResponse', onAnswer);
  const line = await firstLine(child.stdout);
  const port = Number(/listening (\d+)/.exec(line)?.[1]);
  return {
    port,
    pid: child.pid,
    stop: () => {
      ipcMain.off('checkUrlResponse', onAnswer);
      child.kill();
    },
  };
}

/** CPU time (µs) a process has used so far, from /proc; undefined where there is none. */
function processCpuMicros(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    // utime and stime, in clock ticks (100 a second on Linux), after the command's closing parenthesis.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return undefined;
  }
}

const mainCpuMicros = () => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

/** The pid of the app's link server process. */
function linkServerPid(): number | undefined {
  return electronDouble.utilityProcesses.find((child) => /linkServer/i.test(child.modulePath))?.pid;
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

/** The URL a check asks about, as the servers echo it back in their answers. */
function askedUrl(path: string): string {
  return new URL(path, 'http://127.0.0.1').searchParams.get('url') ?? '';
}

type Subject = 'echo' | 'reference' | 'link';

/** Whether `body` answers the request for `path`: the echo gives the path, the others the URL. */
function answers(subject: Subject, path: string, body: string): boolean {
  const answer = JSON.parse(body) as { url?: unknown; canOpen?: unknown };
  return subject === 'echo' ? answer.url === path : answer.url === askedUrl(path) && answer.canOpen === true;
}

async function timed(subject: Subject, port: number, path: string): Promise<number> {
  const started = process.hrtime.bigint();
  const { status, body } = await get(port, path);
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (status !== 200 || !answers(subject, path, body))
    throw new Error(`${subject}: ${path} answered ${status}: ${body}`);
  return elapsed;
}

const checkPath = (i: number) =>
  `/morvane/check-url?url=${encodeURIComponent(`${origin}/team/issue/ABC-${i}`)}&userId=u`;

/** Requests per ms with `IN_FLIGHT` clients each asking again as soon as answered; every answer checked. */
async function throughput(subject: Subject, port: number, first: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < THROUGHPUT_REQUESTS) await timed(subject, port, checkPath(first + next++));
    }),
  );
  return THROUGHPUT_REQUESTS / (performance.now() - started);
}

async function main(): Promise<void> {
  const loadBefore = loadavg()[0]!;
  const desktop = startDesktop({ machine: { linkServerPorts: [0] } });
  const window = await desktop.firstWindow();
  bridgeOf(window).onCheckUrl(() => true);
  const ports: Record<Subject, number> = {
    link: await serverPort(desktop),
    echo: 0,
    reference: 0,
  };
  const echo = await startEcho();
  ports.echo = echo.port;
  const reference = await startSameHops();
  ports.reference = reference.port;
  const subjects: readonly Subject[] = ['echo', 'reference', 'link'];
  const figure = (value: number) => Number(value.toFixed(3));
  try {
    const samples: Record<Subject, number[]> = { echo: [], reference: [], link: [] };
    for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
      // Each goes first in turn, so drift in the machine's load falls on all alike.
      for (let k = 0; k < subjects.length; k += 1) {
        const subject = subjects[(i + k) % subjects.length]!;
        const ms = await timed(subject, ports[subject], checkPath(i));
        if (i >= WARM_UP) samples[subject].push(ms);
      }
    }
    for (const values of Object.values(samples)) values.sort((a, b) => a - b);
    const at = (subject: Subject, fraction: number) => percentile(samples[subject], fraction);

    const rates: Record<'reference' | 'link', number[]> = { reference: [], link: [] };
    // CPU used while each ran with checks in flight: the main process (its pages and this HTTP client
    // included) and the server process, for information.
    const serverPids = { reference: reference.pid, link: linkServerPid() };
    const cpu = { reference: { main: 0, server: 0 }, link: { main: 0, server: 0 } };
    for (let round = 0; round < THROUGHPUT_ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (['reference', 'link'] as const) : (['link', 'reference'] as const);
      for (const subject of order) {
        const mainBefore = mainCpuMicros();
        const serverBefore = processCpuMicros(serverPids[subject]);
        rates[subject].push(await throughput(subject, ports[subject], 1_000_000 + round * 10_000));
        cpu[subject].main += mainCpuMicros() - mainBefore;
        const serverAfter = processCpuMicros(serverPids[subject]);
        cpu[subject].server +=
          serverBefore === undefined || serverAfter === undefined ? Number.NaN : serverAfter - serverBefore;
      }
    }
    const checks = THROUGHPUT_ROUNDS * THROUGHPUT_REQUESTS;
    const perCheck = (micros: number) => (Number.isFinite(micros) ? figure(micros / checks) : null);
    const median = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        0.5,
      );

    const result = {
      benchmark: 'link-check',
      rounds: ROUNDS,
      echoP50Ms: figure(at('echo', 0.5)),
      referenceP50Ms: figure(at('reference', 0.5)),
      linkP50Ms: figure(at('link', 0.5)),
      echoP99Ms: figure(at('echo', 0.99)),
      referenceP99Ms: figure(at('reference', 0.99)),
      linkP99Ms: figure(at('link', 0.99)),
      p50Ratio: figure(at('link', 0.5) / at('reference', 0.5)),
      p99Ratio: figure(at('link', 0.99) / at('reference', 0.99)),
      referenceToEchoP50: figure(at('reference', 0.5) / at('echo', 0.5)),
      linkToEchoP50: figure(at('link', 0.5) / at('echo', 0.5)),
      inFlight: IN_FLIGHT,
      referencePerMs: figure(median(rates.reference)),
      linkPerMs: figure(median(rates.link)),
      throughputRatio: figure(median(rates.link) / median(rates.reference)),
      referenceMainCpuUsPerCheck: perCheck(cpu.reference.main),
      linkMainCpuUsPerCheck: perCheck(cpu.link.main),
      referenceServerCpuUsPerCheck: perCheck(cpu.reference.server),
      linkServerCpuUsPerCheck: perCheck(cpu.link.server),
      p50Ceiling: P50_CEILING,
      p99Ceiling: P99_CEILING,
      throughputFloor: THROUGHPUT_FLOOR,
      loadAverageBefore: figure(loadBefore),
      loadAverageAfter: figure(loadavg()[0]!),
    };
    const missed = missedOf([
      result.p50Ratio > P50_CEILING && `p50 ${result.p50Ratio}x the same-hops reference`,
      result.p99Ratio > P99_CEILING && `p99 ${result.p99Ratio}x the same-hops reference`,
      result.throughputRatio < THROUGHPUT_FLOOR &&
        `${IN_FLIGHT} in flight at ${result.throughputRatio} of the reference's throughput`,
    ]);
    console.log(
      `link check against the same hops without app code: p50 ${result.p50Ratio}x, p99 ${result.p99Ratio}x, ${IN_FLIGHT} in flight ${result.throughputRatio}x the throughput (against a bare echo: ${result.linkToEchoP50}x; the reference ${result.referenceToEchoP50}x)`,
    );
    reportFigures(result, missed);
  } finally {
    echo.child.kill('SIGTERM');
    reference.stop();
    agent.destroy();
    electronDouble.end();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
