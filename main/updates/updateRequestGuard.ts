/**
 * The app's own limits on the update framework's requests. The framework arms its time-out on the
 * request's 'socket' event, which Electron's `net` never emits: without this, a feed that takes the
 * connection and never answers holds the check for the rest of the session, and every later check
 * joins it. And it gathers a feed answer whole in memory, however large.
 */

/** How long a request may go without an answer or a byte of its body before it is given up. */
export const updateRequestIdleMs = 60_000;
/** The largest feed answer read; feeds are a few kilobytes of YAML. */
export const maxFeedAnswerBytes = 4 * 1024 * 1024;

export interface UpdateRequestLimits {
  readonly idleMs: number;
  readonly maxFeedAnswerBytes: number;
}

/** Named as Chromium names a time-out, so the controller tells it as a network failure. */
export class UpdateRequestTimeout extends Error {
  readonly code = 'ERR_TIMED_OUT';
  constructor(idleMs: number) {
    super(`net::ERR_TIMED_OUT: the update server sent nothing for ${idleMs} ms`);
    this.name = 'UpdateRequestTimeout';
  }
}

export class FeedAnswerTooLarge extends Error {
  constructor(limit: number) {
    super(`The update feed's answer is larger than ${limit.toLocaleString('en-US')} bytes`);
    this.name = 'FeedAnswerTooLarge';
  }
}

interface Emitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
}
interface FrameworkRequest extends Emitter {
  abort(): void;
}
interface FrameworkResponse extends Emitter {
  readonly headers?: Record<string, string | string[] | undefined>;
}
type Fail = (error: Error) => void;

/** The members of the framework's HTTP executor (builder-util-runtime's `HttpExecutor`) replaced here. */
interface HttpExecutor {
  createRequest(options: unknown, callback: (response: FrameworkResponse) => void): FrameworkRequest;
  addTimeOutHandler(request: FrameworkRequest, callback: Fail, timeout?: number): void;
  handleResponse(
    response: FrameworkResponse,
    options: unknown,
    token: unknown,
    resolve: unknown,
    reject: Fail,
    ...rest: unknown[]
  ): void;
}

function executorOf(engine: unknown): HttpExecutor | undefined {
  const executor = (engine as { httpExecutor?: unknown } | null)?.httpExecutor;
  if (typeof executor !== 'object' || executor === null) return undefined;
  const members = executor as Partial<Record<keyof HttpExecutor, unknown>>;
  const fits =
    typeof members.createRequest === 'function' &&
    typeof members.addTimeOutHandler === 'function' &&
    typeof members.handleResponse === 'function';
  return fits ? (executor as HttpExecutor) : undefined;
}

const byteLength = (chunk: unknown): number =>
  typeof chunk === 'string' ? Buffer.byteLength(chunk) : ((chunk as { length?: number }).length ?? 0);

function abort(request: FrameworkRequest | undefined): void {
  try {
    request?.abort();
  } catch {
    // Already ended.
  }
}

const guarded = new WeakSet<object>();

/**
 * Gives every request of `engine`'s framework (checks and downloads alike) a time-out that any
 * progress restarts, and caps feed answers. Answers whether the engine has the framework's executor;
 * an engine without one (a test's scripted engine) is left as it is.
 */
export function guardUpdateRequests(
  engine: unknown,
  limits: UpdateRequestLimits = { idleMs: updateRequestIdleMs, maxFeedAnswerBytes },
): boolean {
  const executor = executorOf(engine);
  if (!executor) return false;
  if (guarded.has(executor)) return true;
  guarded.add(executor);

  const requestOf = new WeakMap<FrameworkResponse, FrameworkRequest>();
  const createRequest = executor.createRequest;
  executor.createRequest = function (options, callback) {
    const request: FrameworkRequest = createRequest.call(this, options, (response) => {
      requestOf.set(response, request);
      callback(response);
    });
    return request;
  };

  // The framework's own hook for its time-out, on every request it makes.
  executor.addTimeOutHandler = (request, fail) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let over = false;
    const stop = (): void => {
      over = true;
      clearTimeout(timer);
    };
    const alive = (): void => {
      if (over) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        stop();
        abort(request);
        fail(new UpdateRequestTimeout(limits.idleMs));
      }, limits.idleMs);
    };
    alive();
    request.on('response', (response: FrameworkResponse) => {
      alive();
      response.on('data', alive);
      response.on('end', stop);
      response.on('error', stop);
      response.on('aborted', stop);
    });
    request.on('redirect', alive);
    request.on('abort', stop);
    request.on('error', stop);
    request.on('close', stop);
  };

  // Feed answers (the framework's API requests) only; downloads stream to a file and are checked there.
  const handleResponse = executor.handleResponse;
  executor.handleResponse = function (response, options, token, resolve, reject, ...rest) {
    let read = 0;
    let refused = false;
    const refuse = (): void => {
      refused = true;
      abort(requestOf.get(response));
      reject(new FeedAnswerTooLarge(limits.maxFeedAnswerBytes));
    };
    const declared = Number(response.headers?.['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxFeedAnswerBytes) {
      refuse();
      return;
    }
    response.on('data', (chunk: unknown) => {
      if (refused) return;
      read += byteLength(chunk);
      if (read > limits.maxFeedAnswerBytes) refuse();
    });
    handleResponse.call(this, response, options, token, resolve, reject, ...rest);
  };
  return true;
}
