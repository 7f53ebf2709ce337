// "article_list" throughput for a user with 10,000 scripts: the service runs in a child
// process on loopback, this process is the client. Prints requests per second per case.
import { spawn } from 'node:child_process';
import { Agent } from 'node:http';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';
import { AccountService } from '../server/accounts.ts';
import { systemClock } from '../server/clock.ts';
import { defaultServerConfig } from '../server/config.ts';
import { ArticleStore } from '../server/articles.ts';
import { openDatabase } from '../server/database.ts';
import { tempDir } from '../server/test-support.ts';
import { postArticleList } from './fixtures/article-list-request.ts';

const scriptCount = 10_000;
const durationMs = 3000;
const warmupMs = 500;
const connections = 16;

const root = resolve(import.meta.dirname, '..');
const temp = tempDir();
const databasePath = join(temp.dir, 'bench.sqlite');

// Scripts of a few hundred characters; one in ten mentions "早起".
async function seed(): Promise<string> {
  // The parent opens the database only for seeding and closes it before the service starts, so the
  // two processes use the file one after the other.
  const db = await openDatabase(databasePath);
  const accounts = new AccountService(db, defaultServerConfig, systemClock, null);
  const articles = new ArticleStore(db, systemClock, { perUser: scriptCount });
  const { u_id: uId } = await accounts.userOfPhone('13500000000');
  const filler = '大家好，欢迎来到今天的分享。我们聊一聊如何把话说清楚，让每一句都有力量。';
  for (let i = 0; i < scriptCount; i++) {
    // Multiples of ten get the "早起" title, which makes 1,000 of the 10,000 scripts match that
    // search. The others carry their index, so "Topic 9999" occurs once, at i = 9999. The
    // benchmark queries it in lower case, so that single hit relies on the search ignoring case.
    const topic = i % 10 === 0 ? '坚持早起的好处' : `第${i}个话题 Topic ${i}`;
    await articles.create(uId, `${topic}\n${filler.repeat(3 + (i % 5))}`, 0);
  }
  const token = await accounts.issueToken(uId);
  await articles.close();
  await db.close();
  return token;
}

async function startService(): Promise<{ port: number; stop(): void }> {
  // These variables come after the inherited ones and so override them. Port 0 lets the system
  // pick a free port, which the parent learns from the child's output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_PATH: databasePath,
      PORT: '0',
      STATIC_DIR: join(temp.dir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first line on stdout must be JSON with the service's url. An exit before that line rejects
  // instead of leaving the wait hanging; a later exit has no effect, because the promise is
  // already settled.
  const line = await new Promise<string>((resolveLine, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', resolveLine);
  });
  const url = new URL((JSON.parse(line) as { url: string }).url);
  return { port: Number(url.port), stop: () => child.kill('SIGTERM') };
}

interface Result {
  requests: number;
  seconds: number;
  total: number;
}

async function measure(port: number, token: string, params: Record<string, string>, ms: number) {
  // One socket per request loop, kept open between requests, so connection setup is paid at the
  // start and not on each request.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const payload = JSON.stringify(params);
  let total = -1;
  const once = async (): Promise<void> => {
    const { status, text } = await postArticleList(agent, port, token, payload);
    const answer = JSON.parse(text) as { ok: boolean; data: { items: unknown[]; total: number } };
    if (status !== 200 || !answer.ok) throw new Error(`status ${status}`);
    total = answer.data.total;
  };
  let requests = 0;
  const started = performance.now();
  const end = started + ms;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // The deadline is checked only before a request is sent, so up to 16 requests may still
      // finish after it, and they are counted.
      while (performance.now() < end) {
        await once();
        requests++;
      }
    }),
  );
  // Taken after the last loop ends, so the rate divides by the time really spent: with a 3000 ms
  // limit and a last answer at 3020 ms, by 3.02 s.
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { requests, seconds, total } satisfies Result;
}

const token = await seed();
const service = await startService();
try {
  // Page 500 at ten per page covers items 4,991 to 5,000, halfway into the list, to compare a deep
  // page with the first.
  const cases: [string, Record<string, string>][] = [
    ['page 1', { page: '1', pageSize: '10', q: '' }],
    ['page 500', { page: '500', pageSize: '10', q: '' }],
    ['search "早起" (1 in 10 match)', { page: '1', pageSize: '10', q: '早起' }],
    ['search "topic 9999" (1 match)', { page: '1', pageSize: '10', q: 'topic 9999' }],
  ];
  console.log(
    `article_list, ${scriptCount} scripts, ${connections} keep-alive connections, loopback`,
  );
  for (const [name, params] of cases) {
    // The warm-up result is dropped. It uses its own agent, so the timed run opens fresh
    // connections to an already exercised service.
    await measure(service.port, token, params, warmupMs);
    const result = await measure(service.port, token, params, durationMs);
    const rate = result.requests / result.seconds;
    console.log(
      `  ${name.padEnd(32)} ${rate.toFixed(0).padStart(6)} requests/s  (${result.requests} in ${result.seconds.toFixed(1)} s, total ${result.total})`,
    );
  }
} finally {
  service.stop();
  // Give the service a moment to close its database before the folder goes.
  await new Promise((done) => setTimeout(done, 300));
  temp.remove();
}
