/*
 * Tests the media tools of the web host end to end, with the browser's parts replaced by fakes in
 * memory. `rig` joins a host, a file system, a recognizer and a progress listener; a test then
 * calls a native method through the host and looks at the answer and at what the fakes recorded.
 * The pick tests follow a file through decoding, a temporary WAV and transcription, and check that
 * the WAV is gone afterwards. The sweep tests build the tools without registering them, so that
 * leftovers can be laid out first. The save tests use real HTTP between a local site and two test
 * services.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { transcribeVideoAudio } from '../../src/core/recognizer/sensevoice-file';
import { Channels } from '../../src/platform/channels';
import type { FileAppendHandle, FileReadHandle, FileSystem } from '../../src/platform/files';
import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import { HostError } from '../../src/platform/host-errors';
import { FakeWorker } from '../../src/testing/sensevoice-fixtures';
import { startTestServer, type TestServer } from '../../server/test-support';
import type { DecodedAudio } from './media-audio';
import {
  MAX_PICKED_BYTES,
  MediaTools,
  storageScope,
  suggestedName,
  type MediaLocks,
  type MediaParts,
  type SaveSink,
} from './media';
import { WebHost } from './web-host';

/** The files of the support directory, in memory. */
class MemoryFiles implements FileSystem {
  /**
   * Keyed by the full path, such as `/support/media-old.wav`; directories are not kept, so
   * `createDirectory` has nothing to do.
   */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Set by a test after the rig is built, to make the next `writeFile` fail like a full browser
   * storage.
   */
  failWrites = false;
  async size(path: string) {
    return this.files.get(path)?.length;
  }
  async createDirectory() {}
  /**
   * Takes whole data or a stream of chunks and stores the file in one step at the end, so a
   * half-written file is never seen.
   */
  async writeFile(path: string, data: Uint8Array | AsyncIterable<Uint8Array>) {
    const parts: Uint8Array[] = [];
    if (data instanceof Uint8Array) parts.push(data);
    else for await (const chunk of data) parts.push(chunk);
    // Thrown after the input has been read to its end but before anything is stored, so a failed
    // write leaves no file behind.
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.files.set(path, Buffer.concat(parts));
  }
  /**
   * Continues an existing file or starts from nothing; a new path appears in `files` with the
   * first append, not on opening.
   */
  async openAppend(path: string): Promise<FileAppendHandle> {
    const files = this.files;
    let bytes: Uint8Array = files.get(path) ?? new Uint8Array(0);
    return {
      // A getter, because each append puts a new array into `bytes`; a plain property would keep
      // the length from the opening.
      get length() {
        return bytes.length;
      },
      async append(chunk) {
        bytes = Buffer.concat([bytes, chunk]);
        files.set(path, bytes);
      },
      flush: async () => undefined,
      close: async () => undefined,
    };
  }
  /**
   * `from` must exist. A file already at `to` is replaced.
   */
  async rename(from: string, to: string) {
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  }
  async delete(path: string) {
    this.files.delete(path);
  }
  async readFile(path: string) {
    return this.files.get(path)!;
  }
  async openRead(path: string): Promise<FileReadHandle> {
    // Holds the array found at opening, so a later write or delete under the same path does not
    // disturb a reader that is already open.
    const bytes = this.files.get(path)!;
    return {
      length: bytes.length,
      // A read across the end gives what is left: with 10 bytes, position 8 and length 4 return 2
      // bytes.
      read: async (position, length) => bytes.slice(position, position + length),
      close: async () => undefined,
    };
  }
}

/** Locks shared by the tabs of one origin, in memory. */
class MemoryLocks implements MediaLocks {
  /**
   * `held` tells who holds a lock now, `log` keeps the order of holds and releases after the locks
   * are gone.
   */
  readonly held = new Set<string>();
  readonly log: string[] = [];
  failNames = false;
  async hold(name: string) {
    // A Web Lock request would by default wait for its turn; this one throws, so a name taken
    // twice fails the test instead of hanging it.
    if (this.held.has(name)) throw new Error(`${name} is already held`);
    this.held.add(name);
    this.log.push(`hold ${name}`);
    // The caller owns the lock until it calls this function; nothing else here frees the name.
    return () => {
      this.held.delete(name);
      this.log.push(`release ${name}`);
    };
  }
  async names() {
    if (this.failNames) throw new DOMException('gone', 'InvalidStateError');
    return [...this.held];
  }
}

function tone(rate: number, seconds: number): Float32Array {
  // At 48000 Hz and 3 seconds this makes 144,000 samples. They stay within 0.3 either way, far
  // from clipping.
  return Float32Array.from({ length: rate * seconds }, (_, i) => 0.3 * Math.sin(i / 7));
}

function stereo(rate: number, seconds: number): DecodedAudio {
  const channel = tone(rate, seconds);
  return {
    sampleRate: rate,
    length: channel.length,
    numberOfChannels: 2,
    // Both channels are the same array, so their average is the tone itself.
    getChannelData: () => channel,
  };
}

interface Rig {
  host: WebHost;
  tools: MediaTools;
  files: MemoryFiles;
  progress: HostMap[];
  /** The WAV files the program was asked to transcribe, as they were at that moment. */
  transcribed: { path: string; exists: boolean }[];
  /**
   * Counts calls to the decoder, including those that fail; 0 shows that a pick ended before
   * decoding.
   */
  decoded: number;
}

/**
 * Without options the rig picks a 4096-byte file, decodes it to 3 seconds of stereo at 48 kHz and
 * recognizes a fixed text. `options.parts` is spread last, so it overrides the default parts.
 */
function rig(
  options: {
    file?: Blob | null;
    audio?: () => DecodedAudio;
    program?: (path: string, files: MemoryFiles) => Promise<string>;
    parts?: Partial<MediaParts>;
    scopeOf?: (apiBaseURL: string) => string;
  } = {},
): Rig {
  const host = new WebHost();
  const files = new MemoryFiles();
  // `tools` is filled in below, because the parts and handlers that it needs close over `r` and
  // write into it.
  const r: Rig = { host, tools: null!, files, progress: [], transcribed: [], decoded: 0 };
  const parts: MediaParts = {
    // Undefined and null differ: a missing option picks the default file, null stands for a closed
    // dialog.
    pickFile: async () =>
      options.file === undefined ? new Blob([new Uint8Array(4096)]) : options.file,
    decodeAudio: async () => {
      r.decoded++;
      return (options.audio ?? (() => stereo(48000, 3)))();
    },
    files,
    fetch: (input, init) => fetch(input, init),
    chooseSaveFile: null,
    // A save that fell back to a browser download instead of the chosen file would fail here.
    downloadFile: () => {
      throw new Error('no download in this test');
    },
    ...options.parts,
  };
  // The default runs the real `transcribeVideoAudio` on the stored WAV with a fake worker, so the
  // tests cover the WAV's reading too. The worker's `<|zh|>` tag must not reach the answer.
  const program =
    options.program ??
    (async (path: string) =>
      transcribeVideoAudio(
        { openRead: () => files.openRead(path) },
        new FakeWorker(() => '<|zh|>你好世界'),
        () => undefined,
      ));
  host.setMethodHandler(Channels.sensevoice, async (method, args) => {
    const path = (args as HostMap).path as string;
    // Recorded before the program runs, since the WAV is deleted by the time the pick answers and
    // could not be checked then.
    r.transcribed.push({ path, exists: files.files.has(path) });
    if (method !== 'recognizer.transcribeFile') throw new Error(method);
    return program(path, files);
  });
  host.setMethodHandler(Channels.mediaEvents, (method, args) => {
    if (method === 'media.progress') r.progress.push(args as HostMap);
    return null;
  });
  r.tools = new MediaTools(host, parts, options.scopeOf);
  // The native methods answer only after this. It also starts the sweep, which does nothing here
  // unless a test supplies both `locks` and `supportFiles`.
  r.tools.register();
  return r;
}

const pick = (r: Rig) => r.host.invoke(Channels.native, 'media.pickText', null);

/**
 * Turns an expected failure into a plain value to compare. An error of another kind is thrown on
 * unchanged, and a promise that fulfils fails the test.
 */
async function hostError(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string | null }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HostError) return { code: error.code, message: error.hostMessage };
    throw error;
  }
  throw new Error('expected a host error');
}

describe('media.pickText', () => {
  it('transcribes the picked file through a 16 kHz WAV in the support directory, then deletes it', async () => {
    const r = rig();
    await expect(pick(r)).resolves.toEqual({ text: '你好世界', a_type: 2 });
    expect(r.transcribed).toHaveLength(1);
    const { path, exists } = r.transcribed[0]!;
    // The name must also fit the pattern of the start-up sweep, or a leftover would never be
    // found.
    expect(path).toMatch(/^\/support\/media-[0-9a-f-]+\.wav$/);
    expect(exists).toBe(true);
    expect(r.files.files.size).toBe(0);
    // Reading reports its fraction, each whole percent once; then the sound and the speech.
    const statuses = r.progress.map((event) => event.status);
    expect(statuses[0]).toBe('正在读取视频…');
    expect(r.progress.filter((e) => e.status === '正在读取视频…').at(-1)).toEqual({
      status: '正在读取视频…',
      fraction: 1,
    });
    expect(statuses).toContain('正在提取声音…');
    expect(statuses.at(-1)).toBe('正在识别语音…');
    // Events without a fraction lack the key altogether, so they are filtered by key and not by
    // value.
    const fractions = r.progress.filter((e) => 'fraction' in e).map((e) => e.fraction as number);
    expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
  });

  it('writes what the decoder gave as 3 s of 16 kHz mono samples', async () => {
    let size = 0;
    const r = rig({
      program: async (path, files) => {
        // Measured while the recognizer runs, the one moment when the test can reach the finished
        // file.
        size = (await files.size(path)) ?? 0;
        return '文字';
      },
    });
    await pick(r);
    // A 44-byte header and 3 × 16000 samples of 2 bytes make 96,044 bytes; the 144,000 samples per
    // channel at 48 kHz have become 48,000 in one channel.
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
        // Only the first call fails, so the second pick on the same rig shows that a failure does
        // not leave the tools busy.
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

  // In the first row the rig's decoder would still return a tone, so the refusal has to come from
  // the file's own index. The last row fakes the size over an empty stream, which spares the test
  // a gigabyte of memory.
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
    const r = rig(options);
    expect(await hostError(pick(r))).toEqual({ code, message });
    // Each refusal comes before the recognizer is asked, and no WAV stays behind.
    expect(r.transcribed).toEqual([]);
    expect(r.files.files.size).toBe(0);
  });

  it('reports a full storage when the WAV cannot be written', async () => {
    const r = rig();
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
        during = [...locks.held];
        return '文字';
      },
    });
    await pick(r);
    const name = r.transcribed[0]!.path.split('/').pop()!;
    // Spelled out instead of built with the code's own helper, so a changed prefix shows up. Tabs
    // must agree on the name to see each other's locks.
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
    // This rig shares `locks` with the first, so an empty `held` covers both picks.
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
    // `release` is set when the program starts, right after the call is recorded, so it may be
    // used once the count is 1.
    await expect.poll(() => r.transcribed.length).toBe(1);
    // Refused at once while the first pick waits; the first one still gets its own answer below.
    expect(await hostError(pick(r))).toMatchObject({ code: 'busy' });
    release();
    await expect(first).resolves.toEqual({ text: '好', a_type: 2 });
  });
});

describe('the start-up sweep of leftover WAV files', () => {
  // The sweep goes by names and locks and does not read the files, so the content is of no
  // account.
  const wav = new Uint8Array(44);

  /** `names` lists the support directory; by default, what is in it. */
  function sweeper(
    locks: MediaLocks | null,
    names: (files: MemoryFiles) => Promise<string[]> = async (files) =>
      [...files.files.keys()].map((path) => path.replace('/support/', '')),
  ) {
    const files = new MemoryFiles();
    // Not registered here: the test puts its files in place first and then starts the sweep
    // itself.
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
      // Lists when the sweep asks, not when the tools are built, so files added in between are
      // found.
      supportFiles: () => names(files),
    });
    return { files, tools };
  }
  it('deletes at registration the WAV files whose lock nobody holds, and only those', async () => {
    const locks = new MemoryLocks();
    // The release function is dropped, so the lock stays held as by a pick running in another tab.
    await locks.hold('teleprompter-media:media-busy.wav');
    const { files, tools } = sweeper(locks);
    // One file per rule: a free lock, a held lock, a foreign name, and a name that goes on after
    // `.wav` and so misses the pattern's end.
    for (const name of ['media-old.wav', 'media-busy.wav', 'model.onnx', 'media-old.wav.txt'])
      files.files.set(`/support/${name}`, wav);
    tools.register();
    // Registration does not wait for the sweep; `swept` is the promise that tells when it has
    // ended.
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
    locks.failNames = failNames;
    const { files, tools } = sweeper(locks, names);
    files.files.set('/support/media-old.wav', wav);
    tools.register();
    // The sweep runs unattended at start, so a failure has to end in a fulfilled promise and not
    // in a rejection.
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
    // Without locks a leftover cannot be told from a running pick, so the sweep gives up before it
    // even lists the directory.
    expect(listed).toBe(0);
  });
});

/**
 * The smallest index with one track: `moov`, `trak`, `mdia` and `hdlr` nested in each other, the
 * last naming the handler `vide`, a picture track. A function declaration, so the table above can
 * call it before this point.
 */
function mp4WithPictureOnly(): Uint8Array {
  const box = (type: string, ...children: Uint8Array[]) => {
    const body = Buffer.concat(children);
    const head = Buffer.alloc(8);
    // The size counts the 8-byte head too: `hdlr` has 24 bytes of content and says 32, and the
    // boxes around it say 40, 48 and 56.
    head.writeUInt32BE(8 + body.length);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  // The handler type stands after 8 bytes of other fields, so the padding in front of `vide` has
  // to keep its length.
  const hdlr = box('hdlr', Buffer.alloc(8), Buffer.from('vide'), Buffer.alloc(12));
  return box('moov', box('trak', box('mdia', hdlr)));
}

describe('media.saveVideo', () => {
  const VIDEO = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
  let site: Server;
  let siteUrl: string;
  const held: ServerResponse[] = [];
  let service: TestServer;
  let strict: TestServer;
  let token: string;
  let strictToken: string;

  beforeAll(async () => {
    site = createServer((req, res) => {
      if (req.url === '/watch') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<meta property="og:video" content="/media/talk.mp4">');
      } else if (req.url === '/media/talk.mp4') {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length });
        res.end(VIDEO);
      } else if (req.url === '/media/stall.mp4') {
        // Half the video, then nothing until the test lets go.
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length });
        // The response stays open with its second half owed, which keeps a save running until it
        // is cancelled.
        res.write(VIDEO.subarray(0, VIDEO.length / 2));
        held.push(res);
      } else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // The site is on the loopback address, which a service with default settings refuses; `strict`
    // is there to show that refusal.
    service = await startTestServer({ config: { mediaAllowPrivateAddresses: true } });
    strict = await startTestServer();
    token = (await service.signIn('13900000001')).token;
    strictToken = (await strict.signIn('13900000002')).token;
  });
  afterAll(async () => {
    for (const res of held) res.destroy();
    // Closing a server waits for its connections, and idle kept-alive ones could hold up the end
    // of the tests.
    site.closeAllConnections();
    await new Promise<void>((resolve) => site.close(() => resolve()));
    await service.close();
    await strict.close();
  });

  class MemorySink implements SaveSink {
    chunks: Uint8Array[] = [];
    closed = false;
    aborted = false;
    async write(chunk: Uint8Array) {
      this.chunks.push(chunk);
    }
    async close() {
      this.closed = true;
    }
    async abort() {
      this.aborted = true;
    }
    get bytes() {
      return Buffer.concat(this.chunks);
    }
  }

  /** A host signed in to `server` (its session in the secure store), saving into `sink`. */
  function saver(
    server: TestServer,
    sessionToken: string | null,
    sink = new MemorySink(),
    scope = storageScope(server.url),
  ) {
    // The scope is fixed here instead of derived from the address, so a test can choose one that
    // differs from the service's URL.
    const r = rig({ parts: { chooseSaveFile: async () => sink }, scopeOf: () => scope });
    r.host.handle(Channels.native, 'secure.read', (args) =>
      (args as HostMap).key === `session:${scope}` && sessionToken
        ? JSON.stringify({ token: sessionToken, expiresAt: null, user: { u_id: 1 } })
        : null,
    );
    const save = (url: string): Promise<HostValue> =>
      r.host.invoke(Channels.native, 'media.saveVideo', { url, apiBaseURL: server.url });
    // A shallow copy of the rig: `host` and `progress` are shared with it, while a new `tools` set
    // on the copy leaves the rig's own field alone.
    return { ...r, sink, save };
  }

  it('resolves the link, streams the video into the chosen file and reports the percentages', async () => {
    const s = saver(service, token);
    await expect(s.save(`${siteUrl}/watch`)).resolves.toBe(true);
    expect(s.sink.closed).toBe(true);
    expect(s.sink.bytes.equals(VIDEO)).toBe(true);
    expect(s.progress[0]).toEqual({ status: '正在解析视频…' });
    const downloads = s.progress.filter((e) => e.status === '正在下载…');
    // The length is known from the headers, so 0 is reported before the first chunk arrives.
    expect(downloads[0]).toEqual({ status: '正在下载…', fraction: 0 });
    expect(downloads.at(-1)).toEqual({ status: '正在下载…', fraction: 1 });
    const fractions = downloads.map((e) => e.fraction as number);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(new Set(fractions).size).toBe(fractions.length);
  });

  it('finds the session under the scope the program keeps it in', async () => {
    // A deployment that keys its device data by another text than the service's address.
    const s = saver(service, token, new MemorySink(), 'https://accounts.example');
    await expect(s.save(`${siteUrl}/watch`)).resolves.toBe(true);
    expect(s.sink.bytes.equals(VIDEO)).toBe(true);
  });

  it('stops a running save on media.cancel, dropping the partial file', async () => {
    const s = saver(service, token);
    const saving = s.save(`${siteUrl}/media/stall.mp4`);
    await expect
      .poll(() => s.progress.some((e) => e.status === '正在下载…' && (e.fraction as number) >= 0.5))
      .toBe(true);
    await s.host.invoke(Channels.native, 'media.cancel', null);
    // The error is settled only after the sink's `abort` has been awaited, so the flags can be
    // checked right after it.
    expect(await hostError(saving)).toEqual({ code: 'cancelled', message: '已取消保存视频。' });
    expect(s.sink.aborted).toBe(true);
    expect(s.sink.closed).toBe(false);
  });

  it('answers false when the user closes the save dialog', async () => {
    const r = saver(service, token);
    r.tools = new MediaTools(r.host, {
      ...partsOf(r),
      chooseSaveFile: async () => null,
    });
    // Registers over the first tools on the same host, so that the dialog answering null is the
    // one in use.
    r.tools.register();
    await expect(r.save(`${siteUrl}/media/talk.mp4`)).resolves.toBe(false);
  });

  it.each([
    [
      'signed out',
      () => saver(service, null),
      '/media/talk.mp4',
      'signed_out',
      '请先登录后再保存视频。',
    ],
    [
      'an expired sign-in',
      () => saver(service, 'stale-token'),
      '/media/talk.mp4',
      'UNAUTHORIZED',
      '登录已失效，请重新登录',
    ],
    [
      'a private address on a service that refuses them',
      () => saver(strict, strictToken),
      '/media/talk.mp4',
      'BLOCKED_ADDRESS',
      '不支持访问内网或本机地址',
    ],
    [
      'a page without a video',
      () => saver(service, token),
      '/missing',
      'UPSTREAM',
      '视频网站拒绝了请求，请稍后重试',
    ],
  ])('fails for %s with the service’s message', async (_name, make, path, code, message) => {
    // Called inside the test, when the services run and the tokens exist; the table itself is
    // built earlier.
    const s = make();
    expect(await hostError(s.save(`${siteUrl}${path}`))).toEqual({ code, message });
    expect(s.sink.closed).toBe(false);
  });

  it('refuses arguments that are not texts', async () => {
    const s = saver(service, token);
    const call = s.host.invoke(Channels.native, 'media.saveVideo', {
      url: 5,
      apiBaseURL: service.url,
    });
    expect(await hostError(call)).toMatchObject({ code: 'invalid_arguments' });
  });
});

/**
 * Parts for a second `MediaTools` on the same rig, sharing its files. The picker answers null and
 * a download throws, so a test overrides just the part it is about.
 */
function partsOf(r: Rig): MediaParts {
  return {
    pickFile: async () => null,
    decodeAudio: async () => stereo(16000, 1),
    files: r.files,
    fetch: (input, init) => fetch(input, init),
    chooseSaveFile: null,
    downloadFile: () => {
      throw new Error('unused');
    },
  };
}

describe('suggestedName', () => {
  // Two links name a media file themselves; `abc` has no known extension and the last text does
  // not parse as a URL, so both get the default name.
  it.each([
    ['https://cdn.example/a/talk.mp4?x=1', 'talk.mp4'],
    ['https://cdn.example/%E8%A7%86%E9%A2%91.webm', '视频.webm'],
    ['https://v.example/share/abc', '视频.mp4'],
    ['not a link', '视频.mp4'],
  ])('names %s %s', (link, name) => {
    expect(suggestedName(link)).toBe(name);
  });
});
