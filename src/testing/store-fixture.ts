import { Channels, MethodChannel } from '../platform/channels';
import { FakeHost, type MemoryStores } from './fake-host';
import { AccountApi } from '../core/api';
import { AppStore, type AppStoreOptions } from '../core/app-store';
import { NativeAppStorage } from '../core/storage';
import type { Timers } from '../foundation/timers';
import type { HostBridge } from '../platform/host-bridge';
import { StartupController } from '../startup';

/** The storage scope that stores made here use, whatever port the service has. */
export const testScope = 'https://account.test';

export interface StoreFixture {
  store: AppStore;
  host: FakeHost;
  stores: MemoryStores;
}

/** A store on in-memory host storage, talking to the service at `service.baseUri`. */
export function storeFor(
  service: { readonly baseUri: string },
  initial: Parameters<FakeHost['withMemoryStorage']>[0] = {},
  options: AppStoreOptions = {},
): StoreFixture {
  const host = new FakeHost();
  const stores = host.withMemoryStorage(initial);
  const storage = new NativeAppStorage(new MethodChannel(Channels.native, host));
  const api = new AccountApi(service.baseUri, {
    baseUri: service.baseUri,
    alternativeBaseUris: [],
    canonicalScope: testScope,
  });
  return { store: new AppStore(storage, api, options), host, stores };
}

/** Start-up as the app runs it, over `host`: a real store, no recognizer, orientation or screen. */
export function realStoreStartup(
  host: HostBridge,
  timers: Timers,
  api?: AccountApi,
): StartupController<AppStore> {
  return new StartupController({
    connect: () => host,
    createRecognizer: () => ({ initialize: async () => {} }),
    applyOrientation: async () => {},
    createStore: (bridge) =>
      new AppStore(new NativeAppStorage(new MethodChannel(Channels.native, bridge)), api),
    install: () => {},
    timers,
  });
}
