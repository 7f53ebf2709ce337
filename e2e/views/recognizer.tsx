// Runs the real recognition worker in the page's module worker: the tiny model is fetched from
// the served app, stored in the origin-private file system and decoded by sherpa-onnx's wasm.
import { useEffect, useState } from 'react';
import modelUrl from '../../src/generated/tiny-sensevoice/model.int8.onnx?url';
import tokensUrl from '../../src/generated/tiny-sensevoice/tokens.txt?url';
import { SenseVoiceWorker } from '../../src/core/recognizer/sensevoice-worker';
import {
  SenseVoiceService,
  senseVoiceModelDirectory,
} from '../../src/core/recognizer/sensevoice-service';
import { Channels } from '../../src/platform/channels';
import { FakeHost } from '../../src/testing/fake-host';
import type { AssetBundle } from '../../src/platform/files';
import { OpfsFileSystem } from '../../src/platform/opfs-files';

/**
 * Shared by `run` and `failure`: the latter points at the `tokens.txt` that `run` stored here, so
 * in its call only the model path is missing.
 */
const dir = '/e2e-sensevoice';

async function store(files: OpfsFileSystem, url: string, path: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  await files.writeFile(path, new Uint8Array(await response.arrayBuffer()));
}

async function run(): Promise<string[]> {
  const files = new OpfsFileSystem();
  await files.createDirectory(dir);
  await store(files, modelUrl, `${dir}/model.int8.onnx`);
  await store(files, tokensUrl, `${dir}/tokens.txt`);
  const worker = await SenseVoiceWorker.create(`${dir}/model.int8.onnx`, `${dir}/tokens.txt`);
  try {
    const tone = (seconds: number) =>
      Float32Array.from({ length: seconds * 16000 }, (_, i) => 0.2 * Math.sin(i / 8));
    // Both windows are requested before either has answered, so the worker gets overlapping calls.
    // `Promise.all` keeps call order: the text of the 1 s tone (16000 samples) comes first, that
    // of the 3 s tone (48000) second.
    return await Promise.all([worker.transcribe(tone(1)), worker.transcribe(tone(3))]);
  } finally {
    await worker.close();
  }
}

/**
 * The service over a FakeHost on OPFS: prepares the model files (replacing a wrong-sized one),
 * loads the worker and reports a result for the host's audio events.
 */
async function runService(): Promise<string> {
  const support = '/e2e-support';
  const modelDir = `${support}/${senseVoiceModelDirectory}`;
  const files = new OpfsFileSystem();
  await files.createDirectory(modelDir);
  // A 3-byte `tokens.txt` stands in the way while the model file is absent, so the service meets
  // both a wrong size and a missing file.
  await files.writeFile(`${modelDir}/tokens.txt`, new Uint8Array(3));
  // These bytes serve twice: as the asset contents handed out below and, through their lengths, as
  // the sizes the service is told to expect.
  const bodies: Record<string, Uint8Array> = {};
  for (const [name, url] of [
    ['model.int8.onnx', modelUrl],
    ['tokens.txt', tokensUrl],
  ] as const)
    bodies[name] = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const assets: AssetBundle = {
    async open(key) {
      const body = bodies[key.replace('assets/sensevoice/', '')]!;
      return {
        length: undefined,
        // Two chunks make the reader join pieces. `subarray` clamps, so a body under 100 bytes
        // gives itself and then an empty chunk.
        async *chunks() {
          yield body.subarray(0, 100);
          yield body.subarray(100);
        },
      };
    },
  };
  let heard: (args: unknown) => void = () => {};
  // The promise executor runs synchronously, so `heard` is already the resolver when the host is
  // built and an early result is kept.
  const firstResult = new Promise<unknown>((resolve) => (heard = resolve));
  const host = new FakeHost()
    .answer('recognizer.supportDirectory', support)
    .answer('recognizer.result', (args) => {
      heard(args);
      return null;
    });
  const service = new SenseVoiceService({
    bridge: host,
    files,
    assets,
    modelFiles: Object.entries(bodies).map(([name, body]) => ({ name, size: body.length })),
  });
  await service.initialize();
  try {
    await host.callProgram(Channels.sensevoice, 'recognizer.start', { session: 'e2e' });
    // By now each file must have its full size and no `.partial` beside it. An early return names
    // the file at fault and still passes through `dispose`.
    for (const [name, body] of Object.entries(bodies)) {
      if ((await files.size(`${modelDir}/${name}`)) !== body.length) return `bad ${name}`;
      if ((await files.size(`${modelDir}/${name}.partial`)) !== undefined) return `left ${name}`;
    }
    // 19200 samples are 1.2 s at 16 kHz. They are sent as the raw bytes of the floats, 76800 in
    // all.
    const tone = Float32Array.from({ length: 19200 }, (_, i) => 0.3 * Math.sin(i / 5));
    host.pushEvent(Channels.sensevoiceAudio, {
      session: 'e2e',
      samples: new Uint8Array(tone.buffer),
    });
    // The test's own timeout bounds the wait.
    const result = (await firstResult) as { transcript?: string } | undefined;
    // An empty transcript is returned as it is; only a null or undefined one becomes 'no result'.
    return result?.transcript ?? 'no result';
  } finally {
    await service.dispose();
  }
}

/**
 * Answers the error's message as a value instead of rejecting, so the chain in the view goes on.
 * If creation succeeds, the worker is closed and 'created' tells the two outcomes apart.
 */
async function failure(modelPath: string): Promise<string> {
  try {
    const worker = await SenseVoiceWorker.create(modelPath, `${dir}/tokens.txt`);
    await worker.close();
    return 'created';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export default function RecognizerView() {
  const [texts, setTexts] = useState<string[] | null>(null);
  const [error, setError] = useState('');
  const [missing, setMissing] = useState('');
  const [service, setService] = useState('');
  useEffect(() => {
    const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
    // The steps run one after another, so each worker is closed before the next is created. A
    // failed `run` is turned into the error text and the later steps still follow; a failure of
    // `runService` ends up in the service text.
    run()
      .then(setTexts, (e: unknown) => setError(message(e)))
      .then(() => failure(`${dir}/missing.onnx`))
      .then(setMissing)
      .then(runService)
      .then(setService, (e: unknown) => setService(`failed: ${message(e)}`));
  }, []);
  return (
    <div>
      <p data-testid="texts">{texts ? texts.join('|') : ''}</p>
      <p data-testid="error">{error}</p>
      <p data-testid="missing">{missing}</p>
      <p data-testid="service">{service}</p>
    </div>
  );
}
