import { createRoot } from 'react-dom/client';
import { AccountApi } from './core/api';
import { AppStore } from './core/app-store';
import { RecognizerOnFirstUse } from './core/recognizer/recognizer-on-first-use';
import { NativeAppStorage } from './core/storage';
import { appUpdate, registerServiceWorker } from './platform/app-update';
import { Channels, MethodChannel } from './platform/channels';
import { WebViewBridge } from './platform/host-bridge';
import {
  allowedOrientations,
  applyOrientations,
  shortestDisplaySide,
} from './platform/orientation';
import { StartupController } from './startup';
import { StartupRoot } from './startup-view';

// Set once start-up has chosen the host: true for the browser host.
let browserHost = false;

// The page renders at once and shows start-up's own state until the home can follow, so a host
// that is slow or broken never leaves a blank screen.
const startup = new StartupController<AppStore>({
  // The host connection comes first: everything after it may call the host. In a plain browser
  // the page hosts itself; its code is loaded only then.
  connect: async () => {
    const native = WebViewBridge.detect();
    browserHost = !native;
    if (native) return native;
    // The browser host finds the session where the store keeps it, under the service's scope.
    return (await import('../host/web')).createWebHost({
      accountStorageScope: (address) => {
        try {
          return new AccountApi(address).storageScope;
        } catch {
          return address;
        }
      },
    });
  },
  // The recognizer answers the host from the start; its code loads on the host's first call.
  createRecognizer: () =>
    new RecognizerOnFirstUse(async () => {
      const { SenseVoiceService } = await import('./core/recognizer/sensevoice-service');
      return new SenseVoiceService();
    }),
  applyOrientation: () => applyOrientations(allowedOrientations(shortestDisplaySide())),
  // The store's host storage stays on the bridge of its start-up attempt, so a store from an
  // attempt that was given up can never write to the host.
  createStore: (bridge) =>
    new AppStore(new NativeAppStorage(new MethodChannel(Channels.native, bridge))),
  reload: () => location.reload(),
});

// A built app in a browser keeps its shell in a service worker, so it starts offline and can be
// installed. Registered once the app is up, so the shell's download never competes with start-up.
// The dev server and native hosts (which ship their own updates) have none.
if (import.meta.env.PROD) {
  const registerWhenReady = (): void => {
    if (startup.state.phase !== 'ready') return;
    startup.removeListener(registerWhenReady);
    if (browserHost) void registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`, appUpdate);
  };
  startup.addListener(registerWhenReady);
}

createRoot(document.getElementById('root')!).render(<StartupRoot controller={startup} />);
startup.start();
