import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import { HostError } from '../../src/platform/host-errors';
import { floatingSettings, nativeMethods, readOrRefuse } from '../../src/platform/host-protocol';

// The plain parts of the floating prompter: reading its launch arguments, the level scales the
// app's settings use, and the scrolling and paging arithmetic. No DOM here.

export const FLOATING_MESSAGES = {
  arguments: '悬浮提词的打开参数无效，请返回台本后重试。',
  emptyScript: '台本没有内容，无法悬浮提词。',
  openFailed: '无法打开悬浮提词窗口：请在本页点按“悬浮”后重试。',
  failed: '悬浮提词出现问题，已关闭悬浮窗口。',
  saveFailed: '悬浮提词的设置未能保存，请重试。',
} as const;

export interface FloatingSetup {
  body: string;
  /** The settings map as the app sent it, the base of what is written back. */
  settings: HostMap;
  fontLevel: number;
  scrollSpeedLevel: number;
  fontPoints: number;
  pointsPerSecond: number;
  mirror: boolean;
  paged: boolean;
  pageLines: number;
}

export const LEVEL_MIN = 10;
export const LEVEL_MAX = 100;
export const LEVEL_STEP = 10;
export const PAGE_LINES_DEFAULT = 9;
/** Text line height as a multiple of the font size; pages cut the text at whole lines. */
export const LINE_HEIGHT = 1.5;
/** A longer gap between frames (a hidden window, a stall) moves the text no further than this. */
export const MAX_FRAME_MS = 100;

/** A non-finite level counts as 50; levels are clamped to 10 … 100. */
export function validLevel(level: number): number {
  return Number.isFinite(level) ? Math.min(LEVEL_MAX, Math.max(LEVEL_MIN, level)) : 50;
}

function scale(level: number, low: number, mid: number, high: number): number {
  const l = validLevel(level);
  return l <= 50 ? low + ((mid - low) * (l - 10)) / 40 : mid + ((high - mid) * (l - 50)) / 50;
}

/** The font size in points that a font level stands for (the app's own scale). */
export function fontPointsForLevel(level: number): number {
  return scale(level, 14, 34, 80);
}

/** The scroll speed in points per second that a speed level stands for. */
export function pointsPerSecondForLevel(level: number): number {
  return scale(level, 6, 30, 100);
}

function refuse(): HostError {
  return new HostError('invalid_arguments', FLOATING_MESSAGES.arguments);
}

/** A level from the map: a number (clamped), or 50 when missing. */
function levelValue(value: number | null | undefined): number {
  return value === undefined || value === null ? 50 : validLevel(value);
}

/** A display value (clamped to the scale), else derived from the level. */
function displayValue(value: number | null | undefined, derived: number, min: number, max: number) {
  return value === undefined || value === null ? derived : Math.min(max, Math.max(min, value));
}

/** Lines per page: an integer (any number, truncated, or its text), clamped to 3 … 20. */
function pageLinesValue(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (typeof value === 'string' && value.trim() === '') return PAGE_LINES_DEFAULT;
  if (!Number.isFinite(number)) return PAGE_LINES_DEFAULT;
  return Math.min(20, Math.max(3, Math.trunc(number)));
}

/**
 * Reads "prompt.floating"'s arguments: {"body": text, "settings": the settings map with the
 * display values}. Wrong types are refused with a coded error; missing settings take the app's
 * defaults, as the app itself reads a settings map.
 */
export function floatingSetup(args: HostValue): FloatingSetup {
  const { body, settings: given } = readOrRefuse(
    nativeMethods['prompt.floating'].args,
    args,
    refuse,
  );
  if (body.trim() === '') throw new HostError('empty_script', FLOATING_MESSAGES.emptyScript);
  const settings: HostMap = given ? { ...given } : {};
  const read = readOrRefuse(floatingSettings, settings, refuse);
  const fontLevel = levelValue(read.fontLevel);
  const scrollSpeedLevel = levelValue(read.scrollSpeedLevel);
  return {
    body,
    settings,
    fontLevel,
    scrollSpeedLevel,
    fontPoints: displayValue(read.fontPoints, fontPointsForLevel(fontLevel), 14, 80),
    pointsPerSecond: displayValue(
      read.pointsPerSecond,
      pointsPerSecondForLevel(scrollSpeedLevel),
      6,
      100,
    ),
    mirror: read.mirror,
    paged: read.paged,
    pageLines: pageLinesValue(read.pageLines),
  };
}

/** A level moved by `steps` control steps, kept on the scale. */
export function steppedLevel(level: number, steps: number): number {
  return validLevel(validLevel(level) + steps * LEVEL_STEP);
}

/**
 * The scroll offset after `elapsedMs` at `pointsPerSecond`, never past `end` (the last line at
 * the reading line) nor before 0. A negative or non-finite gap moves nothing.
 */
export function scrolledOffset(
  offset: number,
  pointsPerSecond: number,
  elapsedMs: number,
  end: number,
): number {
  const gap = Number.isFinite(elapsedMs) ? Math.min(MAX_FRAME_MS, Math.max(0, elapsedMs)) : 0;
  const next = offset + (pointsPerSecond * gap) / 1000;
  return Math.min(Math.max(0, end), Math.max(0, next));
}

/** The number of pages of `pageLines` whole lines that text `textHeight` tall needs (≥ 1). */
export function pageCount(textHeight: number, lineHeight: number, pageLines: number): number {
  if (!(lineHeight > 0) || !(pageLines > 0)) return 1;
  const lines = Math.max(1, Math.round(textHeight / lineHeight));
  return Math.max(1, Math.ceil(lines / pageLines));
}

/** The page a step of `delta` pages leads to, within 0 … count − 1. */
export function steppedPage(page: number, delta: number, count: number): number {
  return Math.min(Math.max(0, count - 1), Math.max(0, page + delta));
}

/** How far the text moves up to show `page`: whole pages of whole lines. */
export function pageOffset(page: number, lineHeight: number, pageLines: number): number {
  return page * pageLines * lineHeight;
}

/**
 * The same place in the text after the font changed: offsets grow with the line height, and
 * lines wrap the same way only approximately, so this keeps the reader near where they were.
 */
export function rescaledOffset(offset: number, fromPoints: number, toPoints: number): number {
  return fromPoints > 0 ? (offset * toPoints) / fromPoints : 0;
}

/**
 * The settings map to write back after the floating window changed levels: the stored map (the
 * app's last write) with the two levels and their display values replaced, every other key kept.
 */
export function settingsWithLevels(
  stored: HostMap,
  fontLevel: number,
  scrollSpeedLevel: number,
): HostMap {
  return {
    ...stored,
    fontLevel,
    scrollSpeedLevel,
    fontPoints: fontPointsForLevel(fontLevel),
    pointsPerSecond: pointsPerSecondForLevel(scrollSpeedLevel),
  };
}
