import type { FileReadHandle, FileSystem } from '../platform/files';
import type { HostBridge, HostValue } from '../platform/host-bridge';
import { Channels } from '../platform/channels';
import { SenseVoiceService } from '../core/recognizer/sensevoice-service';
import { FakeHost } from '../testing/fake-host';
import { ManualTimers } from '../testing/manual-timers';
import { FakeWorker, floatBytes } from '../testing/sensevoice-fixtures';
import { flushTasks } from './harness';

/**
 * Files in memory for the recognizer under fuzz: the model copy and the WAV files the host
 * names. Only what the service uses is there; paths that hold nothing fail to open, as on disk.
 */
export class MemoryFiles {
  readonly files = new Map<string, Uint8Array>();

  readonly system = {
    size: async (path: string) => this.files.get(path)?.length,
    createDirectory: async () => undefined,
    writeFile: async (path: string, data: Uint8Array | AsyncIterable<Uint8Array>) => {
      if (data instanceof Uint8Array) {
        this.files.set(path, data.slice());
        return;
      }
      const parts: number[] = [];
      for await (const chunk of data) parts.push(...chunk);
      this.files.set(path, Uint8Array.from(parts));
    },
    rename: async (from: string, to: string) => {
      const bytes = this.files.get(from);
      if (!bytes) throw new Error(`no file at ${from}`);
      this.files.delete(from);
      this.files.set(to, bytes);
    },
    delete: async (path: string) => {
      this.files.delete(path);
    },
    readFile: async (path: string) => {
      const bytes = this.files.get(path);
      if (!bytes) throw new Error(`no file at ${path}`);
      return bytes;
    },
    openRead: async (path: string): Promise<FileReadHandle> => {
      const bytes = this.files.get(path);
      if (!bytes) throw new Error(`no file at ${path}`);
      return {
        length: bytes.length,
        read: async (position, length) => bytes.slice(position, position + length),
        close: async () => undefined,
      };
    },
  } as Partial<FileSystem> as FileSystem;
}

export interface RecognizerFixture {
  host: FakeHost;
  service: SenseVoiceService;
  files: MemoryFiles;
  timers: ManualTimers;
  workers: FakeWorker[];
  /** What the next decodes answer; a throw fails the decode. */
  answer: { next: (samples: Float32Array) => string };
  /** Makes worker loads fail while set. */
  loads: { fail: boolean };
}

/**
 * The recognizer service over a fake host (or the given bridge), in-memory files and scripted
 * workers.
 */
export async function recognizerFixture(bridge?: HostBridge): Promise<RecognizerFixture> {
  const host = new FakeHost()
    .answer('recognizer.supportDirectory', '/support')
    .answer('recognizer.result', null)
    .answer('recognizer.error', null);
  const files = new MemoryFiles();
  const timers = new ManualTimers();
  const workers: FakeWorker[] = [];
  const answer = { next: (_samples: Float32Array) => '你好' };
  const loads = { fail: false };
  const startWorker = async () => {
    if (loads.fail) throw new Error('the worker did not start');
    const worker = new FakeWorker((samples) => answer.next(samples));
    workers.push(worker);
    return worker;
  };
  const service = new SenseVoiceService({
    bridge: bridge ?? host,
    files: files.system,
    timers,
    createWorker: startWorker,
    // The model copy has tests of its own; here the worker starts without it.
    loadDecoder: startWorker,
  });
  await service.initialize();
  return { host, service, files, timers, workers, answer, loads };
}

/**
 * Starts a fresh follow session named "last", streams 1.2 s of speech into it in 100 ms events
 * and answers the result reports the host received meanwhile.
 */
export async function speakToFreshSession(f: RecognizerFixture): Promise<HostValue[]> {
  const before = f.host.callsOf('recognizer.result').length;
  await f.host.callProgram(Channels.sensevoice, 'recognizer.start', {
    session: 'last',
    revision: 0,
    text: '大家好，你好世界。',
  });
  const bytes = floatBytes(1.2);
  for (let at = 0; at < bytes.length; at += 6400)
    f.host.pushEvent(Channels.sensevoiceAudio, {
      session: 'last',
      revision: 0,
      samples: bytes.slice(at, at + 6400),
    });
  for (let i = 0; i < 5; i++) await flushTasks();
  return f.host.callsOf('recognizer.result').slice(before);
}
