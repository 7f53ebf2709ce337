import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TINY_TEXT, writeTinyModel } from '../../testing/tiny-model.ts';
import { SenseVoiceWorker } from './sensevoice-worker.ts';

let dir: string;
let model: string;
let tokens: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sensevoice-worker-'));
  ({ model, tokens } = writeTinyModel(dir));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A thread ends some time after terminate(), later on a loaded machine. Each test starts once the
// threads of the tests before it have ended, so the counts a test compares are its own.
let idle: number;
beforeAll(() => {
  idle = threadResources();
});
afterEach(async () => {
  await vi.waitFor(() => expect(threadResources()).toBe(idle), { timeout: 10_000 });
});

/** Ports and threads keeping the process alive; a running worker holds some. */
function threadResources(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'MessagePort').length;
}

function tone(seconds: number): Float32Array {
  return Float32Array.from({ length: seconds * 16000 }, (_, i) => 0.2 * Math.sin(i / 8));
}

describe('SenseVoiceWorker with the real wasm recognizer', () => {
  it('transcribes, serialises requests, and closes twice safely', async () => {
    const worker = await SenseVoiceWorker.create(model, tokens);
    try {
      expect(await worker.transcribe(tone(1))).toBe(TINY_TEXT);

      const order: string[] = [];
      const first = worker.transcribe(tone(2)).then((text) => (order.push('first'), text));
      const second = worker.transcribe(tone(1)).then((text) => (order.push('second'), text));
      expect(await Promise.all([first, second])).toEqual([TINY_TEXT, TINY_TEXT]);
      expect(order).toEqual(['first', 'second']);

      // A view into a larger buffer is copied, so the caller's other data stays usable.
      const shared = tone(2);
      const view = shared.subarray(0, 16000);
      expect(await worker.transcribe(view)).toBe(TINY_TEXT);
      expect(shared.length).toBe(32000);
    } finally {
      await worker.close();
      await worker.close();
    }
    await expect(worker.transcribe(tone(1))).rejects.toThrow('SenseVoice decoder is closed');
  });

  it.each([
    [
      'a damaged model file',
      () => {
        const damaged = join(dir, 'damaged.onnx');
        writeFileSync(damaged, 'not a model at all');
        return [damaged, tokens];
      },
      /^SenseVoice model initialization or decoding failed: .*Protobuf parsing failed/,
    ],
    [
      'a missing model file',
      () => [join(dir, 'missing.onnx'), tokens],
      /^SenseVoice model initialization or decoding failed: .*missing\.onnx/,
    ],
  ])('fails to create with %s', async (_name, paths, message) => {
    const [modelPath, tokensPath] = paths();
    const before = threadResources();
    await expect(SenseVoiceWorker.create(modelPath!, tokensPath!)).rejects.toThrow(message);
    // A thread ends some time after terminate(); a loaded machine can take more than a second.
    await vi.waitFor(() => expect(threadResources()).toBe(before), { timeout: 10_000 });
  });

  it('ends the worker when a decode throws', async () => {
    // Without the model's token ids the library throws at decode time.
    const empty = join(dir, 'empty-tokens.txt');
    writeFileSync(empty, '');
    const worker = await SenseVoiceWorker.create(model, empty);
    try {
      await expect(worker.transcribe(tone(1))).rejects.toThrow(
        /^SenseVoice model initialization or decoding failed: ./,
      );
      await expect(worker.transcribe(tone(1))).rejects.toThrow(
        /SenseVoice decoder is closed|SenseVoice inference process stopped/,
      );
    } finally {
      await worker.close();
    }
  });

  it('gives up after the ready limit', async () => {
    const before = threadResources();
    await expect(SenseVoiceWorker.create(model, tokens, { readyTimeout: 1 })).rejects.toThrow(
      /not ready within/,
    );
    // A thread ends some time after terminate(); a loaded machine can take more than a second.
    await vi.waitFor(() => expect(threadResources()).toBe(before), { timeout: 10_000 });
  });

  it('fails requests once the thread has ended unasked', async () => {
    const worker = await SenseVoiceWorker.create(model, tokens);
    try {
      // The runtime ends the thread as a crash would.
      const thread = (worker as unknown as { thread: { terminate(): void } }).thread;
      thread.terminate();
      const outstanding = worker.transcribe(tone(1));
      await expect(outstanding).rejects.toThrow('SenseVoice inference process stopped');
      await expect(worker.transcribe(tone(1))).rejects.toThrow('SenseVoice decoder is closed');
      expect(worker.isClosed).toBe(true);
    } finally {
      await worker.close();
    }
  });
});
