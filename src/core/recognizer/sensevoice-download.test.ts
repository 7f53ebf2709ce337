/*
 * Exercises the model download against real files in a temporary directory, with a scripted asset
 * source in place of the server. The first two suites drive `copyModelFile` and `readAhead`
 * directly; the later ones go through `SenseVoiceService`, first its file preparation alone and
 * then a start call arriving over the channel. What passes between attempts is the `.partial` file
 * and its `.version` label on disk, so the tests check those files together with the offsets and
 * versions the source was asked for. The scripted answers are used up in call order, which means
 * one extra or missing read shifts the answers that follow.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels, HostError, MethodChannel } from '../../platform/channels';
import { NodeFileSystem } from '../../platform/node-files';
import {
  AssetRangeError,
  type Asset,
  type AssetBundle,
  type AssetReadOptions,
  type StorageSpace,
} from '../../platform/files';
import { FakeHost } from '../../testing/fake-host';
import { FakeWorker } from '../../testing/sensevoice-fixtures';
import {
  ModelTransferError,
  SenseVoicePreparation,
  copyModelFile,
  readAhead,
} from './sensevoice-download.ts';
import {
  SenseVoiceService,
  senseVoiceModelDirectory,
  storageMargin,
} from './sensevoice-service.ts';

/**
 * Reassigned before every test, which is why the path helpers below are functions: a constant
 * would be computed before `beforeEach` has run.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sensevoice-download-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Twenty distinct bytes, so a misplaced, repeated or lost piece changes the text. Each byte's
 * position can be read off: offset 10 is 'a'.
 */
const BODY = new TextEncoder().encode('0123456789abcdefghij');

interface Behaviour {
  /** Answers ranged reads (206); otherwise reads start at 0 (200). */
  ranges?: boolean;
  /** Answers a ranged read from this offset instead of the one asked for. */
  rangeFrom?: number;
  /** Refuses the range outright, as the browser bundle does for a malformed Content-Range. */
  badRange?: boolean;
  /** The whole length announced. */
  length?: number | undefined;
  /** Breaks off after this many bytes of the answer. */
  cutAfter?: number;
  /** The asset's bytes (BODY by default). */
  body?: Uint8Array;
  /** The version the source names; a ranged read of another version starts at 0. */
  version?: string;
  /** Answers a ranged read whatever version was asked for. */
  ignoresVersion?: boolean;
}

/** An asset source standing in for the server, recording what was asked. */
function source(behaviours: Behaviour[]) {
  // Both lists get an entry at every open, `undefined` included, so a read from the start without
  // a condition still shows up as a call.
  const asked: (number | undefined)[] = [];
  const versions: (string | undefined)[] = [];
  const assets: AssetBundle = {
    async open(_key: string, options: AssetReadOptions = {}): Promise<Asset> {
      // The number of opens so far picks the behaviour, and the last one repeats. With two
      // behaviours, the third call gets the second again. This must run before the push below, or
      // the first behaviour would be skipped.
      const b = behaviours[Math.min(asked.length, behaviours.length - 1)]!;
      asked.push(options.from);
      versions.push(options.ifVersion);
      // Tests for a non-zero offset, so a read from the start still succeeds with this behaviour.
      if (b.badRange && options.from) throw new AssetRangeError('bytes 0-3/20');
      const body = b.body ?? BODY;
      const from = options.from ?? 0;
      // A read without a condition counts as current, so a partial file that has no label can
      // still be resumed.
      const current =
        b.ignoresVersion || options.ifVersion === undefined || options.ifVersion === b.version;
      // The answer reports the offset it really starts at, which may differ from the one asked
      // for. The copy has to compare the two before appending.
      const offset = b.ranges && from > 0 && current ? (b.rangeFrom ?? from) : 0;
      return {
        length: 'length' in b ? b.length : body.length,
        offset,
        version: b.version,
        // Chunks are counted from the answer's offset, not from the file's start: a read from 10
        // yields bytes 10-13, 14-17 and 18-19.
        async *chunks() {
          let sent = 0;
          for (let at = offset; at < body.length; at += 4) {
            const chunk = body.subarray(at, Math.min(at + 4, body.length));
            // `cutAfter` limits this answer alone. With 10 it yields 4, 4 and 2 bytes and then
            // throws; with 4 the second chunk is cut to an empty one before the throw.
            if (b.cutAfter !== undefined && sent + chunk.length > b.cutAfter) {
              yield chunk.subarray(0, b.cutAfter - sent);
              throw new TypeError('network error');
            }
            sent += chunk.length;
            yield chunk;
          }
        },
      };
    },
  };
  return { assets, asked, versions };
}

const target = () => join(dir, 'model.int8.onnx');
const partial = () => `${target()}.partial`;
const text = (path: string) => readFileSync(path, 'utf8');

/**
 * Builds a new `NodeFileSystem` for every call, so a second copy can find out about the first
 * through the files on disk.
 */
function copy(assets: AssetBundle, progress: number[] = [], size = BODY.length) {
  return copyModelFile({
    files: new NodeFileSystem(),
    assets,
    key: 'assets/sensevoice/model.int8.onnx',
    name: 'model.int8.onnx',
    size,
    target: target(),
    onProgress: (bytes) => progress.push(bytes),
  });
}

describe('copyModelFile', () => {
  it('keeps what arrived before a cut and resumes from there with a ranged read', async () => {
    const { assets, asked } = source([{ ranges: true, cutAfter: 10 }, { ranges: true }]);
    const progress: number[] = [];
    await expect(copy(assets, progress)).rejects.toBeInstanceOf(ModelTransferError);
    expect(text(partial())).toBe('0123456789');
    expect(existsSync(target())).toBe(false);

    // The same `progress` array goes on, so the expected list below shows both runs: 0, 4, 8, 10
    // from the cut one, then 10, 14, 18, 20 from the resumed one.
    await copy(assets, progress);
    expect(asked).toEqual([undefined, 10]);
    expect(readFileSync(target())).toEqual(Buffer.from(BODY));
    expect(existsSync(partial())).toBe(false);
    // Progress counts the file's bytes in place, resumed ones included, and never goes back.
    expect(progress).toEqual([0, 4, 8, 10, 10, 14, 18, 20]);
  });

  it.each<[string, Behaviour, string | null]>([
    // A source without ranges answers from the start: the partial file is rewritten.
    ['a source without ranges (200)', { ranges: false }, null],
    // A ranged answer from elsewhere than asked cannot be appended; the partial file goes.
    ['a ranged answer from another offset', { ranges: true, rangeFrom: 4 }, 'transfer'],
    ['a Content-Range the source refuses', { badRange: true }, 'transfer'],
    ['an announced size that differs', { ranges: true, length: 21 }, 'incomplete'],
    [
      'fewer bytes than the size, unannounced',
      { length: undefined, body: BODY.subarray(0, 18) },
      'incomplete',
    ],
    [
      'more bytes than the size, unannounced',
      { length: undefined, body: new TextEncoder().encode('0123456789abcdefghijXY') },
      'incomplete',
    ],
  ])('with %s over a partial file', async (_name, behaviour, failure) => {
    // Eight bytes that match the start of BODY, with no label beside them. The copy therefore asks
    // for offset 8.
    writeFileSync(partial(), '01234567');
    const { assets, asked } = source([behaviour]);
    const result = copy(assets);
    if (failure === null) {
      await result;
      expect(readFileSync(target())).toEqual(Buffer.from(BODY));
      expect(asked).toEqual([8]);
      return;
    }
    if (failure === 'transfer') await expect(result).rejects.toBeInstanceOf(ModelTransferError);
    else
      await expect(result).rejects.toThrow('Incomplete bundled SenseVoice asset: model.int8.onnx');
    // Unlike a plain cut, these failures make the bytes on disk unusable, so the partial file goes
    // and the next attempt starts from 0.
    expect(existsSync(partial())).toBe(false);
    expect(existsSync(target())).toBe(false);
  });

  it('resumes only the version the partial bytes came from', async () => {
    const label = `${partial()}.version`;
    const first = source([
      { ranges: true, version: '"v1"', cutAfter: 8 },
      { ranges: true, version: '"v1"' },
    ]);
    await expect(copy(first.assets)).rejects.toBeInstanceOf(ModelTransferError);
    // The label is already on disk after a failed transfer. Without it the next attempt could not
    // make its ranged read conditional on the version.
    expect(text(label)).toBe('"v1"');
    await copy(first.assets);
    expect(first.versions).toEqual([undefined, '"v1"']);
    expect(first.asked).toEqual([undefined, 8]);
    expect(existsSync(label)).toBe(false);

    // A new version on the server: the answer starts at 0 and the label follows it.
    rmSync(target());
    // Sets up by hand what an interrupted copy of the first version leaves behind: eight bytes and
    // their label.
    writeFileSync(partial(), '01234567');
    writeFileSync(label, '"v1"');
    // The condition names "v1" while the source holds "v2", so it answers from 0. The cut after 4
    // bytes shows that the old eight were replaced rather than added to.
    const changed = source([{ ranges: true, version: '"v2"', cutAfter: 4 }]);
    await expect(copy(changed.assets)).rejects.toBeInstanceOf(ModelTransferError);
    expect([text(partial()), text(label)]).toEqual(['0123', '"v2"']);

    // A source that ignores the condition and sends the rest of another version: dropped.
    const ignoring = source([{ ranges: true, version: '"v3"', ignoresVersion: true }]);
    // The four bytes on disk are labelled "v2" and the answer continues at 4 with "v3". The offset
    // fits, so the version is what gives the mismatch away; appending would join two versions into
    // one file of the right size.
    await expect(copy(ignoring.assets)).rejects.toBeInstanceOf(ModelTransferError);
    expect(ignoring.asked).toEqual([4]);
    expect([existsSync(partial()), existsSync(label)]).toEqual([false, false]);
  });

  it('renames a complete partial file without asking the source and drops an oversized one', async () => {
    const { assets, asked } = source([{ ranges: true }]);
    writeFileSync(partial(), BODY);
    await copy(assets);
    expect(asked).toEqual([]);
    expect(readFileSync(target())).toEqual(Buffer.from(BODY));

    // Twenty-four bytes cannot be the start of a 20-byte file, so the copy reads from the
    // beginning. The target of the first copy is still there, which shows that `copyModelFile`
    // itself does not skip an existing target.
    writeFileSync(partial(), '0123456789abcdefghijKLMN');
    await copy(assets);
    expect(asked).toEqual([undefined]);
    expect(readFileSync(target())).toEqual(Buffer.from(BODY));
  });
});

describe('readAhead', () => {
  /** A source of 4-byte chunks that fails after `count`, counting what was pulled. */
  function chunks(count: number) {
    // Kept outside the generator so that a test can watch pulls happen without consuming anything.
    const state = { pulled: 0, returned: false };
    async function* source() {
      try {
        for (; state.pulled < count;) {
          state.pulled++;
          // Each chunk is filled with its own ordinal, so the first byte tells its place in the
          // order.
          yield new Uint8Array(4).fill(state.pulled);
        }
        throw new TypeError('network error');
      } finally {
        // Set both when the source fails and when its consumer ends it early, since `finally` runs
        // in either case.
        state.returned = true;
      }
    }
    return { source: source(), state };
  }
  // What the read-ahead has pulled, once it stops pulling: the source's turns run as macrotasks
  // here, so a few empty task turns in which nothing more is pulled mean it has come to rest.
  async function restingPull(state: { pulled: number }): Promise<number> {
    // Starting `last` at -1 makes the first turn count as a change, so this waits at least four
    // turns. Any pull sets the count of still turns back to 0.
    for (let still = 0, last = -1; still < 3;) {
      // `setImmediate` yields a whole task turn, which lets pending promise callbacks run first;
      // awaiting a resolved promise would not give them that room.
      await new Promise<void>((resolve) => setImmediate(resolve));
      still = state.pulled === last ? still + 1 : 0;
      last = state.pulled;
    }
    return state.pulled;
  }

  it('takes in what arrives before a failure while the consumer is busy, and hands it out first', async () => {
    const { source, state } = chunks(3);
    const ahead = readAhead(source, 1024);
    // All of it was read without the consumer asking; the failure waits behind the chunks.
    expect(await restingPull(state)).toBe(3);
    const got: number[] = [];
    for (let i = 0; i < 3; i++) got.push(((await ahead.next()).value as Uint8Array)[0]!);
    expect(got).toEqual([1, 2, 3]);
    await expect(ahead.next()).rejects.toThrow('network error');
  });

  it('holds at most the limit, and stopping ends the source', async () => {
    const { source, state } = chunks(100);
    const ahead = readAhead(source, 8);
    // A limit of 8 bytes is filled by two 4-byte chunks. Taking one frees 4 bytes, so exactly one
    // more is pulled below.
    expect(await restingPull(state)).toBe(2);
    await ahead.next();
    expect(await restingPull(state)).toBe(3);
    ahead.stop();
    // Ending an async generator takes effect later, so the flag is polled instead of read right
    // after `stop`.
    await vi.waitFor(() => expect(state.returned).toBe(true));
    expect(state.pulled).toBeLessThanOrEqual(4);
  });
});

describe('prepareModelFiles with resuming, room checks and progress', () => {
  const support = () => join(dir, 'support');
  const modelDir = () => join(support(), senseVoiceModelDirectory);
  const modelFiles = [
    { name: 'model.int8.onnx', size: 20 },
    { name: 'tokens.txt', size: 20 },
  ];

  // `asked` counts calls to `persist`, not to `available`. An `available` of `undefined` stands
  // for a platform that cannot tell its free space, and preparation goes ahead then.
  function room(available: number | undefined): StorageSpace & { asked: number } {
    return {
      asked: 0,
      async persist() {
        this.asked++;
        return true;
      },
      async available() {
        return available;
      },
    };
  }

  // Two retry delays allow three attempts per file, and zero keeps the test from waiting. Sharing
  // the support directory lets a later call find what an earlier one left.
  function prepare(assets: AssetBundle, storage: StorageSpace, preparation: SenseVoicePreparation) {
    return SenseVoiceService.prepareModelFiles({
      channel: new MethodChannel(
        Channels.sensevoice,
        new FakeHost().answer('recognizer.supportDirectory', support()),
      ),
      files: new NodeFileSystem(),
      assets,
      modelFiles,
      storage,
      preparation,
      retryDelays: [0, 0],
    });
  }

  it('retries a cut transfer from its partial file and reports progress over both files', async () => {
    const { assets, asked } = source([
      { ranges: true, cutAfter: 6 },
      { ranges: true, cutAfter: 5 },
      { ranges: true },
    ]);
    const preparation = new SenseVoicePreparation();
    const seen: [boolean, number, number][] = [];
    preparation.addListener(() =>
      seen.push([preparation.copying, preparation.done, preparation.total]),
    );
    const storage = room(1e12);
    await prepare(assets, storage, preparation);
    // The first answer breaks off after 6 bytes and the second after 5 more, so the third read
    // asks for 11. The last entry is the second file, read from its start.
    expect(asked).toEqual([undefined, 6, 11, undefined]);
    for (const { name } of modelFiles)
      expect(readFileSync(join(modelDir(), name))).toEqual(Buffer.from(BODY));
    // Persistence is requested once for the whole preparation, not per file or per retry.
    expect(storage.asked).toBe(1);
    expect(seen[0]).toEqual([true, 0, 40]);
    expect(seen.at(-1)).toEqual([false, 40, 40]);
    const done = seen.map(([, bytes]) => bytes);
    // Comparing with a sorted copy proves that the total does not drop at a retry or when the
    // second file begins.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done).toContain(20);
  });

  it('gives up after the last retry and keeps the partial file for the next load', async () => {
    const { assets, asked } = source([
      { ranges: true, cutAfter: 4 },
      { ranges: true, cutAfter: 4 },
      { ranges: true, cutAfter: 4 },
      { ranges: true },
    ]);
    const preparation = new SenseVoicePreparation();
    await expect(prepare(assets, room(undefined), preparation)).rejects.toBeInstanceOf(
      ModelTransferError,
    );
    expect(preparation.copying).toBe(false);
    // Three attempts of 4 bytes add up to 12, so retries keep building on the same partial file
    // even when the load fails in the end.
    expect(text(join(modelDir(), 'model.int8.onnx.partial'))).toBe('0123456789ab');
    await prepare(assets, room(undefined), preparation);
    // The second load resumes at 12 rather than 0, and the final `undefined` is the second file.
    expect(asked).toEqual([undefined, 4, 8, 12, undefined]);
  });

  it('refuses to start without room for what is missing, counting partial files as there', async () => {
    const { assets, asked } = source([{ ranges: true }]);
    const { mkdirSync } = await import('node:fs');
    mkdirSync(modelDir(), { recursive: true });
    writeFileSync(join(modelDir(), 'model.int8.onnx'), BODY);
    writeFileSync(join(modelDir(), 'tokens.txt.partial'), '0123456789');
    const preparation = new SenseVoicePreparation();
    let copying = false;
    preparation.addListener(() => (copying ||= preparation.copying));
    // The model file is complete and 10 of the 20 token bytes are there, which leaves 10 to fetch.
    const missing = 10;
    // One byte short of the need plus the margin; the later call with exactly that sum succeeds,
    // so the bound is inclusive.
    const error = await prepare(assets, room(missing + storageMargin - 1), preparation).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe('sensevoice_storage');
    // The message gives the whole room required, margin included, and not the shortfall, which is
    // a single byte here.
    expect((error as HostError).hostMessage).toBe(
      '存储空间不足：语音识别模型还需要约 9 MB，请清理空间后重试',
    );
    expect(asked).toEqual([]);
    expect(copying).toBe(false);
    expect(text(join(modelDir(), 'tokens.txt.partial'))).toBe('0123456789');

    await prepare(assets, room(missing + storageMargin), preparation);
    expect(asked).toEqual([10]);
    expect(readFileSync(join(modelDir(), 'tokens.txt'))).toEqual(Buffer.from(BODY));
  });

  it('checks nothing and reads no asset when every file is in place', async () => {
    const { assets, asked } = source([{ ranges: true }]);
    await prepare(assets, room(1e12), new SenseVoicePreparation());
    // With no room at all this call would be refused if anything were missing, so its success
    // shows that complete files skip the check.
    const storage = room(0);
    const preparation = new SenseVoicePreparation();
    let notified = 0;
    preparation.addListener(() => notified++);
    await prepare(assets, storage, preparation);
    // Both entries come from the first preparation; the second adds none.
    expect(asked).toEqual([undefined, undefined]);
    expect(storage.asked).toBe(0);
    expect(notified).toBe(0);
  });
});

describe('the recognizer service over a download', () => {
  it('answers "recognizer.start" with the room shortfall, then starts once there is room', async () => {
    // Read through the closure at each check, so changing it later frees room for the same service
    // instance.
    let available = 1000;
    const host = new FakeHost().answer('recognizer.supportDirectory', join(dir, 'support'));
    const { assets, asked } = source([{ ranges: true }]);
    const preparation = new SenseVoicePreparation();
    const service = new SenseVoiceService({
      bridge: host,
      files: new NodeFileSystem(),
      assets,
      modelFiles: [
        { name: 'model.int8.onnx', size: 20 },
        { name: 'tokens.txt', size: 20 },
      ],
      storage: { persist: async () => true, available: async () => available },
      preparation,
      createWorker: async () => new FakeWorker(() => ''),
    });
    await service.initialize();
    try {
      const start = () =>
        host.callProgram(Channels.sensevoice, 'recognizer.start', { session: 's' });
      // Turns the rejection into a value so that code and message can both be checked. Should the
      // start succeed, the `HostError` check below fails.
      const error = await start().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostError);
      expect([(error as HostError).code, (error as HostError).hostMessage]).toEqual([
        'sensevoice_storage',
        '存储空间不足：语音识别模型还需要约 9 MB，请清理空间后重试',
      ]);
      expect(asked).toEqual([]);

      available = 1e9;
      // The same service recovers without being rebuilt, so a refused preparation must not be
      // remembered as the final result.
      await start();
      expect(asked).toEqual([undefined, undefined]);
      expect(preparation.copying).toBe(false);
      expect(preparation.done).toBe(40);
    } finally {
      // In `finally`, so the service is disposed of even after a failed expectation and before
      // `afterEach` deletes its directory.
      await service.dispose();
    }
  });
});
