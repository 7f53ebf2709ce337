/*
 * Checks the schemas of the prompter's capture and speech session by feeding them raw host values
 * and comparing what comes out. Tables of cases go through `read`, whose outcome is either the
 * parsed value or a text such as "refused body", with "*" when the value as a whole is refused.
 * The beauty map is parsed directly instead, because its test needs the raw issues to find the
 * refused key. State maps are read twice, alone and as "state" events, and a last group holds the
 * static types against the same schemas.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { readCase as read } from '../../testing/schema-cases';
import {
  beautyArguments,
  beautyKeys,
  captureEvent,
  captureMethods,
  captureState,
  refusedBeautyKey,
  type SentCaptureEvent,
} from './capture';

// The prompter's session on "nuv.teleprompter/native" and the events of
// "nuv.teleprompter/capture_events".

const bytes = new Uint8Array([1, 2, 3, 4]);

describe('"nuv.teleprompter/native": the prompter\'s session', () => {
  // Lists and byte arrays are objects in JavaScript too, so their rows prove that `settings` takes
  // maps only. The inherited `isBoard` sits on the prototype while `body` is an own key: the
  // refusal shows that only own keys are read. Null settings stay null and are not turned into an
  // absent key.
  it.each<[string, unknown, unknown]>([
    ['a word board', { body: 'b', isBoard: true }, { body: 'b', isBoard: true }],
    [
      'camera mode with settings',
      { body: '', isBoard: false, settings: { mirror: true } },
      { body: '', isBoard: false, settings: { mirror: true } },
    ],
    [
      'null settings',
      { body: '', isBoard: false, settings: null },
      { body: '', isBoard: false, settings: null },
    ],
    ['no body', { isBoard: true }, 'refused body'],
    ['a body that is no text', { body: 5, isBoard: true }, 'refused body'],
    ['isBoard as a text', { body: '', isBoard: 'true' }, 'refused isBoard'],
    ['settings that are a list', { body: '', isBoard: true, settings: [1] }, 'refused settings'],
    ['settings that are bytes', { body: '', isBoard: true, settings: bytes }, 'refused settings'],
    [
      'an inherited isBoard',
      Object.assign(Object.create({ isBoard: true }), { body: '' }),
      'refused isBoard',
    ],
    ['no map', 'text', 'refused *'],
  ])('capture.prepare: %s', (_name, value, expected) => {
    expect(read(captureMethods['capture.prepare'].args, value)).toEqual(expected);
  });

  // `i % 2` gives the six keys 0, 1, 0, 1, 0, 1, so both bounds are covered and both are
  // inclusive. The two "sparkle" rows fix the order: the first wrong entry in the map's own order
  // is named, whether its key or its strength is wrong. `JSON.parse` is needed for "__proto__",
  // since in an object literal that key would set the prototype instead of making an own key.
  it.each<[string, unknown, unknown]>([
    ['one strength', { smoothing: 0.5 }, { smoothing: 0.5 }],
    [
      'every key at its bounds',
      Object.fromEntries(beautyKeys.map((k, i) => [k, i % 2])),
      Object.fromEntries(beautyKeys.map((k, i) => [k, i % 2])),
    ],
    ['an empty map', {}, {}],
    ['a strength above 1', { smoothing: 1.5 }, 'smoothing'],
    ['a huge strength', { smoothing: 1e308 }, 'smoothing'],
    ['a negative strength', { blush: -0.1 }, 'blush'],
    ['NaN', { smoothing: Number.NaN }, 'smoothing'],
    ['a text', { smoothing: '0.5' }, 'smoothing'],
    ['an unknown key after a good one', { smoothing: 0.2, sparkle: 0.1 }, 'sparkle'],
    ['an unknown key before a bad one', { sparkle: 0.1, smoothing: 2 }, 'sparkle'],
    ['a "__proto__" key', JSON.parse('{"__proto__": 0.3}'), '__proto__'],
    ['a "constructor" key', JSON.parse('{"constructor": 0.3}'), 'constructor'],
    ['an inherited strength, never read', Object.create({ smoothing: 2 }), {}],
    ['no map', 0.5, undefined],
    ['a list', [0.5], undefined],
  ])('capture.beauty: %s', (_name, value, expected) => {
    const result = v.safeParse(beautyArguments, value, { abortEarly: true });
    // On failure the first issue's path leads to the whole entry, for example ["sparkle", 0.1],
    // and its first element is the key expected here. A value that is no map fails before there
    // are entries, so the key is `undefined`.
    expect(result.success ? result.output : refusedBeautyKey(result.issues)).toEqual(expected);
  });

  // These calls never refuse their arguments: 7.9 is cut to 7, the text "9" and NaN count as 0,
  // and null in place of the map falls back to an empty body at location 0.
  it.each<[string, keyof typeof captureMethods, unknown, unknown]>([
    [
      'speech.start',
      'speech.start',
      { body: '大家好', language: 'auto', location: 7.9 },
      { body: '大家好', language: 'auto', location: 7 },
    ],
    [
      'speech.start, leniently',
      'speech.start',
      { body: 5, location: '9' },
      { body: '', location: 0 },
    ],
    ['speech.start without a map', 'speech.start', null, { body: '', location: 0 }],
    ['speech.manualEnd', 'speech.manualEnd', { location: 42 }, { location: 42 }],
    ['speech.manualEnd, leniently', 'speech.manualEnd', { location: Number.NaN }, { location: 0 }],
  ])('%s', (_name, method, value, expected) => {
    expect(read(captureMethods[method].args, value)).toEqual(expected);
  });
});

describe('"nuv.teleprompter/capture_events"', () => {
  // Events are stricter than the speech calls: absent degrees read as 0, but degrees in a text
  // refuse the event. A location of 3.5 is cut to 3, while an infinite length is refused. The
  // awaiting flag is false unless the host sent true.
  it.each<[string, unknown, unknown]>([
    ['lifecycle', { type: 'lifecycle', active: false }, { type: 'lifecycle', active: false }],
    ['lifecycle without a flag', { type: 'lifecycle', active: 'no' }, 'refused active'],
    ['an orientation', { type: 'orientation', degrees: 90 }, { type: 'orientation', degrees: 90 }],
    [
      'an orientation without degrees',
      { type: 'orientation' },
      { type: 'orientation', degrees: 0 },
    ],
    ['an orientation in a text', { type: 'orientation', degrees: '90' }, 'refused degrees'],
    [
      'a speech position',
      { type: 'speech', location: 3.5, length: 2 },
      { type: 'speech', location: 3, length: 2, awaitingManualRecognition: false },
    ],
    [
      'a speech position awaiting the user',
      { type: 'speech', location: 3, length: 2, awaitingManualRecognition: true },
      { type: 'speech', location: 3, length: 2, awaitingManualRecognition: true },
    ],
    [
      'a speech position with an infinite length',
      { type: 'speech', location: 3, length: Number.POSITIVE_INFINITY },
      'refused length',
    ],
    ['an unknown type', { type: 'sparkle' }, 'refused type'],
    ['an inherited type', Object.create({ type: 'lifecycle', active: true }), 'refused type'],
    ['no map', ['state'], 'refused *'],
  ])('%s', (_name, value, expected) => {
    expect(read(captureEvent, value)).toEqual(expected);
  });

  // Two bytes are enough, because the schema checks only that the value is a `Uint8Array`, not
  // that it holds a picture.
  const thumbnail = new Uint8Array([0x89, 0x50]);

  // An expected `undefined` means the key was of the wrong kind and counts as absent, without
  // spoiling the rest of the map. Null is different: for `movie` and `thumbnail` it is a real
  // value that clears them. Frame sizes never become `undefined`; -1 and NaN both turn into 0.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'flags of their kind',
      { ready: true, busy: false, isPad: 'yes' },
      { ready: true, busy: false, isPad: undefined },
    ],
    [
      'a texture with its size',
      { textureId: 3, width: 1280, height: 720 },
      { textureId: 3, width: 1280, height: 720 },
    ],
    [
      'a texture whose size is no frame size',
      { textureId: 3, width: -1, height: Number.NaN },
      { textureId: 3, width: 0, height: 0 },
    ],
    ['a texture id that is no integer', { textureId: 2.5 }, { textureId: undefined }],
    ['a huge texture id', { textureId: 2 ** 80 }, { textureId: 2 ** 80 }],
    ['a movie and its thumbnail', { movie: 'blob:x', thumbnail }, { movie: 'blob:x', thumbnail }],
    [
      'a cleared movie and thumbnail',
      { movie: null, thumbnail: null },
      { movie: null, thumbnail: null },
    ],
    [
      'a movie of another kind, ignored',
      { movie: 5, thumbnail: [1] },
      { movie: undefined, thumbnail: undefined },
    ],
    [
      'beauty values',
      { beauty: { smoothing: 0.5, blush: 'x' } },
      { beauty: { smoothing: 0.5, blush: undefined } },
    ],
    ['an error', { error: '拍摄提示' }, { error: '拍摄提示' }],
    ['an empty error, which is none', { error: '' }, { error: undefined }],
    ['"unavailable" of another kind', { unavailable: 5 }, { unavailable: undefined }],
  ])('a state map with %s', (_name, value, expected) => {
    expect(read(captureState, value)).toMatchObject(expected);
    // The same map must read alike inside an event. `toMatchObject` compares just the keys a row
    // lists, so the added `type` and the zero `width` and `height` do not get in the way.
    expect(read(captureEvent, { type: 'state', ...(value as object) })).toMatchObject(expected);
  });

  it('accepts every event typed as a host sends it, and the types refuse what it refuses', () => {
    const sent: SentCaptureEvent[] = [
      { type: 'lifecycle', active: true },
      { type: 'orientation', degrees: 90 },
      { type: 'speech', location: 3, length: 2 },
      { type: 'state', ready: true, textureId: 1, width: 4, height: 3, movie: null, thumbnail },
      { type: 'state', beauty: { smoothing: 0.5 }, error: '拍摄提示' },
    ];
    for (const event of sent) expect(v.is(captureEvent, event)).toBe(true);
    const refused: SentCaptureEvent[] = [
      // @ts-expect-error a flag is a boolean
      { type: 'lifecycle', active: 'yes' },
      // @ts-expect-error degrees are a number
      { type: 'orientation', degrees: '90' },
      // @ts-expect-error an unknown kind of event
      { type: 'sparkle' },
    ];
    for (const event of refused) expect(v.is(captureEvent, event)).toBe(false);
  });

  it('reads absent state keys as absent, so they keep their old values', () => {
    // `toEqual` treats a key holding `undefined` like a missing one. The two sizes are the
    // exception, since they fall back to 0, so a 0 here must not be taken for a size the host
    // sent.
    expect(read(captureState, {})).toEqual({ width: 0, height: 0 });
  });
});
