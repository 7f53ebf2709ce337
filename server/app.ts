// The service's routes. Every action is POST "/api/?go=NAME" except "article-ai" (POST
// "/api/article-ai"); answers are the envelope (envelope.ts). A missing, unknown or expired token
// is 401 "UNAUTHORIZED", checked before the parameters, so a signed-out caller learns nothing of
// them. Bodies are read straight from the Node request with a running count (body.ts); a
// non-empty body not sent as application/json is 415, so a foreign page cannot post a form or
// plain text without a CORS preflight. Every SQL statement is parameterised. The order of checks
// and every refusal are listed in docs/service-api.md.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { HttpBindings } from '@hono/node-server';
import * as v from 'valibot';
import type { ServerConfig } from './config.ts';
import type { Db } from './database.ts';
import { systemClock, type Clock } from './clock.ts';
import { AccountService, type UserRow } from './accounts.ts';
import { ArticleStore, maxContentLength } from './articles.ts';
import { MediaResolver, mediaDownloadPath } from './media-resolver.ts';
import { AiQuota } from './ai-quota.ts';
import {
  BodyTimeoutError,
  BodyTooLargeError,
  MalformedTextError,
  bodyTimeoutMessage,
  readBody,
} from './body.ts';
import { writeScript } from './ai-writer.ts';
import { refusalEnvelope } from './refusals.ts';
import { ServiceError, errorEnvelope, okEnvelope, unauthorized } from './envelope.ts';
import {
  integerField,
  malformedTextMessage,
  parseParams,
  phoneField,
  readParams,
  requiredText,
  type Params,
} from './params.ts';
import type { SmsSender } from './sms.ts';
import type { StaticFiles } from './static-files.ts';
import { recordRequest, type TestSwitch } from './test-switch.ts';
import {
  WhoisBusyError,
  WhoisError,
  WhoisGate,
  forwardWhois,
  isWhoisQuery,
  whoisDomain,
  whoisForwarderPath,
  whoisLimits,
  type WhoisLimits,
} from './whois.ts';

export const maxActionBodyBytes = 1024 * 1024;
const unsupportedTypeMessage = '请求数据类型不支持，请以JSON格式发送';

/**
 * Whether the whole request body has already arrived (it came with the headers, as a small
 * body does): then reading it first costs nothing and makes no signed-out caller wait. Node's
 * parser hands over the bytes that came with the headers just after the route starts, so this
 * looks one step later: the request is complete, or its declared length is all buffered.
 */
async function bodyArrived(c: Context<{ Bindings: HttpBindings }>): Promise<boolean> {
  const incoming = (c.env as HttpBindings | undefined)?.incoming;
  if (!incoming) return false;
  await Promise.resolve();
  if (incoming.complete) return true;
  const declared = Number(incoming.headers['content-length'] ?? NaN);
  return Number.isSafeInteger(declared) && incoming.readableLength >= declared;
}

/** "application/json", with or without parameters such as "charset=utf-8". */
function isJsonType(header: string | undefined): boolean {
  return header?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}
const maxWhoisBodyBytes = 4 * 1024;
const maxRequirementsLength = 2000;
const maxQueryLength = 200;

export interface AppDeps {
  config: ServerConfig;
  db: Db;
  clock?: Clock;
  /**
   * Without a sender, `sendCode` works only when the configuration allows development codes.
   */
  sms?: SmsSender | null;
  staticFiles?: StaticFiles | null;
  whoisLimits?: WhoisLimits;
  /** Test hooks; only tests pass one. */
  testing?: TestSwitch;
  /** The account and script stores, when the caller wants to keep hold of them. */
  accounts?: AccountService;
  /**
   * A store passed in here keeps its own limits; `articleLimitPerUser` is applied just to the one
   * built below.
   */
  articles?: ArticleStore;
}

interface ActionContext {
  params: Params;
  user: UserRow;
  /** Aborted when the caller goes away. */
  signal: () => AbortSignal;
}

/**
 * May return a plain value or a promise, since `run` awaits either.
 */
type Action = (ctx: ActionContext) => unknown;

const content = requiredText(
  '台本内容不能为空',
  v.pipe(
    v.string(),
    v.check((text) => text.trim() !== '', '台本内容不能为空'),
    v.maxLength(maxContentLength, `台本内容不能超过${maxContentLength}字`),
  ),
);
const articleType = integerField('台本类型无效', 0, 3, 0);
// Built once: the list is the most frequent action.
const listParams = v.object({
  page: integerField('页码无效', 1, 1_000_000, 1),
  pageSize: integerField('每页数量应为1到100', 1, 100, 10),
  q: v.optional(
    v.pipe(
      v.string('搜索内容无效'),
      v.maxLength(maxQueryLength, `搜索内容不能超过${maxQueryLength}字`),
    ),
    '',
  ),
});
const articleId = integerField('台本编号无效', 1, Number.MAX_SAFE_INTEGER);
// A client's id of one save: letters, digits, "-" and "_" (a UUID fits); empty counts as absent.
const requestIdField = v.pipe(
  v.optional(v.string('请求编号无效'), ''),
  v.check((text) => text === '' || /^[A-Za-z0-9_-]{8,64}$/.test(text), '请求编号无效'),
  v.transform((text) => (text === '' ? null : text)),
);
// The change time an edit was based on, as the service wrote it (ISO 8601 with a zone).
const isoWithZone = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,9})?)?(Z|[+-]\d\d:\d\d)$/;
const basedOnField = v.pipe(
  v.optional(v.string('台本修改时间无效'), ''),
  v.transform((text) => text.trim()),
  v.check(
    (text) => text === '' || (isoWithZone.test(text) && !Number.isNaN(Date.parse(text))),
    '台本修改时间无效',
  ),
  v.transform((text) => (text === '' ? null : Date.parse(text))),
);

/** The account store the app would build for itself from `deps`. */
export function createAccounts(deps: AppDeps): AccountService {
  const signInCode = deps.testing?.signInCode ?? null;
  // `undefined` makes the constructor fall back to its random code source; `null` would be taken
  // as the source itself and fail when called.
  return new AccountService(
    deps.db,
    deps.config,
    deps.clock ?? systemClock,
    deps.sms ?? null,
    signInCode === null ? undefined : () => signInCode,
  );
}

/**
 * Cross-origin calls are answered for the configured origins only (methods POST and OPTIONS;
 * headers Content-Type, Authorization, Accept). The headers go onto the answer the route made,
 * in place: rebuilding a finished answer (as hono's own CORS middleware does to append "Vary")
 * turns its text body into a stream and costs more than the whole page of scripts.
 */
function corsFor(origins: readonly string[]): MiddlewareHandler {
  const allowed = new Set(origins);
  return async (c, next) => {
    const origin = c.req.header('origin');
    // Origins are compared as whole strings, so scheme and port have to match the configured entry
    // too.
    const allowOrigin = origin !== undefined && allowed.has(origin) ? origin : null;
    // A preflight ends here and reaches no route. An origin that is not allowed still gets 204,
    // but without the allow header the browser blocks the call that would follow.
    if (c.req.method === 'OPTIONS') {
      const headers = new Headers({
        Vary: 'Origin, Access-Control-Request-Headers',
        'Access-Control-Max-Age': '600',
        'Access-Control-Allow-Methods': 'POST,OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type,Authorization,Accept',
      });
      if (allowOrigin) headers.set('Access-Control-Allow-Origin', allowOrigin);
      return new Response(null, { status: 204, headers });
    }
    // The headers below need the finished answer, so the route has to run first.
    await next();
    const headers = c.res.headers;
    if (allowOrigin) headers.set('Access-Control-Allow-Origin', allowOrigin);
    // Appended, not set, so that a `Vary` made by the route survives. It is added for refused
    // origins too, because a cache must not hand their answer to an allowed one.
    headers.append('Vary', 'Origin');
    return undefined;
  };
}

export function createApp(deps: AppDeps): Hono<{ Bindings: HttpBindings }> {
  const { config, db } = deps;
  const clock = deps.clock ?? systemClock;
  const accounts = deps.accounts ?? createAccounts(deps);
  const articles =
    deps.articles ??
    new ArticleStore(db, clock, {
      perUser: config.articleLimitPerUser,
      bytesPerUser: config.articleBytesLimitPerUser,
    });
  const quota = new AiQuota(db, clock, config.aiDailyLimit);
  const media = new MediaResolver({
    allowPrivateAddresses: config.mediaAllowPrivateAddresses,
    limits: {
      maxMediaBytes: config.mediaMaxBytes,
      bodyMs: config.httpBodyTimeoutMs,
      concurrent: config.mediaConcurrent,
    },
  });
  const app = new Hono<{ Bindings: HttpBindings }>();

  const requireAi = () => {
    if (!config.ai)
      throw new ServiceError(503, 'AI写稿功能暂未开通，请联系服务管理员', 'NOT_CONFIGURED');
    return config.ai;
  };

  const anonymous: Record<string, (params: Params, address: () => string) => unknown> = {
    msg_send: (params, address) => {
      const { phone } = parseParams(v.object({ phone: phoneField }), params);
      return accounts.sendCode(phone, address());
    },
    user_login: (params) => {
      const { phone, msg_code } = parseParams(
        v.object({
          phone: phoneField,
          msg_code: requiredText(
            '请输入4位验证码',
            v.pipe(v.string(), v.regex(/^\d{4}$/, '请输入4位验证码')),
          ),
        }),
        params,
      );
      return accounts.login(phone, msg_code);
    },
  };

  const signedIn: Record<string, Action> = {
    user_me: ({ user }) => accounts.userRecord(user),
    video_resolve: ({ params, user, signal }) => media.resolve(params, signal(), user.u_id),
    article_list: ({ params, user }) => {
      const { page, pageSize, q } = parseParams(listParams, params);
      return articles.listAnswer(user.u_id, page, pageSize, q);
    },
    article_save: ({ params, user }) => {
      const input = parseParams(
        v.object({ a_content: content, a_type: articleType, request_id: requestIdField }),
        params,
      );
      return articles.create(user.u_id, input.a_content, input.a_type, {
        requestId: input.request_id,
      });
    },
    article_edit: async ({ params, user }) => {
      const { do: operation, id } = parseParams(
        v.object({
          do: requiredText('不支持的操作', v.picklist(['update', 'del'], '不支持的操作')),
          id: articleId,
        }),
        params,
      );
      if (operation === 'del') {
        await articles.delete(user.u_id, id);
        return null;
      }
      const input = parseParams(
        v.object({
          a_content: content,
          a_type: v.optional(integerField('台本类型无效', 0, 3)),
          request_id: requestIdField,
          a_update_time: basedOnField,
        }),
        params,
      );
      return articles.update(user.u_id, id, input.a_content, input.a_type ?? null, {
        requestId: input.request_id,
        basedOn: input.a_update_time,
      });
    },
    article_access: async ({ params, user }) => {
      const { action } = parseParams(
        v.object({
          action: requiredText('不支持的操作', v.picklist(['create', 'ai'], '不支持的操作')),
        }),
        params,
      );
      if (action === 'ai') {
        requireAi();
        await quota.check(user.u_id);
      }
      return { allowed: true };
    },
    'article-ai': async ({ params, user, signal }) => {
      const { requirements } = parseParams(
        v.object({
          requirements: requiredText(
            '请输入写稿要求',
            v.pipe(
              v.string(),
              v.trim(),
              v.nonEmpty('请输入写稿要求'),
              v.maxLength(maxRequirementsLength, `写稿要求不能超过${maxRequirementsLength}字`),
            ),
          ),
        }),
        params,
      );
      const ai = requireAi();
      const release = await quota.reserve(user.u_id);
      try {
        return { text: await writeScript(ai, requirements, signal()) };
      } catch (error) {
        await release();
        throw error;
      }
    },
  };

  const clientAddress = (c: Context<{ Bindings: HttpBindings }>): string => {
    if (config.trustProxy) {
      // The trusted proxy appends the address it saw; earlier entries are the client's own claim.
      const forwarded = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
      if (forwarded) return forwarded;
    }
    try {
      return getConnInfo(c).remote.address ?? 'unknown';
    } catch {
      return 'unknown';
    }
  };

  const paramsOf = async (
    c: Context<{ Bindings: HttpBindings }>,
    body: () => Promise<string>,
  ): Promise<Params> => {
    const text = await body();
    // A page of another origin can post a form or plain text without asking first; only
    // JSON (which it cannot send without the CORS check) reaches an action.
    if (text.trim() !== '' && !isJsonType(c.req.header('content-type'))) {
      throw new ServiceError(415, unsupportedTypeMessage, 'UNSUPPORTED_MEDIA_TYPE');
    }
    return readParams(text);
  };

  /**
   * "article_list" with its body already here, on a database that checks the session in the
   * page's own statement (one round trip instead of two). The answers and their order are those
   * of the two steps: a header of the wrong shape is refused first, and a body or parameter that
   * would be refused is only refused once the session has been found valid (else 401).
   */
  const listInOneStep = async (
    c: Context<{ Bindings: HttpBindings }>,
    body: () => Promise<string>,
  ): Promise<unknown> => {
    const header = c.req.header('authorization');
    const session = accounts.sessionKey(header);
    let list: v.InferOutput<typeof listParams>;
    try {
      list = parseParams(listParams, await paramsOf(c, body));
    } catch (refusal) {
      await accounts.authenticate(header);
      throw refusal;
    }
    const { page, pageSize, q } = list;
    if (q !== '') {
      const user = await accounts.authenticate(header);
      return articles.listAnswer(user.u_id, page, pageSize, q);
    }
    const answer = await articles.signedInPage(session, page, pageSize);
    if (!answer) throw unauthorized();
    return answer;
  };

  const run = async (
    c: Context<{ Bindings: HttpBindings }>,
    name: string,
    body: () => Promise<string> = () => readBody(c, maxActionBodyBytes, config.httpBodyTimeoutMs),
  ): Promise<Response> => {
    try {
      // Own keys only: "constructor" or "__proto__" must not reach Object's members.
      const anonymousAction = Object.hasOwn(anonymous, name) ? anonymous[name] : undefined;
      const action = Object.hasOwn(signedIn, name) ? signedIn[name] : undefined;
      if (!anonymousAction && !action) throw new ServiceError(404, '未知的操作', 'NOT_FOUND');
      if (name === 'article_list' && articles.pagesFromSessions && (await bodyArrived(c))) {
        return okEnvelope(c, await listInOneStep(c, body));
      }
      // The token is checked before anything else, so a signed-out caller learns nothing more.
      const user = action ? await accounts.authenticate(c.req.header('authorization')) : null;
      const params = await paramsOf(c, body);
      const data = anonymousAction
        ? await anonymousAction(params, () => clientAddress(c))
        : await action!({ params, user: user!, signal: () => c.req.raw.signal });
      return okEnvelope(c, data);
    } catch (error) {
      return refusalEnvelope(c, error);
    }
  };

  const testing = deps.testing;
  const dispatch = async (
    c: Context<{ Bindings: HttpBindings }>,
    name: string,
  ): Promise<Response> => {
    if (!testing) return run(c, name);
    // The body is read once for the record; the action gets the same text, or the same refusal.
    const reading = readBody(c, maxActionBodyBytes, config.httpBodyTimeoutMs);
    const bodyText = await reading.catch(() => '');
    return testing.answer(
      recordRequest(c.req.raw, name, bodyText),
      () => run(c, name, () => reading),
      (c.env as HttpBindings | undefined)?.outgoing,
    );
  };

  const corsPolicy = corsFor(config.corsOrigins);
  app.use('/api/*', corsPolicy);
  app.use('/api', corsPolicy);
  app.use('/whois/*', corsPolicy);

  // Query form for every action ("/api/?go=…"); "article-ai" is reached in path form.
  for (const path of ['/api/', '/api']) {
    app.post(path, (c) => {
      const name = c.req.query('go');
      if (!name || name === 'article-ai') {
        return errorEnvelope(c, new ServiceError(404, '未知的操作', 'NOT_FOUND'));
      }
      return dispatch(c, name);
    });
  }
  app.post('/api/article-ai', (c) => dispatch(c, 'article-ai'));
  app.post(mediaDownloadPath, (c) =>
    media.download(c, async (header) => (await accounts.authenticate(header)).u_id),
  );
  app.all('/api/*', (c) =>
    errorEnvelope(
      c,
      c.req.method === 'POST'
        ? new ServiceError(404, '未知的操作', 'NOT_FOUND')
        : new ServiceError(405, '请求方法不支持', 'METHOD_NOT_ALLOWED'),
    ),
  );
  app.all('/api', (c) =>
    errorEnvelope(c, new ServiceError(405, '请求方法不支持', 'METHOD_NOT_ALLOWED')),
  );

  const whoisRefusal = (c: Context, status: 400 | 404 | 405 | 408 | 413 | 415 | 429, msg: string) =>
    c.json({ code: -1, msg }, status);
  const whoisGate = new WhoisGate(db, clock, {
    perMinute: config.whoisPerMinute,
    concurrent: config.whoisConcurrent,
  });
  app.post(whoisForwarderPath, async (c) => {
    if (!isWhoisQuery(new URL(c.req.url).searchParams)) {
      return whoisRefusal(c, 400, '不支持的查询');
    }
    let leave: (() => void) | null = null;
    try {
      const body = await readBody(c, maxWhoisBodyBytes, config.httpBodyTimeoutMs);
      if (!isJsonType(c.req.header('content-type'))) {
        return whoisRefusal(c, 415, unsupportedTypeMessage);
      }
      const domain = whoisDomain(body);
      if (!domain) return whoisRefusal(c, 400, '请输入有效的域名');
      leave = await whoisGate.enter(clientAddress(c));
      const answer = await forwardWhois(
        { apiOrigin: config.whoisApiOrigin, pageUrl: config.whoisPageUrl },
        domain,
        c.req.raw.signal,
        deps.whoisLimits ?? whoisLimits,
      );
      const status = answer.status >= 200 && answer.status < 300 ? answer.status : 502;
      // Always served as JSON: the provider's body must never run as a page of this origin.
      // 204 and 205 carry no body at all; giving them one throws.
      return new Response(status === 204 || status === 205 ? null : answer.body, {
        status,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
        },
      });
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        c.header('Connection', 'close');
        return whoisRefusal(c, 413, '请求数据过大');
      }
      if (error instanceof BodyTimeoutError) {
        c.header('Connection', 'close');
        return whoisRefusal(c, 408, bodyTimeoutMessage);
      }
      if (error instanceof MalformedTextError) return whoisRefusal(c, 400, malformedTextMessage);
      if (error instanceof WhoisBusyError) {
        c.header('Retry-After', String(error.retryAfter));
        c.header('Cache-Control', 'no-store');
        return whoisRefusal(c, 429, error.message);
      }
      if (error instanceof WhoisError) {
        return c.json({ code: -1, msg: error.message }, error.status === 504 ? 504 : 502);
      }
      throw error;
    } finally {
      leave?.();
    }
  });
  app.all('/whois/*', (c) =>
    c.req.method === 'POST'
      ? whoisRefusal(c, 404, '不支持的查询')
      : whoisRefusal(c, 405, '请求方法不支持'),
  );

  const files = deps.staticFiles;
  if (files) {
    app.get('*', (c) => files.serve(c.req.path, c.req.raw.headers) ?? c.text('Not Found', 404));
  }

  app.onError((error, c) => {
    console.error(`request failed: ${c.req.method} ${c.req.path}: ${error.name}`);
    if (c.req.path.startsWith('/api')) {
      return errorEnvelope(c, new ServiceError(500, '服务暂时不可用，请稍后重试', 'INTERNAL'));
    }
    return c.text('Internal Server Error', 500);
  });
  app.notFound((c) => c.text('Not Found', 404));
  return app;
}
