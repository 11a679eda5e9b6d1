// The link check's round trip (HTTP → server process → main process → page → back) against a bare
// node:http echo server in a process of its own, both measured in this run; and fifty distinct
// checks at once. The app runs against the Electron double, the server process and HTTP are real.
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { electronDouble } from '../test/electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../test/helpers/desktopHarness';

const ROUNDS = 2000;
const WARM_UP = 200;
const CONCURRENT = 50;
const CEILING = 2;
const origin = 'https://morvane.app';

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENT });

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

function startEcho(): Promise<{ child: ChildProcess; port: number }> {
  const script = fileURLToPath(new URL('../test/fixtures/http/echoServer.mjs', import.meta.url));
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve({ child, port: Number(String(chunk).trim()) }));
  });
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

/** The URL a check asks about, as both servers echo it back in their answers. */
function askedUrl(path: string): string {
  return new URL(path, 'http://127.0.0.1').searchParams.get('url') ?? '';
}

/** Whether `body` answers the request for `path`: the echo gives the path, the link server the URL. */
function answers(path: string, body: string, linked: boolean): boolean {
  const answer = JSON.parse(body) as { url?: unknown; canOpen?: unknown };
  return linked ? answer.url === askedUrl(path) && answer.canOpen === true : answer.url === path;
}

async function timed(port: number, path: string, linked: boolean): Promise<number> {
  const started = process.hrtime.bigint();
  const { status, body } = await get(port, path);
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (status !== 200 || !answers(path, body, linked)) throw new Error(`${path} answered ${status}: ${body}`);
  return elapsed;
}

/** Both servers in alternating rounds, so drift in the machine's load falls on both alike. */
async function latencies(
  ports: { readonly echo: number; readonly link: number },
  pathFor: (i: number) => string,
): Promise<{ echo: number[]; link: number[] }> {
  for (let i = 0; i < WARM_UP; i += 1) {
    await timed(ports.echo, pathFor(i), false);
    await timed(ports.link, pathFor(i), true);
  }
  const echo: number[] = [];
  const link: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    echo.push(await timed(ports.echo, pathFor(WARM_UP + i), false));
    link.push(await timed(ports.link, pathFor(WARM_UP + i), true));
  }
  return { echo: echo.sort((a, b) => a - b), link: link.sort((a, b) => a - b) };
}

async function main(): Promise<void> {
  const desktop = startDesktop({ linkServerPorts: [0] });
  const window = await desktop.firstWindow();
  bridgeOf(window).onCheckUrl(() => true);
  const linkPort = await serverPort(desktop);
  const echo = await startEcho();
  const checkPath = (i: number) =>
    `/morvane/check-url?url=${encodeURIComponent(`${origin}/team/issue/ABC-${i}`)}&userId=u`;
  try {
    const { echo: baseline, link } = await latencies({ echo: echo.port, link: linkPort }, checkPath);
    const rows = [
      ['p50', percentile(baseline, 0.5), percentile(link, 0.5)],
      ['p99', percentile(baseline, 0.99), percentile(link, 0.99)],
    ] as const;
    console.log(`Round trip over ${ROUNDS} sequential requests each, alternating (ms):`);
    let within = true;
    for (const [name, bare, linked] of rows) {
      const ratio = linked / bare;
      within &&= ratio <= CEILING;
      console.log(
        `  ${name}: echo ${bare.toFixed(3)}, link check ${linked.toFixed(3)}, ratio ${ratio.toFixed(2)}`,
      );
    }

    const started = Date.now();
    const concurrent = await Promise.all(
      Array.from({ length: CONCURRENT }, (_, i) => get(linkPort, checkPath(100_000 + i))),
    );
    const answered = concurrent.filter(
      (a, i) => a.status === 200 && answers(checkPath(100_000 + i), a.body, true),
    ).length;
    const concurrentMs = Date.now() - started;
    console.log(`${CONCURRENT} concurrent distinct checks: ${answered} answered in ${concurrentMs} ms`);
    if (!within) console.log(`The link check is slower than ${CEILING}x the echo server.`);
    const figure = (value: number) => Number(value.toFixed(3));
    console.log(
      JSON.stringify({
        rounds: ROUNDS,
        echoP50Ms: figure(rows[0][1]),
        linkP50Ms: figure(rows[0][2]),
        p50Ratio: figure(rows[0][2] / rows[0][1]),
        echoP99Ms: figure(rows[1][1]),
        linkP99Ms: figure(rows[1][2]),
        p99Ratio: figure(rows[1][2] / rows[1][1]),
        concurrent: CONCURRENT,
        concurrentAnswered: answered,
        concurrentMs,
        ceiling: CEILING,
        within,
      }),
    );
    if (answered !== CONCURRENT || !within) process.exitCode = 1;
  } finally {
    echo.child.kill('SIGTERM');
    agent.destroy();
    electronDouble.end();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
