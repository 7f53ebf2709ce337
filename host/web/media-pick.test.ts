/*
 * Exercises video-to-text picking and the start-up sweep of leftover WAV files, with fakes
 * standing in for the browser. A pick runs through a rig that records what the program was asked
 * to transcribe, the progress events and the files still present, so each test checks the answer
 * and then that no WAV file remains. The sweep tests build `MediaTools` directly over in-memory
 * files and locks. Both halves rest on one rule: a WAV file belongs to a running pick as long as
 * the lock named after it is held.
 */
import { describe, expect, it } from 'vitest';
import { HostError } from '../../src/platform/host-errors';
import { MediaTools, type MediaLocks } from './media';
import { MAX_PICKED_BYTES } from './media-pick';
import { transcribeVideoAudio } from '../../src/core/recognizer/sensevoice-file';
import { FakeWorker } from '../../src/testing/sensevoice-fixtures';
import {
  hostError,
  MemoryFiles,
  MemoryLocks,
  pick,
  rig as mediaRig,
  stereo,
  type RigOptions,
} from './testing/media-fakes';
import { WebHost } from './web-host';

// "media.pickText" (video to text) and the start-up sweep of the WAV files picks left behind.

/** A host whose program transcribes with the real file transcription on a fake worker. */
function rig(options: RigOptions = {}) {
  // The `program` key comes after the spread, so a test's own program wins and the real
  // transcription is only the fallback.
  return mediaRig({
    ...options,
    program:
      options.program ??
      ((path, files) =>
        transcribeVideoAudio(
          { openRead: () => files.openRead(path) },
          new FakeWorker(() => '<|zh|>你好世界'),
          () => undefined,
        )),
  });
}

describe('media.pickText', () => {
  it('transcribes the picked file through a 16 kHz WAV in the support directory, then deletes it', async () => {
    const r = rig();
    // The fake worker's text starts with a `<|zh|>` tag, which must be gone from the answer.
    await expect(pick(r)).resolves.toEqual({ text: '你好世界', a_type: 2 });
    expect(r.transcribed).toHaveLength(1);
    const { path, exists } = r.transcribed[0]!;
    expect(path).toMatch(/^\/support\/media-[0-9a-f-]+\.wav$/);
    expect(exists).toBe(true);
    // The file existed during transcription and is gone once the pick resolves, because
    // `_transcribe` deletes it in its `finally` block.
    expect(r.files.files.size).toBe(0);
    // Reading reports its fraction, each whole percent once; then the sound and the speech.
    const statuses = r.progress.map((event) => event.status);
    expect(statuses[0]).toBe('正在读取视频…');
    // The last chunk brings the bytes read up to the file size, so the final reading report
    // carries exactly 1.
    expect(r.progress.filter((e) => e.status === '正在读取视频…').at(-1)).toEqual({
      status: '正在读取视频…',
      fraction: 1,
    });
    expect(statuses).toContain('正在提取声音…');
    expect(statuses.at(-1)).toBe('正在识别语音…');
    // Status-only reports have no `fraction` key at all, hence the `in` test before the range
    // check.
    const fractions = r.progress.filter((e) => 'fraction' in e).map((e) => e.fraction as number);
    expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
  });

  it('writes what the decoder gave as 3 s of 16 kHz mono samples', async () => {
    let size = 0;
    const r = rig({
      program: async (path, files) => {
        // Measured inside the program callback, since the file is deleted before `pick` returns.
        size = (await files.size(path)) ?? 0;
        return '文字';
      },
    });
    await pick(r);
    // 44 header bytes plus 48,000 samples of 2 bytes each: 96,044 bytes.
    expect(size).toBe(44 + 3 * 16000 * 2);
  });

  it('answers null when the user closes the file dialog', async () => {
    const r = rig({ file: null });
    await expect(pick(r)).resolves.toBeNull();
    expect(r.decoded).toBe(0);
    expect(r.transcribed).toEqual([]);
  });

  it('deletes the WAV file when the transcription fails, and passes the failure on', async () => {
    let calls = 0;
    const r = rig({
      program: async () => {
        // Only the first call fails, so the same rig can show that a second pick is not refused as
        // `busy` after a failure.
        if (calls++ === 0) throw new HostError('no_speech', '未识别到语音，请选择人声清晰的视频。');
        return '再来';
      },
    });
    expect(await hostError(pick(r))).toEqual({
      code: 'no_speech',
      message: '未识别到语音，请选择人声清晰的视频。',
    });
    expect(r.transcribed[0]!.exists).toBe(true);
    expect(r.files.files.size).toBe(0);
    // The next pick runs.
    await expect(pick(r)).resolves.toEqual({ text: '再来', a_type: 2 });
    expect(r.files.files.size).toBe(0);
  });

  it.each([
    [
      'a video without sound (its index lists a picture track only)',
      { file: new Blob([mp4WithPictureOnly() as Uint8Array<ArrayBuffer>]) },
      'no_audio',
      '这个视频没有声音，无法转成文字，请选择有人声的视频。',
    ],
    [
      'a file whose decoded sound is empty',
      { audio: () => ({ ...stereo(44100, 0), numberOfChannels: 0 }) },
      'no_audio',
      '这个视频没有声音，无法转成文字，请选择有人声的视频。',
    ],
    [
      'a file the browser cannot decode',
      {
        audio: () => {
          throw new DOMException('Unable to decode audio data', 'EncodingError');
        },
      },
      'unsupported_media',
      '无法读取这个视频的声音，请换用 MP4 或 WebM 格式的视频。',
    ],
    [
      'a file over 1 GB',
      { file: { size: MAX_PICKED_BYTES + 1, stream: () => new Blob([]).stream() } as Blob },
      'file_too_large',
      '视频文件过大，请选择 1 GB 以内的视频。',
    ],
  ])('refuses %s with a Chinese message', async (_name, options, code, message) => {
    // All four cases fail in the size check, the track probe or the decoding, before a path is
    // chosen, so the program is never called and nothing is written.
    const r = rig(options);
    expect(await hostError(pick(r))).toEqual({ code, message });
    expect(r.transcribed).toEqual([]);
    expect(r.files.files.size).toBe(0);
  });

  it('reports a full storage when the WAV cannot be written', async () => {
    const r = rig();
    // Only a `QuotaExceededError` from the write is reported as `storage_full`; other write errors
    // become `files_unavailable`.
    r.files.failWrites = true;
    expect(await hostError(pick(r))).toEqual({
      code: 'storage_full',
      message: '浏览器存储空间不足，请清理空间后重试。',
    });
    expect(r.files.files.size).toBe(0);
  });

  it('holds a lock named after the WAV file while the file exists', async () => {
    const locks = new MemoryLocks();
    let during: string[] = [];
    const r = rig({
      parts: { locks },
      program: async () => {
        // Copied while the transcription runs, because the lock is released before `pick`
        // resolves.
        during = [...locks.held];
        return '文字';
      },
    });
    await pick(r);
    const name = r.transcribed[0]!.path.split('/').pop()!;
    expect(during).toEqual([`teleprompter-media:${name}`]);
    expect(locks.log).toEqual([
      `hold teleprompter-media:${name}`,
      `release teleprompter-media:${name}`,
    ]);
    expect(r.files.files.size).toBe(0);
    // Let go also when the transcription fails, after the file is gone.
    const failing = rig({
      parts: { locks },
      program: async () => {
        throw new HostError('no_speech', '未识别到语音，请选择人声清晰的视频。');
      },
    });
    await hostError(pick(failing));
    expect(locks.held.size).toBe(0);
    expect(failing.files.files.size).toBe(0);
  });

  it('runs one pick at a time', async () => {
    let release!: () => void;
    const r = rig({
      program: () =>
        new Promise((resolve) => {
          release = () => resolve('好');
        }),
    });
    const first = pick(r);
    // `release` is assigned only when the program callback runs, so the test waits for the first
    // pick to get that far before it tries a second and lets the first go.
    await expect.poll(() => r.transcribed.length).toBe(1);
    expect(await hostError(pick(r))).toMatchObject({ code: 'busy' });
    release();
    await expect(first).resolves.toEqual({ text: '好', a_type: 2 });
  });
});

describe('the start-up sweep of leftover WAV files', () => {
  const wav = new Uint8Array(44);

  /** `names` lists the support directory; by default, what is in it. */
  function sweeper(
    locks: MediaLocks | null,
    names: (files: MemoryFiles) => Promise<string[]> = async (files) =>
      [...files.files.keys()].map((path) => path.replace('/support/', '')),
  ) {
    const files = new MemoryFiles();
    const tools = new MediaTools(new WebHost(), {
      pickFile: async () => null,
      decodeAudio: async () => stereo(16000, 1),
      files,
      fetch: (input, init) => fetch(input, init),
      chooseSaveFile: null,
      downloadFile: () => {
        throw new Error('no download in this test');
      },
      locks,
      supportFiles: () => names(files),
    });
    return { files, tools };
  }
  it('deletes at registration the WAV files whose lock nobody holds, and only those', async () => {
    const locks = new MemoryLocks();
    // Plays a pick running in another tab: the release function is dropped, so this lock stays
    // held through the sweep.
    await locks.hold('teleprompter-media:media-busy.wav');
    const { files, tools } = sweeper(locks);
    // One leftover, one file in use, and two names the sweep must not take for its own;
    // `media-old.wav.txt` catches a match that ignores how the name ends.
    for (const name of ['media-old.wav', 'media-busy.wav', 'model.onnx', 'media-old.wav.txt'])
      files.files.set(`/support/${name}`, wav);
    tools.register();
    // `register()` is not awaited and the deletions are asynchronous, so the files are checked
    // only after `swept` settles.
    await tools.swept;
    expect([...files.files.keys()].sort()).toEqual([
      '/support/media-busy.wav',
      '/support/media-old.wav.txt',
      '/support/model.onnx',
    ]);
  });

  it.each([
    ['the directory cannot be listed', () => Promise.reject(new Error('listing failed')), false],
    ['the locks cannot be asked', async () => ['media-old.wav'], true],
  ])('keeps every file when %s, and does not fail', async (_name, names, failNames) => {
    const locks = new MemoryLocks();
    // The first row fails while listing files, the second while asking for lock names. Either way
    // the sweep cannot tell leftovers from files in use, so it must delete nothing and still
    // resolve.
    locks.failNames = failNames;
    const { files, tools } = sweeper(locks, names);
    files.files.set('/support/media-old.wav', wav);
    tools.register();
    await expect(tools.swept).resolves.toBeUndefined();
    expect(files.files.has('/support/media-old.wav')).toBe(true);
  });

  it('sweeps nothing where the browser has no locks', async () => {
    let listed = 0;
    const { files, tools } = sweeper(null, async () => {
      listed++;
      return ['media-old.wav'];
    });
    files.files.set('/support/media-old.wav', wav);
    await tools.sweepLeftovers();
    expect(files.files.has('/support/media-old.wav')).toBe(true);
    // Without locks a leftover looks the same as a running pick's file, so the directory is not
    // even listed.
    expect(listed).toBe(0);
  });
});

/**
 * Builds the smallest MP4 index that `probeAudioTrack` answers with `none`: moov, trak, mdia and
 * hdlr nested in the order the probe descends, with a handler type other than `soun`.
 */
function mp4WithPictureOnly(): Uint8Array {
  const box = (type: string, ...children: Uint8Array[]) => {
    const body = Buffer.concat(children);
    const head = Buffer.alloc(8);
    // A box's size counts its own 8-byte head: the 24-byte hdlr payload gives 32, and the boxes
    // around it 40, 48 and 56.
    head.writeUInt32BE(8 + body.length);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  // Eight zero bytes come first because the probe reads the handler type 8 bytes into the payload.
  const hdlr = box('hdlr', Buffer.alloc(8), Buffer.from('vide'), Buffer.alloc(12));
  return box('moov', box('trak', box('mdia', hdlr)));
}
