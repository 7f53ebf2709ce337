/*
 * Exercises the test hooks over real HTTP: a test starts a server with a switch wired in, sets an
 * interceptor or a hold on it, sends requests, and checks both the answers and what the switch
 * recorded. Servers go into one shared list that is emptied after each test, so a failed
 * expectation still leaves nothing running. Most calls go through the JSON helpers, and a raw Node
 * request covers the exchange that breaks off half way.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { TestSwitch } from './test-switch.ts';
import { post, startTestServer, type TestServer } from './test-support.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed again after the
  // next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The default is evaluated on each call, so tests share no recorded requests, interceptors or
 * holds.
 */
async function start(testing = new TestSwitch()) {
  const server = await startTestServer({ testing });
  servers.push(server);
  return { server, testing };
}

/** The raw exchange, so that a body cut short shows as such. */
function rawPost(url: string): Promise<{ status: number; received: string; error: string | null }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', agent: false }, (res) => {
      let received = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (received += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, received, error: null }));
      // A connection cut before the announced length raises an error here instead of `end`.
      // Resolving with the part received so far lets the test inspect it; only a failed request
      // rejects.
      res.on('error', (error) =>
        resolve({ status: res.statusCode ?? 0, received, error: error.message }),
      );
    });
    req.on('error', reject);
    req.end('{}');
  });
}

describe('TestSwitch', () => {
  it('records each request with its action, headers and parsed body', async () => {
    const { server, testing } = await start();
    await post(`${server.url}api/?go=msg_send`, { phone: '13800000001' }, { 'X-Probe': '1' });
    // `post` sends a string body unchanged, so the malformed JSON reaches the server as written.
    await post(`${server.url}api/article-ai`, '{not json');
    expect(testing.requests.map((r) => [r.action, r.method, r.url, r.path])).toEqual([
      ['msg_send', 'POST', '/api/?go=msg_send', '/api/'],
      ['article-ai', 'POST', '/api/article-ai', '/api/article-ai'],
    ]);
    const [send, ai] = testing.requests;
    expect(send!.headers).toMatchObject({ 'x-probe': '1', 'content-type': 'application/json' });
    expect([send!.body, send!.bodyText]).toEqual([
      { phone: '13800000001' },
      '{"phone":"13800000001"}',
    ]);
    expect([ai!.body, ai!.bodyText]).toEqual([undefined, '{not json']);
    expect(testing.requestsOf('msg_send')).toEqual([send]);
  });

  it('issues the fixed sign-in code when given one', async () => {
    const { server } = await start(new TestSwitch({ signInCode: '1234' }));
    const sent = await server.call('msg_send', { phone: '13800000002' });
    expect(sent.body.data).toMatchObject({ devCode: '1234' });
    const login = await server.call('user_login', { phone: '13800000002', msg_code: '1234' });
    expect(login.status).toBe(200);
  });

  it('replaces an answer, also of an action the service does not know, until reset', async () => {
    const { server, testing } = await start();
    testing.on('msg_send', () => ({ status: 429, json: { ok: false, message: '太频繁' } }));
    testing.on('probe', () => ({ status: 502, text: '<html>bad gateway</html>' }));
    const refused = await server.call('msg_send', { phone: '13800000003' });
    expect([refused.status, refused.body]).toEqual([429, { ok: false, message: '太频繁' }]);
    // Plain `fetch`, because `post` parses every answer as JSON and would throw on this HTML.
    const probe = await fetch(`${server.url}api/?go=probe`, { method: 'POST', body: '{}' });
    expect([probe.status, await probe.text()]).toEqual([502, '<html>bad gateway</html>']);
    testing.reset('msg_send').reset('probe');
    // The same number gets 200 because the replaced answer never ran the real action, so no
    // cooldown had started.
    expect((await server.call('msg_send', { phone: '13800000003' })).status).toBe(200);
    expect((await server.call('probe')).body).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('lets an interceptor adjust the real answer, which runs the action once', async () => {
    const { server, testing } = await start();
    testing.on('msg_send', async (_request, real) => {
      const answer = await real();
      const envelope = answer.json as { data: Record<string, unknown> };
      // The second call rejects before reaching the service, so one request cannot run its action
      // twice.
      await expect(real()).rejects.toThrow('already ran');
      return {
        status: answer.status,
        json: { ...envelope, data: { ...envelope.data, retryAfter: 5 } },
      };
    });
    // `expiresIn` comes from the real answer and `retryAfter` from the interceptor, so both
    // passing shows a merge.
    const sent = await server.call('msg_send', { phone: '13800000004' });
    expect(sent.body.data).toMatchObject({ retryAfter: 5, expiresIn: 300 });
    // The real action did run: its cooldown is in force.
    testing.reset('msg_send');
    expect((await server.call('msg_send', { phone: '13800000004' })).status).toBe(429);
  });

  it('holds an action before it runs until released', async () => {
    const { server, testing } = await start();
    const { token } = await server.signIn('13800000005');
    const release = testing.hold('article_save');
    let settled = false;
    const saving = server.call('article_save', { a_content: '稍后' }, token).then((answer) => {
      settled = true;
      return answer;
    });
    // A request is recorded before it waits on its hold. Without this wait the list call could
    // overtake the save, and a total of 0 would prove nothing.
    await expect.poll(() => testing.requestsOf('article_save').length).toBe(1);
    const listed = await server.call('article_list', {}, token);
    expect([settled, (listed.body.data as { total: number }).total]).toEqual([false, 0]);
    release();
    expect((await saving).status).toBe(200);
    const after = await server.call('article_list', {}, token);
    expect((after.body.data as { total: number }).total).toBe(1);
  });

  it('releases every hold at once', async () => {
    const { server, testing } = await start();
    testing.hold('msg_send');
    testing.hold('probe');
    const pending = [server.call('msg_send', { phone: '13800000006' }), server.call('probe')];
    // Releasing before both requests arrive would remove the holds, and the requests would pass
    // without ever being held.
    await expect.poll(() => testing.requests.length).toBe(2);
    testing.releaseAll();
    // `Promise.all` keeps the order of `pending`, whichever request finishes first.
    expect((await Promise.all(pending)).map((a) => a.status)).toEqual([200, 404]);
  });

  it('cuts a body short under a Content-Length of the whole', async () => {
    const { server, testing } = await start();
    // The whole body is 121 bytes (19 before the x's, 100 of them, 2 after), and that is the
    // announced length; the first 10 bytes are `{"ok":true`.
    testing.on('probe', () => ({ json: { ok: true, data: 'x'.repeat(100) }, truncateAt: 10 }));
    const answer = await rawPost(`${server.url}api/?go=probe`);
    expect(answer.status).toBe(200);
    expect(answer.received).toBe('{"ok":true');
    expect(answer.error).toBe('aborted');
  });
});
