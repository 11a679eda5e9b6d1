/*
 * Runs `LinkServer` over real HTTP on the loopback address, with `RecordingPort` in place of the
 * main process. Each test starts a server, sends requests through `get`, waits with `until` for
 * what the server posts and answers through the port when the case calls for it. The checks cover
 * both sides: the status each client receives and the exact order of posted messages. The last
 * group tests `linkRequestKey` alone, without a server.
 */
import { Agent, request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type LinkAnswer,
  type LinkRequest,
  linkRequestKey,
  parseServerMessage,
  type ServerMessage,
} from './linkProtocol';
import { LinkServer } from './linkServer';

/**
 * Serves as the server's host, its one allowed origin and the `Origin` header of the requests, so
 * these agree.
 */
const host = 'https://morvane.app';
/**
 * Shorter than the protocol's 1000 ms to keep the tests quick, yet long enough for the pauses
 * inside them.
 */
const timeoutMs = 200;

/** The main process as the server sees it: what the server posted, and a way to answer. */
class RecordingPort {
  readonly posted: ServerMessage[] = [];
  private listener: ((text: unknown) => void) | undefined;

  post(text: string): void {
    // Read back through the real parser, so a text the main process could not read fails as soon
    // as it is posted.
    const message = parseServerMessage(text);
    if (!message) throw new Error(`The server posted no message: ${text}`);
    this.posted.push(message);
  }

  onMessage(listener: (text: unknown) => void): void {
    this.listener = listener;
  }

  answer(request: LinkRequest, canOpen: boolean): void {
    // Goes out as JSON text, the form in which the server receives real answers.
    const answer: LinkAnswer = { ok: true, request, url: request.url, canOpen };
    this.listener?.(JSON.stringify(answer));
  }

  kinds(): string[] {
    return this.posted.map((m) =>
      m.kind === 'listening' ? `listening ${m.port}` : `${m.kind} ${m.request.url}`,
    );
  }
}

const servers: LinkServer[] = [];
const agents: Agent[] = [];
afterEach(async () => {
  // Clients go first, because a server's `close` calls back only after its connections have ended.
  // `splice(0)` also empties the lists for the next test.
  for (const agent of agents.splice(0)) agent.destroy();
  await Promise.all(
    servers.splice(0).map((s) => new Promise((resolve) => s.server.close(() => resolve(undefined)))),
  );
});

async function started(): Promise<{ port: RecordingPort; at: number }> {
  const port = new RecordingPort();
  const server = new LinkServer({ host, allowedOrigins: [host], port, log: () => undefined, timeoutMs });
  servers.push(server);
  // Port 0 lets the system pick a free port, so runs do not collide.
  const at = await server.listen([0]);
  if (at === undefined) throw new Error('No port');
  return { port, at };
}

interface Sent {
  /** Resolves with the status and how long after sending it came. */
  readonly answered: Promise<{ status: number; afterMs: number }>;
  /** Drops the connection before the answer. */
  abort(): void;
}

function get(at: number, path: string): Sent {
  // One agent and one connection per request, so that `abort` drops just this client.
  const agent = new Agent({ keepAlive: false });
  agents.push(agent);
  const sentAt = performance.now();
  let abort: () => void = () => undefined;
  const answered = new Promise<{ status: number; afterMs: number }>((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: at, path, agent, headers: { Origin: host } },
      (r) => {
        // The body must be read, even if unused, or `end` would never fire.
        r.resume();
        r.on('end', () => resolve({ status: r.statusCode ?? 0, afterMs: performance.now() - sentAt }));
      },
    );
    request.on('error', reject);
    abort = () => request.destroy();
    request.end();
  });
  // `abort` is reassigned inside the promise, so the wrapper looks it up when called.
  return { answered, abort: () => abort() };
}

const path = (kind: 'check' | 'open', url: string) =>
  `/morvane/${kind}-url?url=${encodeURIComponent(url)}&userId=u`;
const issue = (n: number) => `${host}/team/issue/ABC-${n}`;
const request = (n: number, open: boolean): LinkRequest => ({ url: issue(n), userId: 'u', open });

async function until(condition: () => boolean): Promise<void> {
  // 400 rounds of 5 ms give a condition about two seconds before the test fails.
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('Timed out waiting');
}

describe('LinkServer: requests waiting for the main process', () => {
  it('each request gives up at its own deadline, whenever the others came', async () => {
    const { port, at } = await started();
    const first = get(at, path('check', issue(1)));
    await until(() => port.posted.length === 1);
    // The second request starts about 100 ms after the first, so their deadlines fall near 200 and
    // 300 ms. One timer shared by both would settle them together.
    await new Promise((resolve) => setTimeout(resolve, timeoutMs / 2));
    const second = get(at, path('check', issue(2)));
    let secondSettled = false;
    void second.answered.then(() => {
      secondSettled = true;
    });
    await until(() => port.posted.length === 2);
    const firstAnswer = await first.answered;
    expect([firstAnswer.status, secondSettled]).toEqual([503, false]);
    // The 5 ms allow for timer rounding.
    expect(firstAnswer.afterMs).toBeGreaterThanOrEqual(timeoutMs - 5);
    const secondAnswer = await second.answered;
    expect(secondAnswer.status).toBe(503);
    expect(secondAnswer.afterMs).toBeGreaterThanOrEqual(timeoutMs - 5);
    // Nobody waits now; a new request still gets its time-out.
    const thirdAnswer = await get(at, path('check', issue(3))).answered;
    expect(thirdAnswer.status).toBe(503);
    expect(thirdAnswer.afterMs).toBeGreaterThanOrEqual(timeoutMs - 5);
    expect(port.kinds()).toEqual([
      `request ${issue(1)}`,
      `request ${issue(2)}`,
      `withdrawn ${issue(1)}`,
      `withdrawn ${issue(2)}`,
      `request ${issue(3)}`,
      `withdrawn ${issue(3)}`,
    ]);
  });

  it('identical requests ask once and take one answer; the open is confirmed as taken', async () => {
    const { port, at } = await started();
    const sent = [get(at, path('open', issue(1))), get(at, path('open', issue(1)))];
    await until(() => port.posted.length === 1);
    // The second reached the server too before the answer comes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One answer for the shared key has to settle both clients, and `taken` is posted once.
    port.answer(request(1, true), true);
    expect((await Promise.all(sent.map((s) => s.answered))).map((a) => a.status)).toEqual([200, 200]);
    expect(port.posted).toEqual([
      { kind: 'request', request: request(1, true) },
      { kind: 'taken', request: request(1, true), honoured: true },
    ]);
  });

  it('a request is withdrawn only when its last client went away; a late open is then not honoured', async () => {
    const { port, at } = await started();
    const leaving = [get(at, path('open', issue(1))), get(at, path('open', issue(1)))];
    // An aborted request rejects its promise; this keeps that from counting as an unhandled
    // rejection.
    for (const s of leaving) s.answered.catch(() => undefined);
    await until(() => port.posted.length === 1);
    // The second identical request posts nothing that could be waited for, so it gets a short
    // pause to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    leaving[0]?.abort();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // One client is still waiting, so there is no `withdrawn` yet.
    expect(port.kinds()).toEqual([`request ${issue(1)}`]);
    leaving[1]?.abort();
    await until(() => port.posted.length === 2);
    // This answer comes too late: the server still posts `taken`, but with `honoured: false`.
    port.answer(request(1, true), true);
    // A connection that closes after its answer withdraws nothing.
    const answered = get(at, path('check', issue(2)));
    // The four are the request, its withdrawal, the late `taken` and the new request.
    await until(() => port.posted.length === 4);
    port.answer(request(2, false), true);
    expect((await answered.answered).status).toBe(200);
    // Waits past the deadline to show that an answered request is not withdrawn afterwards.
    await new Promise((resolve) => setTimeout(resolve, timeoutMs + 50));
    expect(port.posted).toEqual([
      { kind: 'request', request: request(1, true) },
      { kind: 'withdrawn', request: request(1, true) },
      { kind: 'taken', request: request(1, true), honoured: false },
      { kind: 'request', request: request(2, false) },
    ]);
  });
});

describe('linkRequestKey', () => {
  it('is the same only for the same URL, user and kind', () => {
    // Pairs whose fields written one after another would read alike.
    const requests: LinkRequest[] = [
      { url: 'c', userId: 'a|b', open: false },
      { url: 'b|c', userId: 'a', open: false },
      { url: '1:a|b', open: false },
      { url: 'b', userId: '1:a', open: false },
      { url: 'b', userId: '', open: false },
      { url: 'b', userId: '-', open: false },
      { url: 'b', open: false },
      { url: 'b', open: true },
    ];
    // The first two give `c3:a|b|c` and `c1:a|b|c`; without the length both would read `a|b|c`. An
    // empty user gives `0:` and a missing one `-`.
    const keys = requests.map(linkRequestKey);
    expect(new Set(keys).size).toBe(requests.length);
    // Copies get equal keys, so the key depends on the fields and not on the object.
    expect(requests.map((request) => linkRequestKey({ ...request }))).toEqual(keys);
  });
});
