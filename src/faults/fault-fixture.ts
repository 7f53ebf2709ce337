// Faults at the two boundaries of the store: the host's storage methods and the account
// service. Storage faults fail the chosen writes with a host error until the host recovers;
// service faults put a failing answer in the service's place, cut the exchange off, send the
// request where nothing listens, or keep the answer back until the client gives up.
import { createServer, type AddressInfo } from 'node:net';
import { AccountApi, type ApiRequestOptions } from '../core/api';
import { AppStore } from '../core/app-store';
import { NativeAppStorage } from '../core/storage';
import { Channels, HostError, MethodChannel } from '../platform/channels';
import { isHostMap, type HostValue } from '../platform/host-bridge';
import { fail, type FakeReply, type TestAccountService } from '../testing/account-service';
import { FakeHost, type MemoryStores } from '../testing/fake-host';
import { testScope } from '../testing/store-fixture';

/** The host's message when a write does not fit: what a full disk reports. */
export const storageFullMessage = '存储空间不足';

export type WriteMethod = 'storage.write' | 'storage.delete' | 'secure.write' | 'secure.delete';

/**
 * In-memory host stores whose writes can be made to fail. A failing write changes nothing in
 * the store; `recover` makes every method work again.
 */
export class FaultyStorage {
  readonly host = new FakeHost();
  readonly stores: MemoryStores;
  /** The failing methods, each for the keys its test accepts (every key when it has none). */
  private readonly _failing = new Map<string, (key: string) => boolean>();

  constructor(initial: Parameters<FakeHost['withMemoryStorage']>[0] = {}) {
    this.stores = this.host.withMemoryStorage(initial);
    for (const [family, store] of [
      ['storage', this.stores.plain],
      ['secure', this.stores.secure],
    ] as const) {
      this.host.answer(`${family}.write`, (args) => {
        const key = stringArg(args, 'key');
        this._check(`${family}.write`, key);
        store.set(key, stringArg(args, 'value'));
        return null;
      });
      this.host.answer(`${family}.delete`, (args) => {
        const key = stringArg(args, 'key');
        this._check(`${family}.delete`, key);
        store.delete(key);
        return null;
      });
    }
    this.host.answer('settings.write', (args) => {
      this._check('settings.write', '');
      this.stores.settings = isHostMap(args) ? { ...args } : null;
      return null;
    });
  }

  /** Makes a method fail for the keys `keys` accepts, or for every key. */
  fail(method: WriteMethod | 'settings.write', keys?: (key: string) => boolean): this {
    this._failing.set(method, keys ?? (() => true));
    return this;
  }

  recover(): this {
    this._failing.clear();
    return this;
  }

  get storage(): NativeAppStorage {
    return new NativeAppStorage(new MethodChannel(Channels.native, this.host));
  }

  private _check(method: string, key: string): void {
    const failing = this._failing.get(method);
    if (failing?.(key)) throw new HostError('storage_full', storageFullMessage);
  }
}

function stringArg(args: HostValue, name: string): string {
  if (!isHostMap(args) || typeof args[name] !== 'string')
    throw new HostError('bad_args', `missing ${name}`);
  return args[name] as string;
}

/** The action a request of the client names: the "go" query, or the path form's last part. */
function actionOf(uri: URL): string {
  return uri.searchParams.get('go') ?? decodeURIComponent(uri.pathname.replace(/^\/api\//, ''));
}

/**
 * The real client with two faults of the network it can be given: actions whose requests go to
 * an address where nothing listens, and a cap on every time limit (so a test waits a moment,
 * not 15 s, for the client to give up).
 */
export class FaultyApi extends AccountApi {
  readonly unreachable = new Set<string>();
  timeoutCap = Number.POSITIVE_INFINITY;

  constructor(
    baseUri: string,
    private readonly _nowhere: string,
  ) {
    super(baseUri, { baseUri, alternativeBaseUris: [], canonicalScope: testScope });
  }

  override request(uri: URL | string, options: ApiRequestOptions = {}): Promise<unknown> {
    let target = new URL(uri);
    if (this.unreachable.has(actionOf(target))) {
      target = new URL(target.pathname + target.search, this._nowhere);
    }
    const timeout = Math.min(options.timeout ?? 15_000, this.timeoutCap);
    return super.request(target, { ...options, timeout });
  }
}

/** An address on 127.0.0.1 where nothing listens (a port just given back). */
export async function nowhere(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** A store on faulty host storage and a faulty client of the test service. */
export function faultyStore(
  service: TestAccountService,
  unreachableAt: string,
  initial: Parameters<FakeHost['withMemoryStorage']>[0] = {},
): { store: AppStore; api: FaultyApi; storage: FaultyStorage } {
  const storage = new FaultyStorage(initial);
  const api = new FaultyApi(service.baseUri, unreachableAt);
  return { store: new AppStore(storage.storage, api), api, storage };
}

export type ServiceFault = 'HTTP 500' | 'error envelope' | 'cut off' | 'unreachable' | 'time-out';

/** Each fault with the message the user is shown for it. */
export const serviceFaults: readonly (readonly [ServiceFault, string])[] = [
  ['HTTP 500', '服务返回了无法识别的数据'],
  ['error envelope', '今日操作次数已达上限'],
  ['cut off', '网络连接中断，请重试'],
  ['unreachable', '无法连接服务，请检查网络后重试'],
  ['time-out', '请求超时，请稍后重试'],
];

/**
 * Puts a fault on one action of the service and the client; `heal` takes it away again and
 * lets an answer that was kept back go (the client has given up on it by then).
 */
export function injectFault(
  service: TestAccountService,
  api: FaultyApi,
  action: string,
  fault: ServiceFault,
): { heal(): void } {
  let release = () => {};
  switch (fault) {
    case 'HTTP 500':
      service.on(action, () => ({
        status: 500,
        text: '<html><body>Internal Server Error</body></html>',
        headers: { 'Content-Type': 'text/html' },
      }));
      break;
    case 'error envelope':
      service.on(action, () => ({
        status: 200,
        json: {
          ok: false,
          data: null,
          message: null,
          error: '今日操作次数已达上限',
          code: 'RATE_LIMITED',
        },
      }));
      break;
    case 'cut off':
      service.on(action, () => ({
        json: { ok: true, data: null, padding: '台本'.repeat(200) },
        truncateAt: 12,
      }));
      break;
    case 'unreachable':
      api.unreachable.add(action);
      break;
    case 'time-out': {
      // The service never runs the action: the answer is kept back until the client gave up.
      const kept = new Promise<FakeReply>((resolve) => {
        release = () => resolve(fail(503, '已超时'));
      });
      service.on(action, () => kept);
      api.timeoutCap = 400;
      break;
    }
  }
  return {
    heal() {
      release();
      service.reset(action);
      api.unreachable.delete(action);
      api.timeoutCap = Number.POSITIVE_INFINITY;
    },
  };
}

// The service's own stores, as tests set them up and read them back.

/** The user of a phone number (made if new). */
export const serviceUser = (service: TestAccountService, phone: string) => service.user(phone);

/** Stores scripts for a user, newest first in the order given. */
export async function addScripts(
  service: TestAccountService,
  uId: number,
  bodies: string[],
): Promise<void> {
  await service.addArticles(uId, bodies);
}

/** The bodies of a user's scripts on the service, in list order. */
export async function serviceBodies(service: TestAccountService, uId: number): Promise<string[]> {
  return (await service.articles.get(uId)).map((article) => article.content);
}

/** What the user is told when `operation` fails (its error's message), or null when it succeeds. */
export async function messageOf(operation: Promise<unknown>): Promise<string | null> {
  try {
    await operation;
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
