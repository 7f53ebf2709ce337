/*
 * Exercises sign-in over HTTP, from requesting a code to exchanging it for a session token, once
 * per database engine. Each test starts its own server through `start`, which reads the shared
 * `engine` variable and registers the server for closing after the test. Time moves only when a
 * test advances the server's fake clock, so cooldowns, expiries and daily limits can be checked to
 * the millisecond. Codes reach the tests through `devCode` in the answer, a mock sender or a local
 * HTTP gateway, because the database keeps just their hashes.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { codeCooldownMs, codeLifetimeMs, maxCodeFailures } from './accounts.ts';
import { loadServerConfig } from './config.ts';
import type { Engine } from './database.ts';
import { createTestDatabase, testEngines, type TestDatabase } from './test-databases.ts';
import { FakeClock, post, startTestServer, type TestServer } from './test-support.ts';

/**
 * Resources the running test has opened. `splice(0)` empties each list as it closes them, so
 * nothing is closed a second time after the next test.
 */
const servers: TestServer[] = [];
const databases: TestDatabase[] = [];
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
  // Servers close before the databases are removed, since a running server still uses its
  // database.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(databases.splice(0).map((database) => database.remove()));
});

/**
 * Read when `start` runs, not when the tests are declared, so it has to hold the right engine by
 * the time each test executes.
 */
let engine: Engine = 'sqlite';
async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  // The options are spread last, so a test that passes its own engine or database overrides the
  // current one.
  const server = await startTestServer({ engine, ...options });
  servers.push(server);
  return server;
}

/**
 * The cast checks nothing at run time: without a `devCode` in the answer this returns undefined.
 */
const devCode = (data: unknown): string => (data as { devCode: string }).devCode;

/** A local SMS gateway that accepts every message and keeps the codes it was handed. */
async function smsGateway(): Promise<{ url: string; codes: string[] }> {
  const codes: string[] = [];
  const gateway = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // Recorded before the reply goes out, so a caller that has waited for the 204 finds its code
      // in the list.
      codes.push((JSON.parse(body) as { code: string }).code);
      response.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port; the number can be read from `address()` only once the
  // gateway is listening.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => gateway.close(() => resolve())));
  const { port } = gateway.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/send`, codes };
}

describe.each(testEngines)('on %s', (current) => {
  // Vitest runs every describe body while collecting, before any test. Assigning the engine there
  // would leave the last one in force for all tests, so it is set in a hook instead.
  beforeAll(() => {
    engine = current;
  });

  describe('msg_send', () => {
    it('issues a random 4-digit code with a 60-second retry', async () => {
      const server = await start();
      const answer = await server.call('msg_send', { phone: '13900000000' });
      expect(answer.status).toBe(200);
      // 300 seconds is `codeLifetimeMs`, 5 * 60_000 ms, divided by 1000.
      expect(answer.body.data).toMatchObject({ retryAfter: 60, expiresIn: 300 });
      // Codes are padded to four characters: a drawn 7 is sent as "0007".
      expect(devCode(answer.body.data)).toMatch(/^\d{4}$/);
    });

    // One digit short, one too many, a wrong first digit, a letter and a leading space, which must
    // not be trimmed away. The empty entry stands for a request with no phone at all.
    it.each(['', '1390000000', '139000000000', '23900000000', '1390000000a', ' 13900000000'])(
      'refuses the phone %j',
      async (phone) => {
        const server = await start();
        const answer = await server.call('msg_send', phone === '' ? {} : { phone });
        expect(answer.body).toMatchObject({ ok: false, message: '请输入正确的11位手机号' });
      },
    );

    it('holds the cooldown per phone, and across a restart on the same database', async () => {
      const database = await createTestDatabase(engine);
      databases.push(database);
      const clock = new FakeClock();
      // Started without `start` because the test closes this server itself; the database is
      // registered separately and outlives it.
      const first = await startTestServer({ database, clock });
      expect((await first.call('msg_send', { phone: '13900000001' })).status).toBe(200);
      await first.close();

      const second = await start({ database, clock });
      // 58,500 of the 60,000 ms have passed, leaving 1,500. The wait is rounded up to whole
      // seconds, hence the 2 in the message.
      clock.advance(codeCooldownMs - 1500);
      const early = await second.call('msg_send', { phone: '13900000001' });
      expect(early.status).toBe(429);
      expect(early.body.message).toBe('操作过于频繁，请2秒后再试');
      expect((await second.call('msg_send', { phone: '13900000002' })).status).toBe(200);
      // Exactly 60,000 ms after the first send: the cooldown refuses only while less time has
      // passed. The refused try in between was not recorded, so it did not extend the wait.
      clock.advance(1500);
      expect((await second.call('msg_send', { phone: '13900000001' })).status).toBe(200);
    });

    it.each([
      [20, [200, 429, 200]],
      [0, [200, 200, 200]],
    ])(
      'with a cooldown of %i seconds answers that "retryAfter" and holds it',
      async (seconds, statuses) => {
        const server = await start({ config: { codeCooldownSeconds: seconds } });
        const send = () => server.call('msg_send', { phone: '13900000005' });
        const first = await send();
        expect(first.body.data).toMatchObject({ retryAfter: seconds });
        // For 20 seconds this stops at 19,000 ms, one second early. For 0 it moves the clock back
        // by 1,000 ms; the elapsed time of -1000 is below 0 and would count as too early if
        // `sendCode` did not skip the check for a zero cooldown.
        server.clock.advance(seconds * 1000 - 1000);
        const early = await send();
        server.clock.advance(1000);
        const onTime = await send();
        expect([first.status, early.status, onTime.status]).toEqual(statuses);
      },
    );

    it('keeps daily limits per phone and per address, until the next day', async () => {
      const server = await start({
        config: { codeDailyLimitPerPhone: 2, codeDailyLimitPerAddress: 3 },
      });
      const send = (phone: string) => server.call('msg_send', { phone });
      expect((await send('13900000010')).status).toBe(200);
      // The cooldown is checked before the daily limits, so it must have run out for the limit's
      // own message to appear.
      server.clock.advance(codeCooldownMs);
      expect((await send('13900000010')).status).toBe(200);
      server.clock.advance(codeCooldownMs);
      expect((await send('13900000010')).body.message).toBe(
        '该手机号今日获取验证码次数已达上限，请明天再试',
      );
      // The refused third request left no row, so the address has used 2 of its 3 sends. This one
      // takes the third, and the next phone is refused although it has never asked before.
      expect((await send('13900000011')).status).toBe(200);
      expect((await send('13900000012')).body.message).toBe(
        '今日获取验证码次数已达上限，请明天再试',
      );
      server.clock.advance(24 * 3600_000);
      expect((await send('13900000012')).status).toBe(200);
    });

    it.each([
      [false, 'ignores X-Forwarded-For unless told to trust a proxy', [200, 429]],
      [true, 'counts the address the trusted proxy appended', [200, 200]],
    ])('with trustProxy %s %s', async (trustProxy, _name, statuses) => {
      const server = await start({ config: { trustProxy, codeDailyLimitPerAddress: 1 } });
      const send = (phone: string, forwarded: string) =>
        post(`${server.url}api/?go=msg_send`, { phone }, { 'X-Forwarded-For': forwarded });
      const first = await send('13900000015', '203.0.113.9, 198.51.100.1');
      // A client that claims another address in front does not escape the proxy's count.
      const spoofed = await send('13900000016', '203.0.113.10, 198.51.100.1');
      const other = await send('13900000017', '198.51.100.2');
      expect([first.status, other.status]).toEqual(statuses);
      expect(spoofed.status).toBe(429);
    });

    it('answers "短信验证码服务暂未开通，请联系服务管理员" without development codes or an SMS sender', async () => {
      // `sendCode` refuses this before drawing a code or opening a transaction, so nothing is
      // recorded.
      const server = await start({ config: { devCodes: false } });
      const answer = await server.call('msg_send', { phone: '13900000020' });
      expect(answer.status).toBe(503);
      expect(answer.body.message).toBe('短信验证码服务暂未开通，请联系服务管理员');
    });

    it('hands the code to the SMS sender and leaves "devCode" out', async () => {
      // The unused parameters give `mock.calls` its tuple type, which the destructuring below
      // relies on.
      const sms = vi.fn(async (_phone: string, _code: string, _expiresIn: number) => {});
      const server = await start({ config: { devCodes: false }, sms });
      const answer = await server.call('msg_send', { phone: '13900000021' });
      expect(answer.body.data).not.toHaveProperty('devCode');
      expect(sms).toHaveBeenCalledOnce();
      const [phone, code] = sms.mock.calls[0]!;
      expect(phone).toBe('13900000021');
      // Signing in proves that the code handed over is the one whose hash was stored.
      const login = await server.call('user_login', { phone, msg_code: code });
      expect(login.status).toBe(200);
    });

    it.each([
      {},
      { DEV_CODES: '1' },
      { NODE_ENV: 'development' },
      { NODE_ENV: 'production', DEV_CODES: 'on' },
    ])('never answers with the code when an SMS gateway is configured (%j)', async (env) => {
      const gateway = await smsGateway();
      // The two settings that decide where codes go, as the environment gives them.
      const { sms, devCodes } = loadServerConfig({ ...env, SMS_WEBHOOK_URL: gateway.url });
      // Passes on just these two settings, so the sender comes from the configuration here instead
      // of a mock.
      const server = await start({ config: { sms, devCodes } });
      const answer = await server.call('msg_send', { phone: '13900000023' });
      expect(answer.status).toBe(200);
      expect(answer.body.data).toMatchObject({ delivery: 'sms' });
      expect(answer.body.data).not.toHaveProperty('devCode');
      expect(gateway.codes).toHaveLength(1);
      const login = await server.call('user_login', {
        phone: '13900000023',
        msg_code: gateway.codes[0],
      });
      expect(login.status).toBe(200);
    });

    it('leaves the code out beside a sender even when the settings ask for development codes', async () => {
      const sms = vi.fn(async (_phone: string, _code: string, _expiresIn: number) => {});
      // Sets `devCodes` directly, so the case holds however the environment is interpreted: a
      // sender alone is enough to keep the code out.
      const server = await start({ config: { devCodes: true }, sms });
      const answer = await server.call('msg_send', { phone: '13900000024' });
      expect(answer.status).toBe(200);
      expect(answer.body.data).toMatchObject({ delivery: 'sms' });
      expect(answer.body.data).not.toHaveProperty('devCode');
      expect(sms).toHaveBeenCalledOnce();
    });

    it('voids an undelivered code and does not start the cooldown', async () => {
      let fail = true;
      const codes: string[] = [];
      const sms = async (_phone: string, code: string) => {
        // Kept before the failure is thrown, so the test can try the code that was never
        // delivered.
        codes.push(code);
        if (fail) throw new Error('gateway down');
      };
      const server = await start({ config: { devCodes: false }, sms });
      const failed = await server.call('msg_send', { phone: '13900000022' });
      expect(failed.status).toBe(502);
      expect(failed.body.message).toBe('验证码发送失败，请稍后重试');
      const login = await server.call('user_login', { phone: '13900000022', msg_code: codes[0] });
      expect(login.body.message).toBe('验证码已失效，请重新获取');
      fail = false;
      // The clock has not moved since the failed request. A send row left behind would make this a
      // 429.
      expect((await server.call('msg_send', { phone: '13900000022' })).status).toBe(200);
    });
  });

  describe('user_login', () => {
    it('creates the user on first sign-in and keeps the id afterwards', async () => {
      const server = await start({
        config: { updateVersion: '2.1', updateApk: 'https://x.cn/a.apk' },
      });
      const first = await server.signIn('13900000030');
      // Gets past the cooldown so the number can be sent another code.
      server.clock.advance(codeCooldownMs);
      const again = await server.signIn('13900000030');
      expect(again.uId).toBe(first.uId);
      expect(again.token).not.toBe(first.token);

      server.clock.advance(codeCooldownMs);
      const sent = await server.call('msg_send', { phone: '13900000030' });
      const login = await server.call('user_login', {
        phone: '13900000030',
        msg_code: devCode(sent.body.data),
      });
      const data = login.body.data as { token: string; expiresAt: string; user: unknown };
      // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
      // characters.
      expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Date.parse(data.expiresAt) - server.clock.now()).toBe(30 * 24 * 3600_000);
      const user = {
        u_id: first.uId,
        u_phone: '13900000030',
        u_power: 0,
        dororu: { ver: '2.1', apk: 'https://x.cn/a.apk' },
      };
      // An exact comparison, so a further column leaking into the record would fail it too.
      expect(data.user).toEqual(user);
      expect((await server.call('user_me', {}, data.token)).body.data).toEqual(user);
    });

    it('gives a session the configured lifetime, on the server as in "expiresAt"', async () => {
      const server = await start({ config: { sessionDays: 1 } });
      const sent = await server.call('msg_send', { phone: '13900000036' });
      const login = await server.call('user_login', {
        phone: '13900000036',
        msg_code: devCode(sent.body.data),
      });
      const { token, expiresAt } = login.body.data as { token: string; expiresAt: string };
      expect(Date.parse(expiresAt) - server.clock.now()).toBe(24 * 3600_000);
      // A session is valid while its expiry is later than now: one millisecond before the end it
      // still works, at the end itself it is refused.
      server.clock.advance(24 * 3600_000 - 1);
      expect((await server.call('user_me', {}, token)).status).toBe(200);
      server.clock.advance(1);
      expect((await server.call('user_me', {}, token)).status).toBe(401);
    });

    it('stores neither tokens nor codes in clear', async () => {
      const server = await start();
      const sent = await server.call('msg_send', { phone: '13900000031' });
      const code = devCode(sent.body.data);
      const { token } = await (async () => {
        const login = await server.call('user_login', { phone: '13900000031', msg_code: code });
        return login.body.data as { token: string };
      })();
      const { db } = server.running.service;
      const sessions = await db.all<Record<string, unknown>>('SELECT * FROM sessions');
      const codes = await db.all<Record<string, unknown>>('SELECT * FROM login_codes');
      const dump = JSON.stringify([...sessions, ...codes], (_k, value: unknown) =>
        Buffer.isBuffer(value) ? value.toString('latin1') : value,
      );
      // Makes sure there is a stored session to inspect, since an empty dump would pass the next
      // check trivially.
      expect(sessions).toHaveLength(1);
      expect(dump).not.toContain(token);
      // Compares whole column values, because four digits can occur by chance inside a timestamp
      // or a phone number.
      expect(codes.some((row) => Object.values(row).some((value) => value === code))).toBe(false);
    });

    it(`voids a code after ${maxCodeFailures} wrong tries`, async () => {
      const server = await start();
      const sent = await server.call('msg_send', { phone: '13900000032' });
      const code = devCode(sent.body.data);
      // The random code could itself be "0000", so the wrong guess has to step aside.
      const wrong = code === '0000' ? '0001' : '0000';
      const messages: string[] = [];
      for (let i = 0; i < maxCodeFailures; i++) {
        const answer = await server.call('user_login', { phone: '13900000032', msg_code: wrong });
        expect(answer.status).toBe(400);
        messages.push(answer.body.message!);
      }
      // The count left is `maxCodeFailures` minus the failures so far, 4 down to 0, and 0 switches
      // to the final message. The list is written out for a limit of 5.
      expect(messages).toEqual([
        '验证码错误，还可尝试4次',
        '验证码错误，还可尝试3次',
        '验证码错误，还可尝试2次',
        '验证码错误，还可尝试1次',
        '验证码错误次数过多，请重新获取',
      ]);
      // The fifth failure set the row to void, so no open code is found and even the right one is
      // answered as expired.
      const right = await server.call('user_login', { phone: '13900000032', msg_code: code });
      expect(right.body.message).toBe('验证码已失效，请重新获取');
    });

    it('refuses an expired code, a replaced code and a code of another phone', async () => {
      const server = await start();
      const login = (phone: string, msg_code: string) =>
        server.call('user_login', { phone, msg_code });

      const expired = devCode((await server.call('msg_send', { phone: '13900000033' })).body.data);
      // A code has expired once its expiry equals now, so the exact lifetime is enough. These five
      // minutes also outlast the cooldown, which lets the next send through.
      server.clock.advance(codeLifetimeMs);
      expect((await login('13900000033', expired)).body.message).toBe('验证码已失效，请重新获取');

      const replaced = devCode((await server.call('msg_send', { phone: '13900000033' })).body.data);
      server.clock.advance(codeCooldownMs);
      const current = devCode((await server.call('msg_send', { phone: '13900000033' })).body.data);
      // Two random codes are equal once in 10,000 draws, and the older one would then rightly
      // work. Otherwise the try counts as one failure against the current code, which stays open
      // for the sign-in below.
      if (replaced !== current) {
        expect((await login('13900000033', replaced)).status).toBe(400);
      }
      expect((await login('13900000034', current)).body.message).toBe('验证码已失效，请重新获取');
      expect((await login('13900000033', current)).status).toBe(200);
      // A used code does not work twice.
      expect((await login('13900000033', current)).body.message).toBe('验证码已失效，请重新获取');
    });

    // None of these numbers was sent a code, so a lookup would answer that the code has expired.
    // The messages expected here show that malformed input is refused before that.
    it.each([
      [{ phone: '13900000035' }, '请输入4位验证码'],
      [{ phone: '13900000035', msg_code: '123' }, '请输入4位验证码'],
      [{ phone: '13900000035', msg_code: '12345' }, '请输入4位验证码'],
      [{ phone: '13900000035', msg_code: '12a4' }, '请输入4位验证码'],
      [{ phone: '139', msg_code: '1234' }, '请输入正确的11位手机号'],
    ])('refuses %j', async (params, message) => {
      const server = await start();
      expect((await server.call('user_login', params)).body).toMatchObject({ ok: false, message });
    });
  });
});
