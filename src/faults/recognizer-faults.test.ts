// The recognition worker's thread dying while a decode is in flight, with the real wasm worker
// and the tiny model: the follow session ends with the host told once, a file transcription fails
// with its coded error, and the next session or file loads a fresh worker and works.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SenseVoiceService,
  type SenseVoiceServiceWorker,
} from '../core/recognizer/sensevoice-service';
import { SenseVoiceWorker } from '../core/recognizer/sensevoice-worker';
import { Channels, HostError } from '../platform/channels';
import { DirectoryAssetBundle } from '../platform/node-assets';
import { NodeFileSystem } from '../platform/node-files';
import { FakeHost } from '../testing/fake-host';
import { ManualTimers } from '../testing/manual-timers';
import { floatBytes, pcm, wav } from '../testing/sensevoice-fixtures';
import { TINY_TEXT, writeTinyModel } from '../testing/tiny-model';

/**
 * The real worker, whose thread the test can kill: the next request is sent to a thread that has
 * just been terminated, so it is in flight when the thread's end is reported.
 */
class MortalWorker implements SenseVoiceServiceWorker {
  killNext = false;
  constructor(private readonly _real: SenseVoiceWorker) {}

  get isClosed(): boolean {
    return this._real.isClosed;
  }

  transcribe(samples: Float32Array): Promise<string> {
    if (this.killNext) {
      this.killNext = false;
      // The thread is private to the worker: reaching it is what dying from outside takes.
      (this._real as unknown as { thread?: { terminate(): void } }).thread?.terminate();
    }
    return this._real.transcribe(samples);
  }

  close(): Promise<void> {
    return this._real.close();
  }
}

let dir: string;
let host: FakeHost;
let service: SenseVoiceService;
let workers: MortalWorker[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'recognizer-faults-'));
  const support = join(dir, 'support');
  const publicDir = join(dir, 'public');
  mkdirSync(support);
  const { model, tokens } = writeTinyModel(join(publicDir, 'assets', 'sensevoice'));
  host = new FakeHost()
    .answer('recognizer.supportDirectory', support)
    .answer('recognizer.result', null)
    .answer('recognizer.error', null);
  workers = [];
  service = new SenseVoiceService({
    bridge: host,
    files: new NodeFileSystem(),
    assets: new DirectoryAssetBundle(publicDir),
    timers: new ManualTimers(),
    modelFiles: [
      { name: 'model.int8.onnx', size: statSync(model).size },
      { name: 'tokens.txt', size: statSync(tokens).size },
    ],
    createWorker: async (modelPath, tokensPath) => {
      const worker = new MortalWorker(await SenseVoiceWorker.create(modelPath, tokensPath));
      workers.push(worker);
      return worker;
    },
  });
  await service.initialize();
});
afterEach(async () => {
  await service.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function speak(session: string, revision: number, seconds: number): void {
  const bytes = floatBytes(seconds);
  for (let at = 0; at < bytes.length; at += 6400)
    host.pushEvent(Channels.sensevoiceAudio, {
      session,
      revision,
      samples: bytes.slice(at, at + 6400),
    });
}

const start = (session: string, revision = 1) =>
  host.callProgram(Channels.sensevoice, 'recognizer.start', {
    session,
    revision,
    text: '大家好，你好世界。今天讲讲提词器。',
  });

const resultsOf = (session: string) =>
  host
    .callsOf('recognizer.result')
    .filter((args) => (args as { session: string }).session === session);

describe('the recognition worker dying mid-decode', () => {
  it('ends the follow session once, and the next session loads a fresh worker', async () => {
    await start('s1', 3);
    workers[0]!.killNext = true;
    speak('s1', 3, 1.2);
    await vi.waitFor(() => expect(host.callsOf('recognizer.error')).toHaveLength(1), {
      timeout: 10_000,
    });
    expect(host.callsOf('recognizer.error')[0]).toEqual({
      session: 's1',
      revision: 3,
      message: '离线语音识别暂不可用，请重新打开 AI 跟随。',
    });
    // The dead worker is dropped and the session has ended: more audio decodes nothing.
    await vi.waitFor(() => expect(service.worker).toBeUndefined());
    speak('s1', 3, 1.2);
    expect(resultsOf('s1')).toEqual([]);
    expect(workers).toHaveLength(1);

    await start('s2');
    expect(workers).toHaveLength(2);
    speak('s2', 1, 1.2);
    await vi.waitFor(() => expect(resultsOf('s2')).not.toHaveLength(0), { timeout: 10_000 });
    expect(resultsOf('s2')[0]).toMatchObject({ transcript: TINY_TEXT });
    expect(host.callsOf('recognizer.error')).toHaveLength(1);
  });

  it('fails a file transcription with its coded error, and the next file works', async () => {
    const path = join(dir, 'clip.wav');
    writeFileSync(path, wav(pcm(['speech', 1.5], ['quiet', 1], ['speech', 1.5], ['quiet', 1])));
    const transcribe = () =>
      host.callProgram(Channels.sensevoice, 'recognizer.transcribeFile', { session: 'f', path });

    // The worker is loaded by a first file, so the second is decoded by a worker known here.
    expect(await transcribe()).toBe(`${TINY_TEXT}\n${TINY_TEXT}`);
    workers[0]!.killNext = true;
    const error = await transcribe().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(HostError);
    expect([(error as HostError).code, (error as HostError).hostMessage]).toEqual([
      'sensevoice_file',
      '无法转写视频音轨，请重试。',
    ]);
    expect(service.fileSession).toBeUndefined();

    expect(await transcribe()).toBe(`${TINY_TEXT}\n${TINY_TEXT}`);
    expect(workers).toHaveLength(2);
  });

  it('a worker dying under a file leaves the follow session beside it going on a fresh worker', async () => {
    await start('s1');
    speak('s1', 1, 1.2);
    await vi.waitFor(() => expect(resultsOf('s1')).toHaveLength(1), { timeout: 10_000 });
    const path = join(dir, 'clip.wav');
    writeFileSync(path, wav(pcm(['speech', 1.5], ['quiet', 1])));
    workers[0]!.killNext = true;
    await expect(
      host.callProgram(Channels.sensevoice, 'recognizer.transcribeFile', { session: 'f', path }),
    ).rejects.toMatchObject({ code: 'sensevoice_file' });

    // The pause ends the utterance, so the next speech is a window of its own.
    host.pushEvent(Channels.sensevoiceAudio, {
      session: 's1',
      revision: 1,
      samples: new Uint8Array(16000 * 4),
    });
    speak('s1', 1, 1.2);
    await vi.waitFor(() => expect(resultsOf('s1').length).toBeGreaterThan(1), { timeout: 10_000 });
    expect(host.callsOf('recognizer.error')).toEqual([]);
    expect(workers).toHaveLength(2);
  });
});
