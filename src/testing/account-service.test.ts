/*
 * Runs the same checks once per engine in testEngines, sending requests through the app's real
 * AccountApi client. The service and client are started once per engine and shared by its tests,
 * so afterEach undoes what a test may have left behind: held actions, a replaced "article_list"
 * and a changed retryAfter. Users and tokens stay until the service closes, and each test
 * therefore signs in with a phone number of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AccountApi, ApiConnectionException, ApiException } from '../core/api';
import { testEngines } from '../../server/test-databases';
import { TestAccountService, fakeCode, ok } from './account-service';

describe.each(testEngines)('on %s', (engine) => {
  let service: TestAccountService;
  let api: AccountApi;

  beforeAll(async () => {
    service = await TestAccountService.start({ engine });
    api = new AccountApi(service.baseUri);
  });
  afterAll(() => service.close());
  afterEach(() => {
    service.releaseAll();
    service.reset('article_list');
    service.retryAfter = 60;
  });

  describe('TestAccountService', () => {
    it('sets up users, tokens and scripts that the service’s own actions then answer', async () => {
      const user = await service.user('13700000001', { power: 3, version: '9.9' });
      const token = await service.issueToken(user.phone);
      expect(await api.call('user_me', {}, token)).toEqual(service.userJson(user));
      expect(service.userJson(user)).toMatchObject({ u_power: 3, dororu: { ver: '9.9' } });

      const added = await service.addArticles(user.uId, ['最新', '其次', '最早']);
      const page = (await api.call('article_list', { q: '' }, token)) as { items: unknown[] };
      expect(page.items).toEqual(added.map((article) => service.articleJson(article)));
      expect(await service.articles.get(user.uId)).toEqual(added);

      // Two of the three scripts contain the character searched for next, so a total of 0 shows
      // that the search no longer finds them either.
      await service.articles.clear();
      expect(await api.call('article_list', { q: '最' }, token)).toMatchObject({ total: 0 });
      expect(await service.tokens.delete(token)).toBe(true);
      // The catch turns the rejection into a value; if the call succeeded, the answer would have
      // no "unauthorized" and the check would fail.
      const refused = await api.call('user_me', {}, token).catch((e: unknown) => e);
      expect((refused as ApiException).unauthorized).toBe(true);
    });

    it('signs in with the fixed code and answers the "retryAfter" the test chose', async () => {
      // Undefined removes the key from the answer altogether; afterEach puts 60 back for the next
      // test.
      service.retryAfter = undefined;
      const sent = await api.call('msg_send', { phone: '13700000002' });
      expect(sent).toMatchObject({ devCode: fakeCode });
      expect(sent).not.toHaveProperty('retryAfter');
      const session = await api.call('user_login', { phone: '13700000002', msg_code: fakeCode });
      expect(session).toMatchObject({ user: { u_phone: '13700000002' } });
      const wrong = await api
        .call('user_login', { phone: '13700000002', msg_code: '0000' })
        .catch((e: unknown) => e);
      expect((wrong as ApiException).message).toMatch(/^验证码错误/);
    });

    it('writes a script through the service’s AI provider', async () => {
      const token = await service.issueToken('13700000003');
      expect(await api.call('article-ai', { requirements: '一分钟自我介绍' }, token)).toEqual({
        text: 'AI稿件：一分钟自我介绍',
      });
    });

    it('cuts an answer short, which the client reports as a broken exchange', async () => {
      const token = await service.issueToken('13700000004');
      // The full JSON here is 31 characters long, so a cut at 5 leaves the client with an
      // unfinished body.
      service.on('article_list', () => ({ ...ok({ items: [] }), truncateAt: 5 }));
      const error = await api.call('article_list', {}, token).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiConnectionException);
      expect((error as ApiException).message).toBe('网络连接中断，请重试');
    });
  });
});
