/*
 * Drives SenseVoiceService from the host's side: control calls and audio events go in through a
 * fake host, and the tests read back the answers, the recorded result and error calls, and the
 * service's own state. One suite runs the real wasm worker on a tiny model; the other puts a
 * scripted worker behind the same file preparation. Time moves only when a test advances the
 * manual timers, so a 30 s idle release takes no real waiting. Audio and decodes finish
 * asynchronously, so results are awaited with `vi.waitFor` before they are compared.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../foundation/notifier';
import { TINY_TEXT, writeTinyModel } from '../../testing/tiny-model.ts';
import { Channels, HostError, MissingHostMethodError } from '../../platform/channels';
import { FakeHost } from '../../testing/fake-host';
import { DirectoryAssetBundle } from '../../platform/node-assets';
import { NodeFileSystem } from '../../platform/node-files';
import type { HostValue } from '../../platform/host-bridge';
import { SenseVoiceService, senseVoiceModelDirectory } from './sensevoice-service.ts';
import {
  FakeWorker,
  floatBytes,
  pcm,
  recognizerMethods,
  wav,
} from '../../testing/sensevoice-fixtures.ts';
import { ManualTimers } from '../../testing/manual-timers';

let dir: string;
let support: string;
let publicDir: string;

beforeEach(() => {
  // A fresh directory per test matters because prepared model files persist in `support`: a file
  // left at its exact size would be taken as ready and the copy skipped.
  dir = mkdtempSync(join(tmpdir(), 'sensevoice-service-'));
  support = join(dir, 'support');
  publicDir = join(dir, 'public');
  mkdirSync(support);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const modelDir = () => join(support, senseVoiceModelDirectory);

/** Streams 0.1 s chunks of a tone as the host's audio events. */
function speak(host: FakeHost, session: string, revision: number, seconds: number): void {
  const bytes = floatBytes(seconds);
  // 1600 samples of 4-byte floats are 6400 bytes. The step must stay a multiple of 4, since a
  // chunk that cuts a float in half is dropped as malformed.
  const chunk = 1600 * 4;
  for (let at = 0; at < bytes.length; at += chunk)
    host.pushEvent(Channels.sensevoiceAudio, {
      session,
      revision,
      samples: bytes.slice(at, at + chunk),
    });
}

/**
 * Turns the outcome of a host call into a comparable pair of code and message, so one assertion
 * covers both. A call that succeeds gives 'resolved', which makes a missing refusal show up as a
 * plain mismatch.
 */
async function codeOf(promise: Promise<unknown>): Promise<[string, string | null]> {
  try {
    await promise;
    return ['resolved', null];
  } catch (error) {
    // Tested before HostError so that an unimplemented method is reported as 'missing' even if its
    // error also counts as a HostError.
    if (error instanceof MissingHostMethodError) return ['missing', error.message];
    // Anything that is not a host error is rethrown, so an unexpected exception fails the test
    // with its own stack instead of being compared as a code.
    if (!(error instanceof HostError)) throw error;
    return [error.code, error.hostMessage];
  }
}

describe('SenseVoiceService end to end with the real wasm worker', () => {
  it('starts, reports results for the host audio, prepares the model once and idles out', async () => {
    // The sizes passed below are read from these files because preparation accepts a copy only at
    // its exact size; the default sizes belong to the full model.
    const { model, tokens } = writeTinyModel(join(publicDir, 'assets', 'sensevoice'));
    const host = new FakeHost()
      .answer('recognizer.supportDirectory', support)
      .answer('recognizer.result', null);
    const timers = new ManualTimers();
    const service = new SenseVoiceService({
      bridge: host,
      files: new NodeFileSystem(),
      assets: new DirectoryAssetBundle(publicDir),
      timers,
      modelFiles: [
        { name: 'model.int8.onnx', size: statSync(model).size },
        { name: 'tokens.txt', size: statSync(tokens).size },
      ],
    });
    await service.initialize();
    // The second call must return at the `initialized` guard. Without it a second audio listener
    // would be installed and each chunk would reach the session twice.
    await service.initialize();
    expect(host.listenerCount(Channels.sensevoiceAudio)).toBe(1);
    try {
      const script = '大家好，你好世界。今天讲讲提词器。';
      await host.callProgram(Channels.sensevoice, 'recognizer.start', {
        session: 's1',
        revision: 2,
        text: script,
      });
      // An exact listing also proves that no "<name>.partial" file stays behind after the copies
      // are renamed.
      expect(readdirSync(modelDir()).sort()).toEqual(['model.int8.onnx', 'tokens.txt']);
      const first = service.worker;
      expect(first).toBeDefined();

      speak(host, 's1', 2, 1.2);
      // Decoding happens in a real worker, so this waits in real time, beyond the default timeout;
      // the manual timers play no part in it.
      await vi.waitFor(() => expect(host.callsOf('recognizer.result')).not.toHaveLength(0), {
        timeout: 10_000,
      });
      // The location is an offset into the script given at start, not into the transcript, so the
      // expected value is looked up in `script`.
      expect(host.callsOf('recognizer.result')[0]).toEqual({
        session: 's1',
        revision: 2,
        location: script.indexOf(TINY_TEXT),
        length: TINY_TEXT.length,
        transcript: TINY_TEXT,
      });

      await host.callProgram(Channels.sensevoice, 'recognizer.stop', { session: 's1' });
      // The lease is released only once the session has stopped and its last decode has ended, so
      // the idle timer may appear some time after the stop call returns.
      await vi.waitFor(() => expect(timers.pendingCount).toBe(1));
      timers.advance(30_000);
      expect(service.worker).toBeUndefined();

      // The next start loads a fresh worker; the files are already in place.
      await host.callProgram(Channels.sensevoice, 'recognizer.start', { session: 's2' });
      expect(service.worker).toBeDefined();
      expect(service.worker).not.toBe(first);

      // The shared worker also transcribes files.
      const path = join(dir, 'clip.wav');
      writeFileSync(path, wav(pcm(['speech', 1.5], ['quiet', 1])));
      expect(
        await host.callProgram(Channels.sensevoice, 'recognizer.transcribeFile', {
          session: 'file',
          path,
        }),
      ).toBe(TINY_TEXT);
    } finally {
      // Runs even when an assertion fails, so that the real worker is not left running after the
      // test.
      await service.dispose();
    }
  });
});

describe('SenseVoiceService with a scripted worker', () => {
  let host: FakeHost;
  let timers: ManualTimers;
  let service: SenseVoiceService;
  let workers: FakeWorker[];
  // Tests reassign `answer` and `createWorker` after the service is built. Both are therefore
  // reached through closures that look up the current value at each call, not passed by value.
  let answer: (samples: Float32Array) => string | Promise<string>;
  let createWorker: () => Promise<FakeWorker>;

  beforeEach(async () => {
    const assets = join(publicDir, 'assets', 'sensevoice');
    mkdirSync(assets, { recursive: true });
    // The contents are 5 and 6 bytes long, matching the sizes in `modelFiles` below. Changing
    // either text without its size would make preparation fail, as the copy could not reach its
    // exact size.
    writeFileSync(join(assets, 'model.int8.onnx'), 'model');
    writeFileSync(join(assets, 'tokens.txt'), 'tokens');
    host = new FakeHost()
      .answer('recognizer.supportDirectory', support)
      .answer('recognizer.result', null)
      .answer('recognizer.error', null);
    timers = new ManualTimers();
    workers = [];
    answer = () => '你好';
    createWorker = async () => {
      const worker = new FakeWorker((samples) => answer(samples));
      // Workers are kept in order of creation, so the length of `workers` counts the loads and
      // `workers[0]` is the first one loaded.
      workers.push(worker);
      return worker;
    };
    service = new SenseVoiceService({
      bridge: host,
      files: new NodeFileSystem(),
      assets: new DirectoryAssetBundle(publicDir),
      timers,
      modelFiles: [
        { name: 'model.int8.onnx', size: 5 },
        { name: 'tokens.txt', size: 6 },
      ],
      createWorker: () => createWorker(),
    });
    await service.initialize();
  });
  afterEach(() => service.dispose());

  const call = (method: string, args: HostValue) =>
    host.callProgram(Channels.sensevoice, method, args);

  it.each<[string, HostValue]>([
    ['no map', 'recognizer.start'],
    ['null', null],
    ['no session', { revision: 1 }],
    ['a numeric session', { session: 4 }],
  ])('refuses arguments with %s', async (_name, args) => {
    // The session is checked before any state is looked at, so even a stop with no session running
    // is refused instead of being ignored.
    for (const method of ['recognizer.start', 'recognizer.stop', 'recognizer.transcribeFile'])
      expect(await codeOf(call(method, args))).toEqual(['sensevoice_arguments', '识别参数无效']);
  });

  describe('integer and text arguments', () => {
    // NaN and infinity are numbers by type and are still refused, because they cannot be truncated
    // to an integer.
    const badNumbers: [string, HostValue][] = [
      ['a numeric text', '9'],
      ['a map', { value: 9 }],
      ['bytes', new Uint8Array([9])],
      ['a list', [9]],
      ['a boolean', true],
      ['NaN', Number.NaN],
      ['infinity', Number.POSITIVE_INFINITY],
    ];
    // Builds one case per method, key and bad value: `revision` is tried on each recognizer
    // method, `location` only on start and seek, and `text` only on start. That makes 7 cases per
    // method for `revision`, 14 for `location` and 3 for `text`.
    const cases: [method: string, key: string, name: string, value: HostValue][] = [];
    for (const method of recognizerMethods)
      for (const [name, value] of badNumbers) cases.push([method, 'revision', name, value]);
    for (const method of ['recognizer.start', 'recognizer.seek'])
      for (const [name, value] of badNumbers) cases.push([method, 'location', name, value]);
    for (const [name, value] of [
      ['a number', 12],
      ['bytes', new Uint8Array([65])],
      ['a list', ['今天']],
    ] as [string, HostValue][])
      cases.push(['recognizer.start', 'text', name, value]);

    it.each(cases)('%s refuses a "%s" that is %s', async (method, key, _name, value) => {
      // Revision 3 is deliberately not 0: if a bad revision were read as the default 0, the state
      // check below would notice.
      await call('recognizer.start', { session: 's', revision: 3, text: '今天天气很好' });
      // Session and path are valid, so the bad value is the only ground for refusal. The WAV file
      // does not exist, which does not matter because the arguments are refused before it is
      // opened.
      const args = { session: 's', path: join(dir, 'a.wav'), [key]: value };
      expect(await codeOf(call(method, args))).toEqual(['sensevoice_arguments', '识别参数无效']);
      // The refused call changed nothing: the session goes on at its revision, unpaused.
      expect([
        service.followSession.session,
        service.followSession.revision,
        service.followSession.paused,
      ]).toEqual(['s', 3, false]);
      expect(workers).toHaveLength(1);
      expect(service.fileSession).toBeUndefined();
    });

    // Fractions are cut toward zero, not rounded down: 4.9 gives 4 and -1.5 gives -1, where a
    // floor would give -2.
    it.each<[string, HostValue, number]>([
      ['absent', undefined as unknown as HostValue, 0],
      ['null', null, 0],
      ['a fraction', 4.9, 4],
      ['a negative fraction', -1.5, -1],
    ])('reads a revision that is %s', async (_name, revision, read) => {
      const args: Record<string, HostValue> = { session: 's' };
      // Leaves the key out altogether for the absent case, so it differs from the case that sends
      // null.
      if (revision !== undefined) args.revision = revision;
      await call('recognizer.start', args);
      expect(service.followSession.revision).toBe(read);
    });

    it('pauses and seeks with truncated revisions and locations', async () => {
      // The phrase stands at 0 and again at 164 (4 characters, then 20 times 8). The filler puts
      // the two far apart, so the reported location shows which one the search was anchored at.
      const script = `大家好。${'一段很长的开场白'.repeat(20)}大家好。`;
      await call('recognizer.start', { session: 's', revision: 1, text: script });
      await call('recognizer.pause', { session: 's', revision: 2.7 });
      expect([service.followSession.revision, service.followSession.paused]).toEqual([2, true]);
      const second = script.lastIndexOf('大家好');
      // The seek to 164.5 is read as 164 and the revision 3.2 as 3. A seek also ends the pause,
      // which is why the audio sent next is decoded.
      await call('recognizer.seek', { session: 's', revision: 3.2, location: second + 0.5 });
      expect([service.followSession.revision, service.followSession.paused]).toEqual([3, false]);
      answer = () => '大家好';
      // The audio carries revision 3, the one the seek left in force.
      speak(host, 's', 3, 1.2);
      await vi.waitFor(() => expect(host.callsOf('recognizer.result')).toHaveLength(1));
      expect(host.callsOf('recognizer.result')[0]).toMatchObject({ location: second, length: 3 });
    });
  });

  it('answers an unknown method as not implemented', async () => {
    // A valid session is needed here: an unknown method has its session checked first, and without
    // one it would be refused for its arguments.
    await expect(call('recognizer.dance', { session: 's' })).rejects.toBeInstanceOf(
      MissingHostMethodError,
    );
  });

  // None of these causes is a storage shortage, an absent model or a broken transfer, so
  // `loadFailure` maps them to the general load error. The host's own missing-method error must
  // not pass through either, or the start itself would look unimplemented.
  it.each<[string, () => void]>([
    ['the host has no support directory', () => host.missing('recognizer.supportDirectory')],
    ['the support directory is empty', () => host.answer('recognizer.supportDirectory', '')],
    [
      'the worker cannot start',
      () => {
        createWorker = () => Promise.reject(new Error('SenseVoice worker was not ready'));
      },
    ],
  ])('fails the start with "sensevoice_load" when %s', async (_name, arrange) => {
    arrange();
    expect(await codeOf(call('recognizer.start', { session: 's' }))).toEqual([
      'sensevoice_load',
      '离线语音模型加载失败，请检查设备存储空间后重试。',
    ]);
    // A failed start leaves neither a session nor a load in progress, so a later start can try
    // again from the beginning.
    expect(service.followSession.session).toBeUndefined();
    expect(service.workers.loading).toBe(false);
  });

  it('shares one load between two starts; the second session supersedes the first', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = createWorker;
    createWorker = async () => {
      await gate;
      return original();
    };
    // Neither start is awaited before the other is issued, so the second arrives while the first
    // load is still under way and has to join it.
    const first = call('recognizer.start', { session: 'a' });
    const second = call('recognizer.start', { session: 'b', location: 3.7 });
    release();
    // `Promise.all` also checks that the superseded start resolves: being replaced by a newer
    // session is not an error for its caller.
    await Promise.all([first, second]);
    expect(workers).toHaveLength(1);
    expect(service.followSession.session).toBe('b');
  });

  it('reports transcripts without a match as location 0 and length 0', async () => {
    // No text is given, so there is nothing to match against. The transcript is still reported,
    // with zeros in place of a match.
    await call('recognizer.start', { session: 's', revision: 1 });
    speak(host, 's', 1, 1.2);
    await vi.waitFor(() => expect(host.callsOf('recognizer.result')).toHaveLength(1));
    expect(host.callsOf('recognizer.result')[0]).toEqual({
      session: 's',
      revision: 1,
      location: 0,
      length: 0,
      transcript: '你好',
    });
  });

  it('anchors the first match at the start location it was given', async () => {
    answer = () => '大家好';
    const script = `大家好。${'一段很长的开场白'.repeat(20)}大家好。`;
    const second = script.lastIndexOf('大家好');
    // 164.9 is truncated to 164, exactly the start of the second phrase. Rounding up to 165 would
    // put the anchor past its first character.
    await call('recognizer.start', { session: 's', text: script, location: second + 0.9 });
    // The start gave no revision, which counts as 0, so the audio has to carry 0 to be accepted.
    speak(host, 's', 0, 1.2);
    await vi.waitFor(() => expect(host.callsOf('recognizer.result')).toHaveLength(1));
    expect(host.callsOf('recognizer.result')[0]).toMatchObject({ location: second, length: 3 });
  });

  it('ignores malformed audio events and stops for another session', async () => {
    await call('recognizer.start', { session: 's', revision: 1 });
    // The events fail in different ways: no map, a session that is not text, samples that are not
    // bytes, and 6 bytes, which is not a whole number of 4-byte floats. The last one is well
    // formed but belongs to another session. None may throw, as events have no caller to answer.
    for (const event of [
      null,
      'audio',
      { session: 1, samples: floatBytes(1.2) },
      { session: 's', revision: 1, samples: 'not bytes' },
      { session: 's', revision: 1, samples: floatBytes(1.2).subarray(0, 6) },
      { session: 'other', revision: 1, samples: floatBytes(1.2) },
    ])
      host.pushEvent(Channels.sensevoiceAudio, event as HostValue);
    await call('recognizer.stop', { session: 'other' });
    expect(service.followSession.session).toBe('s');
    expect(workers[0]!.requests).toHaveLength(0);
  });

  it('closes the worker and tells the host when a decode fails', async () => {
    answer = () => Promise.reject(new Error('SenseVoice inference process stopped'));
    await call('recognizer.start', { session: 's', revision: 5 });
    speak(host, 's', 5, 1.2);
    await vi.waitFor(() => expect(host.callsOf('recognizer.error')).toHaveLength(1));
    // The host gets a fixed message and the session's revision; the worker's own error text is not
    // passed on.
    expect(host.callsOf('recognizer.error')[0]).toEqual({
      session: 's',
      revision: 5,
      message: '离线语音识别暂不可用，请重新打开 AI 跟随。',
    });
    // A failed decode costs the worker as well as the session, unlike a failed audio stream, which
    // leaves the worker loaded.
    expect(workers[0]!.closed).toBe(true);
    expect(service.worker).toBeUndefined();
    expect(service.followSession.session).toBeUndefined();

    // The next start loads a fresh worker.
    answer = () => '你好';
    await call('recognizer.start', { session: 't' });
    expect(workers).toHaveLength(2);
  });

  it('stops the session and reports when the audio stream fails, keeping the worker', async () => {
    await call('recognizer.start', { session: 's', revision: 2 });
    host.pushError(Channels.sensevoiceAudio, new HostError('mic', 'gone'));
    // Checked without waiting: the session ends within the error callback itself, while the report
    // to the host is awaited below.
    expect(service.followSession.session).toBeUndefined();
    await vi.waitFor(() => expect(host.callsOf('recognizer.error')).toHaveLength(1));
    expect(host.callsOf('recognizer.error')[0]).toEqual({
      session: 's',
      revision: 2,
      message: '离线语音识别暂不可用，请重新打开 AI 跟随。',
    });
    // The stream failed, not the worker: it idles out as after a stop.
    expect(workers[0]!.closed).toBe(false);
    expect(service.worker).toBe(workers[0]);
    timers.advance(30_000);
    expect(workers[0]!.closed).toBe(true);
  });

  it('lets a file transcription finish when the audio stream fails meanwhile', async () => {
    await call('recognizer.start', { session: 's', revision: 1 });
    // Two signals fix the order: `hasStarted` shows that the file's decode is running, and
    // `decoding` keeps it running until the test lets it finish. The stream error is thus certain
    // to fall in the middle.
    const decoding = new Completer<void>();
    const hasStarted = new Completer<void>();
    answer = async () => {
      hasStarted.complete();
      await decoding.promise;
      return '第一段';
    };
    const path = join(dir, 'two.wav');
    // The second of quiet splits the speech into two segments. Each is decoded on its own and the
    // texts are joined with a line break, hence the doubled answer below.
    writeFileSync(path, wav(pcm(['speech', 1], ['quiet', 1], ['speech', 1])));
    const file = call('recognizer.transcribeFile', { session: 'file', path });
    await hasStarted.promise;

    host.pushError(Channels.sensevoiceAudio, new HostError('mic', 'gone'));
    expect(service.followSession.session).toBeUndefined();
    // The file still holds the worker: no idle release while it runs.
    timers.advance(60_000);
    decoding.complete();
    expect(await file).toBe('第一段\n第一段');
    // The one report belongs to the follow session; the file transcription answers its own caller
    // and adds none.
    expect(host.callsOf('recognizer.error')).toHaveLength(1);

    await call('recognizer.start', { session: 't' });
    // The file gave up its lease, but no time has passed since, so this start takes over the
    // loaded worker instead of loading another.
    expect(workers).toHaveLength(1);
    expect(service.worker).toBe(workers[0]);
  });

  it('ignores audio events whose revision is not a number', async () => {
    // The session runs at revision 0 so that a value coerced to 0, such as '0', would match it and
    // be decoded; only a real type check keeps these events out.
    await call('recognizer.start', { session: 's' });
    for (const revision of ['0', { n: 0 }, new Uint8Array(1), true, Number.NaN])
      host.pushEvent(Channels.sensevoiceAudio, {
        session: 's',
        revision,
        samples: floatBytes(1.2),
      });
    // Lets work already queued as a microtask run, so a decode started by mistake has a chance to
    // show up.
    await Promise.resolve();
    expect(workers[0]!.requests).toHaveLength(0);
    // An absent or null revision is revision 0.
    host.pushEvent(Channels.sensevoiceAudio, {
      session: 's',
      revision: null,
      samples: floatBytes(1.2),
    });
    await vi.waitFor(() => expect(workers[0]!.requests).toHaveLength(1));
  });

  it('keeps the worker while in use and releases it 30 s after the last use', async () => {
    await call('recognizer.start', { session: 's' });
    expect(timers.pendingCount).toBe(0);
    await call('recognizer.stop', { session: 's' });
    expect(timers.pendingCount).toBe(1);
    // One millisecond short of the 30 s limit, which pins the boundary from below; the advance by
    // the full 30 s at the end pins it from above.
    timers.advance(29_999);
    expect(workers[0]!.closed).toBe(false);
    // A start cancels the pending release.
    await call('recognizer.start', { session: 't' });
    expect(timers.pendingCount).toBe(0);
    // Twice the idle time passes with the session open: a release that was merely postponed by the
    // start, not cancelled, would close the worker here.
    timers.advance(60_000);
    expect(workers[0]!.closed).toBe(false);
    await call('recognizer.stop', { session: 't' });
    timers.advance(30_000);
    expect(workers[0]!.closed).toBe(true);
    expect(service.worker).toBeUndefined();
  });

  it('replaces a dead worker instead of handing it out', async () => {
    await call('recognizer.start', { session: 's' });
    // Marks the worker as dead without telling its owner, so the owner has to notice when the next
    // session asks for a decoder.
    workers[0]!.closed = true;
    await call('recognizer.start', { session: 't' });
    expect(workers).toHaveLength(2);
    expect(service.worker).toBe(workers[1]);
  });
});
