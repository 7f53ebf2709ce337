// The prompter on a page of its own: /e2e/harness.html?view=prompt&body=…
//   host=web (default): the real browser host; host=fake: a FakeHost that records every call
//   board=0: camera mode (word board otherwise); mode=ai|fixed; font=, speed= (levels), paged=1
//   fail=METHOD: that host method fails with a host error (fake host only)
//   idle=1: the prompter is not opened (for tests of the text layout alone)
//   Camera mode on the fake host (all answer the camera controls with null):
//   texture=canvas: a drawn canvas is registered as texture 7 and prepare reports it (720 × 1280)
//   texture=stream: the same picture as a stream (the canvas's capture), registered as texture 7
//   texture=later: the canvas is registered, but the texture is left for the test to report
//   texture=host: prepare reports texture 9 and nothing is registered (a native host's preview)
//   ready=0: prepare reports the camera not ready; faces=0: no face tracking
// Exposed as `window.promptTest`: the host calls made so far, capture events to push, the
// settings, and reopening the prompter after it closed.
import { useEffect } from 'react';
import { AppStore } from '../../src/core/app-store';
import { Script } from '../../src/core/models';
import { NativeAppStorage } from '../../src/core/storage';
import { Channels, MethodChannel } from '../../src/platform/channels';
import { installHostBridge, type HostBridge, type HostMap } from '../../src/platform/host-bridge';
import { DomTextLayoutFactory } from '../../src/screens/prompt/dom-text-layout';
import { pushPromptScreen } from '../../src/screens/prompt/prompt-screen';
import { hostTextures } from '../../src/platform/host-textures';
import { FakeHost } from '../../src/testing/fake-host';
import { NavigatorState } from '../../src/ui/navigator';
import { AppStoreProvider } from '../../src/screens/store';
import { UiRoot } from '../../src/ui/root';
import { darkTheme, lightTheme, useSystemBrightness } from '../../src/ui/theme';
import { createWebHostParts } from '../../host/web';
import { plain, type Plain } from './plain';

const params = new URLSearchParams(location.search);
const body =
  params.get('body') ??
  '大家好，欢迎收看今天的节目。\n今天我们来聊一聊提词器的使用方法。\n\n提词器可以跟随你的声音滚动文字，也可以按固定的速度滚动。';
const isBoard = params.get('board') !== '0';

interface PromptTest {
  calls(): { method: string; args: Plain }[];
  emit(event: HostMap): void;
  settings(): Plain;
  open(): void;
  closed: number;
  /** The DOM text layout, for tests that build layouts in the page. */
  Layouts: typeof DomTextLayoutFactory;
}

declare global {
  interface Window {
    promptTest: PromptTest;
  }
}

/** A still picture standing in for the camera: someone in front of a lit wall. */
function cameraScene(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 720;
  canvas.height = 1280;
  const g = canvas.getContext('2d')!;
  const wall = g.createLinearGradient(0, 0, 720, 1280);
  wall.addColorStop(0, '#5b6f7d');
  wall.addColorStop(0.55, '#3a4752');
  wall.addColorStop(1, '#1f262d');
  g.fillStyle = wall;
  g.fillRect(0, 0, 720, 1280);
  const light = g.createRadialGradient(560, 260, 20, 560, 260, 520);
  light.addColorStop(0, 'rgba(255, 226, 180, 0.55)');
  light.addColorStop(1, 'rgba(255, 226, 180, 0)');
  g.fillStyle = light;
  g.fillRect(0, 0, 720, 1280);
  g.fillStyle = 'rgba(20, 26, 31, 0.55)';
  g.fillRect(70, 120, 150, 560);
  g.fillStyle = '#2a2f36';
  g.beginPath();
  g.ellipse(360, 1300, 330, 330, 0, Math.PI, 0);
  g.fill();
  const skin = g.createRadialGradient(340, 700, 30, 360, 740, 190);
  skin.addColorStop(0, '#e8b996');
  skin.addColorStop(1, '#b9825f');
  g.fillStyle = '#c79270';
  g.fillRect(320, 840, 80, 130);
  g.fillStyle = skin;
  g.beginPath();
  g.ellipse(360, 740, 140, 175, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#231a16';
  g.beginPath();
  g.ellipse(360, 640, 160, 110, 0, Math.PI, 0);
  g.fill();
  return canvas;
}

const recorded: { method: string; args: Plain }[] = [];
let emit: (event: HostMap) => void;
let bridge: HostBridge;

if (params.get('host') === 'fake') {
  const fake = new FakeHost();
  fake.withMemoryStorage();
  const texture = params.get('texture');
  const prepared: HostMap = { ready: params.get('ready') !== '0', isPad: false, busy: false };
  prepared.recording = false;
  if (params.get('faces') === '0') prepared.faceTracking = false;
  if (texture === 'canvas' || texture === 'later') hostTextures.register(7, cameraScene());
  if (texture === 'stream') hostTextures.register(7, cameraScene().captureStream(30));
  if (texture === 'canvas' || texture === 'stream')
    Object.assign(prepared, { textureId: 7, width: 720, height: 1280 });
  if (texture === 'host') Object.assign(prepared, { textureId: 9, width: 1080, height: 1920 });
  if (texture !== null) {
    for (const method of ['capture.record', 'capture.flip', 'capture.review', 'capture.beauty'])
      fake.answer(method, null);
  }
  fake.answer('capture.prepare', prepared);
  for (const method of [
    'capture.refresh',
    'capture.orientation',
    'capture.clearError',
    'capture.close',
    'capture.mirror',
    'speech.start',
    'speech.stop',
    'speech.manualBegin',
    'speech.manualEnd',
  ])
    fake.answer(method, null);
  const failing = params.get('fail');
  if (failing) fake.failWith(failing, 'host_failed', '主机出错了');
  bridge = fake;
  emit = (event) => fake.pushEvent(Channels.captureEvents, event);
} else {
  const parts = createWebHostParts({ databaseName: `prompt-e2e-${Date.now()}` });
  emit = (event) => parts.captureEvents.emit(event);
  bridge = parts.host;
}

// Every call from the program, recorded in order, whichever host answers it.
const recording: HostBridge = {
  invoke: (channel, method, args) => {
    if (channel === Channels.native && !/^(storage|secure|settings)\./.test(method))
      recorded.push({ method, args: plain(args) });
    return bridge.invoke(channel, method, args);
  },
  setMethodHandler: (channel, handler) => bridge.setMethodHandler(channel, handler),
  listen: (channel, onEvent, onError) => bridge.listen(channel, onEvent, onError),
};
installHostBridge(recording);

const store = new AppStore(new NativeAppStorage(new MethodChannel(Channels.native, recording)));
const navigator = new NavigatorState();
const script = new Script(body);

function open(): void {
  void pushPromptScreen(navigator, { script, isBoard }).then(() => {
    window.promptTest.closed++;
  });
}

window.promptTest = {
  calls: () => recorded.map((call) => ({ ...call })),
  emit: (event) => emit(event),
  settings: () => plain(store.settings.toJson()),
  open,
  closed: 0,
  Layouts: DomTextLayoutFactory,
};

async function prepare(): Promise<void> {
  await store.settings.load();
  const level = (name: string) => {
    const value = params.get(name);
    return value === null ? undefined : Number(value);
  };
  await store.settings.update({
    promptMode: params.get('mode') ?? 'fixed',
    fontLevel: level('font'),
    scrollSpeedLevel: level('speed'),
    paged: params.get('paged') === '1',
  });
  await store.settings.writes.idle;
}

const ready = prepare();

function Home() {
  useEffect(() => {
    void ready.then(() => {
      if (params.get('idle') === '1') {
        document.body.dataset.prompt = 'idle';
        return;
      }
      open();
      document.body.dataset.prompt = 'open';
    });
  }, []);
  return (
    <div style={{ padding: 24, fontSize: 17 }}>
      <p>台本库</p>
      <button type="button" data-reopen onClick={open}>
        词板
      </button>
    </div>
  );
}

export default function PromptView() {
  const brightness = useSystemBrightness();
  return (
    <AppStoreProvider store={store}>
      <UiRoot theme={brightness === 'dark' ? darkTheme : lightTheme} navigator={navigator}>
        <Home />
      </UiRoot>
    </AppStoreProvider>
  );
}
