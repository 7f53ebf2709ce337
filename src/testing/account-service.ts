import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UserRow } from '../../server/accounts';
import { requirementsLead } from '../../server/ai-writer';
import type { Clock } from '../../server/clock';
import { defaultServerConfig, type ServerConfig } from '../../server/config';
import type { Engine } from '../../server/database';
import { startServer, type RunningServer, type Service } from '../../server/service';
import { createTestDatabase, type TestDatabase } from '../../server/test-databases';
import {
  TestSwitch,
  type InjectedReply,
  type Interceptor,
  type RealAnswer,
  type RecordedRequest,
} from '../../server/test-switch';

// The real account service of `server/` for the app's tests: in-memory SQLite (or a PostgreSQL
// schema of its own, see `start`), 127.0.0.1 on an ephemeral port, and its test switch, through which a test records requests, holds an action
// or puts its own answer in place of the service's. Users, tokens and scripts are made through
// the service's own stores, so what a test sets up is what the actions then read.

export type { RecordedRequest };
export type FakeReply = InjectedReply;
export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface ServiceUser {
  uId: number;
  phone: string;
  power: number;
  /** The update offer ("dororu" "ver") this user is given; the service's own when undefined. */
  version?: unknown;
  /** The update address ("dororu" "apk") this user is given; the service's own when undefined. */
  apk?: unknown;
}

export interface ServiceArticle {
  id: number;
  content: string;
  type: number;
  created: string;
  updated: string;
}

export const ok = (data: unknown = null): FakeReply => ({ json: { ok: true, data } });
export const fail = (status: number, message: string, code?: string): FakeReply => ({
  status,
  json: { ok: false, message, ...(code ? { code } : {}) },
});

/** The code every phone number receives, and the one every sign-in is given. */
export const fakeCode = '1234';

type Offer = Pick<ServiceUser, 'version' | 'apk'>;
type Envelope = { ok?: unknown; data?: unknown };

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export class TestAccountService {
  /** What "msg_send" answers as "retryAfter"; undefined leaves the key out. */
  retryAfter: number | undefined = 60;
  readonly requests: RecordedRequest[];
  /** Sign-ins the service knows; deleting one makes its token fail as expired. */
  readonly tokens: { delete(token: string): Promise<boolean> };
  /** The scripts the service holds, per user, in list order. */
  readonly articles: { get(uId: number): Promise<ServiceArticle[]>; clear(): Promise<void> };
  private readonly _offers = new Map<number, Offer>();
  private readonly _defaults: ReadonlyMap<string, Interceptor>;

  private constructor(
    private readonly _running: RunningServer,
    private readonly _switch: TestSwitch,
    private readonly _writer: Server,
    private readonly _database: TestDatabase,
  ) {
    this.requests = _switch.requests;
    const { db, accounts, articles } = this._service;
    this.tokens = { delete: (token) => accounts.forgetToken(token) };
    this.articles = {
      get: async (uId) => (await articles.all(uId)).map((item) => articleOf(item)),
      // Through the store, so that its search index forgets the scripts too.
      clear: async () => {
        const rows = await db.all<{ u_id: number; a_id: number }>(
          'SELECT u_id, a_id FROM articles',
        );
        for (const row of rows) await articles.delete(row.u_id, row.a_id);
      },
    };
    this._defaults = new Map<string, Interceptor>([
      ['msg_send', (_request, real) => this._withRetryAfter(real)],
      ['user_login', (request, real) => this._signIn(request, real)],
      ['user_me', async (_request, real) => this._withOffer(await real(), false)],
    ]);
    for (const [action, interceptor] of this._defaults) _switch.on(action, interceptor);
  }

  /**
   * Starts the service; `clock` replaces the system clock (which follows faked `Date`). The
   * database is in-memory SQLite unless `engine` (or TEST_SERVICE_ENGINE=postgres, with
   * TEST_DATABASE_URL) asks for PostgreSQL.
   */
  static async start(
    options: { clock?: Clock; engine?: Engine } = {},
  ): Promise<TestAccountService> {
    const engine = options.engine ?? defaultEngine();
    const database = await createTestDatabase(engine, { memory: true });
    const writer = await startScriptWriter();
    const testing = new TestSwitch({ signInCode: fakeCode });
    const config: ServerConfig = {
      ...defaultServerConfig,
      host: '127.0.0.1',
      port: 0,
      databasePath: database.databasePath,
      databaseUrl: database.databaseUrl,
      devCodes: true,
      sms: null,
      // Cooldowns are the app's own business in these tests: "retryAfter" is what the test set.
      codeCooldownSeconds: 0,
      codeDailyLimitPerPhone: 1_000_000,
      codeDailyLimitPerAddress: 1_000_000,
      sessionDays: 1,
      ai: { baseUrl: `${origin(writer)}/v1`, apiKey: null, model: 'test-writer' },
      aiDailyLimit: 0,
    };
    try {
      const running = await startServer({ config, testing, clock: options.clock });
      return new TestAccountService(running, testing, writer, database);
    } catch (error) {
      writer.close();
      await database.remove();
      throw error;
    }
  }

  get baseUri(): string {
    return this._running.url.replace(/\/$/, '');
  }

  requestsOf(action: string): RecordedRequest[] {
    return this._switch.requestsOf(action);
  }

  /** Replaces the answer of an action (also of one the service does not know) until `reset`. */
  on(action: string, handler: FakeHandler): this {
    this._switch.on(action, (request) => handler(request));
    return this;
  }

  /**
   * Runs the action for real and then breaks its answer off half way: the service did the work,
   * the app never learns it (until `reset`).
   */
  loseAnswers(action: string): this {
    this._switch.on(action, async (_request, real) => {
      const answer = await real();
      return { status: answer.status, json: answer.json, truncateAt: 8 };
    });
    return this;
  }

  reset(action: string): this {
    const own = this._defaults.get(action);
    if (own) this._switch.on(action, own);
    else this._switch.reset(action);
    return this;
  }

  /** Holds back the requests of an action, before it runs, until the returned function is called. */
  hold(action: string): () => void {
    return this._switch.hold(action);
  }

  /** Releases every held action, so that a failed test does not stall the next one. */
  releaseAll(): void {
    this._switch.releaseAll();
  }

  /** Creates (or finds) the user of a phone number and sets what `extra` gives. */
  async user(
    phone: string,
    extra: Partial<Omit<ServiceUser, 'phone' | 'uId'>> = {},
  ): Promise<ServiceUser> {
    const { accounts, db } = this._service;
    const row = await accounts.userOfPhone(phone);
    if (extra.power !== undefined) {
      await db.run('UPDATE users SET u_power = ? WHERE u_id = ?', [extra.power, row.u_id]);
      row.u_power = extra.power;
    }
    const offer = { ...this._offers.get(row.u_id) };
    if ('version' in extra) offer.version = extra.version;
    if ('apk' in extra) offer.apk = extra.apk;
    this._offers.set(row.u_id, offer);
    return { uId: row.u_id, phone: row.u_phone, power: row.u_power, ...offer };
  }

  /** A valid token for the user of a phone number. */
  async issueToken(phone: string): Promise<string> {
    return this._service.accounts.issueToken((await this.user(phone)).uId);
  }

  /** Adds scripts for a user, newest first in the order given. */
  async addArticles(uId: number, bodies: string[]): Promise<ServiceArticle[]> {
    const { articles } = this._service;
    // Saved at the same moment, the later-made script lists first: so the first body goes last.
    const made: ServiceArticle[] = [];
    for (const body of [...bodies].reverse()) {
      made.push(articleOf(await articles.create(uId, body, 0)));
    }
    return made.reverse();
  }

  /** The AI generations the service counts for a user today (every day together). */
  async aiUsed(uId: number): Promise<number> {
    const row = await this._service.db.get<{ used: number }>(
      'SELECT COALESCE(SUM(used), 0) AS used FROM ai_usage WHERE u_id = ?',
      [uId],
    );
    return Number(row?.used ?? 0);
  }

  /** The user record as "user_me" answers it. */
  userJson(user: ServiceUser): Record<string, unknown> {
    const row: UserRow = { u_id: user.uId, u_phone: user.phone, u_power: user.power };
    return this._offered(this._service.accounts.userRecord(row));
  }

  /** The script in the cloud form the service sends. */
  articleJson(article: ServiceArticle): Record<string, unknown> {
    return {
      a_id: article.id,
      a_content: article.content,
      a_type: article.type,
      a_create_time: article.created,
      a_update_time: article.updated,
    };
  }

  async close(): Promise<void> {
    this._switch.releaseAll();
    await this._running.close();
    await this._database.remove();
    this._writer.closeAllConnections();
    await new Promise<void>((resolve) => this._writer.close(() => resolve()));
  }

  private get _service(): Service {
    return this._running.service;
  }

  private async _withRetryAfter(real: () => Promise<RealAnswer>): Promise<FakeReply> {
    const answer = await real();
    const envelope = answer.json as Envelope | undefined;
    if (envelope?.ok !== true || !isObject(envelope.data)) return reply(answer);
    const data: Record<string, unknown> = { ...envelope.data };
    if (this.retryAfter === undefined) delete data.retryAfter;
    else data.retryAfter = this.retryAfter;
    return reply({ ...answer, json: { ...envelope, data } });
  }

  // The app signs in without asking for a code first; the fixed code is made the number's open
  // code, as "msg_send" would have, and the service's own sign-in checks it.
  private async _signIn(
    request: RecordedRequest,
    real: () => Promise<RealAnswer>,
  ): Promise<FakeReply> {
    const phone = isObject(request.body) ? request.body.phone : undefined;
    if (typeof phone === 'string' && /^1\d{10}$/.test(phone)) {
      await this._service.accounts.issueCode(phone, fakeCode);
    }
    return this._withOffer(await real(), true);
  }

  /** The answer with the user record (the data itself, or its "user") given the test's offer. */
  private _withOffer(answer: RealAnswer, inSession: boolean): FakeReply {
    const envelope = answer.json as Envelope | undefined;
    if (envelope?.ok !== true || !isObject(envelope.data)) return reply(answer);
    const user = inSession ? envelope.data.user : envelope.data;
    if (!isObject(user)) return reply(answer);
    const offered = this._offered(user);
    const data = inSession ? { ...envelope.data, user: offered } : offered;
    return reply({ ...answer, json: { ...envelope, data } });
  }

  /** A user record with the update offer the test gave this user, if any. */
  private _offered(user: Record<string, unknown>): Record<string, unknown> {
    const offer = typeof user.u_id === 'number' ? this._offers.get(user.u_id) : undefined;
    if (!offer || (offer.version === undefined && offer.apk === undefined)) return user;
    const own = isObject(user.dororu) ? user.dororu : {};
    return {
      ...user,
      dororu: { ver: offer.version ?? own.ver ?? null, apk: offer.apk ?? own.apk ?? null },
    };
  }
}

function defaultEngine(): Engine {
  return process.env.TEST_SERVICE_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** A real answer passed on; its length no longer holds once the body changes. */
function reply(answer: RealAnswer): FakeReply {
  const headers = { ...answer.headers };
  delete headers['content-length'];
  return { status: answer.status, headers, json: answer.json };
}

function articleOf(item: Record<string, unknown>): ServiceArticle {
  return {
    id: item.a_id as number,
    content: item.a_content as string,
    type: item.a_type as number,
    created: item.a_create_time as string,
    updated: item.a_update_time as string,
  };
}

function origin(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The AI provider the service calls, on 127.0.0.1: a chat completion endpoint whose script is
 * "AI稿件：" followed by the user's requirements.
 */
async function startScriptWriter(): Promise<Server> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let content = '';
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          messages?: { role?: unknown; content?: unknown }[];
        };
        const asked = body.messages?.findLast((message) => message.role === 'user')?.content;
        if (typeof asked === 'string') {
          content = asked.startsWith(requirementsLead)
            ? asked.slice(requirementsLead.length)
            : asked;
        }
      } catch {
        res.writeHead(400).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          choices: [{ message: { role: 'assistant', content: `AI稿件：${content}` } }],
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
