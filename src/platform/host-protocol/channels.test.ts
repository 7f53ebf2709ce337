/*
 * Checks the schemas of the recognizer, audio and native channels, the answers to native calls and
 * the message envelopes of a native host. Most tables send a raw value through `read` and expect
 * the parsed value or "refused" with the key at fault, "*" standing for the whole value. Answers
 * take another path, through `readAnswer` with an error factory, and a small helper turns its
 * errors into the same wording. Where only acceptance matters, `v.is` gives a plain yes or no. The
 * last test compares the combined protocol table with the channel list.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { Channels } from '../channels';
import { readCase as read } from '../../testing/schema-cases';
import { hostProtocol } from '../host-protocol';
import {
  floatingSettings,
  mediaEventMethods,
  nativeMethods,
  programMethods,
  readAnswer,
  storedSettings,
} from './native';
import {
  audioEvent,
  isRecognizerControl,
  recognizerControls,
  recognizerReports,
} from './sensevoice';
import { hostMessage } from './wire';

/**
 * Valid as audio samples, and used elsewhere as a value of the wrong kind where a number, a text
 * or a map is expected.
 */
const bytes = new Uint8Array([1, 2, 3, 4]);

describe('"nuv.teleprompter/sensevoice": the host drives the recognizer', () => {
  const args = (method: keyof typeof recognizerControls) => recognizerControls[method].args;

  // Numbers are cut towards zero: 4.7 becomes 4 and -3.5 becomes -3, where rounding down would
  // give -4. An absent or null revision counts as 0, but one of another kind is refused, as are
  // NaN and infinity as a location. Whole numbers beyond the safe integer range, such as 2 ** 60,
  // pass unchanged. The session is required by each control, and a file path must not be empty.
  it.each<[keyof typeof recognizerControls, unknown, unknown]>([
    [
      'recognizer.start',
      { session: 's', text: 'abc', location: 4.7 },
      { session: 's', revision: 0, text: 'abc', location: 4 },
    ],
    [
      'recognizer.start',
      { session: 's', revision: null },
      { session: 's', revision: 0, text: '', location: 0 },
    ],
    ['recognizer.start', { session: 's', text: 5 }, 'refused text'],
    ['recognizer.start', { session: 's', location: '9' }, 'refused location'],
    ['recognizer.start', { session: 's', location: Number.NaN }, 'refused location'],
    ['recognizer.start', { session: 5 }, 'refused session'],
    ['recognizer.start', { text: 'abc' }, 'refused session'],
    ['recognizer.start', 'abc', 'refused *'],
    ['recognizer.stop', { session: 's', revision: 3 }, { session: 's', revision: 3 }],
    ['recognizer.stop', { session: 's', revision: true }, 'refused revision'],
    ['recognizer.pause', { session: 's', revision: 2 ** 60 }, { session: 's', revision: 2 ** 60 }],
    ['recognizer.pause', { session: 's', revision: { n: 1 } }, 'refused revision'],
    [
      'recognizer.seek',
      { session: 's', revision: 1, location: -3.5 },
      { session: 's', revision: 1, location: -3 },
    ],
    ['recognizer.seek', { session: 's', location: Number.POSITIVE_INFINITY }, 'refused location'],
    ['recognizer.seek', { session: 's', location: bytes }, 'refused location'],
    [
      'recognizer.transcribeFile',
      { session: 'f', path: '/support/a.wav' },
      { session: 'f', revision: 0, path: '/support/a.wav' },
    ],
    ['recognizer.transcribeFile', { session: 'f', path: '' }, 'refused path'],
    ['recognizer.transcribeFile', { session: 'f' }, 'refused path'],
    ['recognizer.cancelFile', { session: 'f' }, { session: 'f', revision: 0 }],
    ['recognizer.cancelFile', [], 'refused *'],
  ])('%s %j: %j', (method, value, expected) => {
    expect(read(args(method), value)).toEqual(expected);
  });

  it('knows its controls by their own names only', () => {
    expect(Object.keys(recognizerControls).every(isRecognizerControl)).toBe(true);
    // "recognizer.result" is a report to the host, not a control. The other three names are found
    // on any plain object through its prototype, so a lookup with `in` would wrongly accept them.
    for (const name of ['recognizer.result', 'toString', 'constructor', '__proto__'])
      expect(isRecognizerControl(name)).toBe(false);
  });

  // Reports are read more leniently than controls: a revision of "1", a null location and a NaN
  // length all count as 0, and a missing transcript or message becomes the empty text. The session
  // is still required, since a result without one is refused.
  it.each<[string, keyof typeof recognizerReports, unknown, unknown]>([
    [
      'a result',
      'recognizer.result',
      { session: 's', revision: 1, location: 3, length: 2, transcript: '大家' },
      { session: 's', revision: 1, location: 3, length: 2, transcript: '大家' },
    ],
    [
      'a result with numbers of other kinds, which count as 0',
      'recognizer.result',
      { session: 's', revision: '1', location: null, length: Number.NaN },
      { session: 's', revision: 0, location: 0, length: 0, transcript: '' },
    ],
    ['a result of no session', 'recognizer.result', { revision: 1 }, 'refused session'],
    [
      'an error without a message',
      'recognizer.error',
      { session: 's', revision: 2 },
      { session: 's', revision: 2, message: '' },
    ],
    ['a support directory', 'recognizer.supportDirectory', null, null],
  ])('the recognizer sends %s', (_name, method, value, expected) => {
    expect(read(recognizerReports[method].args, value)).toEqual(expected);
  });

  // The answer must be a text that is not empty; null does not count as a directory.
  it.each<[unknown, boolean]>([
    ['/support', true],
    ['', false],
    [null, false],
  ])('a support directory answer %j is usable: %s', (answer, usable) => {
    expect(v.is(recognizerReports['recognizer.supportDirectory'].result, answer)).toBe(usable);
  });
});

describe('"nuv.teleprompter/sensevoice_audio"', () => {
  // Samples must arrive as a `Uint8Array`; a `Float32Array` is refused even though it is a typed
  // array as well. The revision follows the rule of the controls, not of the reports: absent it is
  // 0, as a text it is refused.
  it.each<[string, unknown, unknown]>([
    [
      'an event',
      { session: 's', revision: 2, samples: bytes },
      { session: 's', revision: 2, samples: bytes },
    ],
    [
      'an event without a revision',
      { session: 's', samples: bytes },
      { session: 's', revision: 0, samples: bytes },
    ],
    [
      'a revision that is a text',
      { session: 's', revision: '2', samples: bytes },
      'refused revision',
    ],
    [
      'float samples, not bytes',
      { session: 's', samples: Float32Array.of(0.5) },
      'refused samples',
    ],
    ['samples as a list', { session: 's', samples: [1, 2] }, 'refused samples'],
    ['no session', { samples: bytes }, 'refused session'],
    ['no map', bytes, 'refused *'],
  ])('%s', (_name, value, expected) => {
    expect(read(audioEvent, value)).toEqual(expected);
  });
});

describe('"nuv.teleprompter/native": storage, links, the floating prompter, media', () => {
  // "__proto__" is harmless as the value of `key`, being just a text there. A `key` that is merely
  // inherited is refused, so callers must pass own properties. `settings.write` takes a map as it
  // is, and in "prompt.floating" the settings may be left out but not be of another kind.
  it.each<[keyof typeof nativeMethods, unknown, unknown]>([
    ['storage.read', { key: 'k' }, { key: 'k' }],
    ['storage.read', { key: 5 }, 'refused key'],
    ['storage.read', Object.create({ key: 'k' }), 'refused key'],
    ['storage.read', null, 'refused *'],
    ['secure.write', { key: 'session:', value: '{}' }, { key: 'session:', value: '{}' }],
    ['secure.write', { key: 'session:', value: null }, 'refused value'],
    ['storage.delete', { key: '__proto__' }, { key: '__proto__' }],
    ['settings.write', { fontLevel: 50 }, { fontLevel: 50 }],
    ['settings.write', [], 'refused *'],
    ['external.open', { url: 'https://a.example' }, { url: 'https://a.example' }],
    ['external.open', { url: ['https://a.example'] }, 'refused url'],
    [
      'update.install',
      { url: 'https://a.example/x.apk', version: '2.1' },
      { url: 'https://a.example/x.apk', version: '2.1' },
    ],
    ['update.install', { url: 'https://a.example/x.apk' }, 'refused version'],
    [
      'prompt.floating',
      { body: 'b', settings: { fontLevel: 30 } },
      { body: 'b', settings: { fontLevel: 30 } },
    ],
    ['prompt.floating', { body: 'b' }, { body: 'b' }],
    ['prompt.floating', { body: 'b', settings: 'x' }, 'refused settings'],
    [
      'media.saveVideo',
      { url: 'https://v.example/1', apiBaseURL: 'https://api.example' },
      { url: 'https://v.example/1', apiBaseURL: 'https://api.example' },
    ],
    ['media.saveVideo', { url: 5, apiBaseURL: 'https://api.example' }, 'refused url'],
  ])('%s %j: %j', (method, value, expected) => {
    expect(read(nativeMethods[method].args, value)).toEqual(expected);
  });

  // Levels and display values follow different rules. A level may be NaN but not a text; a display
  // value must be finite and above 0, so 1e308 passes while 0 and infinity are refused. A flag
  // counts only when it is exactly true, so the text "true" reads as false, and absent flags are
  // filled in as false.
  it.each<[string, unknown, unknown]>([
    ['no settings', {}, { mirror: false, paged: false }],
    [
      'levels and display values',
      { fontLevel: 30, scrollSpeedLevel: Number.NaN, fontPoints: 20, pointsPerSecond: 1e308 },
      {
        fontLevel: 30,
        scrollSpeedLevel: Number.NaN,
        fontPoints: 20,
        pointsPerSecond: 1e308,
        mirror: false,
        paged: false,
      },
    ],
    [
      'flags that count only when true',
      { mirror: 'true', paged: true, pageLines: '7' },
      { mirror: false, paged: true, pageLines: '7' },
    ],
    ['a level that is a text', { fontLevel: '30' }, 'refused fontLevel'],
    ['a display value of 0', { fontPoints: 0 }, 'refused fontPoints'],
    [
      'an infinite display value',
      { pointsPerSecond: Number.POSITIVE_INFINITY },
      'refused pointsPerSecond',
    ],
  ])('the floating settings: %s', (_name, value, expected) => {
    expect(read(floatingSettings, value)).toEqual(expected);
  });

  // In the row with two wrong values, `fontLevel` comes first in the map, yet `readingRate` is the
  // one refused: the schema's order decides, not the map's. Null, NaN and negative numbers pass
  // through unchanged, so whoever uses these settings must still bring them into range.
  it.each<[string, unknown, unknown]>([
    ['no settings', {}, { mirror: false, paged: false }],
    [
      'numbers of any size, NaN included',
      { readingRate: -5, fontLevel: Number.NaN, scrollSpeedLevel: null, pageLines: '12' },
      {
        readingRate: -5,
        fontLevel: Number.NaN,
        scrollSpeedLevel: null,
        pageLines: '12',
        mirror: false,
        paged: false,
      },
    ],
    [
      'a mode and flags of any kind',
      { promptMode: 'AI', mirror: 'true', paged: true },
      { promptMode: 'AI', mirror: false, paged: true },
    ],
    ['a level as a text', { fontLevel: '50' }, 'refused fontLevel'],
    ['a level as a list', { scrollSpeedLevel: [] }, 'refused scrollSpeedLevel'],
    [
      'a reading rate as a text before a wrong level',
      { fontLevel: '50', readingRate: 'fast' },
      'refused readingRate',
    ],
    [
      'an inherited flag, never read',
      Object.create({ mirror: true }),
      { mirror: false, paged: false },
    ],
  ])('the stored settings: %s', (_name, value, expected) => {
    expect(read(storedSettings, value)).toEqual(expected);
  });

  // A value that is no text reads as null instead of being refused, so an error report of an
  // unexpected shape still gets through.
  it.each<[unknown, unknown]>([
    ['悬浮提词出现问题', '悬浮提词出现问题'],
    [null, null],
    [{ message: 'x' }, null],
  ])('prompt.error with %j reads as %j', (value, expected) => {
    expect(read(programMethods['prompt.error'].args, value)).toEqual(expected);
  });

  // Null stands for nothing picked and is as usable as a map. An empty map passes too, so a usable
  // answer need not hold a text.
  it.each<[string, unknown, boolean]>([
    ['a transcript', { text: '大家好', a_type: 2 }, true],
    ['nothing picked', null, true],
    ['an empty map', {}, true],
    ['a list', ['大家好'], false],
  ])('media.pickText answers %s: usable %s', (_name, answer, usable) => {
    expect(v.is(nativeMethods['media.pickText'].result, answer)).toBe(usable);
  });

  // NaN is left out like a value of another kind, but negative infinity passes as a number, so the
  // schema alone does not promise a fraction from 0 to 1. Keys of the wrong kind are dropped one
  // by one; only a value that is no map refuses the whole event.
  it.each<[string, unknown, unknown]>([
    [
      'a status and a fraction',
      { status: '正在下载…', fraction: 0.25 },
      { status: '正在下载…', fraction: 0.25 },
    ],
    [
      'kinds the app cannot show, left out',
      { status: 5, fraction: Number.NaN },
      { status: undefined, fraction: undefined },
    ],
    [
      'infinities, which the reader clamps',
      { fraction: Number.NEGATIVE_INFINITY },
      { fraction: Number.NEGATIVE_INFINITY },
    ],
    ['an inherited status, never read', Object.create({ status: 'x' }), {}],
    ['no map', [0.5], 'refused *'],
  ])('media.progress: %s', (_name, value, expected) => {
    expect(read(mediaEventMethods['media.progress'].args, value)).toEqual(expected);
  });
});

describe('answers of "nuv.teleprompter/native"', () => {
  // `readAnswer` leaves the choice of error to its caller. This factory gets the key at fault, or
  // `undefined` when the answer as a whole is wrong, and words it like the argument cases above.
  const refuse = (key: string | undefined) => new Error(`refused ${key ?? '*'}`);
  // Turns a thrown refusal into its message, so accepted and refused answers fit in one table. An
  // error from elsewhere would come back as its own message and fail the comparison.
  const answer = (method: keyof typeof nativeMethods, value: unknown): unknown => {
    try {
      return readAnswer(method, value, refuse);
    } catch (error) {
      return (error as Error).message;
    }
  };

  // Nothing is converted: the text "true" is no boolean, and bytes are no text. Inside the map of
  // `media.pickText` the reading is milder, for a `text` of 5 is dropped and the map kept, while a
  // bare text in place of the map is refused.
  it.each<[keyof typeof nativeMethods, unknown, unknown]>([
    ['storage.read', '{"a":1}', '{"a":1}'],
    ['storage.read', null, null],
    ['secure.read', 5, 'refused *'],
    ['secure.read', bytes, 'refused *'],
    ['settings.read', { fontLevel: 30 }, { fontLevel: 30 }],
    ['settings.read', null, null],
    ['settings.read', [{ fontLevel: 30 }], 'refused *'],
    ['settings.read', 'settings', 'refused *'],
    ['external.open', true, true],
    ['external.open', false, false],
    ['external.open', 'true', 'refused *'],
    ['media.pickText', { text: '大家好', a_type: 2 }, { text: '大家好', a_type: 2 }],
    ['media.pickText', { text: 5 }, { text: undefined }],
    ['media.pickText', Object.create({ text: '大家好' }), {}],
    ['media.pickText', '大家好', 'refused *'],
  ])('%s answering %j reads as %j', (method, value, expected) => {
    expect(answer(method, value)).toEqual(expected);
  });
});

describe('messages from a native host', () => {
  // A result needs a numeric id, whereas a call may carry an id of any kind, null included, as
  // long as the key is there. A missing result, `details` or `args` is filled in as null. A call
  // with a wrong channel or no method is still read, so that it can be answered by its id; an
  // event has no id, and a wrong channel refuses it. `JSON.parse` makes "__proto__" an ordinary
  // own key, which leaves the last map without a `type` of its own.
  it.each<[string, unknown, unknown]>([
    ['a result', { type: 'result', id: 1, result: 'x' }, { type: 'result', id: 1, result: 'x' }],
    [
      'a result without a value',
      { type: 'result', id: 1 },
      { type: 'result', id: 1, result: null },
    ],
    ['a result for an id that is no number', { type: 'result', id: '1' }, 'refused id'],
    [
      'an error',
      { type: 'error', id: 2, code: 'busy' },
      { type: 'error', id: 2, code: 'busy', details: null },
    ],
    [
      'a call with any id',
      { type: 'call', id: [1], channel: 'c', method: 'm' },
      { type: 'call', id: [1], channel: 'c', method: 'm', args: null },
    ],
    [
      'a call with a null id',
      { type: 'call', id: null, channel: 'c', method: 'm' },
      { type: 'call', id: null, channel: 'c', method: 'm', args: null },
    ],
    [
      'a call with a channel that is no text, answered later',
      { type: 'call', id: 1, channel: 5 },
      { type: 'call', id: 1, channel: 5, args: null },
    ],
    ['a call without an id', { type: 'call', channel: 'c', method: 'm' }, 'refused id'],
    [
      'an event',
      { type: 'event', channel: 'c', event: { a: 1 } },
      { type: 'event', channel: 'c', event: { a: 1 } },
    ],
    ['an event of no channel', { type: 'event', channel: null }, 'refused channel'],
    ['an unknown type', { type: 'ping' }, 'refused type'],
    ['an inherited type', JSON.parse('{"__proto__": {"type": "result", "id": 1}}'), 'refused type'],
  ])('%s', (_name, value, expected) => {
    expect(read(hostMessage, value)).toEqual(expected);
  });
});

describe('the protocol table', () => {
  it('describes each of the five channels', () => {
    // Both lists are sorted because only their contents matter, not the order of declaration. A
    // channel added to `Channels` without an entry in the table, or the other way round, fails
    // here.
    expect(Object.keys(hostProtocol).sort()).toEqual(Object.values(Channels).sort());
    // The host side of the native channel is merged from two groups of methods; this name comes
    // from the capture group and shows that it was merged in.
    expect(Object.keys(hostProtocol[Channels.native].host)).toContain('capture.beauty');
    // Controls belong under `program` because the host is the one that calls them; the
    // recognizer's reports go the other way, under `host`.
    expect(Object.keys(hostProtocol[Channels.sensevoice].program)).toContain('recognizer.start');
  });
});
