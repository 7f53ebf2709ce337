// The prompter in AI mode on the real browser host with the real recognizer service, whose model
// files come from a server the test runs (they are copied into OPFS on the first visit):
//   /e2e/harness.html?view=model-download&models=<base>&sizes=<model>,<tokens>&body=…
//   mode=ai|fixed (default ai)
// Exposed as `window.modelDownload`: the speech events with their page times, the prompter's
// opening time, the recognizer's starts, the preparation as the recognizer reports it,
// switching the mode, and closing and reopening.
import { useEffect } from 'react';
import { AppStore } from '../../src/core/app-store';
import { Script } from '../../src/core/models';
import { senseVoicePreparation } from '../../src/core/recognizer/sensevoice-download';
import { SenseVoiceService } from '../../src/core/recognizer/sensevoice-service';
import { NativeAppStorage } from '../../src/core/storage';
import { Channels, MethodChannel } from '../../src/platform/channels';
import { FetchAssetBundle } from '../../src/platform/web-assets';
import { installHostBridge, isHostMap, type HostBridge } from '../../src/platform/host-bridge';
import { pushPromptScreen } from '../../src/screens/prompt/prompt-screen';
import { NavigatorState } from '../../src/ui/navigator';
import { AppStoreProvider } from '../../src/screens/store';
import { UiRoot } from '../../src/ui/root';
import { darkTheme } from '../../src/ui/theme';
import { createWebHostParts } from '../../host/web';

const params = new URLSearchParams(location.search);
const [modelSize = 0, tokensSize = 0] = (params.get('sizes') ?? '').split(',').map(Number);
const body = params.get('body') ?? '';

const parts = createWebHostParts({ databaseName: 'model-download' });
installHostBridge(parts.host);

const speech: { t: number; location: number; length: number }[] = [];
const errors: string[] = [];
parts.host.listen(Channels.captureEvents, (event) => {
  if (!isHostMap(event)) return;
  if (event.type === 'speech')
    speech.push({
      t: performance.now(),
      location: event.location as number,
      length: event.length as number,
    });
  if (event.type === 'state' && typeof event.error === 'string') errors.push(event.error);
});

// Page times of each "recognizer.start" and its answer, and of the first audio sent after it.
const starts: { t: number; ready: number; audio: number }[] = [];
const serviceBridge: HostBridge = {
  invoke: (channel, method, args) => parts.host.invoke(channel, method, args),
  setMethodHandler: (channel, handler) =>
    parts.host.setMethodHandler(
      channel,
      handler &&
        (async (method, args) => {
          if (method !== 'recognizer.start') return handler(method, args);
          const start = { t: performance.now(), ready: 0, audio: 0 };
          starts.push(start);
          const answer = await handler(method, args);
          start.ready = performance.now();
          return answer;
        }),
    ),
  listen: (channel, onEvent, onError) => parts.host.listen(channel, onEvent, onError),
};
parts.host.listen(Channels.sensevoiceAudio, () => {
  const start = starts.at(-1);
  if (start && start.audio === 0) start.audio = performance.now();
});

const service = new SenseVoiceService({
  bridge: serviceBridge,
  assets: new FetchAssetBundle(params.get('models') ?? location.href),
  modelFiles: [
    { name: 'model.int8.onnx', size: modelSize },
    { name: 'tokens.txt', size: tokensSize },
  ],
});
const store = new AppStore(new NativeAppStorage(new MethodChannel(Channels.native, parts.host)));
const navigator = new NavigatorState();

let openedAt = 0;
let closed = 0;
function open(): void {
  openedAt = performance.now();
  document.body.dataset.prompt = 'open';
  void pushPromptScreen(navigator, { script: new Script(body), isBoard: true }).then(() => {
    closed++;
    document.body.dataset.prompt = 'closed';
  });
}

async function prepare(): Promise<void> {
  await service.initialize();
  await store.settings.load();
  await store.settings.update({ promptMode: params.get('mode') ?? 'ai', paged: false });
  await store.settings.writes.idle;
}

interface ModelDownload {
  /** Page time at which the prompter was pushed. */
  openedAt(): number;
  speech(): { t: number; location: number; length: number }[];
  /** Errors the host reported to the prompter. */
  errors(): string[];
  /** Each "recognizer.start": when it came, when it was answered, when audio first followed. */
  starts(): { t: number; ready: number; audio: number }[];
  preparation(): { copying: boolean; done: number; total: number };
  /** Switches the prompt mode as the mode control does (without opening its sheet). */
  mode(mode: 'ai' | 'fixed'): Promise<void>;
  close(): void;
  open(): void;
  closed(): number;
}

declare global {
  interface Window {
    modelDownload: ModelDownload;
  }
}

window.modelDownload = {
  openedAt: () => openedAt,
  speech: () => speech.map((event) => ({ ...event })),
  errors: () => [...errors],
  starts: () => starts.map((start) => ({ ...start })),
  preparation: () => ({
    copying: senseVoicePreparation.copying,
    done: senseVoicePreparation.done,
    total: senseVoicePreparation.total,
  }),
  mode: (mode) => store.settings.update({ promptMode: mode }),
  close: () => navigator.pop(),
  open,
  closed: () => closed,
};

const ready = prepare();

function Home() {
  useEffect(() => {
    ready.then(open, (error: unknown) => {
      document.body.dataset.prompt = `failed: ${String(error)}`;
    });
  }, []);
  return <p>台本库</p>;
}

export default function ModelDownloadView() {
  return (
    <AppStoreProvider store={store}>
      <UiRoot theme={darkTheme} navigator={navigator}>
        <Home />
      </UiRoot>
    </AppStoreProvider>
  );
}
