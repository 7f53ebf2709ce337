// The save-video tool's link resolver. Given a pasted link it finds a downloadable media address
// (the link itself when it serves video or audio, or the video an HTML page declares) and later
// streams that media to the app with its size, so the app can show progress.
//
// The service fetches addresses its callers choose, so every hop is checked before it is made:
// http and https only; the host name is resolved once, every address it resolves to must be a
// public one, and the connection goes to that checked address (the socket's own lookup is pinned
// to it, so a second DNS answer cannot swap in another); redirects are followed a few times, each
// checked the same way; pages, media and the whole exchange are capped in size and time.
import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { BodyTooLargeError, MalformedTextError, readBody } from './body.ts';
import { ServiceError, badRequest, errorEnvelope } from './envelope.ts';
import { malformedTextMessage, readParams, type Params } from './params.ts';

export const mediaDownloadPath = '/api/video-download';

export interface MediaLimits {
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
}

export const defaultMediaLimits: MediaLimits = {
  maxRedirects: 5,
  maxPageBytes: 2 * 1024 * 1024,
  maxMediaBytes: 2 * 1024 * 1024 * 1024,
  responseMs: 15_000,
  resolveMs: 30_000,
  idleMs: 30_000,
  streamMs: 2 * 60 * 60 * 1000,
  maxCandidates: 4,
};

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface MediaResolverOptions {
  /** Lets addresses on loopback and private networks through; for local tests only. */
  allowPrivateAddresses?: boolean;
  /** Which IP addresses may be reached; public ones (`isPublicAddress`) unless private are allowed. */
  isAllowedAddress?: (address: string) => boolean;
  limits?: Partial<MediaLimits>;
  /** The name lookup; the system resolver by default. */
  lookup?: (hostname: string) => Promise<ResolvedAddress[]>;
}

/** What "video_resolve" answers. */
export interface ResolvedMedia {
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
} as const;

const upstream = (message: string) => new ServiceError(502, message, 'UPSTREAM');

// ---------------------------------------------------------------------------------------------
// Addresses

function parseIPv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  return octets.every((octet) => octet <= 255) ? octets : null;
}

/** The eight 16-bit groups of an IPv6 address (a zone and an embedded dotted quad allowed). */
function parseIPv6(text: string): number[] | null {
  let rest = text.toLowerCase().split('%')[0]!;
  let tail: number[] = [];
  const quad = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(rest);
  if (quad) {
    const octets = parseIPv4(quad[2]!);
    if (!octets) return null;
    tail = [(octets[0]! << 8) | octets[1]!, (octets[2]! << 8) | octets[3]!];
    rest = quad[1]!.endsWith('::') ? quad[1]! : quad[1]!.slice(0, -1);
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string) =>
    part === ''
      ? []
      : part.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN));
  const head = groups(halves[0]!);
  const back = [...(halves.length === 2 ? groups(halves[1]!) : []), ...tail];
  const missing = 8 - head.length - back.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...new Array<number>(missing).fill(0), ...back];
  return all.every((group) => Number.isInteger(group)) ? all : null;
}

/** A network: its first address's four octets and its prefix length. */
type Network = readonly [a: number, b: number, c: number, d: number, bits: number];

// Loopback, private, shared (carrier NAT), link-local, unspecified ("this network"), multicast,
// reserved, benchmarking and documentation networks: nothing a public video link needs to reach.
const refusedIPv4: readonly Network[] = [
  [0, 0, 0, 0, 8],
  [10, 0, 0, 0, 8],
  [100, 64, 0, 0, 10],
  [127, 0, 0, 0, 8],
  [169, 254, 0, 0, 16],
  [172, 16, 0, 0, 12],
  [192, 0, 0, 0, 24],
  [192, 0, 2, 0, 24],
  [192, 168, 0, 0, 16],
  [198, 18, 0, 0, 15],
  [198, 51, 100, 0, 24],
  [203, 0, 113, 0, 24],
  [224, 0, 0, 0, 4],
  [240, 0, 0, 0, 4],
];

const ipv4Value = (o: readonly number[]) =>
  ((o[0]! << 24) | (o[1]! << 16) | (o[2]! << 8) | o[3]!) >>> 0;

function refusedV4(octets: number[]): boolean {
  const value = ipv4Value(octets);
  return refusedIPv4.some((network) => {
    const mask = (0xffffffff << (32 - network[4])) >>> 0;
    return (value & mask) >>> 0 === (ipv4Value(network) & mask) >>> 0;
  });
}

function embeddedV4(groups: number[], at: number): number[] {
  return [groups[at]! >> 8, groups[at]! & 0xff, groups[at + 1]! >> 8, groups[at + 1]! & 0xff];
}

function refusedV6(g: number[]): boolean {
  const zeroPrefix = (count: number) => g.slice(0, count).every((group) => group === 0);
  // ::/96 (unspecified, loopback, the old compatible form) and ::ffff:0:0/96 (IPv4-mapped) carry
  // an IPv4 address in their last 32 bits; so do NAT64 (64:ff9b::/96) and 6to4 (2002::/16).
  if (zeroPrefix(6)) return refusedV4(embeddedV4(g, 6));
  if (zeroPrefix(5) && g[5] === 0xffff) return refusedV4(embeddedV4(g, 6));
  if (zeroPrefix(4) && g[4] === 0xffff && g[5] === 0) return true; // ::ffff:0:a.b.c.d, translated
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0))
    return refusedV4(embeddedV4(g, 6));
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return true; // local-use NAT64
  if (g[0] === 0x2002) return refusedV4(embeddedV4(g, 1));
  if (g[0] === 0x2001 && g[1] === 0) return true; // Teredo hides an IPv4 address
  if (g[0] === 0x2001 && g[1] === 0xdb8) return true; // documentation
  if (g[0] === 0x100 && g.slice(1, 4).every((x) => x === 0)) return true; // discard-only
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return true; // unique local fc00::/7
  if ((first & 0xffc0) === 0xfe80) return true; // link-local fe80::/10
  if ((first & 0xffc0) === 0xfec0) return true; // old site-local fec0::/10
  if ((first & 0xff00) === 0xff00) return true; // multicast
  return false;
}

/**
 * Whether the service may connect to this IP address: a public unicast address, in either
 * family, IPv4 addresses written in IPv6 forms judged as the IPv4 address they carry. Anything
 * that is not an IP address is refused.
 */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = isIP(bare.split('%')[0]!);
  if (family === 4) {
    const octets = parseIPv4(bare);
    return octets !== null && !refusedV4(octets);
  }
  if (family === 6) {
    const groups = parseIPv6(bare);
    return groups !== null && !refusedV6(groups);
  }
  return false;
}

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

const mediaExtensions: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
};

const mediaTypeExtensions: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/ogg': 'ogv',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/webm': 'weba',
  'audio/flac': 'flac',
};

const userAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

function mimeType(response: IncomingMessage): string {
  return (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

function extensionOf(url: URL): string {
  const name = url.pathname.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The media type of a response, or null when it is not video or audio. */
function mediaTypeOf(response: IncomingMessage, url: URL): string | null {
  const type = mimeType(response);
  if (/^(video|audio)\/[a-z0-9.+-]+$/.test(type)) return type;
  // Many file hosts send video files as plain bytes; their name still says what they are.
  if (type === '' || type === 'application/octet-stream' || type === 'binary/octet-stream')
    return mediaExtensions[extensionOf(url)] ?? null;
  return null;
}

function isHtml(response: IncomingMessage): boolean {
  const type = mimeType(response);
  return type === 'text/html' || type === 'application/xhtml+xml';
}

function declaredSize(response: IncomingMessage): number | null {
  if (response.headers['content-encoding'] && response.headers['content-encoding'] !== 'identity')
    return null;
  const raw = response.headers['content-length'];
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : null;
}

/** A file name for the saved copy: the address's own name, or 视频 with the type's extension. */
function fileName(url: URL, type: string): string {
  let name = '';
  try {
    name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  // Keep the name to characters every file system takes.
  name = Array.from(name)
    .filter((char) => char > '\u001f' && char !== '\u007f' && !'\\/:*?"<>|'.includes(char))
    .join('')
    .trim()
    .slice(0, 120);
  const extension =
    mediaTypeExtensions[type] ?? type.split('/')[1]?.replace(/[^a-z0-9]/g, '') ?? '';
  if (!name || name.startsWith('.')) return extension ? `视频.${extension}` : '视频';
  return name.includes('.') || !extension ? name : `${name}.${extension}`;
}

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

// ---------------------------------------------------------------------------------------------
// HTML

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return entities[name.toLowerCase()] ?? whole;
  });
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
  // Skip the element's own name.
  const body = tag.replace(/^<\s*[a-z0-9]+/i, '');
  for (const match of body.matchAll(pattern)) {
    const name = match[1]!.toLowerCase();
    if (!found.has(name)) found.set(name, decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return found;
}

const ogVideoKeys = ['og:video:secure_url', 'og:video:url', 'og:video'];

/**
 * The video addresses an HTML page declares, best first: its Open Graph video (secure address,
 * then address, then the plain property), then the sources of its <video> elements. Relative
 * addresses are taken against the page's address; anything but http and https is dropped.
 */
export function pageVideoCandidates(html: string, pageUrl: URL): string[] {
  const text = html.replace(/<!--[\s\S]*?-->/g, '');
  const og = new Map<string, string[]>();
  for (const match of text.matchAll(/<meta\b[^>]*>/gi)) {
    const attrs = attributes(match[0]);
    const key = (attrs.get('property') ?? attrs.get('name') ?? '').trim().toLowerCase();
    const value = attrs.get('content')?.trim();
    if (!value || !ogVideoKeys.includes(key)) continue;
    og.set(key, [...(og.get(key) ?? []), value]);
  }
  const raw = ogVideoKeys.flatMap((key) => og.get(key) ?? []);
  for (const match of text.matchAll(/<(video|source)\b[^>]*>/gi)) {
    const src = attributes(match[0]).get('src')?.trim();
    if (src) raw.push(src);
  }
  const candidates: string[] = [];
  for (const item of raw) {
    let url: URL;
    try {
      url = new URL(item, pageUrl);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    url.hash = '';
    if (!candidates.includes(url.href)) candidates.push(url.href);
  }
  return candidates;
}

function charsetOf(response: IncomingMessage, head: Buffer): string {
  const declared =
    /charset\s*=\s*"?([\w-]+)/i.exec(response.headers['content-type'] ?? '')?.[1] ??
    /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head.subarray(0, 2048).toString('latin1'))?.[1];
  if (!declared) return 'utf-8';
  try {
    return new TextDecoder(declared).encoding;
  } catch {
    return 'utf-8';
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

  constructor(options: MediaResolverOptions = {}) {
    this.limits = { ...defaultMediaLimits, ...options.limits };
    this._allowed =
      options.isAllowedAddress ?? (options.allowPrivateAddresses ? () => true : isPublicAddress);
    this._lookup = options.lookup ?? systemLookup;
  }

  /** "video_resolve" {"url"}: the downloadable media behind a link. */
  async resolve(params: Params, signal: AbortSignal): Promise<ResolvedMedia> {
    const start = parseUrl(params.url ?? '');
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
   */
  async download(
    c: Context<{ Bindings: HttpBindings }>,
    authenticate: (header: string | undefined) => unknown,
  ): Promise<Response> {
    try {
      // The token is checked before anything else, as for every action.
      await authenticate(c.req.header('authorization'));
      const start = parseUrl(readParams(await readBody(c, 16 * 1024)).url ?? '');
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
      const encoding = media.response.headers['content-encoding'];
      if (encoding && encoding !== 'identity') headers['Content-Encoding'] = encoding;
      if (media.size !== null) headers['Content-Length'] = String(media.size);
      return new Response(this._stream(media.response, signal), { status: 200, headers });
    } catch (error) {
      if (error instanceof ServiceError) return errorEnvelope(c, error);
      if (error instanceof MalformedTextError)
        return errorEnvelope(c, badRequest(malformedTextMessage));
      if (error instanceof BodyTooLargeError) {
        c.header('Connection', 'close');
        return errorEnvelope(c, new ServiceError(413, '请求数据过大', 'TOO_LARGE'));
      }
      throw error;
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

  /** The media body, cut off past the size limit, after an idle spell or past the time limit. */
  private _stream(response: IncomingMessage, signal: AbortSignal): ReadableStream<Uint8Array> {
    const limits = this.limits;
    const iterator = (response as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    let received = 0;
    let idle: NodeJS.Timeout | undefined;
    const whole = setTimeout(
      () => response.destroy(new Error('stream time limit')),
      limits.streamMs,
    );
    const finish = () => {
      clearTimeout(idle);
      clearTimeout(whole);
      response.destroy();
    };
    if (signal.aborted) finish();
    else signal.addEventListener('abort', finish, { once: true });
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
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
