// Harness view for the whole live voice path: the browser host with the real recognizer service,
// whose model files are the tiny test model served by the app. Exposed as `window.liveHostTest`.
import modelUrl from '../../src/generated/tiny-sensevoice/model.int8.onnx?url';
import tokensUrl from '../../src/generated/tiny-sensevoice/tokens.txt?url';
import { SenseVoiceService } from '../../src/core/sensevoice-service';
import { Channels } from '../../src/platform/channels';
import type { Asset, AssetBundle } from '../../src/platform/files';
import type { HostBridge, HostMap, HostValue } from '../../src/platform/host-bridge';
import { createWebHostParts } from '../../host/web';

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

const ASSETS: Record<string, string> = {
  'assets/sensevoice/model.int8.onnx': modelUrl,
  'assets/sensevoice/tokens.txt': tokensUrl,
};

/** The tiny model in place of the packaged one. */
class TinyModelAssets implements AssetBundle {
  async open(key: string): Promise<Asset> {
    const url = ASSETS[key];
    if (!url) throw new Error(`no asset ${key}`);
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return {
      length: bytes.length,
      async *chunks() {
        yield bytes;
      },
    };
  }
}

async function sizeOf(url: string): Promise<number> {
  return (await (await fetch(url)).arrayBuffer()).byteLength;
}

function plain(value: HostValue): Plain {
  if (value instanceof Uint8Array) return { bytes: value.length };
  if (value instanceof Float32Array || value instanceof Float64Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

class LiveHostTest {
  /** Every call between the host and the recognizer service, in order, both ways. */
  readonly recognizerCalls: { method: string; args: Plain }[] = [];
  readonly captureEvents: Plain[] = [];
  readonly audio: { session: string; revision: number }[] = [];
  private readonly _streams: MediaStream[] = [];
  private _host: HostBridge | null = null;

  constructor() {
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      this._streams.push(stream);
      return stream;
    };
  }

  async start(): Promise<void> {
    const { host } = createWebHostParts();
    this._host = host;
    // The service's view of the host, recording the recognizer channel both ways.
    const recorded: HostBridge = {
      invoke: (channel, method, args) => {
        if (channel === Channels.sensevoice)
          this.recognizerCalls.push({ method, args: plain(args) });
        return host.invoke(channel, method, args);
      },
      setMethodHandler: (channel, handler) =>
        host.setMethodHandler(
          channel,
          handler &&
            ((method, args) => {
              this.recognizerCalls.push({ method, args: plain(args) });
              return handler(method, args);
            }),
        ),
      listen: (channel, onEvent, onError) => host.listen(channel, onEvent, onError),
    };
    const service = new SenseVoiceService({
      bridge: recorded,
      assets: new TinyModelAssets(),
      modelFiles: [
        { name: 'model.int8.onnx', size: await sizeOf(modelUrl) },
        { name: 'tokens.txt', size: await sizeOf(tokensUrl) },
      ],
    });
    await service.initialize();
    host.listen(Channels.captureEvents, (event) => this.captureEvents.push(plain(event)));
    host.listen(Channels.sensevoiceAudio, (event) => {
      const map = event as HostMap;
      this.audio.push({ session: map.session as string, revision: map.revision as number });
    });
  }

  async call(method: string, args: HostValue = null): Promise<Plain> {
    if (!this._host) throw new Error('start the host first');
    return plain(await this._host.invoke(Channels.native, method, args));
  }

  trackStates(): string[] {
    return this._streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState));
  }
}

declare global {
  interface Window {
    liveHostTest?: LiveHostTest;
  }
}

window.liveHostTest = new LiveHostTest();

export default function WebHostLiveView() {
  return <p>live voice path</p>;
}
