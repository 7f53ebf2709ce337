// The website check's one request: the provider's WHOIS console query for a domain, and how its
// answer becomes either the "WhoisInfo" object or a message for the user.
import { HttpTransportError, type HttpClient, type HttpResponse } from '../../platform/http';
import { _message } from '../../platform/error-message';
import { ToolboxTexts, type WhoisInfo } from './toolbox-logic';

/** Where the query goes and whose page it names as "Origin" and "Referer". */
export interface WhoisEndpoint {
  /** The query is sent to this address followed by "/cgi/capi". */
  apiBaseUri: string;
  /** The provider's public lookup page. */
  pageUrl: string;
}

/** Milliseconds allowed to connect, for the answer to start, and to read the whole body. */
export interface WhoisTimeLimits {
  connectMs: number;
  responseMs: number;
  readMs: number;
}

export const whoisTimeLimits: WhoisTimeLimits = {
  connectMs: 20_000,
  responseMs: 20_000,
  readMs: 20_000,
};

/** A failure of the query that carries the text the user sees. */
export class WhoisLookupError extends Error {
  override readonly name = 'WhoisLookupError';
}

export function whoisQueryUrl(apiBaseUri: string): string {
  return `${apiBaseUri}/cgi/capi?action=DescribeWhoisInfoSpecial&csrfCode=&innerCapiMark=1`;
}

export function whoisRequestBody(domain: string): Record<string, string> {
  return {
    Version: '2018-08-08',
    serviceType: 'domain',
    api: 'DescribeWhoisInfoSpecial',
    DomainName: domain,
    dpNodeCustomClientIPField: 'RealClientIp',
  };
}

/**
 * The request's headers. A browser drops "Origin" and "Referer" (it sets them itself), which is
 * why its queries go through the service's forwarder; a native runtime sends them as they are.
 */
export function whoisHeaders(pageUrl: string, domain: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'application/json',
  };
  try {
    const page = new URL(pageUrl);
    headers.Origin = page.origin;
    page.searchParams.set('domain', domain);
    headers.Referer = page.href;
  } catch {
    // A page address that does not parse leaves both out; the forwarder adds its own.
  }
  return headers;
}

/** Sends the query on `client` and answers the "WhoisInfo" object, or throws. */
export async function queryWhois(
  client: HttpClient,
  endpoint: WhoisEndpoint,
  domain: string,
  limits: WhoisTimeLimits = whoisTimeLimits,
): Promise<WhoisInfo> {
  const response = await client.send(whoisQueryUrl(endpoint.apiBaseUri), {
    method: 'POST',
    headers: whoisHeaders(endpoint.pageUrl, domain),
    body: JSON.stringify(whoisRequestBody(domain)),
    responseTimeout: limits.responseMs,
    readTimeout: limits.readMs,
  });
  return readWhoisAnswer(response);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function field(value: unknown, key: string): unknown {
  return isObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The "WhoisInfo" object of an answer, or the failure with the message the user sees. */
export function readWhoisAnswer(response: HttpResponse): WhoisInfo {
  if (response.status < 200 || response.status > 299) {
    throw new WhoisLookupError(ToolboxTexts.serviceUnavailable);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(response.text());
  } catch {
    throw new WhoisLookupError(ToolboxTexts.unreadableAnswer);
  }
  if (!isObject(answer)) throw new WhoisLookupError(ToolboxTexts.unreadableAnswer);
  const result = field(field(answer, 'data'), 'Response');
  const error = field(result, 'Error');
  const info = field(result, 'WhoisInfo');
  if (answer.code === 0 && (error === undefined || error === null) && isObject(info)) {
    // A copy under a null prototype: the provider's keys are data, never object machinery.
    return Object.assign(Object.create(null) as Record<string, unknown>, info);
  }
  throw new WhoisLookupError(
    nonEmptyText(field(error, 'Message')) ?? nonEmptyText(answer.msg) ?? ToolboxTexts.noWhoisInfo,
  );
}

/** The text a failed query shows: the network message for transport failures and time-outs. */
export function whoisFailureMessage(error: unknown): string {
  if (error instanceof HttpTransportError) return ToolboxTexts.networkFailure;
  return _message(error);
}
