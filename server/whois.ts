import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Clock } from './clock.ts';
import type { Db } from './database.ts';

// The app's website-safety check asks the provider's WHOIS console API, which only answers
// requests that carry its own page's "Origin" and "Referer"; a browser cannot set those, so the
// app sends the query here and this forwarder adds them. It forwards exactly one query and
// rebuilds its body from the checked domain, so it cannot be used as an open relay.
//
// Connecting, the answer's start and the whole body each have 20 s. The provider's answer is
// passed on as JSON with `nosniff`; a non-2xx answer becomes 502, a time-out 504. Lookups are
// limited per client address: the rate per minute is counted in the database (so it holds across
// processes), the lookups at once per process; a refusal is 429 {"code": -1, "msg"} with
// Retry-After, which the app shows like any non-2xx answer.

export const whoisForwarderPath = '/whois/cgi/capi';
const whoisQuery = {
  action: 'DescribeWhoisInfoSpecial',
  csrfCode: '',
  innerCapiMark: '1',
} as const;

export interface WhoisLimits {
  connectMs: number;
  responseMs: number;
  bodyMs: number;
}

export const whoisLimits: WhoisLimits = { connectMs: 20_000, responseMs: 20_000, bodyMs: 20_000 };
const maxAnswerBytes = 1024 * 1024;

interface WhoisTarget {
  apiOrigin: string;
  pageUrl: string;
}

export interface WhoisResult {
  status: number;
  body: string;
}

const label = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** A lower-case registrable host name as the app's lookup produces it (no IP addresses). */
export function isQueryableDomain(domain: string): boolean {
  if (domain.length > 253) return false;
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((item) => item.length <= 63 && label.test(item))) return false;
  return !labels.every((item) => /^\d+$/.test(item));
}

export function isWhoisQuery(search: URLSearchParams): boolean {
  const keys = [...search.keys()];
  // Each key exactly once: a missing "csrfCode" must not leave room for a key of the caller's.
  return (
    keys.length === Object.keys(whoisQuery).length &&
    Object.entries(whoisQuery).every(
      ([key, value]) => search.getAll(key).length === 1 && search.get(key) === value,
    )
  );
}

/** The domain of a well-formed query body, or null for anything else. */
export function whoisDomain(body: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = value as Record<string, unknown>;
  const fixed: Record<string, string> = {
    Version: '2018-08-08',
    serviceType: 'domain',
    api: 'DescribeWhoisInfoSpecial',
    dpNodeCustomClientIPField: 'RealClientIp',
  };
  const keys = Object.keys(entries);
  if (keys.length !== 5 || !keys.includes('DomainName')) return null;
  for (const [key, expected] of Object.entries(fixed)) {
    if (entries[key] !== expected) return null;
  }
  const domain = entries.DomainName;
  return typeof domain === 'string' && isQueryableDomain(domain) ? domain : null;
}

export class WhoisError extends Error {
  override name = 'WhoisError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Sends the query for one domain to the provider, within the three time limits. */
export function forwardWhois(
  target: WhoisTarget,
  domain: string,
  signal: AbortSignal,
  limits: WhoisLimits = whoisLimits,
): Promise<WhoisResult> {
  const url = new URL('/cgi/capi', target.apiOrigin);
  for (const [key, value] of Object.entries(whoisQuery)) url.searchParams.set(key, value);
  const referer = new URL(target.pageUrl);
  referer.searchParams.set('domain', domain);
  const payload = JSON.stringify({
    Version: '2018-08-08',
    serviceType: 'domain',
    api: 'DescribeWhoisInfoSpecial',
    DomainName: domain,
    dpNodeCustomClientIPField: 'RealClientIp',
  });
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;

  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (error: WhoisError | null, result?: WhoisResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      req.destroy();
      if (error) reject(error);
      else resolve(result!);
    };
    const limit = (ms: number, message: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new WhoisError(504, message)), ms);
    };
    const onAbort = (): void => finish(new WhoisError(499, '请求已取消'));

    const req = send(url, {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(payload),
        Accept: 'application/json',
        Origin: new URL(target.pageUrl).origin,
        Referer: referer.href,
      },
    });
    limit(limits.connectMs, '连接WHOIS查询服务超时');
    req.on('socket', (socket) => {
      const connected = (): void => limit(limits.responseMs, 'WHOIS查询服务响应超时');
      if (!socket.connecting) connected();
      else socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
    });
    req.on('error', () => finish(new WhoisError(502, '无法连接WHOIS查询服务')));
    req.on('response', (response: IncomingMessage) => {
      limit(limits.bodyMs, '读取WHOIS查询结果超时');
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxAnswerBytes) finish(new WhoisError(502, 'WHOIS查询结果过大'));
        else chunks.push(chunk);
      });
      response.on('end', () =>
        finish(null, {
          status: response.statusCode ?? 502,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', () => finish(new WhoisError(502, 'WHOIS查询结果读取中断')));
    });
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    req.end(payload);
  });
}

interface WhoisRate {
  /** Lookups per client address and minute (counted in the database, so across processes). */
  perMinute: number;
  /** Lookups of one client address running at the same time in this process. */
  concurrent: number;
}

const whoisRateWindowMs = 60_000;

/** A lookup refused for its rate; `retryAfter` in seconds. */
export class WhoisBusyError extends Error {
  override name = 'WhoisBusyError';
  constructor(readonly retryAfter: number) {
    super('查询过于频繁，请稍后再试');
  }
}

/**
 * Admits WHOIS lookups per client address: at most `perMinute` in any minute, and at most
 * `concurrent` at once. Returns the function that ends the lookup.
 */
export class WhoisGate {
  private readonly running = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly rate: WhoisRate,
  ) {}

  async enter(address: string): Promise<() => void> {
    const busy = this.running.get(address) ?? 0;
    if (busy >= this.rate.concurrent) throw new WhoisBusyError(1);
    // Taken before the database is asked, so parallel requests of one address count at once.
    this.running.set(address, busy + 1);
    const leave = (): void => {
      const left = (this.running.get(address) ?? 1) - 1;
      if (left <= 0) this.running.delete(address);
      else this.running.set(address, left);
    };
    try {
      const now = this.clock.now();
      const since = now - whoisRateWindowMs;
      const oldest = await this.db.transaction(async (tx) => {
        await tx.run('DELETE FROM whois_calls WHERE at <= ?', [since]);
        const rows = await tx.all<{ at: number }>(
          'SELECT at FROM whois_calls WHERE address = ? AND at > ? ORDER BY at LIMIT ?',
          [address, since, this.rate.perMinute],
        );
        if (rows.length >= this.rate.perMinute) return rows[0]!.at;
        await tx.run('INSERT INTO whois_calls (address, at) VALUES (?, ?)', [address, now]);
        return null;
      });
      if (oldest !== null) {
        throw new WhoisBusyError(Math.max(1, Math.ceil((oldest + whoisRateWindowMs - now) / 1000)));
      }
    } catch (error) {
      leave();
      throw error;
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      leave();
    };
  }
}
