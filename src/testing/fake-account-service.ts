/*
 * Answers the app's sign-in and script actions over real HTTP from maps kept in memory. Each
 * request is read whole, recorded and given to _answer, which waits for a hold on its action, then
 * prefers a test's override to the built-in answer of _default. The built-in answers use the same
 * maps a test fills beforehand: a token leads to a uId, and the uId to a user and that user's
 * scripts. An instance comes from start, once the port is open, and has to be closed to free it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A small in-memory account service for tests, on 127.0.0.1 with an ephemeral port. It answers
// the app's actions in the service's envelope, records every request, and lets a test replace an
// action's answer or hold it back until the test releases it.

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  /** The "go" query value, or the last path segment for the path form. */
  action: string | null;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: unknown;
}

/**
 * Every field is optional: an empty reply is sent as status 200 with the JSON body null.
 */
export interface FakeReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (takes precedence over `json`). */
  text?: string | Buffer;
  headers?: Record<string, string>;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeUser {
  uId: number;
  phone: string;
  power: number;
  version?: unknown;
  apk?: unknown;
}

export interface FakeArticle {
  id: number;
  content: string;
  type: number;
  updated: string;
}

export const ok = (data: unknown = null): FakeReply => ({ json: { ok: true, data } });
/**
 * The "code" key is left out, not sent as undefined or null, when no code is given.
 */
export const fail = (status: number, message: string, code?: string): FakeReply => ({
  status,
  json: { ok: false, message, ...(code ? { code } : {}) },
});

/** The code every phone number receives. */
export const fakeCode = '1234';

export class FakeAccountService {
  readonly requests: RecordedRequest[] = [];
  readonly users = new Map<string, FakeUser>();
  /**
   * Token to uId. Deleting an entry makes the signed-in actions answer 401 for that token, while
   * the user and the scripts remain.
   */
  readonly tokens = new Map<string, number>();
  /**
   * Scripts by uId. The array order is the order "article_list" pages through.
   */
  readonly articles = new Map<number, FakeArticle[]>();
  /** What "msg_send" answers as "retryAfter"; undefined leaves the key out. */
  retryAfter: number | undefined = 60;
  private readonly _server: Server;
  private readonly _overrides = new Map<string, FakeHandler>();
  /**
   * What _answer waits for, by action. The matching functions that end the wait are in _releases,
   * and both entries go when a hold is released.
   */
  private readonly _holds = new Map<string, Promise<void>>();
  private readonly _releases = new Set<() => void>();
  /**
   * One counter for the scripts of all users, so an id is never given out twice by this instance.
   */
  private _nextId = 1;
  private _nextToken = 1;

  private constructor(server: Server) {
    this._server = server;
  }

  static async start(): Promise<FakeAccountService> {
    const server = createServer();
    const fake = new FakeAccountService(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        // Decoded only after joining the chunks, since a multi-byte character may be split between
        // two of them.
        const bodyText = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(bodyText);
        } catch {
          body = undefined;
        }
        // "/api/?go=user_me" gives "user_me" and "/api/article-ai" gives "article-ai". A path
        // outside "/api/" gives null, which no hold or override can match, so it ends in the 404
        // of _default.
        const action =
          url.pathname === '/api/'
            ? url.searchParams.get('go')
            : url.pathname.startsWith('/api/')
              ? url.pathname.slice('/api/'.length)
              : null;
        const request: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          path: url.pathname,
          action,
          headers: req.headers,
          bodyText,
          body,
        };
        // Recorded before the answer is worked out, so a test can already see a request that is
        // still being held.
        fake.requests.push(request);
        void fake._answer(request).then(
          (reply) => {
            // The client may have gone, or close may have cut the connection, while the answer was
            // held.
            if (res.destroyed) return;
            const payload = reply.text ?? JSON.stringify(reply.json ?? null);
            res.writeHead(reply.status ?? 200, {
              'Content-Type': 'application/json; charset=utf-8',
              ...reply.headers,
            });
            res.end(payload);
          },
          () => res.destroy(),
        );
      });
    });
    // Port 0 lets the system choose a free port. It is known only once listening has begun, and
    // baseUri depends on it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get baseUri(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  requestsOf(action: string): RecordedRequest[] {
    return this.requests.filter((request) => request.action === action);
  }

  /** Replaces the answer of an action until `reset`. */
  on(action: string, handler: FakeHandler): this {
    this._overrides.set(action, handler);
    return this;
  }

  reset(action: string): this {
    // Only the override goes; a hold on the action and the recorded requests stay.
    this._overrides.delete(action);
    return this;
  }

  /** Holds back the answers of an action until the returned function is called. */
  hold(action: string): () => void {
    // The promise runs its executor at once, so this is assigned before the function below can be
    // called.
    let release!: () => void;
    this._holds.set(
      action,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    // The hold is removed before waiting requests go on, so later requests of the action pass
    // straight through. Calling this again has no further effect on the promise.
    const done = () => {
      this._holds.delete(action);
      this._releases.delete(done);
      release();
    };
    this._releases.add(done);
    return done;
  }

  /** Releases every held action, so that a failed test does not stall the next one. */
  releaseAll(): void {
    // Goes through a copy, because each release removes itself from the set.
    for (const release of [...this._releases]) release();
  }

  /** Creates (or finds) the user of a phone number. */
  user(phone: string, extra: Partial<Omit<FakeUser, 'phone'>> = {}): FakeUser {
    let user = this.users.get(phone);
    if (!user) {
      // The first user gets 100, the second 101. The ids stay distinct as long as users are not
      // removed from the map or given a uId through `extra`.
      user = { uId: 100 + this.users.size, phone, power: 1 };
      this.users.set(phone, user);
    }
    // Changes the stored object itself, so a FakeUser a test already holds shows the new values
    // too.
    Object.assign(user, extra);
    return user;
  }

  /** A valid token for the user of a phone number. */
  issueToken(phone: string): string {
    // Each call makes a further token; earlier ones of the same user stay valid.
    const token = `token-${this._nextToken++}`;
    this.tokens.set(token, this.user(phone).uId);
    return token;
  }

  /** Adds scripts for a user, newest first in the order given. */
  addArticles(uId: number, bodies: string[]): FakeArticle[] {
    const list = this.articles.get(uId) ?? [];
    const added = bodies.map((content) => ({
      id: this._nextId++,
      content,
      type: 0,
      updated: new Date().toISOString(),
    }));
    // The new scripts go behind those the user already has, whereas "article_save" puts its script
    // in front.
    list.push(...added);
    this.articles.set(uId, list);
    return added;
  }

  userJson(user: FakeUser): Record<string, unknown> {
    return {
      u_id: user.uId,
      u_phone: user.phone,
      u_power: user.power,
      dororu: { ver: user.version ?? null, apk: user.apk ?? null },
    };
  }

  articleJson(article: FakeArticle): Record<string, unknown> {
    return {
      a_id: article.id,
      a_content: article.content,
      a_type: article.type,
      a_update_time: article.updated,
    };
  }

  close(): Promise<void> {
    // The callback of close waits for open connections, so kept-alive or held ones are cut first;
    // otherwise this could wait without end.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(request: RecordedRequest): Promise<FakeReply> {
    // Looked up when the request arrives: a hold set later does not stop a request already past
    // this point.
    const hold = request.action === null ? undefined : this._holds.get(request.action);
    if (hold) await hold;
    // Read after the wait, so an override set while the request was held still decides its answer.
    // As this method is async, a handler that throws becomes a rejection, on which start drops the
    // connection without an answer.
    const override = request.action === null ? undefined : this._overrides.get(request.action);
    if (override) return override(request);
    return this._default(request);
  }

  private _signedIn(request: RecordedRequest): FakeUser | null {
    const header = request.headers.authorization ?? '';
    // "Bearer " is 7 characters long. With a missing header or an unknown token uId is undefined,
    // which matches no user, and the result is null.
    const uId = header.startsWith('Bearer ') ? this.tokens.get(header.slice(7)) : undefined;
    return [...this.users.values()].find((user) => user.uId === uId) ?? null;
  }

  private _default(request: RecordedRequest): FakeReply {
    // A missing or unparsable body counts as having no parameters. The string type is only
    // assumed: values arrive as the JSON had them.
    const params = (request.body ?? {}) as Record<string, string>;
    const unauthorized = fail(401, '登录已失效，请重新登录', 'UNAUTHORIZED');
    switch (request.action) {
      case 'msg_send': {
        const data: Record<string, unknown> = {
          devCode: fakeCode,
          expiresIn: 300,
          delivery: 'dev',
        };
        if (this.retryAfter !== undefined) data.retryAfter = this.retryAfter;
        return ok(data);
      }
      case 'user_login': {
        if (params.msg_code !== fakeCode) return fail(400, '验证码错误');
        // An unknown number is registered by signing in, as user creates what it does not find.
        const user = this.user(params.phone ?? '');
        const token = this.issueToken(user.phone);
        // One day ahead, for the client's information only; _signedIn does not check any expiry.
        const expiresAt = new Date(Date.now() + 86_400_000).toISOString();
        return ok({ token, expiresAt, user: this.userJson(user) });
      }
      case 'user_me': {
        const user = this._signedIn(request);
        return user ? ok(this.userJson(user)) : unauthorized;
      }
      case 'article_list': {
        const user = this._signedIn(request);
        if (!user) return unauthorized;
        const all = this.articles.get(user.uId) ?? [];
        const q = (params.q ?? '').toLowerCase();
        const matching = all.filter((article) => article.content.toLowerCase().includes(q));
        const size = Number(params.pageSize ?? 10);
        const page = Number(params.page ?? 1);
        // Pages count from 1: page 2 of size 10 takes the matches at indexes 10 to 19. Past the
        // end the list is empty, while total still counts all matches and totalAll ignores the
        // search.
        const items = matching.slice((page - 1) * size, page * size);
        return ok({
          items: items.map((article) => this.articleJson(article)),
          total: matching.length,
          totalAll: all.length,
        });
      }
      case 'article_save': {
        const user = this._signedIn(request);
        if (!user) return unauthorized;
        const article: FakeArticle = {
          id: this._nextId++,
          content: params.a_content ?? '',
          type: Number(params.a_type ?? 0),
          updated: new Date().toISOString(),
        };
        this.articles.set(user.uId, [article, ...(this.articles.get(user.uId) ?? [])]);
        return ok(this.articleJson(article));
      }
      case 'article_edit': {
        const user = this._signedIn(request);
        if (!user) return unauthorized;
        const list = this.articles.get(user.uId) ?? [];
        // Compared as text, so the id has to be sent as a string. Only the user's own list is
        // searched, and another user's script gives the same 404 as an unknown one.
        const article = list.find((item) => String(item.id) === params.id);
        if (!article) return fail(404, '台本不存在');
        const rest = list.filter((item) => item !== article);
        if (params.do === 'del') {
          this.articles.set(user.uId, rest);
          return ok(null);
        }
        // Fields that were not sent keep their value. The stored object is changed in place and
        // then moved to the front as the latest script.
        article.content = params.a_content ?? article.content;
        if (params.a_type !== undefined) article.type = Number(params.a_type);
        article.updated = new Date().toISOString();
        this.articles.set(user.uId, [article, ...rest]);
        return ok(this.articleJson(article));
      }
      case 'article_access':
        return this._signedIn(request) ? ok(null) : unauthorized;
      case 'article-ai':
        return this._signedIn(request)
          ? ok({ text: `AI稿件：${params.requirements ?? ''}` })
          : unauthorized;
      default:
        return fail(404, '未知操作');
    }
  }
}
