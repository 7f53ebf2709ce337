// Deployment settings of the account service stand-in, read once from the environment.
// Every setting has a local default, so `npm start` works from a fresh clone. The table of
// variables, defaults and ranges is in docs/service-api.md ("Settings"); keep the two together.

export interface AiConfig {
  /** OpenAI-compatible base address, for example https://api.openai.com/v1. */
  baseUrl: string;
  apiKey: string | null;
  model: string;
}

export interface SmsWebhookConfig {
  url: string;
  token: string | null;
}

export interface ServerConfig {
  host: string;
  port: number;
  databasePath: string;
  /** A postgres:// address (`DATABASE_URL`); when null the SQLite file `databasePath` is used. */
  databaseUrl: string | null;
  /** Scripts one account may hold; a save beyond it is refused. */
  articleLimitPerUser: number;
  /** UTF-8 bytes all of one account's scripts may hold; a save that grows past it is refused. */
  articleBytesLimitPerUser: number;
  /** WHOIS lookups per client address and minute through the forwarder. */
  whoisPerMinute: number;
  /** WHOIS lookups of one client address running at the same time. */
  whoisConcurrent: number;
  /**
   * Codes are returned to the caller as "devCode" (local runs and tests). Never with an SMS
   * sender: a code in the answer would let anyone sign in as any number.
   */
  devCodes: boolean;
  sms: SmsWebhookConfig | null;
  /** Seconds before a number may receive another code; also the "retryAfter" of "msg_send". */
  codeCooldownSeconds: number;
  codeDailyLimitPerPhone: number;
  codeDailyLimitPerAddress: number;
  /** How long a sign-in (a bearer token) lasts. */
  sessionDays: number;
  /** Take the client address from X-Forwarded-For (only behind a trusted proxy). */
  trustProxy: boolean;
  ai: AiConfig | null;
  /** AI generations per user and day; 0 means no limit. */
  aiDailyLimit: number;
  updateVersion: string | null;
  updateApk: string | null;
  corsOrigins: string[];
  whoisApiOrigin: string;
  whoisPageUrl: string;
  /** Largest video the save-video download streams, in bytes. */
  mediaMaxBytes: number;
  /** The save-video resolver may reach loopback and private addresses; for local tests only. */
  mediaAllowPrivateAddresses: boolean;
  // Limits on what one caller can hold open. The request timeouts count the time a request
  // takes to arrive, never the answer's: a long download or a slow AI answer is not cut.
  /** Resolutions and downloads of one account running at once (in this process). */
  mediaConcurrent: number;
  /** From a connection's request start to its last header. */
  httpHeadersTimeoutMs: number;
  /** For a request body to arrive once it is read; a late one is answered 408. */
  httpBodyTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  httpKeepAliveTimeoutMs: number;
  /** Open connections the server takes at once; further ones are closed at once. */
  httpMaxConnections: number;
  /**
   * The address phones reach the app at (`PUBLIC_URL`, ending in "/"), for the remote-control
   * link; null: the prompter's own page address.
   */
  publicUrl: string | null;
  /** A remote-control room without traffic for this long closes. */
  remoteIdleMs: number;
  /** Phones in one remote-control room. */
  remoteMaxPerRoom: number;
  /** Remote-control rooms one client address may hold open. */
  remoteRoomsPerAddress: number;
  /** Commands per second one phone may send (twice as many at once). */
  remoteCommandsPerSecond: number;
  /** How often the relay pings its sockets; one that missed a ping is dropped at the next. */
  remotePingMs: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const defaultServerConfig: ServerConfig = {
  host: '127.0.0.1',
  port: 5173,
  databasePath: '.data/teleprompter.sqlite',
  databaseUrl: null,
  articleLimitPerUser: 5000,
  // A heavy writer's lifetime of scripts, far beyond what the app's own use reaches.
  articleBytesLimitPerUser: 200 * 1024 * 1024,
  whoisPerMinute: 30,
  whoisConcurrent: 2,
  devCodes: true,
  sms: null,
  codeCooldownSeconds: 60,
  codeDailyLimitPerPhone: 10,
  codeDailyLimitPerAddress: 50,
  sessionDays: 30,
  trustProxy: false,
  ai: null,
  aiDailyLimit: 20,
  updateVersion: null,
  updateApk: null,
  corsOrigins: [],
  whoisApiOrigin: 'https://whois.cloud.tencent.com',
  whoisPageUrl: 'https://whois.cloud.tencent.com/domain',
  mediaMaxBytes: 2 * 1024 * 1024 * 1024,
  mediaAllowPrivateAddresses: false,
  mediaConcurrent: 4,
  httpHeadersTimeoutMs: 10_000,
  httpBodyTimeoutMs: 15_000,
  httpKeepAliveTimeoutMs: 5_000,
  httpMaxConnections: 1000,
  publicUrl: null,
  remoteIdleMs: 30 * 60_000,
  remoteMaxPerRoom: 8,
  remoteRoomsPerAddress: 8,
  remoteCommandsPerSecond: 10,
  remotePingMs: 20_000,
};

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${key} must be an integer from ${min} to ${max}`);
  }
  return Number(raw);
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined || raw === null) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be 1 or 0`);
}

function httpUrl(env: Env, key: string): string | null {
  const raw = text(env, key);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${key} is not a valid URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`${key} must be an http or https URL`);
  }
  return raw;
}

function origin(value: string, key: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${key} holds an invalid origin: ${value}`);
  }
  if (url.origin === 'null') throw new ConfigError(`${key} holds an invalid origin: ${value}`);
  return url.origin;
}

/**
 * `DATABASE_URL`: a postgres:// (or postgresql://) address selects PostgreSQL; a file path,
 * optionally as sqlite:PATH or file:PATH, selects that SQLite file. Without it `DATABASE_PATH`
 * (or the default file) is used.
 */
function database(env: Env): Pick<ServerConfig, 'databasePath' | 'databaseUrl'> {
  const path = text(env, 'DATABASE_PATH') ?? defaultServerConfig.databasePath;
  const url = text(env, 'DATABASE_URL');
  if (url === null) return { databasePath: path, databaseUrl: null };
  if (/^postgres(ql)?:\/\//i.test(url)) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ConfigError('DATABASE_URL is not a valid URL');
    }
    if (!parsed.hostname) throw new ConfigError('DATABASE_URL names no host');
    const schema = parsed.searchParams.get('schema');
    if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new ConfigError('DATABASE_URL: schema must be a lower-case SQL name');
    }
    return { databasePath: path, databaseUrl: url };
  }
  const file = url.replace(/^(sqlite|file):(\/\/)?/i, '');
  if (file === '' || /^[a-z][a-z0-9+.-]*:\/\//i.test(file)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address or a SQLite file path');
  }
  return { databasePath: file, databaseUrl: null };
}

/**
 * `PUBLIC_URL`: where phones on the network reach this app (for example
 * http://192.168.1.20:5173/ with HOST=0.0.0.0); kept as its origin and path, ending in "/".
 */
function publicUrl(env: Env): string | null {
  const raw = httpUrl(env, 'PUBLIC_URL');
  if (raw === null) return null;
  const url = new URL(raw);
  if (url.username || url.password) throw new ConfigError('PUBLIC_URL must not hold a user name');
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return `${url.origin}${path}`;
}

/** One line for the console: where sign-in codes go. */
export function codeDeliveryMode(config: Pick<ServerConfig, 'devCodes' | 'sms'>): string {
  if (config.sms) return '验证码通过短信发送（SMS_WEBHOOK_URL）';
  if (config.devCodes) return '验证码以 devCode 返回，仅供本地测试（未配置短信发送）';
  return '验证码无法发送：未配置短信发送（SMS_WEBHOOK_URL），开发验证码已关闭';
}

export function loadServerConfig(env: Env = process.env): ServerConfig {
  const d = defaultServerConfig;
  const aiBaseUrl = httpUrl(env, 'AI_BASE_URL');
  const aiModel = text(env, 'AI_MODEL');
  if ((aiBaseUrl === null) !== (aiModel === null)) {
    throw new ConfigError('AI_BASE_URL and AI_MODEL must be set together');
  }
  const smsUrl = httpUrl(env, 'SMS_WEBHOOK_URL');
  const whoisApi = httpUrl(env, 'WHOIS_API_ORIGIN');
  return {
    host: text(env, 'HOST') ?? d.host,
    port: integer(env, 'PORT', d.port, 0, 65535),
    ...database(env),
    articleLimitPerUser: integer(env, 'ARTICLE_LIMIT', d.articleLimitPerUser, 1, 1e6),
    articleBytesLimitPerUser: integer(
      env,
      'ARTICLE_BYTES_LIMIT',
      d.articleBytesLimitPerUser,
      1,
      2 ** 40,
    ),
    whoisPerMinute: integer(env, 'WHOIS_PER_MINUTE', d.whoisPerMinute, 1, 1e6),
    whoisConcurrent: integer(env, 'WHOIS_CONCURRENT', d.whoisConcurrent, 1, 1000),
    // DEV_CODES is still checked for its form, so a typo is reported even beside a sender.
    devCodes: flag(env, 'DEV_CODES', env.NODE_ENV !== 'production') && smsUrl === null,
    sms: smsUrl ? { url: smsUrl, token: text(env, 'SMS_WEBHOOK_TOKEN') } : null,
    codeCooldownSeconds: integer(env, 'CODE_COOLDOWN_SECONDS', d.codeCooldownSeconds, 0, 3600),
    codeDailyLimitPerPhone: integer(
      env,
      'CODE_DAILY_LIMIT_PHONE',
      d.codeDailyLimitPerPhone,
      1,
      1e6,
    ),
    codeDailyLimitPerAddress: integer(
      env,
      'CODE_DAILY_LIMIT_ADDRESS',
      d.codeDailyLimitPerAddress,
      1,
      1e6,
    ),
    sessionDays: integer(env, 'SESSION_DAYS', d.sessionDays, 1, 365),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    ai:
      aiBaseUrl && aiModel
        ? { baseUrl: aiBaseUrl, apiKey: text(env, 'AI_API_KEY'), model: aiModel }
        : null,
    aiDailyLimit: integer(env, 'AI_DAILY_LIMIT', d.aiDailyLimit, 0, 1e6),
    updateVersion: text(env, 'UPDATE_VERSION'),
    updateApk: httpUrl(env, 'UPDATE_APK'),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean)
      .map((item) => origin(item, 'CORS_ORIGINS')),
    whoisApiOrigin: whoisApi ? origin(whoisApi, 'WHOIS_API_ORIGIN') : d.whoisApiOrigin,
    whoisPageUrl: httpUrl(env, 'WHOIS_PAGE_URL') ?? d.whoisPageUrl,
    mediaMaxBytes: integer(env, 'MEDIA_MAX_BYTES', d.mediaMaxBytes, 1, 2 ** 40),
    mediaAllowPrivateAddresses: flag(env, 'MEDIA_ALLOW_PRIVATE', false),
    mediaConcurrent: integer(env, 'MEDIA_CONCURRENT', d.mediaConcurrent, 1, 1000),
    httpHeadersTimeoutMs: integer(
      env,
      'HTTP_HEADERS_TIMEOUT_MS',
      d.httpHeadersTimeoutMs,
      100,
      600_000,
    ),
    httpBodyTimeoutMs: integer(env, 'HTTP_BODY_TIMEOUT_MS', d.httpBodyTimeoutMs, 100, 600_000),
    httpKeepAliveTimeoutMs: integer(
      env,
      'HTTP_KEEP_ALIVE_MS',
      d.httpKeepAliveTimeoutMs,
      100,
      600_000,
    ),
    httpMaxConnections: integer(env, 'HTTP_MAX_CONNECTIONS', d.httpMaxConnections, 1, 1e6),
    publicUrl: publicUrl(env),
    remoteIdleMs: integer(env, 'REMOTE_IDLE_MS', d.remoteIdleMs, 1000, 86_400_000),
    remoteMaxPerRoom: integer(env, 'REMOTE_MAX_PER_ROOM', d.remoteMaxPerRoom, 1, 100),
    remoteRoomsPerAddress: integer(
      env,
      'REMOTE_ROOMS_PER_ADDRESS',
      d.remoteRoomsPerAddress,
      1,
      10_000,
    ),
    remoteCommandsPerSecond: integer(
      env,
      'REMOTE_COMMAND_RATE',
      d.remoteCommandsPerSecond,
      1,
      1000,
    ),
    remotePingMs: integer(env, 'REMOTE_PING_MS', d.remotePingMs, 100, 600_000),
  };
}
