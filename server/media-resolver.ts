// The save-video tool's link resolver. Given a pasted link it finds a downloadable media address
// (the link itself when it serves video or audio, or the video an HTML page declares) and later
// streams that media to the app with its size, so the app can show progress.
//
// The service fetches addresses its callers choose, so every hop is checked before it is made:
// http and https only; the host name is resolved once, every address it resolves to must pass the
// address policy (`address-policy.ts`), and the connection goes to that checked address (the
// socket's own lookup is pinned to it, so a second DNS answer cannot swap in another); redirects
// are followed a few times, each checked the same way; pages, media and the whole exchange are
// capped in size and time.
import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isPublicAddress } from './address-policy.ts';
import { readBody } from './body.ts';
import { ServiceError, badRequest } from './envelope.ts';
import { charsetOf, pageVideoCandidates } from './media-page.ts';
import { declaredSize, fileName, isEncoded, isHtml, mediaTypeOf } from './media-types.ts';
import { readParams, type Params } from './params.ts';
import { refusalEnvelope } from './refusals.ts';

export const mediaDownloadPath = '/api/video-download';

interface MediaLimits {
  /** Redirects followed per address. */
  maxRedirects: number;
  /** Bytes of an HTML page read when looking for its video. */
  maxPageBytes: number;
  /** Largest media file streamed. */
  maxMediaBytes: number;
  /** From the start of one hop to its response headers (name lookup and connect included). */
  responseMs: number;
  /** A whole resolution: every hop, the page read and the probes of its candidates. */
  resolveMs: number;
  /** A stream stops when no data has arrived for this long. */
  idleMs: number;
  /** A whole media stream. */
  streamMs: number;
  /** Video addresses of one page that are tried. */
  maxCandidates: number;
  /** For the download request's own body to arrive. */
  bodyMs: number;
  /** Resolutions and downloads of one account running at once, in this process. */
  concurrent: number;
}

const defaultMediaLimits: MediaLimits = {
  maxRedirects: 5,
  maxPageBytes: 2 * 1024 * 1024,
  maxMediaBytes: 2 * 1024 * 1024 * 1024,
  responseMs: 15_000,
  resolveMs: 30_000,
  idleMs: 30_000,
  streamMs: 2 * 60 * 60 * 1000,
  maxCandidates: 4,
  bodyMs: 15_000,
  concurrent: 4,
};

interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

interface MediaResolverOptions {
  /** Lets addresses on loopback and private networks through; for local tests only. */
  allowPrivateAddresses?: boolean;
  /** Which IP addresses may be reached; public ones (`isPublicAddress`) unless private are allowed. */
  isAllowedAddress?: (address: string) => boolean;
  limits?: Partial<MediaLimits>;
  /** The name lookup; the system resolver by default. */
  lookup?: (hostname: string) => Promise<ResolvedAddress[]>;
}

/** What "video_resolve" answers. */
interface ResolvedMedia {
  /** The media address, after redirects; what the download route is given. */
  url: string;
  contentType: string;
  /** Bytes, when the source declares them. */
  size: number | null;
  /** A file name for the saved copy. */
  name: string;
}

const messages = {
  badUrl: '请输入有效的视频网址',
  scheme: '只支持 http 或 https 开头的网址',
  blocked: '不支持访问内网或本机地址',
  dns: '无法找到该网址的服务器，请检查网址后重试',
  connect: '无法连接视频网站，请稍后重试',
  status: '视频网站拒绝了请求，请稍后重试',
  redirects: '视频网址跳转次数过多',
  timeout: '视频网站响应超时，请稍后重试',
  notMedia: '该网址不是视频，请粘贴视频页面或视频文件的网址',
  noVideo: '没有在该页面中找到可下载的视频',
  tooLarge: '视频文件过大，无法保存',
  cancelled: '请求已取消',
  busy: '同时进行的视频下载过多，请稍后再试',
} as const;

const upstream = (message: string) => new ServiceError(502, message, 'UPSTREAM');

async function systemLookup(hostname: string): Promise<ResolvedAddress[]> {
  const answers = await dnsLookup(hostname, { all: true, verbatim: true });
  return answers.map((answer) => ({
    address: answer.address,
    family: answer.family === 6 ? 6 : 4,
  }));
}

// ---------------------------------------------------------------------------------------------
// Fetching

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

const userAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw badRequest(messages.badUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest(messages.scheme);
  if (!url.hostname) throw badRequest(messages.badUrl);
  return url;
}

/** Thrown by `signal` when the exchange has run out of time or the caller has gone. */
class Stopped extends Error {
  override name = 'Stopped';
}

function stopReason(signal: AbortSignal, timeout: AbortSignal): ServiceError {
  return timeout.aborted && !signal.aborted
    ? new ServiceError(504, messages.timeout, 'TIMEOUT')
    : new ServiceError(400, messages.cancelled, 'CANCELLED');
}

/**
 * Counts the resolutions and downloads each account has running, so one account cannot hold
 * more than a few upstream connections (each may last hours). Per process: every process of
 * the service keeps its own count.
 */
class AccountGate {
  private readonly _running = new Map<number, number>();

  constructor(private readonly _limit: number) {}

  /** Takes a place for `account`, or refuses with 429; answers the function that gives it back. */
  enter(account: number): () => void {
    const busy = this._running.get(account) ?? 0;
    if (busy >= this._limit) throw new ServiceError(429, messages.busy, 'RATE_LIMITED');
    this._running.set(account, busy + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const rest = (this._running.get(account) ?? 1) - 1;
      if (rest <= 0) this._running.delete(account);
      else this._running.set(account, rest);
    };
  }
}

// ---------------------------------------------------------------------------------------------

interface OpenedMedia {
  response: IncomingMessage;
  url: URL;
  type: string;
  size: number | null;
}

export class MediaResolver {
  readonly limits: MediaLimits;
  private readonly _allowed: (address: string) => boolean;
  private readonly _lookup: (hostname: string) => Promise<ResolvedAddress[]>;
  private readonly _gate: AccountGate;

  constructor(options: MediaResolverOptions = {}) {
    this.limits = { ...defaultMediaLimits, ...options.limits };
    this._gate = new AccountGate(this.limits.concurrent);
    this._allowed =
      options.isAllowedAddress ?? (options.allowPrivateAddresses ? () => true : isPublicAddress);
    this._lookup = options.lookup ?? systemLookup;
  }

  /** "video_resolve" {"url"} for `account`: the downloadable media behind a link. */
  async resolve(params: Params, signal: AbortSignal, account: number): Promise<ResolvedMedia> {
    const start = parseUrl(params.url ?? '');
    const leave = this._gate.enter(account);
    try {
      return await this._resolveLink(start, signal);
    } finally {
      leave();
    }
  }

  private async _resolveLink(start: URL, signal: AbortSignal): Promise<ResolvedMedia> {
    const timeout = AbortSignal.timeout(this.limits.resolveMs);
    const stop = AbortSignal.any([signal, timeout]);
    try {
      const media = await this._resolve(start, stop);
      media.response.destroy();
      return {
        url: media.url.href,
        contentType: media.type,
        size: media.size,
        name: fileName(media.url, media.type),
      };
    } catch (error) {
      if (error instanceof Stopped || stop.aborted) throw stopReason(signal, timeout);
      throw error;
    }
  }

  /**
   * The download route: POST {"url"} with the bearer token; answers the media's bytes with its
   * type and, when the source declares it, its length. Refusals are the usual envelope.
   * `authenticate` answers the caller's account, whose place at the gate the download holds
   * until its stream ends, fails or the caller goes.
   */
  async download(
    c: Context<{ Bindings: HttpBindings }>,
    authenticate: (header: string | undefined) => number | Promise<number>,
  ): Promise<Response> {
    let leave: (() => void) | null = null;
    let streaming = false;
    try {
      // The token is checked before anything else, as for every action.
      const account = await authenticate(c.req.header('authorization'));
      const start = parseUrl(
        readParams(await readBody(c, 16 * 1024, this.limits.bodyMs)).url ?? '',
      );
      leave = this._gate.enter(account);
      const signal = c.req.raw.signal;
      const timeout = AbortSignal.timeout(this.limits.resolveMs);
      let media: OpenedMedia;
      try {
        media = await this._openMedia(start, AbortSignal.any([signal, timeout]));
      } catch (error) {
        if (error instanceof Stopped || signal.aborted || timeout.aborted)
          throw stopReason(signal, timeout);
        throw error;
      }
      const headers: Record<string, string> = {
        'Content-Type': media.type,
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(fileName(media.url, media.type))}`,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      };
      if (media.size !== null) headers['Content-Length'] = String(media.size);
      const body = this._stream(media.response, signal, leave);
      streaming = true;
      return new Response(body, { status: 200, headers });
    } catch (error) {
      return refusalEnvelope(c, error);
    } finally {
      if (!streaming) leave?.();
    }
  }

  /** The link's media: the link itself, or the first video its page declares that is media. */
  private async _resolve(start: URL, signal: AbortSignal): Promise<OpenedMedia> {
    const { response, url } = await this._follow(start, signal);
    const type = mediaTypeOf(response, url);
    if (type) return this._checked({ response, url, type, size: declaredSize(response) });
    if (!isHtml(response)) {
      response.destroy();
      throw new ServiceError(422, messages.notMedia, 'NOT_MEDIA');
    }
    const page = await this._readPage(response, signal);
    const candidates = pageVideoCandidates(page, url).slice(0, this.limits.maxCandidates);
    let refusal: ServiceError | null = null;
    for (const candidate of candidates) {
      try {
        return await this._openMedia(new URL(candidate), signal);
      } catch (error) {
        if (error instanceof ServiceError && error.code !== 'NOT_MEDIA') refusal ??= error;
        else if (!(error instanceof ServiceError)) throw error;
        if (signal.aborted) throw new Stopped();
      }
    }
    throw refusal ?? new ServiceError(422, messages.noVideo, 'NO_MEDIA');
  }

  /** Opens an address that must itself be media (after redirects). */
  private async _openMedia(start: URL, signal: AbortSignal): Promise<OpenedMedia> {
    const { response, url } = await this._follow(start, signal);
    const type = mediaTypeOf(response, url);
    if (!type) {
      response.destroy();
      throw new ServiceError(422, messages.notMedia, 'NOT_MEDIA');
    }
    return this._checked({ response, url, type, size: declaredSize(response) });
  }

  private _checked(media: OpenedMedia): OpenedMedia {
    // Only identity is asked for; a compressed body anyway is not a file the app can save as is.
    if (isEncoded(media.response)) {
      media.response.destroy();
      throw new ServiceError(422, messages.notMedia, 'NOT_MEDIA');
    }
    if (media.size !== null && media.size > this.limits.maxMediaBytes) {
      media.response.destroy();
      throw new ServiceError(413, messages.tooLarge, 'TOO_LARGE');
    }
    return media;
  }

  /** GETs `start`, following redirects; every hop's address is checked before it is reached. */
  private async _follow(
    start: URL,
    signal: AbortSignal,
  ): Promise<{ response: IncomingMessage; url: URL }> {
    let url = start;
    for (let redirects = 0; ; redirects++) {
      const response = await this._get(url, signal);
      const status = response.statusCode ?? 0;
      if (redirectStatuses.has(status)) {
        response.destroy();
        const location = response.headers.location;
        if (!location) throw upstream(messages.status);
        if (redirects >= this.limits.maxRedirects)
          throw new ServiceError(502, messages.redirects, 'TOO_MANY_REDIRECTS');
        try {
          url = new URL(location, url);
        } catch {
          throw upstream(messages.status);
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:')
          throw badRequest(messages.scheme);
        continue;
      }
      if (status < 200 || status >= 300) {
        response.destroy();
        throw upstream(messages.status);
      }
      return { response, url };
    }
  }

  /** The address to connect to for `url`'s host, once checked. */
  private async _address(url: URL): Promise<ResolvedAddress> {
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const literal = isIP(host);
    let answers: ResolvedAddress[];
    if (literal) answers = [{ address: host, family: literal === 6 ? 6 : 4 }];
    else {
      try {
        answers = await this._lookup(host);
      } catch {
        throw new ServiceError(502, messages.dns, 'UPSTREAM');
      }
    }
    if (answers.length === 0) throw new ServiceError(502, messages.dns, 'UPSTREAM');
    // Every answer must pass: a name that also points inside could be steered there later.
    if (!answers.every((answer) => this._allowed(answer.address)))
      throw new ServiceError(403, messages.blocked, 'BLOCKED_ADDRESS');
    return answers[0]!;
  }

  private async _get(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
    if (signal.aborted) throw new Stopped();
    const target = await this._address(url);
    if (signal.aborted) throw new Stopped();
    // The socket's own lookup answers the checked address, whatever the name resolves to now.
    const pinned = ((
      _host: string,
      options: { all?: boolean },
      callback: (...args: unknown[]) => void,
    ) => {
      if (options.all) callback(null, [{ address: target.address, family: target.family }]);
      else callback(null, target.address, target.family);
    }) as unknown as LookupFunction;
    const options: RequestOptions = {
      method: 'GET',
      agent: false,
      lookup: pinned,
      headers: {
        'User-Agent': userAgent,
        Accept: 'text/html,application/xhtml+xml,video/*,audio/*;q=0.9,*/*;q=0.8',
        'Accept-Encoding': 'identity',
        'Accept-Language': 'zh-CN,zh;q=0.9',
      },
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<IncomingMessage>((resolve, reject) => {
      const request = send(url, options);
      const timer = setTimeout(
        () => fail(new ServiceError(504, messages.timeout, 'TIMEOUT')),
        this.limits.responseMs,
      );
      const onAbort = () => fail(new Stopped());
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      const fail = (error: Error) => {
        done();
        request.destroy();
        reject(error);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      request.on('error', () => fail(upstream(messages.connect)));
      request.on('response', (response) => {
        // From here on the caller owns the response and its time limits: a download outlives
        // the resolution's.
        done();
        resolve(response);
      });
      request.end();
    });
  }

  private async _readPage(response: IncomingMessage, signal: AbortSignal): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => response.destroy();
    signal.addEventListener('abort', stop, { once: true });
    try {
      if (signal.aborted) throw new Stopped();
      for await (const chunk of response as AsyncIterable<Buffer>) {
        const room = this.limits.maxPageBytes - size;
        chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
        size += Math.min(chunk.length, room);
        // A page's video is declared near its top; the rest is not needed.
        if (size >= this.limits.maxPageBytes) break;
      }
    } catch {
      if (signal.aborted) throw new Stopped();
      throw upstream(messages.connect);
    } finally {
      signal.removeEventListener('abort', stop);
      response.destroy();
    }
    const bytes = Buffer.concat(chunks);
    return new TextDecoder(charsetOf(response, bytes)).decode(bytes);
  }

  /**
   * The media body, cut off past the size limit, after an idle spell of the site or of the
   * reader, or past the time limit.
   */
  private _stream(
    response: IncomingMessage,
    signal: AbortSignal,
    leave: () => void,
  ): ReadableStream<Uint8Array> {
    const limits = this.limits;
    const iterator = (response as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    let received = 0;
    let idle: NodeJS.Timeout | undefined;
    // A reader that takes nothing for as long as a site may send nothing holds the account's
    // place no longer than that either.
    let unread: NodeJS.Timeout | undefined;
    const whole = setTimeout(
      () => response.destroy(new Error('stream time limit')),
      limits.streamMs,
    );
    const finish = () => {
      clearTimeout(idle);
      clearTimeout(unread);
      clearTimeout(whole);
      signal.removeEventListener('abort', finish);
      response.destroy();
      leave();
    };
    if (signal.aborted) finish();
    else signal.addEventListener('abort', finish, { once: true });
    // However the upstream ends (a time limit, its own failure), the account's place is given
    // back, even while the app is not reading.
    response.once('close', finish);
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        clearTimeout(unread);
        clearTimeout(idle);
        idle = setTimeout(() => response.destroy(new Error('idle')), limits.idleMs);
        try {
          const next = await iterator.next();
          clearTimeout(idle);
          if (next.done) {
            finish();
            controller.close();
            return;
          }
          received += next.value.length;
          if (received > limits.maxMediaBytes) throw new Error('too large');
          controller.enqueue(
            new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.length),
          );
          unread = setTimeout(() => response.destroy(new Error('unread')), limits.idleMs);
        } catch (error) {
          finish();
          controller.error(error);
        }
      },
      cancel() {
        finish();
      },
    });
  }
}
