/*
 * Checks the pure calculations behind the floating prompter without opening a window: plain values
 * go in, and numbers, maps or coded errors come out. Launch arguments are read first into one
 * setup, and the level scales, scroll steps, page arithmetic and written-back settings are then
 * tested separately. The cases share no changing state, so they can run in any order. Their
 * numbers fit together: level 50 stands for 34 points and 30 points per second throughout, and the
 * paging line height is built from the same 34 points.
 */
import { describe, expect, it } from 'vitest';
import { HostError } from '../../src/platform/host-errors';
import type { HostValue } from '../../src/platform/host-bridge';
import {
  FLOATING_MESSAGES,
  MAX_FRAME_MS,
  floatingSetup,
  fontPointsForLevel,
  pageCount,
  pageOffset,
  pointsPerSecondForLevel,
  rescaledOffset,
  scrolledOffset,
  settingsWithLevels,
  steppedLevel,
  steppedPage,
} from './floating-logic';

/**
 * Turns a thrown `HostError` into a plain object, so a case can compare code and message together.
 * Any other error is rethrown, so a crash inside the setup isn't mistaken for a refusal, and
 * arguments that pass end in the "accepted" error.
 */
function refusal(args: HostValue): { code: string; message: string | null } {
  try {
    floatingSetup(args);
  } catch (error) {
    if (error instanceof HostError) return { code: error.code, message: error.hostMessage };
    throw error;
  }
  throw new Error('accepted');
}

describe('floating launch arguments', () => {
  it('reads the settings the app sends', () => {
    const settings = {
      promptMode: 'fixed',
      fontLevel: 60,
      scrollSpeedLevel: 70,
      speechLanguage: 'auto',
      readingRate: 220,
      mirror: true,
      paged: true,
      pageLines: 12,
      fontPoints: 43.2,
      pointsPerSecond: 58,
    };
    const setup = floatingSetup({ body: '第一行\n第二行', settings });
    expect(setup).toEqual({
      body: '第一行\n第二行',
      settings,
      fontLevel: 60,
      scrollSpeedLevel: 70,
      fontPoints: 43.2,
      pointsPerSecond: 58,
      mirror: true,
      paged: true,
      pageLines: 12,
    });
    // The map written back later is a copy: the caller's map is never changed through it.
    expect(setup.settings).not.toBe(settings);
  });

  // The expected tuple holds font level, speed level, font points, points per second, mirror,
  // paged and page lines. Levels are clamped before display values are derived: font level 5
  // becomes 10 and so 14 points. Level 75 gives 34 + 25 × 0.92 = 57 points. A display value that
  // is present wins over its level, so 300 points end at 80 although the level stays 50.
  it.each([
    ['no settings: the defaults', undefined, [50, 50, 34, 30, false, false, 9]],
    [
      'display values missing: derived from the levels',
      { fontLevel: 75, scrollSpeedLevel: 20 },
      [75, 20, 57, 12, false, false, 9],
    ],
    [
      'levels out of range are clamped',
      { fontLevel: 5, scrollSpeedLevel: 150 },
      [10, 100, 14, 100, false, false, 9],
    ],
    [
      'display values out of range are clamped',
      { fontPoints: 300, pointsPerSecond: 1 },
      [50, 50, 80, 6, false, false, 9],
    ],
    [
      'only the boolean true mirrors or pages',
      { mirror: 'true', paged: 1 },
      [50, 50, 34, 30, false, false, 9],
    ],
    ['page lines as text', { pageLines: '12' }, [50, 50, 34, 30, false, false, 12]],
    ['page lines truncated and clamped low', { pageLines: 2.9 }, [50, 50, 34, 30, false, false, 3]],
    ['page lines clamped high', { pageLines: 40 }, [50, 50, 34, 30, false, false, 20]],
    ['page lines that are no number', { pageLines: 'viele' }, [50, 50, 34, 30, false, false, 9]],
    [
      'null levels count as 50',
      { fontLevel: null, scrollSpeedLevel: null },
      [50, 50, 34, 30, false, false, 9],
    ],
  ] as const)('%s', (_, settings, expected) => {
    const setup = floatingSetup({ body: '台本', settings: settings as HostValue });
    expect([
      setup.fontLevel,
      setup.scrollSpeedLevel,
      setup.fontPoints,
      setup.pointsPerSecond,
      setup.mirror,
      setup.paged,
      setup.pageLines,
    ]).toEqual(expected);
  });

  // Refusal and clamping meet closely here: a speed of 0 is refused, while the table above raises
  // a speed of 1 to 6. A level given as text is refused too, although page lines given as text are
  // read as a number.
  it.each([
    ['no map', 'body', 'invalid_arguments', FLOATING_MESSAGES.arguments],
    ['null', null, 'invalid_arguments', FLOATING_MESSAGES.arguments],
    ['a body that is no text', { body: 5 }, 'invalid_arguments', FLOATING_MESSAGES.arguments],
    [
      'settings that are no map',
      { body: '台本', settings: [1] },
      'invalid_arguments',
      FLOATING_MESSAGES.arguments,
    ],
    [
      'a level that is text',
      { body: '台本', settings: { fontLevel: '60' } },
      'invalid_arguments',
      FLOATING_MESSAGES.arguments,
    ],
    [
      'font points that are not finite',
      { body: '台本', settings: { fontPoints: Infinity } },
      'invalid_arguments',
      FLOATING_MESSAGES.arguments,
    ],
    [
      'a speed of zero',
      { body: '台本', settings: { pointsPerSecond: 0 } },
      'invalid_arguments',
      FLOATING_MESSAGES.arguments,
    ],
    [
      'an empty script',
      { body: ' \n ', settings: {} },
      'empty_script',
      FLOATING_MESSAGES.emptyScript,
    ],
  ] as const)('refuses %s with a coded Chinese error', (_, args, code, message) => {
    expect(refusal(args as HostValue)).toEqual({ code, message });
  });

  it('keeps keys such as "__proto__" as plain data', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would set the
    // prototype. Copying such a key by plain assignment would also set the prototype, and `mirror`
    // would then be read as an inherited true.
    const settings = JSON.parse('{"__proto__": {"mirror": true}, "fontLevel": 40}') as HostValue;
    const setup = floatingSetup({ body: '台本', settings });
    expect(setup.mirror).toBe(false);
    expect(Object.getPrototypeOf(setup.settings)).toBe(Object.prototype);
    expect(Object.keys(setup.settings)).toEqual(['__proto__', 'fontLevel']);
  });
});

describe('level scales', () => {
  it('match the app at every tenth level', () => {
    const levels = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100];
    // Rounding to six decimals removes floating-point noise before the exact comparison. Both
    // scales bend at level 50: font size grows by 5 points per ten levels below it and 9.2 above,
    // speed by 6 and then 14.
    expect(levels.map((l) => Number(fontPointsForLevel(l).toFixed(6)))).toEqual([
      14, 19, 24, 29, 34, 43.2, 52.4, 61.6, 70.8, 80,
    ]);
    expect(levels.map((l) => Number(pointsPerSecondForLevel(l).toFixed(6)))).toEqual([
      6, 12, 18, 24, 30, 44, 58, 72, 86, 100,
    ]);
    expect(fontPointsForLevel(NaN)).toBe(34);
  });

  // One step is ten levels, and the result stays within 10 to 100, so 95 moves only to 100 and 12
  // only to 10. NaN counts as 50 before the step, which gives 60.
  it.each([
    [50, 1, 60],
    [50, -1, 40],
    [95, 1, 100],
    [12, -1, 10],
    [NaN, 1, 60],
  ])('level %d moved by %d step(s) is %d', (level, steps, expected) => {
    expect(steppedLevel(level, steps)).toBe(expected);
  });
});

describe('scrolling', () => {
  // Columns are offset, points per second, elapsed milliseconds, end offset and result. The first
  // case is 30 × 16 / 1000 = 0.48. The end case would reach 995 + 6 = 1001 and is held at 1000,
  // which needs a frame cap of at least 84 ms.
  it.each([
    ['a frame at 30 points per second', 0, 30, 16, 1000, 0.48],
    ['no time, no move', 100, 30, 0, 1000, 100],
    ['stops at the end', 995, 60, 100, 1000, 1000],
    ['a long gap moves one capped frame', 0, 100, 5000, 1000, (100 * MAX_FRAME_MS) / 1000],
    ['time going back moves nothing', 50, 30, -40, 1000, 50],
    ['a broken clock moves nothing', 50, 30, NaN, 1000, 50],
    ['text shorter than a line stays at the start', 0, 30, 16, -20, 0],
  ])('%s', (_, offset, speed, elapsed, end, expected) => {
    expect(scrolledOffset(offset, speed, elapsed, end)).toBeCloseTo(expected, 9);
  });

  it('keeps the reader near the same text when the font changes', () => {
    // The offset scales with the font size: 340 × 43.2 / 34 = 432. An old size of 0 must give 0,
    // because dividing by it would give infinity.
    expect(rescaledOffset(340, 34, 43.2)).toBeCloseTo(432, 9);
    expect(rescaledOffset(340, 0, 43.2)).toBe(0);
  });
});

describe('paging', () => {
  const line = 51; // 34 points at 1.5 line height

  // A partly filled page counts as a page, so 20 lines at 3 per page need 7. An extra 0.4 on 18
  // lines must not open a third page, and a height of 0 still gives one page.
  it.each([
    ['one line', line, 9, 1],
    ['exactly one page', 9 * line, 9, 1],
    ['one line more than a page', 10 * line, 9, 2],
    ['20 lines at 3 per page', 20 * line, 3, 7],
    ['rounding noise in the measured height', 18 * line + 0.4, 9, 2],
    ['no text height yet', 0, 9, 1],
  ])('%s', (_, height, pageLines, pages) => {
    expect(pageCount(height, line, pageLines)).toBe(pages);
  });

  it('turns within the pages and moves by whole pages of lines', () => {
    expect(steppedPage(0, -1, 3)).toBe(0);
    expect(steppedPage(1, 1, 3)).toBe(2);
    expect(steppedPage(2, 1, 3)).toBe(2);
    // A step of 0 still clamps, which brings a page index left over from a longer layout back to
    // the last page.
    expect(steppedPage(5, 0, 3)).toBe(2);
    expect(pageOffset(2, line, 9)).toBe(18 * line);
  });
});

describe('settings written back', () => {
  it('replaces the levels and display values and keeps every other key in place', () => {
    const stored = {
      promptMode: 'ai',
      fontLevel: 50,
      scrollSpeedLevel: 50,
      speechLanguage: 'auto',
      readingRate: 180,
      mirror: true,
      paged: false,
      pageLines: 7,
      fontPoints: 34,
      pointsPerSecond: 30,
    };
    const written = settingsWithLevels(stored, 60, 70);
    expect(written).toEqual({
      ...stored,
      fontLevel: 60,
      scrollSpeedLevel: 70,
      fontPoints: fontPointsForLevel(60),
      pointsPerSecond: 58,
    });
    // `toEqual` ignores key order, so the order of the stored map is compared separately.
    expect(Object.keys(written)).toEqual(Object.keys(stored));
    expect(stored.fontLevel).toBe(50);
  });
});
