/*
 * Starts the service once per database engine and sends it real calls, from requesting a code and
 * signing in to editing scripts and generating text. A small local HTTP server plays the AI
 * endpoint, so the generated text is known beforehand. Successful answers pass through data, which
 * checks the envelope, and most then through read, which applies the schema of the payload. The
 * running server and the phone counter are shared between tests, so tests that need a user of
 * their own sign in a new number.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  articleListAnswer,
  cloudScript,
  codeDeliveryAnswer,
  generatedTextAnswer,
  serviceEnvelope,
  sessionRecord,
  userAnswer,
} from '../src/core/service-schemas.ts';
import type { Engine } from './database.ts';
import { testEngines } from './test-databases.ts';
import { startTestServer, type Answer, type TestServer } from './test-support.ts';

// The app reads every answer through its schemas; here the service's real answers go through the
// same schemas, so a renamed key or a changed shape fails here rather than in the app. The
// settings differ from the app's fallbacks (a cooldown of 45 s, not 60; an update offer), so a
// key the schema no longer finds shows as a wrong value, not as a silent default.

let server: TestServer;
let writer: Server;
/**
 * Set again in beforeAll for each engine, before the server that uses it starts.
 */
let engine: Engine = 'sqlite';
const phone = '13800000001';
/**
 * Starting at 10 keeps the suffix at two digits, which gives an 11-digit number such as
 * 13800000010 and never the fixed phone ending in 01. The counter is not reset between engines.
 */
let phones = 10;

/** A freshly signed-in user of its own. */
async function signedIn(): Promise<{ token: string; uId: number; phone: string }> {
  const own = `138000000${phones++}`;
  return { ...(await server.signIn(own)), phone: own };
}

describe.each(testEngines)('on %s', (current) => {
  // The writer has to be listening before the service starts, because its port becomes part of the
  // AI base address in the settings.
  beforeAll(async () => {
    engine = current;
    writer = createServer((req, res) => {
      // The body is discarded but must be consumed: "end" does not fire on an unread request, and
      // the answer would never be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: '大家好，今天聊聊早起。' } }] }));
      });
    });
    // Port 0 lets the system pick a free port, which address() reports once listening has begun.
    await new Promise<void>((resolve) => writer.listen(0, '127.0.0.1', resolve));
    const { port } = writer.address() as AddressInfo;
    server = await startTestServer({
      engine,
      config: {
        codeCooldownSeconds: 45,
        updateVersion: '2.1',
        updateApk: 'https://dl.example.com/app.apk',
        ai: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: null, model: 'm' },
      },
    });
  });
  // The service goes first because it is what calls the writer; writer.close calls back only after
  // its connections have ended.
  afterAll(async () => {
    await server.close();
    await new Promise<void>((resolve) => writer.close(() => resolve()));
  });

  /** The action's "data", after its envelope passed the app's envelope schema as a success. */
  function data(answer: Answer): unknown {
    // parse throws on a mismatch, so a malformed envelope fails the test here, before the payload
    // is looked at.
    const envelope = v.parse(serviceEnvelope, answer.body);
    expect([answer.status, envelope.ok]).toEqual([200, true]);
    return envelope.data;
  }

  // The result type follows from the schema, so the tests below handle the app's field names (uId,
  // serverID) and not the wire's (u_id, a_id).
  const read = <T>(schema: v.GenericSchema<unknown, T>, value: unknown): T =>
    v.parse(schema, value);

  describe('the service’s answers, read by the app’s schemas', () => {
    it('"msg_send" and "user_login"', async () => {
      const sent = await server.call('msg_send', { phone });
      // The raw answer is kept beside the parsed one because the login needs its code. The 45
      // comes from the settings above.
      const raw = data(sent) as { devCode: string };
      expect(read(codeDeliveryAnswer, raw)).toEqual({ retryAfter: 45, devCode: raw.devCode });

      const login = data(await server.call('user_login', { phone, msg_code: raw.devCode }));
      const session = read(sessionRecord, login);
      // A typed view of the unparsed answer, used to show that the schema carries the wire values
      // over unchanged.
      const rawSession = login as { token: string; expiresAt: string; user: { u_id: number } };
      expect(session.token).toBe(rawSession.token);
      expect(session.expiresAt).toBe(rawSession.expiresAt);
      // Expiry is judged by the server's own test clock, the same one that later tests move
      // forward, and not by the system time.
      expect(session.isExpired({ now: () => server.clock.now() })).toBe(false);
      expect(session.user).toMatchObject({ uPhone: phone, latestVersion: '2.1' });
      expect(session.user.uId).toBe(rawSession.user.u_id);
    });

    it('"user_me"', async () => {
      const { token, uId, phone } = await signedIn();
      const user = read(userAnswer, data(await server.call('user_me', {}, token)));
      expect(user).toEqual(
        expect.objectContaining({
          uId,
          uPhone: phone,
          uPower: 0,
          latestVersion: '2.1',
          apk: 'https://dl.example.com/app.apk',
        }),
      );
    });

    it('"article_save", "article_edit" and "article_list"', async () => {
      const { token } = await signedIn();
      const first = data(
        await server.call('article_save', { a_content: '早起', a_type: '1' }, token),
      );
      const saved = read(cloudScript, first);
      const raw = first as { a_id: number; a_update_time: string };
      // The type travels as a digit and is read as a name: "1" becomes 'ai' here and "2" becomes
      // 'video' after the edit.
      expect([saved.serverID, saved.body, saved.type]).toEqual([raw.a_id, '早起', 'ai']);
      expect(saved.updated.toISOString()).toBe(raw.a_update_time);
      // A second script that the search below must not match; without it total and totalAll would
      // be equal.
      data(await server.call('article_save', { a_content: '晚睡', a_type: '0' }, token));

      // An update stores the later of the current time and the old time plus 1 ms. Without this
      // step that would be one millisecond past the clock, and the comparison with clock.now()
      // below would fail.
      server.clock.advance(1000);
      const edit = {
        do: 'update',
        id: String(saved.serverID),
        a_content: '早起的好处',
        a_type: '2',
      };
      const edited = read(cloudScript, data(await server.call('article_edit', edit, token)));
      expect([edited.serverID, edited.body, edited.type]).toEqual([
        saved.serverID,
        '早起的好处',
        'video',
      ]);
      expect(edited.updated.getTime()).toBe(server.clock.now());

      const page = read(
        articleListAnswer,
        data(await server.call('article_list', { page: '1', pageSize: '10', q: '早起' }, token)),
      );
      // The query matches one of the two scripts: total counts the matches, totalAll everything
      // the user holds.
      expect([page.total, page.totalAll]).toEqual([1, 2]);
      // The list must give the script in the same form as the edit's answer did.
      expect(page.items).toEqual([edited]);

      const deleted = await server.call(
        'article_edit',
        { do: 'del', id: String(saved.serverID) },
        token,
      );
      expect(data(deleted)).toBeNull();
    });

    it('"article_access" and "article-ai"', async () => {
      const { token } = await signedIn();
      for (const action of ['create', 'ai']) {
        data(await server.call('article_access', { action }, token));
      }
      const written = data(await server.call('article-ai', { requirements: '早起' }, token));
      // The literal has to stay identical to the content the writer sends in beforeAll.
      expect(read(generatedTextAnswer, written)).toBe('大家好，今天聊聊早起。');
    });

    it('refusals: an envelope the app reads as an error with a message, and 401 as signed out', async () => {
      const { token } = await signedIn();
      // One call for each kind of refusal: an invalid phone number, an unknown token, and a script
      // id that deletes no row for this user.
      const answers = [
        await server.call('msg_send', { phone: '12' }),
        await server.call('user_me', {}, 'not-a-token'),
        await server.call('article_edit', { do: 'del', id: '999999' }, token),
      ];
      for (const answer of answers) {
        const envelope = v.parse(serviceEnvelope, answer.body);
        expect(envelope.ok).toBe(false);
        expect(typeof envelope.message).toBe('string');
        expect(typeof envelope.code).toBe('string');
      }
      expect(answers.map((a) => [a.status, a.body.code])).toEqual([
        [400, 'BAD_REQUEST'],
        [401, 'UNAUTHORIZED'],
        [404, 'NOT_FOUND'],
      ]);
    });
  });
});
