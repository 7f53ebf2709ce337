/*
 * Checks the account client against real sockets: how an action becomes a request, how an answer
 * becomes data or an exception, and how timeouts, broken connections and cancellation end a call.
 * One fake account service and one client are shared by the tests; each test scripts or holds a
 * reply, calls the client and then inspects the logged requests. Because those checks go by index
 * and count, the log is emptied after each test. The transport failures use throwaway TCP servers
 * instead, since they need peers that do not speak proper HTTP.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AccountApi,
  ApiCancellation,
  ApiCancelledException,
  ApiConnectionException,
  ApiException,
  _guard,
  _listen,
} from './api';
import { TestAccountService, fail, ok, type FakeReply } from '../testing/account-service';

let service: TestAccountService;
let api: AccountApi;

beforeAll(async () => {
  service = await TestAccountService.start();
  api = new AccountApi(service.baseUri);
});

afterAll(() => service.close());

// Held replies are let go and the log is emptied in place, so `requests[0]` in the next test is
// that test's own first request. Scripted replies for these two actions are taken back as well.
afterEach(() => {
  service.releaseAll();
  service.requests.length = 0;
  for (const action of ['probe', 'user_me']) service.reset(action);
});

/**
 * Turns an expected failure into a value to inspect. The throw sits in the first handler of the
 * same `then`, so the second one does not catch it: an unexpected success fails the test instead
 * of passing as the error.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('request form', () => {
  it('posts query-form actions with a JSON body, an empty object when there are no parameters', async () => {
    const token = await service.issueToken('13800000000');
    await api.call('user_me', {}, token);
    await api.call('msg_send', { phone: '13800000000' });
    // The log is in order of arrival: first the call with a token, then the one without.
    const [me, send] = service.requests;
    expect(me).toMatchObject({ method: 'POST', path: '/api/', url: '/api/?go=user_me' });
    expect(me!.bodyText).toBe('{}');
    expect(me!.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    });
    expect(send!.url).toBe('/api/?go=msg_send');
    expect(send!.body).toEqual({ phone: '13800000000' });
    // Without a token the header has to be absent, not sent with an empty value.
    expect(send!.headers.authorization).toBeUndefined();
  });

  it('sends "article-ai" in path form without a query', async () => {
    const token = await service.issueToken('13800000001');
    const data = await api.call('article-ai', { requirements: '开场白' }, token);
    expect(data).toEqual({ text: 'AI稿件：开场白' });
    expect(service.requests[0]).toMatchObject({ method: 'POST', url: '/api/article-ai' });
  });

  it.each([
    ['article-ai', 110_000],
    ['article_list', 15_000],
    ['user_me', 15_000],
  ])('gives "%s" a timeout of %i ms', async (action, timeout) => {
    // With `request` replaced nothing goes out, so the 110-second limit can be checked without
    // waiting. `call` passes the address first and the options second, hence index 1 below.
    const spy = vi.spyOn(api, 'request').mockResolvedValue(null);
    await api.call(action, { a: 'b' }, 't');
    expect(spy.mock.calls[0]![1]).toMatchObject({ method: 'POST', timeout, token: 't' });
    spy.mockRestore();
  });

  // The action path starts with a slash, so URL resolution drops "/some/prefix/" and keeps only
  // the origin.
  it('resolves /api/ against the origin of a base address with a path', async () => {
    const nested = new AccountApi(`${service.baseUri}/some/prefix/`);
    service.on('probe', () => ok(1));
    await nested.call('probe');
    expect(service.requests[0]!.url).toBe('/api/?go=probe');
  });
});

describe('decoding answers', () => {
  // An expectation with `data` stands for success, one with `message` for a refusal.
  // `unauthorized` is compared only in the rows that give it. Success takes both a 2xx status and
  // `ok` being exactly true, which is why the 500 and the 302 that claim `ok: true` still fail,
  // with the general message because they bring none of their own.
  const cases: [string, FakeReply, { data?: unknown; message?: string; unauthorized?: boolean }][] =
    [
      ['success with data', ok({ a: 1 }), { data: { a: 1 } }],
      ['success without data', { json: { ok: true } }, { data: null }],
      [
        '401 without a code',
        { status: 401, json: { message: '请登录' } },
        { message: '请登录', unauthorized: true },
      ],
      [
        '200 with code UNAUTHORIZED',
        { json: { ok: false, code: 'UNAUTHORIZED', message: '失效' } },
        { message: '失效', unauthorized: true },
      ],
      [
        '200 with ok missing',
        { json: { message: '出错了' } },
        { message: '出错了', unauthorized: false },
      ],
      ['200 with ok false', fail(200, '不行'), { message: '不行', unauthorized: false }],
      [
        'ok true on a 500',
        { status: 500, json: { ok: true, data: 1 } },
        { message: '请求失败，请稍后重试' },
      ],
      [
        '500 with an HTML body',
        { status: 500, text: '<html>oops</html>' },
        { message: '服务返回了无法识别的数据', unauthorized: false },
      ],
      ['JSON that is not an object', { text: '[1,2]' }, { message: '服务返回了无法识别的数据' }],
      ['an empty body', { text: '' }, { message: '服务返回了无法识别的数据' }],
      [
        'message null and error x',
        { status: 400, json: { message: null, error: 'x' } },
        { message: 'x' },
      ],
      [
        'neither message nor error',
        { status: 400, json: { ok: false } },
        { message: '请求失败，请稍后重试' },
      ],
      ['a numeric message', { status: 400, json: { message: 42 } }, { message: '42' }],
      [
        'a redirect',
        { status: 302, headers: { Location: '/elsewhere' }, text: '{"ok":true}' },
        { message: '请求失败，请稍后重试' },
      ],
    ];

  it.each(cases)('%s', async (_name, reply, expected) => {
    service.on('probe', () => reply);
    // The key's presence decides, not its value, because a success without data is expected to
    // give null.
    if ('data' in expected) {
      expect(await api.call('probe')).toEqual(expected.data);
      return;
    }
    const error = await rejection(api.call('probe'));
    expect(error).toBeInstanceOf(ApiException);
    // The service did answer, so the failure must not be reported as a connection problem.
    expect(error).not.toBeInstanceOf(ApiConnectionException);
    expect(String(error)).toBe(expected.message);
    if (expected.unauthorized !== undefined) {
      expect((error as ApiException).unauthorized).toBe(expected.unauthorized);
    }
    // One logged request shows that a refused call is not quietly sent again.
    expect(service.requestsOf('probe')).toHaveLength(1);
  });

  // The byte 0xff never occurs in UTF-8. The resulting TypeError is not a transport error, so the
  // catch in `request` rethrows it as it is instead of giving it a user message.
  it('passes an answer that is not UTF-8 on unchanged', async () => {
    service.on('probe', () => ({ text: Buffer.from([0x7b, 0xff, 0x7d]) }));
    const error = await rejection(api.call('probe'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('transport failures', () => {
  const raw: Server[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    // Closing a server waits for its open connections, so the sockets are destroyed first;
    // otherwise the silent server would keep the cleanup hanging. `splice(0)` hands over the
    // entries and empties the list for the next test.
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(raw.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  });

  // Starts a bare TCP server that runs `onData` when the first bytes of a request or TLS handshake
  // arrive. The address comes back without a scheme, so each row chooses http or https itself.
  async function tcp(onData: (socket: Socket) => void): Promise<string> {
    const server = createServer((socket) => {
      sockets.push(socket);
      // A socket error without a handler would be thrown and bring down the test run, and clients
      // that give up midway can cause one.
      socket.on('error', () => {});
      socket.once('data', () => onData(socket));
    });
    raw.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // Binds a free port and gives it up again, which leaves an address where nothing listens and a
  // connection is refused.
  async function closedAddress(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return `127.0.0.1:${port}`;
  }

  // The addresses are functions, so a server starts only inside its own test and the cleanup after
  // that test finds it. The peers in turn stay silent, refuse, answer a TLS handshake with plain
  // text, and send a line that is no HTTP status line.
  it.each([
    ['no answer in time', async () => `http://${await tcp(() => {})}`, '请求超时，请稍后重试'],
    [
      'a refused connection',
      async () => `http://${await closedAddress()}`,
      '无法连接服务，请检查网络后重试',
    ],
    [
      'a failed TLS handshake',
      async () => `https://${await tcp((s) => s.write('plain\r\n'))}`,
      '无法安全连接服务，请稍后重试',
    ],
    [
      'a broken exchange',
      async () => `http://${await tcp((s) => s.end('garbage\r\n\r\n'))}`,
      '网络连接中断，请重试',
    ],
  ])('turns %s into an ApiConnectionException', async (_name, address, message) => {
    // Goes through `request` because `call` sets the timeout itself; 300 ms keeps the silent
    // server's case short.
    const client = new AccountApi(await address());
    const error = await rejection(
      client.request(new URL('/api/?go=probe', client.baseUri), {
        method: 'POST',
        body: {},
        timeout: 300,
      }),
    );
    expect(error).toBeInstanceOf(ApiConnectionException);
    expect((error as ApiException).message).toBe(message);
    // An unreachable service says nothing about the sign-in, so it must not look like a rejected
    // one.
    expect((error as ApiException).unauthorized).toBe(false);
  });
});

describe('cancellation', () => {
  it('sends nothing when cancelled before the request', async () => {
    const cancellation = new ApiCancellation();
    cancellation.cancel();
    const error = await rejection(api.call('user_me', {}, 't', cancellation));
    expect(error).toBeInstanceOf(ApiCancelledException);
    expect(String(error)).toBe('请求已取消');
    expect(service.requests).toHaveLength(0);
  });

  it('ends a running request at once, and the answer that comes later is dropped', async () => {
    const release = service.hold('user_me');
    const token = await service.issueToken('13800000002');
    const cancellation = new ApiCancellation();
    const pending = api.call('user_me', {}, token, cancellation);
    // Waits until the service has the request; cancelling earlier would only repeat the case
    // above.
    await vi.waitFor(() => expect(service.requestsOf('user_me')).toHaveLength(1));
    cancellation.cancel();
    const error = await rejection(pending);
    expect(error).toBeInstanceOf(ApiCancelledException);
    // No listener may stay behind on the token, which can outlive the request.
    expect(cancellation.listeners.size).toBe(0);
    // Only now may the service answer: the rejection above came while the reply was still held.
    release();
  });

  it('drops a result that completes after cancel', async () => {
    const cancellation = new ApiCancellation();
    let finish!: (value: string) => void;
    const future = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const guarded = _guard(cancellation, future);
    // The value is there first, but `cancel` runs before the guard resumes. The race can then
    // still yield "late", and the check of the flag after it is what turns the result into a
    // cancellation.
    finish('late');
    cancellation.cancel();
    expect(await rejection(guarded)).toBeInstanceOf(ApiCancelledException);
    expect(await _guard(new ApiCancellation(), Promise.resolve(3))).toBe(3);
  });

  it('runs listeners once, in order, and at once when added after cancel', () => {
    const cancellation = new ApiCancellation();
    const seen: string[] = [];
    _listen(cancellation, () => seen.push('a'));
    const removeB = _listen(cancellation, () => seen.push('b'));
    _listen(cancellation, () => seen.push('c'));
    removeB();
    // The second `cancel` returns at once, so "a" and "c" are seen once. "b" was removed before,
    // and the listener added afterwards runs immediately without being stored.
    cancellation.cancel();
    cancellation.cancel();
    _listen(cancellation, () => seen.push('late'));
    expect(seen).toEqual(['a', 'c', 'late']);
    expect(cancellation.cancelled).toBe(true);
    expect(cancellation.listeners.size).toBe(0);
  });
});

describe('storageScope', () => {
  const addresses = {
    baseUri: 'https://api.example.com',
    alternativeBaseUris: ['https://api2.example.com/', 'https://backup.example.net'],
    canonicalScope: 'https://example.com',
  };
  // The first four rows match a configured address, with or without the trailing slash, and share
  // the canonical scope. The last two are unknown and keep their own address, path included, less
  // the trailing slash.
  it.each([
    ['https://api.example.com', 'https://example.com'],
    ['https://api.example.com/', 'https://example.com'],
    ['https://api2.example.com', 'https://example.com'],
    ['https://backup.example.net/', 'https://example.com'],
    ['https://other.example.org/', 'https://other.example.org'],
    ['http://127.0.0.1:8080/base/', 'http://127.0.0.1:8080/base'],
  ])('%s gives %s', (base, scope) => {
    expect(new AccountApi(base, addresses).storageScope).toBe(scope);
  });
});
