import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatCompletionsUrl } from './ai-writer.ts';
import type { Engine } from './database.ts';
import { testEngines } from './test-databases.ts';
import { startTestServer, type TestServer } from './test-support.ts';

interface Seen {
  url: string;
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
}

// A stand-in for an OpenAI-compatible provider on loopback; each test sets its answer.
let fake: Server;
let fakeUrl: string;
let seen: Seen[] = [];
/**
 * Read when a request has fully arrived, so a test must set it before the call that reaches the
 * provider; it keeps its value from one test to the next.
 */
let reply: (res: ServerResponse) => void;

const completion = (content: unknown) => (res: ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }));
};

beforeAll(async () => {
  fake = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before replying, so a request counts even when the reply never finishes; the
      // cancellation test waits on this.
      seen.push({
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body: JSON.parse(text) as Seen['body'],
      });
      reply(res);
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));

const servers: TestServer[] = [];
afterEach(async () => {
  seen = [];
  // splice(0) empties the list as it hands the servers over, so none is closed again after a later
  // test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

let engine: Engine = 'sqlite';
async function start(aiDailyLimit = 20, configured = true) {
  const server = await startTestServer({
    engine,
    config: {
      aiDailyLimit,
      ai: configured ? { baseUrl: fakeUrl, apiKey: 'sk-test-key', model: 'writer-1' } : null,
    },
  });
  servers.push(server);
  const { token } = await server.signIn('13600000001');
  return {
    server,
    token,
    generate: (requirements?: string) =>
      server.call('article-ai', requirements === undefined ? {} : { requirements }, token),
    access: () => server.call('article_access', { action: 'ai' }, token),
  };
}

describe.each(testEngines)('on %s', (current) => {
  // Set in a hook because describe bodies run while tests are collected: an assignment there would
  // leave every test on the last engine.
  beforeAll(() => {
    engine = current;
  });

  describe('article-ai', () => {
    it('asks the provider for a spoken script and answers its text', async () => {
      reply = completion('<think>先想一想</think>\n  大家好，今天聊聊早起。  \n');
      const { generate } = await start();
      const answer = await generate('  写一篇关于早起的口播稿，300字  ');
      expect(answer.body).toEqual({ ok: true, data: { text: '大家好，今天聊聊早起。' } });

      expect(seen).toHaveLength(1);
      expect(seen[0]!.url).toBe('/v1/chat/completions');
      expect(seen[0]!.authorization).toBe('Bearer sk-test-key');
      expect(seen[0]!.body.model).toBe('writer-1');
      const [system, user] = seen[0]!.body.messages;
      expect(system!.role).toBe('system');
      expect(system!.content).toContain('口播稿');
      expect(user).toEqual({ role: 'user', content: '写稿要求：写一篇关于早起的口播稿，300字' });
    });

    // Both HTTP failures end at the !response.ok check; three blanks trim to an empty text, an
    // empty choices list gives no content, and "<html>" fails in JSON.parse.
    it.each([
      [
        'a provider error',
        (res: ServerResponse) => res.writeHead(500).end('boom'),
        'AI写稿服务暂时不可用，请稍后重试',
      ],
      [
        'a rejected key',
        (res: ServerResponse) => res.writeHead(401).end('{}'),
        'AI写稿服务暂时不可用，请稍后重试',
      ],
      ['an empty text', completion('   '), 'AI写稿服务未返回内容，请稍后重试'],
      [
        'no choices',
        (res: ServerResponse) => res.writeHead(200).end('{"choices":[]}'),
        'AI写稿服务未返回内容，请稍后重试',
      ],
      [
        'a body that is not JSON',
        (res: ServerResponse) => res.writeHead(200).end('<html>'),
        'AI写稿服务返回了无法识别的数据',
      ],
    ])(
      'turns %s into a message that does not sign the user out',
      async (_name, answer, message) => {
        reply = answer;
        const { generate } = await start();
        const result = await generate('写稿');
        expect(result.status).toBe(502);
        expect(result.body).toMatchObject({ ok: false, message });
        expect(result.body.code).not.toBe('UNAUTHORIZED');
      },
    );

    it('answers that AI writing is not offered without a provider, for the access check too', async () => {
      const { generate, access } = await start(20, false);
      for (const answer of [await generate('写稿'), await access()]) {
        expect(answer.status).toBe(503);
        expect(answer.body).toMatchObject({
          ok: false,
          message: 'AI写稿功能暂未开通，请联系服务管理员',
        });
      }
    });

    // 2001 characters is one over the limit. Parameters are parsed before the quota and the
    // provider are touched, so `seen` stays empty.
    it.each([
      [undefined, '请输入写稿要求'],
      [' \n ', '请输入写稿要求'],
      ['长'.repeat(2001), '写稿要求不能超过2000字'],
    ])('refuses the request %#', async (requirements, message) => {
      const { generate } = await start();
      expect((await generate(requirements)).body).toMatchObject({ ok: false, message });
      expect(seen).toHaveLength(0);
    });

    // With a limit of 2: the 500 gives its slot back, 一 and 二 use both, and the access check
    // between them takes none. 三 is then refused before the provider is asked, so it has seen 3
    // requests, not 4.
    it('keeps the daily quota; failed generations do not use it up', async () => {
      const { server, generate, access } = await start(2);
      reply = (res) => res.writeHead(500).end();
      expect((await generate('一')).status).toBe(502);
      reply = completion('稿件');
      expect((await generate('一')).status).toBe(200);
      expect((await access()).status).toBe(200);
      expect((await generate('二')).status).toBe(200);

      const exhausted = '今日AI写稿次数已用完，请明天再试';
      expect((await access()).body).toMatchObject({ ok: false, message: exhausted });
      expect((await generate('三')).body).toMatchObject({ ok: false, message: exhausted });
      expect(seen).toHaveLength(3);
      server.clock.advance(24 * 3600_000);
      expect((await generate('四')).status).toBe(200);
    });
  });

  describe('article-ai cancelled by the app', () => {
    it('stops asking the provider and gives the quota slot back', async () => {
      const { server, token, generate } = await start(1);
      let closed: Promise<void> = Promise.resolve();
      // Never answers: the response closes only when the service drops its connection, which is
      // what the test waits for.
      reply = (res) => {
        closed = new Promise((resolve) => res.on('close', () => resolve()));
      };
      const controller = new AbortController();
      const pending = fetch(`${server.url}api/article-ai`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ requirements: '写稿' }),
        signal: controller.signal,
      });
      // Aborting sooner could cancel the call before the provider was asked, and prove nothing
      // about the upstream request. `closed` is replaced in the same handler run that records the
      // request, so it is the real one from here on.
      await expect.poll(() => seen.length).toBe(1);
      controller.abort();
      await expect(pending).rejects.toThrow();
      await closed;

      reply = completion('稿件');
      // The slot is given back some time after the abort, at no moment the test can see, so early
      // tries may still meet a used-up quota of 1.
      await expect.poll(async () => (await generate('再写')).status).toBe(200);
    });
  });
});

describe('chatCompletionsUrl', () => {
  // Trailing slashes are dropped first, and a base that already names the endpoint is kept as it
  // is.
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions', 'https://api.example.com/v1/chat/completions'],
  ])('%s', (base, expected) => expect(chatCompletionsUrl(base)).toBe(expected));
});
