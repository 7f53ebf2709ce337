// The prompter on a page of its own: /e2e/harness.html?view=prompt&body=…
//   host=web (default): the real browser host; host=fake: a FakeHost that records every call
//   board=0: camera mode (word board otherwise); mode=ai|fixed; font=, speed= (levels), paged=1
//   fail=METHOD: that host method fails with a host error (fake host only)
//   idle=1: the prompter is not opened (for tests of the text layout alone)
// Exposed as `window.promptTest`: the host calls made so far, capture events to push, the
// settings, and reopening the prompter after it closed.
import { useEffect } from 'react';
import { AppStore } from '../../src/core/app-store';
import { Script } from '../../src/core/models';
import { NativeAppStorage } from '../../src/core/storage';
import { Channels, MethodChannel } from '../../src/platform/channels';
import {
  installHostBridge,
  type HostBridge,
  type HostMap,
  type HostValue,
} from '../../src/platform/host-bridge';
import { DomTextLayoutFactory } from '../../src/screens/prompt/dom-text-layout';
import { pushPromptScreen } from '../../src/screens/prompt/prompt-screen';
import { FakeHost } from '../../src/testing/fake-host';
import { NavigatorState } from '../../src/ui/navigator';
import { UiRoot } from '../../src/ui/root';
import { darkTheme, lightTheme, useSystemBrightness } from '../../src/ui/theme';
import { createWebHostParts } from '../../host/web';

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

function plain(value: HostValue): Plain {
  if (value instanceof Uint8Array) return { bytes: value.length };
  if (value instanceof Float32Array || value instanceof Float64Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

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

const recorded: { method: string; args: Plain }[] = [];
let emit: (event: HostMap) => void;
let bridge: HostBridge;

if (params.get('host') === 'fake') {
  const fake = new FakeHost();
  fake.withMemoryStorage();
  fake.answer('capture.prepare', { ready: true, isPad: false, busy: false, recording: false });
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
  void pushPromptScreen(navigator, { store, script, isBoard }).then(() => {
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
    <UiRoot theme={brightness === 'dark' ? darkTheme : lightTheme} navigator={navigator}>
      <Home />
    </UiRoot>
  );
}
