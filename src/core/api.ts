import * as v from 'valibot';
import { accountService, type AccountServiceConfig } from '../config';
import { Completer } from '../foundation/notifier';
import { normalizedAddress, withoutTrailingSlash } from '../platform/addresses';
import { HttpClient, HttpTransportError, type HttpFailureKind } from '../platform/http';
import { serviceEnvelope } from './service-schemas';

/** A failure meant for the user: a Chinese message, and whether the sign-in was rejected. */
export class ApiException extends Error {
  override readonly name: string = 'ApiException';
  readonly unauthorized: boolean;
  /** The envelope's "code" of a service refusal ("CONFLICT", "NOT_FOUND" …), when it sent one. */
  readonly serviceCode: string | null;

  constructor(message: string, unauthorized = false, serviceCode: string | null = null) {
    super(message);
    this.unauthorized = unauthorized;
    this.serviceCode = serviceCode;
  }

  override toString(): string {
    return this.message;
  }
}

/** The request was cancelled by its caller. */
export class ApiCancelledException extends ApiException {
  override readonly name: string = 'ApiCancelledException';

  constructor() {
    super('请求已取消');
  }
}

const connectionMessages: Record<Exclude<HttpFailureKind, 'closed'>, string> = {
  timeout: '请求超时，请稍后重试',
  connect: '无法连接服务，请检查网络后重试',
  tls: '无法安全连接服务，请稍后重试',
  protocol: '网络连接中断，请重试',
};

/** The service could not be reached; `code` tells how the transport failed. */
export class ApiConnectionException extends ApiException {
  override readonly name: string = 'ApiConnectionException';
  readonly code: Exclude<HttpFailureKind, 'closed'>;

  constructor(code: Exclude<HttpFailureKind, 'closed'>) {
    super(connectionMessages[code]);
    this.code = code;
  }
}

/** A cancellation token owned by the caller that creates it; cancelling cuts its requests. */
export class ApiCancellation {
  cancelled = false;
  private readonly _done = new Completer<void>();
  readonly listeners = new Set<() => void>();

  /** Completes when `cancel` is called. */
  get done(): Promise<void> {
    return this._done.promise;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this._done.complete();
    const listeners = [...this.listeners];
    for (const listener of listeners) listener();
    this.listeners.clear();
  }
}

/**
 * Runs `callback` on the cancellation (at once if it already came); returns its removal. Exported
 * for this module's tests.
 */
export function _listen(cancellation: ApiCancellation, callback: () => void): () => void {
  if (cancellation.cancelled) {
    callback();
    return () => {};
  }
  cancellation.listeners.add(callback);
  return () => {
    cancellation.listeners.delete(callback);
  };
}

/**
 * The future's result, unless the cancellation comes first or came while it ran. Exported for
 * this module's tests.
 */
export async function _guard<T>(cancellation: ApiCancellation, future: Promise<T>): Promise<T> {
  const cancelled = cancellation.done.then((): never => {
    throw new ApiCancelledException();
  });
  let result: T;
  try {
    result = await Promise.race([future, cancelled]);
  } catch (error) {
    if (cancellation.cancelled) throw new ApiCancelledException();
    throw error;
  }
  if (cancellation.cancelled) throw new ApiCancelledException();
  return result;
}

export type ApiParameters = Record<string, string>;

export interface ApiRequestOptions {
  token?: string | null;
  method?: string;
  body?: ApiParameters;
  /** Milliseconds. */
  timeout?: number;
  cancellation?: ApiCancellation | null;
}

/** Actions sent in path form ("/api/<action>") rather than as "/api/?go=<action>". */
const pathFormActions = new Set(['article-ai']);
/** AI writing takes long; everything else is an ordinary request. */
const longActions: Record<string, number> = { 'article-ai': 110_000 };
const defaultTimeout = 15_000;

/**
 * The client of the account service. Every operation is an action: one POST with a JSON body of
 * text parameters, answered by the envelope {"ok", "data", "message" | "error", "code"}. Each
 * request has a fresh `HttpClient`, so a cancellation closes exactly its own. The token only ever
 * travels as the Authorization header. Transport failures become `ApiConnectionException` with
 * the Chinese message (its `code` keeps the kind).
 */
export class AccountApi {
  readonly baseUri: URL;
  private readonly _addresses: AccountServiceConfig;

  constructor(baseUri: string | URL = accountService.baseUri, addresses = accountService) {
    this.baseUri = new URL(baseUri);
    this._addresses = addresses;
  }

  /**
   * The text that keys this service's data on the device. The service's own addresses share one
   * canonical text, so data saved under any of them is found under the others.
   */
  get storageScope(): string {
    const own = withoutTrailingSlash(this.baseUri.href);
    const known = [this._addresses.baseUri, ...this._addresses.alternativeBaseUris];
    return known.some((address) => normalizedAddress(address) === own)
      ? this._addresses.canonicalScope
      : own;
  }

  /** Sends one action; resolves with the answer's "data" (null when absent). */
  call(
    action: string,
    parameters: ApiParameters = {},
    token?: string | null,
    cancellation?: ApiCancellation | null,
  ): Promise<unknown> {
    let uri: URL;
    if (pathFormActions.has(action)) {
      uri = new URL(`/api/${encodeURIComponent(action)}`, this.baseUri);
    } else {
      uri = new URL('/api/', this.baseUri);
      uri.searchParams.set('go', action);
    }
    return this.request(uri, {
      token,
      method: 'POST',
      body: parameters,
      timeout: longActions[action] ?? defaultTimeout,
      cancellation,
    });
  }

  async request(uri: URL | string, options: ApiRequestOptions = {}): Promise<unknown> {
    const { token, method = 'GET', body, timeout = defaultTimeout, cancellation } = options;
    if (cancellation?.cancelled) throw new ApiCancelledException();

    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined && token !== null) headers.Authorization = `Bearer ${token}`;

    const client = new HttpClient({ connectionTimeout: timeout });
    const removeListener = cancellation ? _listen(cancellation, () => client.close()) : () => {};
    try {
      const exchange = (async () => {
        const response = await client.send(uri, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          timeout,
        });
        return this._decode(response.status, response.text());
      })();
      return await (cancellation ? _guard(cancellation, exchange) : exchange);
    } catch (error) {
      if (cancellation?.cancelled) throw new ApiCancelledException();
      if (error instanceof HttpTransportError && error.code !== 'closed') {
        throw new ApiConnectionException(error.code);
      }
      throw error;
    } finally {
      removeListener();
      client.close();
    }
  }

  /** Turns an answer into its "data", or into the `ApiException` it stands for. */
  private _decode(status: number, text: string): unknown {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ApiException('服务返回了无法识别的数据');
    }
    const envelope = v.safeParse(serviceEnvelope, json);
    if (!envelope.success) throw new ApiException('服务返回了无法识别的数据');
    const { ok, data, message, error, code } = envelope.output;
    if (status >= 200 && status <= 299 && ok === true) return data ?? null;
    const raw = message ?? error;
    const shown = raw === null || raw === undefined ? '请求失败，请稍后重试' : textOf(raw);
    throw new ApiException(
      shown,
      status === 401 || code === 'UNAUTHORIZED',
      typeof code === 'string' ? code : null,
    );
  }
}

function textOf(value: unknown): string {
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // Nested deeper than the engine can write back out: no message anyone could read.
    return '服务返回了无法识别的数据';
  }
}
