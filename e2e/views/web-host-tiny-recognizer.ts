// The real recognizer service for the browser-host harness views, on the tiny test model the app
// serves; every call on the recognizer channel is recorded both ways.
import modelUrl from '../../src/generated/tiny-sensevoice/model.int8.onnx?url';
import tokensUrl from '../../src/generated/tiny-sensevoice/tokens.txt?url';
import { SenseVoiceService } from '../../src/core/recognizer/sensevoice-service';
import { Channels } from '../../src/platform/channels';
import type { Asset, AssetBundle } from '../../src/platform/files';
import type { HostBridge } from '../../src/platform/host-bridge';
import { plain, type Plain } from './plain';

export { plain, type Plain };

// `?recognizerModel=/folder` swaps in another model the server holds there (a bench's stand-in).
const otherModel = new URLSearchParams(location.search).get('recognizerModel');
const modelFile = otherModel ? `${otherModel}/model.int8.onnx` : modelUrl;
const tokensFile = otherModel ? `${otherModel}/tokens.txt` : tokensUrl;

const ASSETS: Record<string, string> = {
  'assets/sensevoice/model.int8.onnx': modelFile,
  'assets/sensevoice/tokens.txt': tokensFile,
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
  const response = await fetch(url, { method: 'HEAD' });
  const length = Number(response.headers.get('content-length'));
  if (response.ok && length > 0) return length;
  return (await (await fetch(url)).arrayBuffer()).byteLength;
}

/**
 * `host` as the recognizer service sees it, handing `record` every call of the recognizer
 * channel both ways (the service's calls to the host, the host's calls to the service).
 */
export function recordingRecognizerBridge(
  host: HostBridge,
  record: (method: string, args: Plain) => void,
): HostBridge {
  return {
    invoke: (channel, method, args) => {
      if (channel === Channels.sensevoice) record(method, plain(args));
      return host.invoke(channel, method, args);
    },
    setMethodHandler: (channel, handler) =>
      host.setMethodHandler(
        channel,
        handler &&
          ((method, args) => {
            record(method, plain(args));
            return handler(method, args);
          }),
      ),
    listen: (channel, onEvent, onError) => host.listen(channel, onEvent, onError),
  };
}

/**
 * The real recognizer service on `host`, on the tiny model, recording every call of the
 * recognizer channel both ways into `calls`.
 */
export async function connectTinyRecognizer(
  host: HostBridge,
  calls: { method: string; args: Plain }[],
): Promise<void> {
  await startTinyRecognizer(
    recordingRecognizerBridge(host, (method, args) => calls.push({ method, args })),
  );
}

/** The real recognizer service on `bridge`, on the tiny model, with its handlers installed. */
export async function startTinyRecognizer(bridge: HostBridge): Promise<SenseVoiceService> {
  const service = new SenseVoiceService({
    bridge,
    assets: new TinyModelAssets(),
    modelFiles: [
      { name: 'model.int8.onnx', size: await sizeOf(modelFile) },
      { name: 'tokens.txt', size: await sizeOf(tokensFile) },
    ],
  });
  await service.initialize();
  return service;
}
