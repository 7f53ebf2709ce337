/*
 * Checks the level scales as plain functions, then drives real settings over a fake host, so that
 * reading, normalising, queueing and writing run together. The host's answers to `settings.read`
 * and `settings.write` are set per test, and what the settings send back is captured and compared.
 * Writes are asynchronous while changes apply at once, so the later tests hold a write open or
 * make it fail to separate the two. Listener counts show when a change or a failed write is
 * announced.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../testing/fake-host';
import { MethodChannel } from '../platform/channels';
import type { HostValue } from '../platform/host-bridge';
import { decodeHostValue } from '../platform/host-codec';
import { PromptAdjustment, PromptSettings } from './settings';
import { NativeAppStorage } from './storage';
import { flushTasks } from '../testing/tasks';

/**
 * Builds a new storage and settings object on each call, so values, listeners and the write queue
 * start fresh; a test shares state with them through the host it passes in.
 */
function settingsWith(host: FakeHost) {
  return new PromptSettings(
    new NativeAppStorage(new MethodChannel('nuv.teleprompter/native', host)),
  );
}

/**
 * Key order matters here: one test compares it with the order of `toJson`.
 */
const defaults = {
  promptMode: 'fixed',
  fontLevel: 50,
  scrollSpeedLevel: 50,
  speechLanguage: 'auto',
  readingRate: 220,
  mirror: false,
  paged: false,
  pageLines: 9,
};

describe('PromptAdjustment', () => {
  // Both scales bend at level 50. Font size grows 5 points per ten levels below it and 9.2 above,
  // so level 60 gives 34 + 46 * 10 / 50 = 43.2; speed there is 30 + 70 * 10 / 50 = 44.
  it.each(
    [10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((level, i) => [
      level,
      [14, 19, 24, 29, 34, 43.2, 52.4, 61.6, 70.8, 80][i]!,
      [6, 12, 18, 24, 30, 44, 58, 72, 86, 100][i]!,
    ]),
  )('level %d is %d points and %d points per second', (level, font, speed) => {
    expect(PromptAdjustment.fontPoints(level)).toBeCloseTo(font, 10);
    expect(PromptAdjustment.scrollPointsPerSecond(level)).toBeCloseTo(speed, 10);
  });

  // Finite levels are clamped to 10 … 100, but non-finite ones become 50 before clamping. That is
  // why -Infinity gives the middle size, 34, and not the lowest, 14.
  it.each<[number, number]>([
    [5, 14],
    [150, 80],
    [NaN, 34],
    [-Infinity, 34],
    [75, 57],
  ])('font level %d is made valid (%d points)', (level, points) => {
    expect(PromptAdjustment.fontPoints(level)).toBeCloseTo(points, 10);
  });

  // Above 34 points the inverse uses the upper slope: 57 gives 23 * 50 / 46 + 50 = 75. Below it
  // each point is two levels: 24 gives 10 * 2 + 10 = 30.
  it.each<[number, number]>([
    [57, 75],
    [14, 10],
    [34, 50],
    [24, 30],
    [80, 100],
    [200, 100],
    [0, 10],
    [NaN, 50],
  ])('fontLevel(%d) = %d', (points, level) => {
    expect(PromptAdjustment.fontLevel(points)).toBeCloseTo(level, 10);
  });

  it('adds display values, defaulting missing levels to 50', () => {
    expect(PromptAdjustment.withDisplayValues({ fontLevel: 100, other: 'x' })).toEqual({
      fontLevel: 100,
      other: 'x',
      fontPoints: 80,
      pointsPerSecond: 30,
    });
  });
});

describe('PromptSettings.updateFromMap', () => {
  it('gives exactly the defaults for an empty map, in key order', () => {
    const settings = settingsWith(new FakeHost());
    settings.updateFromMap({});
    expect(settings.toJson()).toEqual(defaults);
    // `toEqual` ignores key order, so the keys are compared separately as a list.
    expect(Object.keys(settings.toJson())).toEqual(Object.keys(defaults));
  });

  // Page lines may arrive as text, while levels and the reading rate may not; the rejection table
  // below covers those.
  it.each<[string, Record<string, HostValue>, Partial<typeof defaults>]>([
    ['a low font level', { fontLevel: 5 }, { fontLevel: 10 }],
    ['a high font level', { fontLevel: 150 }, { fontLevel: 100 }],
    ['a null speed level', { scrollSpeedLevel: null }, { scrollSpeedLevel: 50 }],
    ['too few page lines', { pageLines: 2 }, { pageLines: 3 }],
    ['too many page lines', { pageLines: 40 }, { pageLines: 20 }],
    ['page lines as text', { pageLines: '12' }, { pageLines: 12 }],
    ['page lines as float', { pageLines: 7.8 }, { pageLines: 7 }],
    ['a zero reading rate', { readingRate: 0 }, { readingRate: 220 }],
    ['a negative reading rate', { readingRate: -5 }, { readingRate: 220 }],
    ['an infinite reading rate', { readingRate: Infinity }, { readingRate: 220 }],
    ['a custom reading rate', { readingRate: 180.5 }, { readingRate: 180.5 }],
    ['upper-case AI mode', { promptMode: 'AI' }, { promptMode: 'fixed' }],
    ['ai mode', { promptMode: 'ai' }, { promptMode: 'ai' }],
    ['a stored speech language', { speechLanguage: 'en' }, { speechLanguage: 'auto' }],
    ['mirror as text', { mirror: 'true', paged: 1 }, { mirror: false, paged: false }],
    ['mirror and paged', { mirror: true, paged: true }, { mirror: true, paged: true }],
  ])('normalises %s', (_name, map, expected) => {
    const settings = settingsWith(new FakeHost());
    settings.updateFromMap(map);
    expect(settings.toJson()).toMatchObject(expected);
  });

  it.each<[string, Record<string, HostValue>]>([
    ['font level as text', { fontLevel: '50' }],
    ['speed level as a list', { scrollSpeedLevel: [] }],
    ['reading rate as text', { readingRate: '220' }],
  ])('rejects a map with %s and keeps the previous values', (_name, map) => {
    const settings = settingsWith(new FakeHost());
    // 70 differs from the default of 50, so the last check can tell a kept value from a reset one.
    settings.updateFromMap({ fontLevel: 70 });
    expect(() => settings.updateFromMap(map)).toThrow(TypeError);
    expect(settings.fontLevel).toBe(70);
  });
});

describe('PromptSettings load and update', () => {
  it('loads from the host and keeps defaults when the host has none', async () => {
    const host = new FakeHost().answer('settings.read', null);
    const settings = settingsWith(host);
    await settings.load();
    expect(settings.toJson()).toEqual(defaults);
    host.answer('settings.read', { fontLevel: 60, promptMode: 'ai' });
    await settings.load();
    expect(settings.fontPoints).toBeCloseTo(43.2, 10);
    expect(settings.promptMode).toBe('ai');
  });

  it.each<[number, number]>([
    [2, 3],
    [40, 20],
    [12, 12],
    [7.8, 7],
  ])('update with pageLines %d stores %d, read as on loading', async (given, stored) => {
    const host = new FakeHost().answer('settings.write', null);
    const settings = settingsWith(host);
    await settings.update({ pageLines: given });
    expect(settings.pageLines).toBe(stored);
    expect(host.callsOf('settings.write')[0]).toMatchObject({ pageLines: stored });
  });

  it('fails to load a damaged map', async () => {
    const settings = settingsWith(new FakeHost().answer('settings.read', { readingRate: 'fast' }));
    await expect(settings.load()).rejects.toThrow(TypeError);
  });

  it('applies at once, writes normalised values with display values, in order', async () => {
    const host = new FakeHost();
    const written: HostValue[] = [];
    const releases: (() => void)[] = [];
    // The write stays pending until its release function is called, which keeps the queue blocked
    // on it.
    host.answer('settings.write', (args) => {
      written.push(args);
      return new Promise<null>((resolve) => releases.push(() => resolve(null)));
    });
    const settings = settingsWith(host);
    let notified = 0;
    settings.addListener(() => notified++);

    const first = settings.update({ fontLevel: 200 });
    const second = settings.update({ promptMode: 'ai', scrollSpeedLevel: 60 });
    expect(settings.fontLevel).toBe(100);
    expect(settings.promptMode).toBe('ai');
    expect(notified).toBe(2);
    // Lets the first queued write reach the host; the second must still be waiting behind it.
    await Promise.resolve();
    await Promise.resolve();
    expect(written).toHaveLength(1);
    // The snapshot is taken when `update` is called, so this write still carries the fixed mode
    // and speed level 50 although the second update has already been applied.
    expect(written[0]).toEqual({
      ...defaults,
      fontLevel: 100,
      fontPoints: 80,
      pointsPerSecond: 30,
    });
    releases[0]!();
    await first;
    await flushTasks();
    expect(written).toHaveLength(2);
    expect(written[1]).toMatchObject({
      promptMode: 'ai',
      fontLevel: 100,
      scrollSpeedLevel: 60,
      pointsPerSecond: 44,
    });
    releases[1]!();
    await second;
  });

  it.each<[string, HostValue]>([
    ['a map with a reading rate as text', { readingRate: 'fast', fontLevel: 60 }],
    ['a map with bytes', { readingRate: new Uint8Array([1, 2]) }],
    ['a list', [{ fontLevel: 60 }]],
    ['a text', 'settings'],
  ])('keeps %s it could not read before writing, as it was', async (_name, stored) => {
    const host = new FakeHost();
    const stores = host.withMemoryStorage();
    stores.settings = stored as Record<string, HostValue>;
    const settings = settingsWith(host);
    // The failed load leaves the map marked as unread, which makes the next update back it up
    // before overwriting it.
    await expect(settings.load()).rejects.toThrow(TypeError);
    await settings.update({ fontLevel: 61 });
    const backups = [...stores.plain].filter(([key]) => key.startsWith('settings:unreadable:'));
    expect(backups).toHaveLength(1);
    // The backup is in the codec's form, so it must be decoded after parsing; plain JSON would not
    // bring the bytes back as a `Uint8Array`.
    expect(decodeHostValue(JSON.parse(backups[0]![1]))).toEqual(stored);
    expect(stores.settings).toMatchObject({ fontLevel: 61 });
  });

  it('notifies once more when a write fails and still runs the next write', async () => {
    const host = new FakeHost();
    let calls = 0;
    host.answer('settings.write', () => {
      calls++;
      if (calls === 1) throw new Error('disk full');
      return null;
    });
    const settings = settingsWith(host);
    let notified = 0;
    settings.addListener(() => notified++);
    const first = settings.update({ paged: true });
    const second = settings.update({ fontLevel: 20 });
    await Promise.all([first, second]);
    expect(calls).toBe(2);
    // Two notifications come from the updates and one from the failed write. The failure does not
    // roll back the change, so `paged` stays true.
    expect(notified).toBe(3);
    expect(settings.paged).toBe(true);
  });
});
