// The account service on its databases, SQLite and (when installed) PostgreSQL: "article_list"
// page 1 and searches for a user with 10,000 scripts, each beside a bare node:http server that
// answers a JSON of the same size from a separate process in the same run (the ceiling of this
// machine and client); on PostgreSQL also with two service processes. Then a search over an
// account of 2,000 scripts of 100,000 characters while other users list their first page: the
// other users' latency (p50, p99) with and without those searches running.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent } from 'node:http';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { AccountService } from '../server/accounts.ts';
import { systemClock } from '../server/clock.ts';
import { defaultServerConfig } from '../server/config.ts';
import { openDatabase, type Db, type SqlValue } from '../server/database.ts';
import { gramTerms } from '../server/search-terms.ts';
import { insertPieces, searchPieces } from '../server/search-pieces.ts';
import { tempDir } from '../server/test-support.ts';
import { postArticleList } from './fixtures/article-list-request.ts';
import { startLocalPostgres, type LocalPostgres } from '../scripts/local-postgres.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Several cases below depend on this value. Indexes run to 9,999, so "topic 9999" has one match;
 * fewer scripts would leave it none, and page 500 at ten a page needs at least 4,991. The
 * service's article limit is set to twice this number.
 */
const scriptCount = 10_000;
const heavyScripts = 2_000;
const heavyLength = 100_000;
const durationMs = 3000;
const warmupMs = 500;
const connections = 16;

/**
 * Holds the SQLite file. The last `finally` removes it, after `benchEngine` has stopped its
 * services and closed its own handle.
 */
const temp = tempDir();

/**
 * A null `url` means SQLite at `path`; otherwise PostgreSQL is used and `path` is left empty. The
 * same test decides whether maintenance runs and whether a second service process is started.
 */
interface Target {
  name: string;
  url: string | null;
  path: string;
}

// ---------------------------------------------------------------------------------------------
// Seeding, straight into the tables (the stores' own statements, in bulk).

async function insertScripts(db: Db, uId: number, bodies: string[], start: number): Promise<void> {
  // One transaction per 200 scripts spares a commit per row: 10,000 scripts take 50 transactions.
  // An article and its search rows are written in the same transaction, so a failure cannot leave
  // one without the other.
  for (let at = 0; at < bodies.length; at += 200) {
    const batch = bodies.slice(at, at + 200);
    await db.transaction(async (tx) => {
      for (let i = 0; i < batch.length; i++) {
        // Scripts are one second apart, so a later index is a newer script. With a start of now
        // minus 10,000 s, index 9,999 lands one second before now, and recency order has no ties
        // within a user.
        const time = start + (at + i) * 1000;
        const body = batch[i]!;
        const params: SqlValue[] = [uId, body, time, time];
        const folded = body.toLowerCase();
        const terms = gramTerms(uId, folded).join(' ');
        if (tx.engine === 'postgres') {
          // Extends the four shared values to the six placeholders of this statement, so the order
          // matters. The terms travel as one string that `string_to_array` splits again at spaces,
          // which means a term must not contain a space itself.
          params.push(folded, terms);
          const row = await tx.get<{ a_id: number }>(
            "INSERT INTO articles (u_id, a_content, a_type, a_create_time, a_update_time, a_folded, a_grams) VALUES (?, ?, 0, ?, ?, ?, string_to_array(?, ' ')) RETURNING a_id",
            params,
          );
          await tx.run(insertPieces, [row!.a_id, uId, JSON.stringify(searchPieces(folded))]);
        } else {
          const row = await tx.get<{ a_id: number }>(
            'INSERT INTO articles (u_id, a_content, a_type, a_create_time, a_update_time) VALUES (?, ?, 0, ?, ?) RETURNING a_id',
            params,
          );
          // Both search tables take the article's own id as their rowid; that number is the link
          // from an index row back to its script, so the article has to be inserted first.
          await tx.run('INSERT INTO articles_fts (rowid, folded) VALUES (?, ?)', [
            row!.a_id,
            folded,
          ]);
          await tx.run('INSERT INTO articles_grams (rowid, terms) VALUES (?, ?)', [
            row!.a_id,
            terms,
          ]);
        }
      }
    });
  }
}

const filler = '大家好，欢迎来到今天的分享。我们聊一聊如何把话说清楚，让每一句都有力量。';

/** A user with `scriptCount` scripts of a few hundred characters; one in ten mentions "早起". */
function libraryBodies(): string[] {
  // Indexes divisible by ten carry the early-rising topic, which gives 1,000 matches in 10,000
  // scripts. The others carry their own number, such as "Topic 9999". The filler contains neither,
  // so it adds no matches.
  return Array.from({ length: scriptCount }, (_, i) => {
    const topic = i % 10 === 0 ? '坚持早起的好处' : `第${i}个话题 Topic ${i}`;
    return `${topic}\n${filler.repeat(3 + (i % 5))}`;
  });
}

const words = (
  '今天 我们 来聊 一聊 如何 早起 坚持 习惯 时间 管理 效率 工作 生活 学习 读书 运动 健康 饮食 睡眠 ' +
  '心态 目标 计划 执行 复盘 成长 改变 选择 机会 挑战 压力 情绪 沟通 表达 倾听 合作 团队 领导 责任 ' +
  '信任 尊重 理解 支持 鼓励 分享 创造 价值 意义 未来 梦想 大家 朋友 家人 孩子 父母 老师 同事 客户 ' +
  '用户 产品 市场 品牌 内容 视频 直播 口播 镜头 灯光 声音 节奏 停顿 重音 语速 稿子 提词 开场 结尾 ' +
  '故事 案例 数据 观点 方法 技巧 步骤 第一 第二 第三 首先 然后 最后 所以 因为 但是 如果 其实 真的'
).split(' ');

/** Long spoken scripts from a small vocabulary, each different. */
function heavyBodies(): string[] {
  const bases = Array.from({ length: 40 }, (_, n) => {
    // The seed is fixed per base text, so runs search the same content and the 40 bases start from
    // different states.
    let x = n + 1;
    let text = '';
    while (text.length < heavyLength) {
      // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the result non-negative; a
      // negative `x` would give a negative remainder and index no word.
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      text += words[x % words.length]!;
      if (x % 7 === 0) text += '，';
      if (x % 31 === 0) text += '。\n';
    }
    return text;
  });
  return Array.from({ length: heavyScripts }, (_, i) => {
    const base = bases[i % bases.length]!;
    // Each base serves 50 scripts, so it is rotated by a different amount each time. Scripts 0 and
    // 40 share base 0 but begin at characters 0 and 39,880. Rotating is far cheaper than
    // generating 2,000 texts word by word.
    const cut = (i * 997) % base.length;
    // The 12 characters held back leave room for the numbered prefix, which takes 7 at most
    // ("第1999篇 "), so no script exceeds `heavyLength`.
    return `第${i}篇 ${(base.slice(cut) + base.slice(0, cut)).slice(0, heavyLength - 12)}`;
  });
}

/**
 * What autovacuum does a minute after a bulk load (the bench seeds in seconds what an account
 * gathers over months): statistics for the planner and the visibility map that lets a deep
 * page walk the recency index alone.
 */
async function settled(target: Target): Promise<void> {
  await maintain(target, 'VACUUM ANALYZE');
}

/** Runs maintenance on PostgreSQL, which may take longer than the service's statement limit. */
async function maintain(target: Target, sql: string): Promise<void> {
  if (!target.url) return;
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    // Sent alone, outside any explicit transaction, because PostgreSQL refuses VACUUM inside one.
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function makeUser(db: Db, phone: string): Promise<{ uId: number; token: string }> {
  const accounts = new AccountService(db, defaultServerConfig, systemClock, null);
  const { u_id: uId } = await accounts.userOfPhone(phone);
  return { uId, token: await accounts.issueToken(uId) };
}

// ---------------------------------------------------------------------------------------------
// Processes: the service (server/main.ts) and the bare server.

interface Running {
  port: number;
  stop(): Promise<void>;
}

async function started(child: ChildProcess): Promise<Running> {
  // Created once and used twice: it fails the start if the child ends before printing, and `stop`
  // waits on it. As a promise stays settled, `stop` also returns when the child has already gone.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // The child must print a JSON object with its `url` as its first line of output. When the child
  // exits later on, the second promise still rejects, but the race has already attached a handler,
  // so that is not an unhandled rejection.
  const line = await Promise.race([
    new Promise<string>((done) => createInterface({ input: child.stdout! }).once('line', done)),
    exited.then(() => Promise.reject(new Error('a bench process stopped before it listened'))),
  ]);
  const url = new URL((JSON.parse(line) as { url: string }).url);
  return {
    port: Number(url.port),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function startService(target: Target): Promise<Running> {
  // Runs node directly with the tsx loader, with no wrapper process between, so the SIGTERM from
  // `stop` reaches the service itself. Port 0 lets the system choose a free port, which is why the
  // port has to be read from the child's output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: target.url ?? target.path,
      PORT: '0',
      STATIC_DIR: join(temp.dir, 'none'),
      ARTICLE_LIMIT: String(scriptCount * 2),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return started(child);
}

/** node:http alone: reads the request body and answers `body`, as the service's envelope. */
function startBare(body: string): Promise<Running> {
  // The body is encoded once, before listening, so a request costs little beyond HTTP itself. The
  // empty `data` handler is needed: without something consuming the request, `end` would not fire
  // and no answer would be sent.
  const code = `
    const { createServer } = require('node:http');
    const body = Buffer.from(process.env.BARE_BODY, 'utf8');
    const server = createServer((req, res) => {
      req.on('data', () => {});
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
        res.end(body);
      });
    });
    server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ url: 'http://127.0.0.1:' + server.address().port + '/' })));
    process.once('SIGTERM', () => process.exit(0));
  `;
  const child = spawn(process.execPath, ['-e', code], {
    env: { ...process.env, BARE_BODY: body },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return started(child);
}

// ---------------------------------------------------------------------------------------------
// The client.

interface Measured {
  requests: number;
  seconds: number;
  /**
   * Stays -1 when no answer carried a total; `report` then leaves it out.
   */
  total: number;
  latencies: number[];
  body: string;
}

/** Requests on `count` keep-alive connections for `ms`, spread over the ports. */
async function measure(
  ports: number[],
  token: string | (() => string),
  params: Record<string, string>,
  ms: number,
  count = connections,
): Promise<Measured> {
  const agents = ports.map(() => new Agent({ keepAlive: true, maxSockets: count }));
  const payload = JSON.stringify(params);
  let total = -1;
  let body = '';
  let requests = 0;
  const latencies: number[] = [];
  const started = performance.now();
  const end = started + ms;
  await Promise.all(
    Array.from({ length: count }, async (_, n) => {
      // Connections are dealt out in turn: 16 over two ports gives 8 to each process.
      const at = n % ports.length;
      // Each connection sends its next request after the last answer, so at most `count` are in
      // flight. The clock is checked before sending, so the final requests run past `end`; that is
      // why the rate divides by the time really taken, not by `ms`.
      while (performance.now() < end) {
        const sent = performance.now();
        const answer = await postArticleList(
          agents[at]!,
          ports[at]!,
          typeof token === 'string' ? token : token(),
          payload,
        );
        latencies.push(performance.now() - sent);
        // An error answer ends the benchmark, as quick failures would otherwise be counted as
        // throughput.
        if (answer.status !== 200) throw new Error(`status ${answer.status}: ${answer.text}`);
        const data = (JSON.parse(answer.text) as { data: { total?: number } }).data;
        total = data.total ?? total;
        body = answer.text;
        requests++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const agent of agents) agent.destroy();
  return { requests, seconds, total, latencies, body };
}

const rate = (result: Measured): number => result.requests / result.seconds;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value without interpolating: p50 of four values is index 2, the third
  // smallest. The clamp keeps p100 on the last element, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function report(name: string, result: Measured, extra = ''): void {
  console.log(
    `  ${name.padEnd(40)} ${rate(result).toFixed(0).padStart(6)} requests/s` +
      `  p50 ${percentile(result.latencies, 50).toFixed(1)} ms, p99 ${percentile(result.latencies, 99).toFixed(1)} ms` +
      `  (${result.requests} in ${result.seconds.toFixed(1)} s${result.total >= 0 ? `, total ${result.total}` : ''})${extra}`,
  );
}

async function timed(
  ports: number[],
  token: string,
  params: Record<string, string>,
  count = connections,
): Promise<Measured> {
  // The warm-up's figures are dropped. Every `measure` call opens its own agents, so this warms
  // the server processes and the client's code, not the connections of the measured run.
  await measure(ports, token, params, warmupMs, count);
  return measure(ports, token, params, durationMs, count);
}

/**
 * One client searching the heavy account over and over, in a thread of its own: reading its
 * answers (ten bodies of 100,000 characters, about 3 MB) must not hold up the client whose
 * latency is measured beside it.
 */
function startSearcher(ports: number[], token: string, payload: string) {
  // Stopping is cooperative: the message sets a flag that is read between requests, so the search
  // in progress finishes and is counted before the results are posted. A status other than 200
  // does not end the loop; it shows as a negative total, for example -503.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { request, Agent } = require('node:http');
    const { ports, token, payload } = workerData;
    const agent = new Agent({ keepAlive: true });
    let stopped = false;
    parentPort.once('message', () => { stopped = true; });
    const post = (port) => new Promise((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path: '/api/?go=article_list', method: 'POST', agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), Authorization: 'Bearer ' + token } },
        (res) => {
          const chunks = [];
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('end', () => done({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
        });
      req.on('error', fail);
      req.end(payload);
    });
    (async () => {
      const searchTimes = [];
      let searchTotal = -1;
      let searches = 0;
      while (!stopped) {
        const sent = performance.now();
        const answer = await post(ports[searches % ports.length]);
        searchTimes.push(performance.now() - sent);
        searchTotal = answer.status === 200 ? JSON.parse(answer.text).data.total : -answer.status;
        searches++;
      }
      agent.destroy();
      parentPort.postMessage({ searches, searchTimes, searchTotal });
    })();
  `;
  const worker = new Worker(code, { eval: true, workerData: { ports, token, payload } });
  const result = new Promise<{ searches: number; searchTimes: number[]; searchTotal: number }>(
    (done, fail) => {
      worker.once('message', done);
      worker.once('error', fail);
    },
  );
  return {
    async stop() {
      worker.postMessage('stop');
      // The results must arrive before `terminate`, which would otherwise end the thread with its
      // timings unsent.
      const found = await result;
      await worker.terminate();
      return found;
    },
  };
}

// ---------------------------------------------------------------------------------------------

async function benchEngine(target: Target): Promise<void> {
  const db = await openDatabase({ url: target.url, path: target.path });
  const library = await makeUser(db, '13500000000');
  let seeding = performance.now();
  await insertScripts(db, library.uId, libraryBodies(), Date.now() - scriptCount * 1000);
  const others = await Promise.all(
    Array.from({ length: 8 }, (_, i) => makeUser(db, `1350000010${i}`)),
  );
  for (const other of others) {
    await insertScripts(db, other.uId, libraryBodies().slice(0, 100), Date.now() - 1e6);
  }
  await settled(target);
  console.log(
    `\n${target.name}: ${scriptCount} scripts seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const one = await startService(target);
  // The `finally` below stops whatever is in this list, so a process started later has to be added
  // to it.
  const processes = [one];
  try {
    const page1 = { page: '1', pageSize: '10', q: '' };
    // Measured before the bare server exists, because the body of this answer is what that server
    // will send back.
    const listed = await timed([one.port], library.token, page1);
    const bare = await startBare(listed.body);
    let bareRate: Measured;
    try {
      bareRate = await timed([bare.port], library.token, page1);
    } finally {
      await bare.stop();
    }
    console.log(
      `article_list, ${connections} keep-alive connections, loopback; answer of page 1: ${Buffer.byteLength(listed.body)} bytes`,
    );
    report('bare node:http, same answer', bareRate);
    report('page 1', listed, `  = ${(rate(listed) / rate(bareRate)).toFixed(2)} of bare`);
    // Ten a page puts this at scripts 4,991 to 5,000 by recency, halfway into the library.
    report('page 500', await timed([one.port], library.token, { ...page1, page: '500' }));
    report(
      'search "早起" (short: pairs index, 1 in 10)',
      await timed([one.port], library.token, { ...page1, q: '早起' }),
    );
    report(
      'search "坚持早起的好处" (index, 1 in 10)',
      await timed([one.port], library.token, { ...page1, q: '坚持早起的好处' }),
    );
    // The query is lower case while the script says "Topic 9999"; it is found through the
    // lower-cased text stored at seeding.
    report(
      'search "topic 9999" (index, 1 match)',
      await timed([one.port], library.token, { ...page1, q: 'topic 9999' }),
    );
    if (target.url) {
      const two = await startService(target);
      processes.push(two);
      const both = await timed([one.port, two.port], library.token, page1);
      report(
        'page 1, two service processes',
        both,
        `  = ${(rate(both) / rate(bareRate)).toFixed(2)} of bare`,
      );
    }

    // The heavy account.
    const heavy = await makeUser(db, '13500000999');
    seeding = performance.now();
    // The pieces' index is built once the bodies are in, as the migration that adds it does.
    await maintain(target, 'DROP INDEX article_pieces_trgm');
    await insertScripts(db, heavy.uId, heavyBodies(), Date.now() - 1e7);
    await maintain(
      target,
      'CREATE INDEX article_pieces_trgm ON article_pieces USING gin (piece public.gin_trgm_ops)',
    );
    await settled(target);
    console.log(
      `heavy account: ${heavyScripts} scripts of ${heavyLength} characters seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    // One port on SQLite, two on PostgreSQL, where the second process is still running.
    const ports = processes.map((running) => running.port);
    // All eight connections share this counter, so requests go round the eight users whichever
    // connection sends them; turn 8 returns to the first user.
    let turn = 0;
    const otherToken = () => others[turn++ % others.length]!.token;
    const listing = () => measure(ports, otherToken, page1, durationMs, 8);
    await measure(ports, otherToken, page1, warmupMs, 8);
    // The baseline has to be taken before any searcher starts.
    const quiet = await listing();
    report('others list page 1, nothing else', quiet);
    // The longer query matches where the generator happened to put its two words side by side with
    // no punctuation between them; the shorter one matches wherever the single word occurs.
    for (const q of ['坚持早起', '早起']) {
      // Started before the listing and stopped after it, so searches run throughout the measured
      // time.
      const searcher = startSearcher(ports, heavy.token, JSON.stringify({ ...page1, q }));
      const busy = await listing();
      const { searches, searchTimes, searchTotal } = await searcher.stop();
      report(
        `others list page 1, while searching "${q}"`,
        busy,
        `; ${searches} searches, each ${percentile(searchTimes, 50).toFixed(0)} ms (p50), total ${searchTotal}`,
      );
    }
  } finally {
    // The services go first, then the seeding handle, so no child process outlives a failed
    // measurement.
    for (const running of processes) await running.stop();
    await db.close();
  }
}

let postgres: LocalPostgres | null = null;
try {
  await benchEngine({ name: 'SQLite', url: null, path: join(temp.dir, 'bench.sqlite') });
  postgres = process.env.BENCH_DATABASE_URL
    ? null
    : // A server's cache sized as for production (a quarter of memory is the usual advice),
      // not PostgreSQL's minimal default of 128 MB: the heavy account's pieces are a few GB.
      await startLocalPostgres(join(root, '.data'), 'teleprompter_bench', [
        'shared_buffers=2GB',
        'maintenance_work_mem=512MB',
      ]);
  const url = process.env.BENCH_DATABASE_URL ?? postgres?.url ?? null;
  if (url) await benchEngine({ name: 'PostgreSQL', url, path: '' });
  else console.log('\nPostgreSQL is not installed: measured on SQLite only.');
} finally {
  // Null when the database came from the environment or none could be started, so only a server
  // started here is stopped.
  postgres?.stop();
  temp.remove();
}
