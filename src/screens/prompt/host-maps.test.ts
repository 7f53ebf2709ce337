/*
 * Checks how raw host values turn into typed capture events and state updates. One table feeds
 * readCaptureEvent; the other gives each state map to readState and then, tagged as a 'state'
 * event, to readCaptureEvent, so both paths must yield the same update. A field of the wrong kind
 * refuses a whole lifecycle, orientation or speech event, while in a state map it costs just that
 * field.
 */
import { describe, expect, it } from 'vitest';
import type { HostMap, HostValue } from '../../platform/host-bridge';
import {
  readCaptureEvent,
  readState,
  type CaptureEvent,
  type CaptureStateUpdate,
} from './host-maps';

describe('capture events', () => {
  // An absent number and a wrong one differ: missing degrees read 0, but '90' or Infinity refuses
  // the event. Fractions are cut, not rounded, so 90.7 gives 90 and 3.9 gives 3.
  it.each<[string, HostValue, CaptureEvent | null]>([
    ['not a map', 'speech', null],
    ['no type', { location: 1 }, null],
    ['an unknown type', { type: 'zoom' }, null],
    ['lifecycle', { type: 'lifecycle', active: false }, { type: 'lifecycle', active: false }],
    ['lifecycle without a flag', { type: 'lifecycle', active: 1 }, null],
    ['orientation', { type: 'orientation', degrees: 90.7 }, { type: 'orientation', degrees: 90 }],
    ['orientation without degrees', { type: 'orientation' }, { type: 'orientation', degrees: 0 }],
    ['orientation of no number', { type: 'orientation', degrees: '90' }, null],
    ['orientation at infinity', { type: 'orientation', degrees: Infinity }, null],
    [
      'speech',
      { type: 'speech', location: 2.9, length: 3.9 },
      { type: 'speech', location: 2, length: 3 },
    ],
    ['speech without fields', { type: 'speech' }, { type: 'speech', location: 0, length: 0 }],
    ['speech of no number', { type: 'speech', location: '2', length: 3 }, null],
    [
      'speech awaiting manual recognition',
      { type: 'speech', location: 2, length: 3, awaitingManualRecognition: true },
      null,
    ],
  ])('%s', (_, event, read) => {
    expect(readCaptureEvent(event)).toEqual(read);
  });

  it('reads a state event as the update of its state map', () => {
    // The state's fields lie flat beside the type. The update must not carry the type along, and
    // it gains an "unavailable" of null that the event never sent.
    const state = { type: 'state', ready: true };
    expect(readCaptureEvent(state)).toEqual({
      type: 'state',
      state: { unavailable: null, ready: true },
    });
  });

  it('reads only own fields, never inherited ones', () => {
    // Both fields sit on the prototype, so a plain property read would find a valid lifecycle
    // event here.
    const inherited = Object.create({ type: 'lifecycle', active: true }) as HostMap;
    expect(readCaptureEvent(inherited)).toBeNull();
  });
});

describe('state maps', () => {
  const thumbnail = new Uint8Array([1, 2]);
  // A key left out means "keep what you have", while null means "clear it": movie null is passed
  // on, movie 3 vanishes. Without an integer texture id, the width of 9 yields no previewSize
  // either.
  it.each<[string, HostMap, CaptureStateUpdate]>([
    ['an empty map clears "unavailable"', {}, { unavailable: null }],
    [
      'flags of the right kind',
      {
        ready: true,
        isPad: false,
        busy: true,
        mirrored: true,
        faceTracking: false,
        recording: true,
      },
      {
        unavailable: null,
        ready: true,
        isPad: false,
        busy: true,
        mirrored: true,
        faceTracking: false,
        recording: true,
      },
    ],
    ['flags of the wrong kind are left out', { ready: 1, busy: 'yes' }, { unavailable: null }],
    [
      'a reason the camera is away',
      { unavailable: '无法使用相机' },
      { unavailable: '无法使用相机' },
    ],
    [
      'a texture with its frame size',
      { textureId: 3, width: 1080, height: 1920 },
      { unavailable: null, textureId: 3, previewSize: { width: 1080, height: 1920 } },
    ],
    [
      'a frame size that is no size reads 0',
      { textureId: 3, width: -1, height: NaN },
      { unavailable: null, textureId: 3, previewSize: { width: 0, height: 0 } },
    ],
    ['a texture id that is no integer', { textureId: 2.5, width: 9 }, { unavailable: null }],
    [
      'a movie and its thumbnail',
      { movie: 'a.mp4', thumbnail },
      { unavailable: null, movie: 'a.mp4', thumbnail },
    ],
    [
      'null clears them',
      { movie: null, thumbnail: null },
      { unavailable: null, movie: null, thumbnail: null },
    ],
    ['other kinds leave them', { movie: 3, thumbnail: 'x' }, { unavailable: null }],
    [
      'beauty values that are finite numbers',
      { beauty: { smoothing: 0.5, bigEyes: 'x', slimFace: Infinity, blush: 1, other: 2 } },
      { unavailable: null, beauty: { smoothing: 0.5, blush: 1 } },
    ],
    ['an error', { error: '相机出错' }, { unavailable: null, error: '相机出错' }],
    ['an empty error is none', { error: '' }, { unavailable: null }],
  ])('%s', (_, map, update) => {
    // Strictly: a key the map had no usable value for is left out, not set to undefined.
    expect(readState(map)).toStrictEqual(update);
    expect(readCaptureEvent({ type: 'state', ...map })).toStrictEqual({
      type: 'state',
      state: update,
    });
  });

  // A list and a byte array are objects to typeof, so these rows need a stricter test for a map
  // than that.
  it.each<[string, HostValue]>([
    ['null', null],
    ['a text', 'state'],
    ['a list', [{ ready: true }]],
    ['bytes', new Uint8Array([1])],
  ])('%s is no state map', (_, value) => {
    expect(readState(value)).toBeNull();
  });

  it('reads only own fields, never inherited ones', () => {
    const inherited = Object.create({ ready: true, error: '相机出错' }) as HostMap;
    // An object without own fields is still a map, so it gives the clearing update, not null.
    expect(readState(inherited)).toStrictEqual({ unavailable: null });
  });
});
