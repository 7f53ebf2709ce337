import type { ClientRequest, IncomingMessage } from 'node:http';

/**
 * How a request failed below HTTP. `timeout`: no answer in time; `connect`: the connection could
 * not be made; `tls`: the secure handshake failed; `protocol`: the exchange broke off or was not
 * HTTP; `closed`: the client was closed while the request ran.
 */
export type HttpFailureKind = 'timeout' | 'connect' | 'tls' | 'protocol' | 'closed';

/** A transport failure. The message never carries the address, headers or body. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  readonly code: HttpFailureKind;

  constructor(code: HttpFailureKind, cause?: unknown) {
    super(`HTTP transport failure: ${code}`, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

export interface HttpClientOptions {
  /** Milliseconds allowed for making the connection (in a browser: until the answer starts). */
  connectionTimeout?: number;
  /** Which runtime API carries the requests; by default node:http under Node, else fetch. */
  transport?: 'node' | 'fetch';
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds for the whole exchange, from sending to the last byte of the answer. */
  timeout?: number;
  /** Milliseconds from the connection to the start of the answer. */
  responseTimeout?: number;
  /** Milliseconds from the start of the answer to its last byte. */
  readTimeout?: number;
}

export class HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;

  constructor(status: number, headers: Record<string, string>, body: Uint8Array) {
    this.status = status;
    this.headers = headers;
    this.body = body;
  }

  /** The body as UTF-8; a body that is not valid UTF-8 throws a TypeError. */
  text(): string {
    return new TextDecoder('utf-8', { fatal: true }).decode(this.body);
  }
}

interface Exchange {
  /** Cuts the exchange at once; its promise rejects with the given kind. */
  abort(kind: HttpFailureKind): void;
}

/**
 * An HTTP client for one purpose, usually one request. Redirects are never followed: a 3xx answer
 * is returned like any other. `close` cuts every request still running at once.
 *
 * Under Node it uses node:http / node:https, each request on its own connection, and tells the
 * failure kinds apart by the phase reached; limits cover the connection, the answer's start, the
 * body read and the whole exchange. In a browser it uses `fetch` with manual redirects; `fetch`
 * cannot say why it failed, so a network failure is `connect` and only our own aborts are
 * `timeout` or `closed`.
 */
export class HttpClient {
  private readonly _options: HttpClientOptions;
  private readonly _running = new Set<Exchange>();
  private _closed = false;

  constructor(options: HttpClientOptions = {}) {
    this._options = options;
  }

  get closed(): boolean {
    return this._closed;
  }

  async send(url: string | URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    if (this._closed) throw new HttpTransportError('closed');
    const target = new URL(url);
    const transport = this._options.transport ?? (runsOnNode() ? 'node' : 'fetch');
    return transport === 'node'
      ? this._track((exchange) => sendWithNode(target, options, this._options, exchange))
      : this._track((exchange) => sendWithFetch(target, options, this._options, exchange));
  }

  /** Closes the client; requests still running fail with `closed`. Safe to call again. */
  close(): void {
    this._closed = true;
    for (const exchange of [...this._running]) exchange.abort('closed');
    this._running.clear();
  }

  private async _track(
    start: (exchange: AbortHook) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    // A close may come before the transport has registered its abort (it loads node:http first),
    // so the hook remembers it and applies it on registration.
    let pending: HttpFailureKind | undefined;
    let handler: ((kind: HttpFailureKind) => void) | undefined;
    const entry: Exchange = {
      abort: (kind) => {
        if (handler) handler(kind);
        else pending ??= kind;
      },
    };
    this._running.add(entry);
    try {
      return await start({
        onAbort: (abort) => {
          handler = abort;
          if (pending) abort(pending);
        },
      });
    } finally {
      this._running.delete(entry);
    }
  }
}

interface AbortHook {
  onAbort(abort: (kind: HttpFailureKind) => void): void;
}

function runsOnNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string';
}

/** Arms a timer that fires `onFire` once; `clear` disarms it. A missing limit never fires. */
function limit(ms: number | undefined, onFire: () => void): () => void {
  if (ms === undefined || !Number.isFinite(ms)) return () => {};
  const timer = setTimeout(onFire, Math.max(0, ms));
  return () => clearTimeout(timer);
}

// The specifier is built at run time so that browser bundles never try to resolve node:http.
const nodeModule = (name: string): Promise<unknown> => import(/* @vite-ignore */ name);

const tlsCodes = /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_)/;
const timeoutCodes = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT']);

/**
 * The kind of a node:http error, from the phase the request had reached: before the TCP
 * connection any error means it could not be made; between TCP and the end of the TLS handshake
 * it is a TLS failure; afterwards the exchange itself broke. Error codes refine the guess where
 * they are unambiguous.
 */
function classifyNodeError(
  error: unknown,
  phase: 'connecting' | 'handshake' | 'exchange',
): HttpFailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (timeoutCodes.has(code)) return 'timeout';
    if (tlsCodes.test(code)) return 'tls';
    if (code.startsWith('HPE_')) return 'protocol';
  }
  if (phase === 'connecting') return 'connect';
  if (phase === 'handshake') return 'tls';
  return 'protocol';
}

async function sendWithNode(
  url: URL,
  options: HttpRequestOptions,
  clientOptions: HttpClientOptions,
  exchange: AbortHook,
): Promise<HttpResponse> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`unsupported URL scheme ${url.protocol}`);
  }
  const secure = url.protocol === 'https:';
  const mod = (await nodeModule(secure ? 'node:https' : 'node:http')) as typeof import('node:http');

  return new Promise<HttpResponse>((resolve, reject) => {
    let phase: 'connecting' | 'handshake' | 'exchange' = 'connecting';
    let settled = false;
    let request: ClientRequest | undefined;
    const timers: (() => void)[] = [];

    const finish = (outcome: { response: HttpResponse } | { error: unknown }) => {
      if (settled) return;
      settled = true;
      for (const clear of timers) clear();
      request?.destroy();
      if ('response' in outcome) resolve(outcome.response);
      else reject(outcome.error);
    };
    const fail = (kind: HttpFailureKind, cause?: unknown) =>
      finish({ error: new HttpTransportError(kind, cause) });

    exchange.onAbort((kind) => fail(kind));
    // A close that came while node:http loaded has settled the exchange; arm no limits for it.
    if (settled) return;
    timers.push(limit(options.timeout, () => fail('timeout')));
    const clearConnect = limit(clientOptions.connectionTimeout, () => fail('timeout'));
    timers.push(clearConnect);

    let clearResponse = () => {};
    const connected = () => {
      phase = 'exchange';
      clearConnect();
      clearResponse = limit(options.responseTimeout, () => fail('timeout'));
      timers.push(clearResponse);
    };

    const headers: Record<string, string | number> = { ...options.headers };
    const body =
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? new TextEncoder().encode(options.body)
          : options.body;
    if (body !== undefined) headers['Content-Length'] = body.byteLength;

    try {
      // agent: false gives this request its own connection, closed when the request ends.
      request = mod.request(url, { method: options.method ?? 'GET', headers, agent: false });
    } catch (error) {
      finish({ error });
      return;
    }
    request.on('socket', (socket) => {
      if (secure) {
        socket.once('connect', () => {
          if (phase === 'connecting') phase = 'handshake';
        });
        socket.once('secureConnect', connected);
      } else {
        socket.once('connect', connected);
      }
    });
    request.on('error', (error) => fail(classifyNodeError(error, phase), error));
    request.on('response', (response: IncomingMessage) => {
      clearResponse();
      timers.push(limit(options.readTimeout, () => fail('timeout')));
      const chunks: Buffer[] = [];
      let complete = false;
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        complete = true;
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const bytes = Buffer.concat(chunks);
        finish({
          response: new HttpResponse(
            response.statusCode ?? 0,
            flat,
            new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          ),
        });
      });
      response.on('error', (error) => fail('protocol', error));
      response.on('close', () => {
        if (!complete) fail('protocol');
      });
    });
    request.end(body);
  });
}

async function sendWithFetch(
  url: URL,
  options: HttpRequestOptions,
  clientOptions: HttpClientOptions,
  exchange: AbortHook,
): Promise<HttpResponse> {
  const controller = new AbortController();
  // fetch cannot tell why it failed, so the reason for aborting is kept aside.
  let abortedAs: HttpFailureKind | undefined;
  const abort = (kind: HttpFailureKind) => {
    if (abortedAs) return;
    abortedAs = kind;
    controller.abort();
  };
  exchange.onAbort(abort);
  const timers = [limit(options.timeout, () => abort('timeout'))];
  // fetch does not show the moment of connection: both limits run until the answer starts.
  const clearStart = [
    limit(clientOptions.connectionTimeout, () => abort('timeout')),
    limit(options.responseTimeout, () => abort('timeout')),
  ];
  try {
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body as BodyInit | undefined,
      redirect: 'manual',
      signal: controller.signal,
      cache: 'no-store',
    });
    for (const clear of clearStart) clear();
    timers.push(limit(options.readTimeout, () => abort('timeout')));
    const bytes = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return new HttpResponse(response.status, headers, bytes);
  } catch (error) {
    if (abortedAs) throw new HttpTransportError(abortedAs, error);
    // A browser reports every network failure alike; it is read as "cannot connect".
    if (error instanceof TypeError) throw new HttpTransportError('connect', error);
    throw error;
  } finally {
    for (const clear of [...timers, ...clearStart]) clear();
  }
}
