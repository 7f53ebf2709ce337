// The whole app on the browser host, with the real recognizer service on the tiny model (the app
// itself would copy the full model, which tests do not have), talking to the account service at
// ?service=ADDRESS. `window.mediaApp.start(session)` signs the device in with a session the test
// got from that service and shows the app; "转文字" then runs the host's real file dialog,
// decoding and transcription.
import { useSyncExternalStore } from 'react';
import { TeleprompterApp } from '../../src/app';
import { AccountApi } from '../../src/core/api';
import { AppStore } from '../../src/core/app-store';
import { NativeAppStorage } from '../../src/core/storage';
import { Channels, MethodChannel } from '../../src/platform/channels';
import { installHostBridge } from '../../src/platform/host-bridge';
import { createWebHostParts } from '../../host/web';
import { startTinyRecognizer } from './web-host-tiny-recognizer';

const service = new URLSearchParams(location.search).get('service') ?? '';

let shown: AppStore | null = null;
const listeners = new Set<() => void>();

async function start(session: string): Promise<void> {
  const { host } = createWebHostParts();
  installHostBridge(host);
  await startTinyRecognizer(host);
  const api = new AccountApi(service);
  await host.invoke(Channels.native, 'secure.write', {
    key: `session:${api.storageScope}`,
    value: session,
  });
  const store = new AppStore(new NativeAppStorage(new MethodChannel(Channels.native, host)), api);
  await store.initialize();
  shown = store;
  for (const listener of listeners) listener();
}

declare global {
  interface Window {
    mediaApp?: { start(session: string): Promise<void> };
  }
}

window.mediaApp = { start };

export default function WebHostMediaAppView() {
  const store = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => shown,
  );
  return store ? <TeleprompterApp store={store} /> : null;
}
