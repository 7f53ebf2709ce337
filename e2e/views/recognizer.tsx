// Runs the real recognition worker in the page's module worker: the tiny model is fetched from
// the served app, stored in the origin-private file system and decoded by sherpa-onnx's wasm.
import { useEffect, useState } from 'react';
import modelUrl from '../../src/generated/tiny-sensevoice/model.int8.onnx?url';
import tokensUrl from '../../src/generated/tiny-sensevoice/tokens.txt?url';
import { SenseVoiceWorker } from '../../src/core/sensevoice-worker';
import { OpfsFileSystem } from '../../src/platform/files';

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
    return await Promise.all([worker.transcribe(tone(1)), worker.transcribe(tone(3))]);
  } finally {
    await worker.close();
  }
}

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
  useEffect(() => {
    run()
      .then(setTexts, (e: unknown) => setError(e instanceof Error ? e.message : String(e)))
      .then(() => failure(`${dir}/missing.onnx`))
      .then(setMissing);
  }, []);
  return (
    <div>
      <p data-testid="texts">{texts ? texts.join('|') : ''}</p>
      <p data-testid="error">{error}</p>
      <p data-testid="missing">{missing}</p>
    </div>
  );
}
