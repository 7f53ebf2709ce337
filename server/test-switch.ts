// Test hooks of the account service: record every action request, hold an action back until
// the test releases it, and replace or adjust an action's answer. A service has them only when
// its creator passes a `TestSwitch` in code (`createService({ testing })`); nothing in the
// environment or in a request can turn them on, and without one every request takes the
// ordinary path.

import { STATUS_CODES, type ServerResponse } from 'node:http';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  /** The "go" query value, or "article-ai" for the path form. */
  action: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: unknown;
}

/** An answer a test puts in the place of the service's own. */
export interface InjectedReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (takes precedence over `json`). */
  text?: string | Uint8Array;
  headers?: Record<string, string>;
  /**
   * Sends only this many bytes of the body, under a Content-Length of the whole, and then cuts
   * the connection: an exchange that breaks off half way.
   */
  truncateAt?: number;
}

/** The service's own answer, as an interceptor sees it. */
export interface RealAnswer {
  status: number;
  headers: Record<string, string>;
  /** The envelope, or undefined when the body is not JSON. */
  json: unknown;
}

/**
 * Decides an action's answer. `real` runs the service's own action (at most once) and gives its
 * answer, so an interceptor can pass it on, adjust it, or never run the action at all.
 */
export type Interceptor = (
  request: RecordedRequest,
  real: () => Promise<RealAnswer>,
) => InjectedReply | Promise<InjectedReply>;

interface TestSwitchOptions {
  /** The sign-in code every "msg_send" issues, instead of a random one. */
  signInCode?: string;
}

export class TestSwitch {
  readonly requests: RecordedRequest[] = [];
  readonly signInCode: string | null;
  private readonly _interceptors = new Map<string, Interceptor>();
  private readonly _holds = new Map<string, Promise<void>>();
  private readonly _releases = new Set<() => void>();

  constructor(options: TestSwitchOptions = {}) {
    if (options.signInCode !== undefined && !/^\d{4}$/.test(options.signInCode)) {
      throw new Error('a sign-in code has 4 digits');
    }
    this.signInCode = options.signInCode ?? null;
  }

  requestsOf(action: string): RecordedRequest[] {
    return this.requests.filter((request) => request.action === action);
  }

  /** Decides the answers of an action (also of one the service does not know) until `reset`. */
  on(action: string, interceptor: Interceptor): this {
    this._interceptors.set(action, interceptor);
    return this;
  }

  reset(action: string): this {
    this._interceptors.delete(action);
    return this;
  }

  /** Holds back every request of an action, before it runs, until the returned function is called. */
  hold(action: string): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._holds.set(action, held);
    const done = () => {
      if (this._holds.get(action) === held) this._holds.delete(action);
      this._releases.delete(done);
      release();
    };
    this._releases.add(done);
    return done;
  }

  /** Releases every held action, so that a failed test does not stall the next one. */
  releaseAll(): void {
    for (const release of [...this._releases]) release();
  }

  /** The service's side: records the request, waits out a hold, then answers. */
  async answer(
    request: RecordedRequest,
    real: () => Promise<Response>,
    outgoing?: ServerResponse,
  ): Promise<Response> {
    this.requests.push(request);
    const held = this._holds.get(request.action);
    if (held) await held;
    const interceptor = this._interceptors.get(request.action);
    if (!interceptor) return real();
    let ran = false;
    const reply = await interceptor(request, async () => {
      if (ran) throw new Error(`the action ${request.action} already ran`);
      ran = true;
      return readAnswer(await real());
    });
    if (reply.truncateAt !== undefined && outgoing) {
      await cutShort(reply, outgoing);
      // Whatever the server still writes goes to a closed socket and is dropped.
      return new Response(null, { status: 204 });
    }
    return replyResponse(reply);
  }
}

async function readAnswer(response: Response): Promise<RealAnswer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: Object.fromEntries(response.headers), json };
}

function replyBody(reply: InjectedReply): Uint8Array<ArrayBuffer> {
  if (reply.text === undefined) return new TextEncoder().encode(JSON.stringify(reply.json ?? null));
  if (typeof reply.text === 'string') return new TextEncoder().encode(reply.text);
  return Uint8Array.from(reply.text);
}

function replyHeaders(reply: InjectedReply): Headers {
  const headers = new Headers({ 'Content-Type': 'application/json; charset=utf-8' });
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers.set(name, value);
  return headers;
}

function replyResponse(reply: InjectedReply): Response {
  const body = replyBody(reply);
  const headers = replyHeaders(reply);
  const status = reply.status ?? 200;
  if (reply.truncateAt === undefined) return new Response(body, { status, headers });
  // Without the Node response at hand, a stream that fails after the first part cuts it short.
  headers.set('Content-Length', String(body.byteLength));
  const part = body.slice(0, truncatedLength(reply.truncateAt, body));
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(part);
    },
    pull(controller) {
      controller.error(new Error('cut short by the test'));
    },
  });
  return new Response(stream, { status, headers });
}

// At least one byte is always missing, or the exchange would be complete.
const truncatedLength = (at: number, body: Uint8Array): number =>
  Math.max(0, Math.min(Math.trunc(at), body.byteLength - 1));

// Written to the socket past the Node response, which would otherwise insist on the whole body.
function cutShort(reply: InjectedReply, outgoing: ServerResponse): Promise<void> {
  const body = replyBody(reply);
  const headers = replyHeaders(reply);
  headers.set('Content-Length', String(body.byteLength));
  headers.set('Connection', 'close');
  const status = reply.status ?? 200;
  const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`];
  for (const [name, value] of headers) head.push(`${name}: ${value}`);
  const socket = outgoing.socket;
  if (!socket || socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    socket.write(body.subarray(0, truncatedLength(reply.truncateAt ?? 0, body)), () =>
      socket.destroy(),
    );
  });
}

/** What the service records of a request: method, address, headers and body. */
export function recordRequest(request: Request, action: string, bodyText: string): RecordedRequest {
  const url = new URL(request.url);
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = undefined;
  }
  return {
    method: request.method,
    url: url.pathname + url.search,
    path: url.pathname,
    action,
    headers: Object.fromEntries(request.headers),
    bodyText,
    body,
  };
}
