/*
 * Transcribes generated WAV files, first by calling the segmenting reader directly and then
 * through the host channel of a running service. The first group reads how the audio was cut from
 * the sample arrays the fake worker received. The second group gives the service a small model on
 * disk and checks which code each outcome reaches the host with, and that the file session is
 * released afterwards. Everything is written below one temporary directory that is made anew for
 * each test and removed after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../../foundation/notifier';
import { Channels } from '../../platform/channels';
import { FakeHost } from '../../testing/fake-host';
import { DirectoryAssetBundle } from '../../platform/node-assets';
import { NodeFileSystem } from '../../platform/node-files';
import { transcribeVideoAudio } from './sensevoice-file.ts';
import { SenseVoiceService } from './sensevoice-service.ts';
import { codeOf, FakeWorker, pcm, wav, type WavFields } from '../../testing/sensevoice-fixtures.ts';
import { ManualTimers } from '../../testing/manual-timers';

/**
 * Assigned only in beforeEach, so code that runs while the tests are being declared must not read
 * it directly.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sensevoice-file-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes below the current test's directory, so the cleanup hook removes the file too.
 */
function file(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** Transcribes through the file reader alone; returns the texts and the decoded lengths. */
async function transcribe(bytes: Uint8Array, answer = (n: number) => `第${n}段`) {
  const path = file('audio.wav', bytes);
  const worker = new FakeWorker((_samples, index) => answer(index));
  const files = new NodeFileSystem();
  const text = await transcribeVideoAudio(
    { openRead: () => files.openRead(path) },
    worker,
    () => {},
  );
  // Each request is one decoded segment, so the lengths show both where the audio was cut and how
  // much padding was added, at 16000 samples per second.
  return { text, lengths: worker.requests.map((samples) => samples.length), worker };
}

describe('transcribeVideoAudio segments', () => {
  // Quiet is flushed every 25 frames with no loud frame in the segment, so the worker is never
  // asked and the joined text stays empty.
  it('decodes nothing for pure silence', async () => {
    const { text, lengths } = await transcribe(wav(pcm(['quiet', 3])));
    expect(text).toBe('');
    expect(lengths).toEqual([]);
  });

  // 0.1 s of speech and 0.2 s of quiet make 1600 + 3200 = 4800 samples. Ten quiet frames are below
  // the limit of 25, so only the flush after the last read sends the segment, filled up to 8000.
  it('pads a short last segment to 0.5 s with zeros', async () => {
    const { lengths, worker } = await transcribe(wav(pcm(['speech', 0.1], ['quiet', 0.2])));
    expect(lengths).toEqual([8000]);
    const decoded = worker.requests[0]!;
    // The padding begins where the audio ends, at sample 4800. It has to be cleared explicitly
    // because the segment buffer is reused and may still hold samples of an earlier segment.
    expect(decoded.subarray(4800).every((v) => v === 0)).toBe(true);
    expect(decoded.subarray(0, 1600).some((v) => v !== 0)).toBe(true);
  });

  // 25 quiet frames of 320 samples are 8000, so the segment ends 0.5 s into the silence with 32000
  // + 8000 samples. The remaining 4.5 s are flushed in quiet pieces that never reach the worker.
  it('decodes speech once 0.5 s of quiet follows and drops the rest of the silence', async () => {
    const { text, lengths } = await transcribe(wav(pcm(['speech', 2], ['quiet', 5])));
    expect(lengths).toEqual([32000 + 8000]);
    expect(text).toBe('第0段');
  });

  // The first two cuts come from the buffer being full at 320000 samples. The last 160000 never
  // fill it and are sent by the flush after the loop.
  it('cuts 50 s of unbroken speech into 20, 20 and 10 s and joins the texts by lines', async () => {
    const { text, lengths } = await transcribe(wav(pcm(['speech', 50])));
    expect(lengths).toEqual([320000, 320000, 160000]);
    expect(text).toBe('第0段\n第1段\n第2段');
  });

  // Every pause is long enough to end a segment, so the worker is asked three times. The second
  // answer is only a tag and spaces; it must add no entry, or the joined text would contain an
  // empty line.
  it('strips tags, trims, and skips segments that leave nothing', async () => {
    const answers = ['<|zh|><|NEUTRAL|><|Speech|><|withitn|> 你好 ', '<|en|>  ', '再见'];
    const { text } = await transcribe(
      wav(pcm(['speech', 1], ['quiet', 1], ['speech', 1], ['quiet', 1], ['speech', 1])),
      (n) => answers[n]!,
    );
    expect(text).toBe('你好\n再见');
  });

  // Memory use stays bounded only if the reader asks for small pieces. 3.3 s of audio are read as
  // the 44-byte header, three times 32000 bytes, and a last 9600.
  it('never reads more than one second at a time', async () => {
    const path = file('audio.wav', wav(pcm(['speech', 3.3])));
    const files = new NodeFileSystem();
    const reads: number[] = [];
    await transcribeVideoAudio(
      {
        openRead: async () => {
          const handle = await files.openRead(path);
          return {
            length: handle.length,
            // Records the length that was asked for, not the length that came back, and then
            // passes the read on to the real handle.
            read: (position, length) => (reads.push(length), handle.read(position, length)),
            close: () => handle.close(),
          };
        },
      },
      new FakeWorker(() => 'x'),
      () => {},
    );
    expect(Math.max(...reads)).toBe(32000);
    // The sum shows that nothing is read twice or skipped: the header plus 32000 bytes for each
    // second.
    expect(reads.reduce((a, b) => a + b, 0)).toBe(44 + 3.3 * 32000);
  });
});

describe('"recognizer.transcribeFile"', () => {
  let host: FakeHost;
  let service: SenseVoiceService;
  let worker: FakeWorker;
  // Tests replace this to script the worker. The worker looks it up at each decode, so a new
  // function takes effect even after the worker has been created.
  let answer: (samples: Float32Array, index: number) => string | Promise<string>;
  let loads: number;

  beforeEach(async () => {
    const support = join(dir, 'support');
    const assets = join(dir, 'public', 'assets', 'sensevoice');
    mkdirSync(support);
    mkdirSync(assets, { recursive: true });
    writeFileSync(join(assets, 'model.int8.onnx'), 'model');
    writeFileSync(join(assets, 'tokens.txt'), 'tokens');
    host = new FakeHost().answer('recognizer.supportDirectory', support);
    answer = () => '识别结果';
    loads = 0;
    // The listed sizes, 5 and 6, are the byte lengths of the two files written above. They must be
    // changed together, because a file of another size is refused as incomplete.
    service = new SenseVoiceService({
      bridge: host,
      files: new NodeFileSystem(),
      assets: new DirectoryAssetBundle(join(dir, 'public')),
      timers: new ManualTimers(),
      modelFiles: [
        { name: 'model.int8.onnx', size: 5 },
        { name: 'tokens.txt', size: 6 },
      ],
      // Counts the loads and keeps the latest worker, so a test can tell reuse from a second load.
      // Until a worker has been created, `worker` is unset.
      createWorker: async () => {
        loads += 1;
        worker = new FakeWorker((samples, index) => answer(samples, index));
        return worker;
      },
    });
    await service.initialize();
  });
  afterEach(() => service.dispose());

  const call = (method: string, args: Record<string, string | number>) =>
    host.callProgram(Channels.sensevoice, method, args);

  it('returns the transcript of a good file', async () => {
    const path = file('a.wav', wav(pcm(['speech', 1], ['quiet', 1])));
    expect(await call('recognizer.transcribeFile', { session: 'f', path })).toBe('识别结果');
    // A session left behind would make the next transcription answer "busy".
    expect(service.fileSession).toBeUndefined();
  });

  // Except for the short file, each row breaks a condition of the header check. The reader accepts
  // only the fixed 44-byte layout, so a longer fmt chunk or a chunk before the data is refused
  // instead of skipped. Truncated and trailing bytes are caught because the file length must equal
  // the data size plus 44.
  it.each<[string, WavFields | 'short']>([
    ['stereo', { channels: 2 }],
    ['44.1 kHz', { sampleRate: 44100 }],
    ['8-bit', { bitsPerSample: 8 }],
    ['compressed', { format: 3 }],
    ['not RIFF', { riff: 'RIFX' }],
    ['a longer fmt chunk', { fmtSize: 18 }],
    [
      'an extra chunk before the data',
      { extraChunk: new Uint8Array([76, 73, 83, 84, 0, 0, 0, 0]) },
    ],
    ['a truncated file', { truncate: 100 }],
    ['trailing bytes', { trailing: 2 }],
    ['an odd data size', { dataSize: 31999 }],
    ['fewer than 44 bytes', 'short'],
  ])('refuses %s with "sensevoice_file"', async (_name, fields) => {
    let bytes: Uint8Array;
    // With 30 bytes the header read itself comes back short, so this fails before any header field
    // is looked at.
    if (fields === 'short') bytes = wav(pcm(['speech', 1])).subarray(0, 30);
    else if (fields.dataSize === 31999) {
      // The file is cut to 44 + 31999 bytes so that its length agrees with the declared size. That
      // leaves the odd size, half a sample at the end, as the only reason to refuse it.
      const whole = wav(pcm(['speech', 1]), { dataSize: 31999 });
      bytes = whole.subarray(0, 44 + 31999);
    } else bytes = wav(pcm(['speech', 1]), fields);
    const path = file('bad.wav', bytes);
    expect(await codeOf(call('recognizer.transcribeFile', { session: 'f', path }))).toEqual([
      'sensevoice_file',
      '无法转写视频音轨，请重试。',
    ]);
    // A refused file must release the session just as a finished one does.
    expect(service.fileSession).toBeUndefined();
  });

  // The paths are functions because the table is built before beforeEach has set `dir`; they run
  // inside the test instead.
  it.each([
    ['a missing file', () => join(dir, 'missing.wav'), 'sensevoice_file'],
    ['pure silence', () => file('quiet.wav', wav(pcm(['quiet', 2]))), 'no_speech'],
  ])('answers %s with its code', async (_name, path, code) => {
    const [answered] = await codeOf(
      call('recognizer.transcribeFile', { session: 'f', path: path() }),
    );
    expect(answered).toBe(code);
  });

  // Here the segment is decoded, but nothing remains once the tags are stripped, so it ends like
  // silence does.
  it('answers only tags with "no_speech"', async () => {
    answer = () => '<|zh|><|NEUTRAL|><|Speech|>';
    const path = file('a.wav', wav(pcm(['speech', 1])));
    expect(await codeOf(call('recognizer.transcribeFile', { session: 'f', path }))).toEqual([
      'no_speech',
      '未识别到语音，请选择人声清晰的视频。',
    ]);
  });

  // The file is good, so this shows that a failing worker is reported under the same code as an
  // unreadable file.
  it('fails a worker error during decoding as "sensevoice_file"', async () => {
    answer = () => Promise.reject(new Error('SenseVoice inference process stopped'));
    const path = file('a.wav', wav(pcm(['speech', 1])));
    expect((await codeOf(call('recognizer.transcribeFile', { session: 'f', path })))[0]).toBe(
      'sensevoice_file',
    );
  });

  // The WAV is valid, so the code can only come from preparing the model, and it must differ from
  // the one for a bad file.
  it('answers "sensevoice_load" when the model cannot be prepared', async () => {
    host.missing('recognizer.supportDirectory');
    const path = file('a.wav', wav(pcm(['speech', 1])));
    expect(await codeOf(call('recognizer.transcribeFile', { session: 'f', path }))).toEqual([
      'sensevoice_load',
      '离线语音模型加载失败，请检查设备存储空间后重试。',
    ]);
  });

  it('is busy while one runs, and a cancel stops it after the decode in flight', async () => {
    // `hasStarted` reports that a decode has begun, and `decoding` holds it open until the test
    // lets it go.
    const decoding = new Completer<void>();
    const hasStarted = new Completer<void>();
    answer = async () => {
      hasStarted.complete();
      await decoding.promise;
      return '第一段';
    };
    const path = file('a.wav', wav(pcm(['speech', 1], ['quiet', 1], ['speech', 1])));
    const first = codeOf(call('recognizer.transcribeFile', { session: 'one', path }));
    // Without this wait the second call could arrive before the first is decoding, and the test
    // would no longer cover a decode in flight.
    await hasStarted.promise;

    expect(await codeOf(call('recognizer.transcribeFile', { session: 'two', path }))).toEqual([
      'busy',
      '请等待当前视频转写完成',
    ]);
    // A cancel for another session changes nothing.
    await call('recognizer.cancelFile', { session: 'two' });
    expect(service.fileCancelled).toBe(false);

    // The cancel is awaited before the decode is released, so the check right after the decode
    // already sees it and the answer is discarded.
    await call('recognizer.cancelFile', { session: 'one' });
    decoding.complete();
    expect(await first).toEqual(['cancelled', '操作已取消']);
    // Only the decode that was in flight ran; the worker stays loaded for reuse.
    expect(worker.requests).toHaveLength(1);
    expect(service.fileSession).toBeUndefined();
    expect(service.worker).toBe(worker);

    // The same file now runs to its end: two stretches of speech give two lines, and the load
    // count stays at one because the worker was kept.
    answer = () => '第二次';
    expect(await call('recognizer.transcribeFile', { session: 'three', path })).toBe(
      '第二次\n第二次',
    );
    expect(loads).toBe(1);
  });
});
