import { Curves } from '../ui/animation/curves';
import type { MediaMetrics } from '../ui/media';
import type { LensRect } from './reference-slider-math';

// The tab bar's geometry, in points in the bar's own coordinates, and its colours.

export const tabBarWidth = 274;
export const tabBarHeight = 62;
const tabSlotWidth = 86;
const tabSlotStart = 8;
export const tabLabels = ['台本', '工具箱', '我'] as const;

/** The number the book icon shows and its font size: tighter type for longer numbers. */
export function bookCountLabel(count: number): { fontSize: number; count: number } {
  const shown = Math.min(9999, Math.max(0, Math.trunc(Number.isFinite(count) ? count : 0)));
  const fontSize = shown >= 1000 ? 8.5 : shown >= 100 ? 10.5 : 12;
  return { fontSize, count: shown };
}

/** The tab slot under a horizontal position of the bar. */
export function indexAt(x: number): number {
  return Math.min(2, Math.max(0, Math.floor((x - tabSlotStart) / tabSlotWidth)));
}

/** Whether a release at (x, y) counts as on the bar: the bar grown by 12 at the sides, 20 above and below. */
export function releaseOnBar(x: number, y: number): boolean {
  return x >= -12 && x <= tabBarWidth + 12 && y >= -20 && y <= tabBarHeight + 20;
}

/** The gap under the bar: the larger bottom inset (the keyboard reduces neither), plus 10. */
export function tabBarBottomGap(media: Pick<MediaMetrics, 'padding' | 'viewPadding'>): number {
  return Math.max(media.padding.bottom, media.viewPadding.bottom) + 10;
}

/** Height of the strip along the bottom edge that holds the bar. */
export function tabBarHostHeight(media: Pick<MediaMetrics, 'padding' | 'viewPadding'>): number {
  return tabBarBottomGap(media) + 90;
}

interface TabBarFrame {
  /** The press effect through its curve, 0..1. */
  t: number;
  /** The whole bar's scale about its centre. */
  scale: number;
  /** The selection pill, in the unscaled bar's coordinates. */
  pill: LensRect;
  /** The red items' scale (inside the scaled bar). */
  itemScale: number;
  pillOpacity: number;
  pillBlur: number;
  pillRimOpacity: number;
}

/** Everything that moves with the pill's `position` (tab units) and the press value. */
export function tabBarFrame(position: number, press: number): TabBarFrame {
  const t = Curves.easeOutCubic.transform(Math.min(1, Math.max(0, press)));
  const scale = 1 + 0.05 * t;
  const width = (94 + 20 * t) / scale;
  const height = (54 + 20 * t) / scale;
  const cx = 51 + tabSlotWidth * position;
  const cy = tabBarHeight / 2;
  return {
    t,
    scale,
    pill: { left: cx - width / 2, top: cy - height / 2, width, height },
    itemScale: (1 + 0.25 * t) / scale,
    pillOpacity: 0.84 - 0.1 * t,
    pillBlur: 8 + 6 * t,
    pillRimOpacity: 0.15 + 0.65 * t,
  };
}

/** The pill's tint: a light grey (a mid grey when dark) that brightens as it is pressed. */
export function pillTint(t: number, dark: boolean): string {
  const [from, to] = dark ? [0x50, 0x68] : [0xe6, 0xf2];
  const v = Math.round(from + (to - from) * t);
  return `${v}, ${v}, ${dark ? v + 4 : v + 2}`;
}
