// Where the reading line stands in the text, kept across a font change and across closing: the
// prompter reopens a script where it was left (with a short notice and a way back to the top),
// and a new font size keeps the line that was being read on the reading line.
import type { PromptMemory } from '../../core/prompt-memory';
import type { Timer, Timers } from '../../foundation/timers';
import type { PromptLayoutCache } from './layout-cache';
import { textTopInset, type PromptScroll } from './scroll-engine';
import type { TextLayout } from './text-layout';
import type { VoiceFollowing } from './voice-following';

/** How long the notice "从上次位置继续" stays. */
export const resumeNoticeDuration = 5000;

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/**
 * The offset that puts the line holding the character `index` on the reading line of a box
 * `height` high (its middle on the line), within [minimum, maximum]; null when that line shows
 * nothing to measure.
 */
export function offsetForIndex(
  layout: TextLayout,
  height: number,
  index: number,
  minimum: number,
  maximum: number,
): number | null {
  const line = layout.lineBoundary(index);
  const boxes = layout.boxesForRange(line.start, Math.max(line.end, line.start + 1));
  if (boxes.length === 0) return null;
  let top = Infinity;
  let bottom = -Infinity;
  for (const box of boxes) {
    top = Math.min(top, box.top);
    bottom = Math.max(bottom, box.bottom);
  }
  return clamp((top + bottom) / 2 + textTopInset - height / 2, minimum, maximum);
}

export interface ReadingPlaceOptions {
  /** The device memory; none: nothing is remembered. */
  memory: PromptMemory | null;
  /** The script's key in the memory; none: nothing is remembered. */
  key: string | null;
  body: string;
  scroll: PromptScroll;
  layout: PromptLayoutCache;
  voice: VoiceFollowing;
  timers: Timers;
  rebuild(): void;
  /** Voice following starts again from the top (AI mode). */
  restartFromTop(): void;
}

export class ReadingPlace {
  private readonly _o: ReadingPlaceOptions;
  /** A remembered place waiting for the first layout. */
  private _pending: number | null = null;
  private _notice = false;
  private _noticeTimer: Timer | null = null;
  private _closed = false;
  /** The font size of the last layout. */
  private _laidFont: number | null = null;

  constructor(options: ReadingPlaceOptions) {
    this._o = options;
  }

  /** The notice "从上次位置继续" shows. */
  get notice(): boolean {
    return this._notice;
  }

  /**
   * Reads where the script was left; the text moves there once it is laid out, and voice
   * following resumes there. Resolves once read (also when nothing is remembered).
   */
  async restore(): Promise<void> {
    const { memory, key, body } = this._o;
    if (!memory || key === null) return;
    const index = await memory.place(key, body);
    if (this._closed || index === null || index <= 0) return;
    this._o.voice.resumeAt(index);
    this._pending = index;
    this._apply();
  }

  /**
   * Runs a layout (`ensure`, true when it laid the text out again) at `font` points: a new font
   * size keeps the line being read on the reading line. Answers what `ensure` answered.
   */
  layOut(font: number, ensure: () => boolean): boolean {
    const { layout, scroll } = this._o;
    const reading = layout.painter ? scroll.readingLineIndex : null;
    const fontChanged = this._laidFont !== null && this._laidFont !== font;
    if (!ensure()) return false;
    this._laidFont = font;
    if (reading !== null && fontChanged) this.show(reading);
    return true;
  }

  /** A new layout: a place still waiting is applied now. */
  laidOut(): void {
    this._apply();
  }

  /** Puts the character `index` on the reading line, if the text is laid out. */
  show(index: number): boolean {
    const { layout, scroll } = this._o;
    const painter = layout.painter;
    if (!painter) return false;
    const offset = offsetForIndex(
      painter,
      layout.layoutHeight,
      index,
      scroll.minimum,
      scroll.maximum,
    );
    if (offset === null) return false;
    scroll.offset = offset;
    return true;
  }

  /** "从头开始": back to the top, and voice following from the top. */
  fromTop(): void {
    this._pending = null;
    this._hideNotice();
    const { scroll, voice } = this._o;
    scroll.cancel();
    scroll.setScrolling(false);
    scroll.offset = 0;
    voice.reset();
    scroll.aim(null);
    if (scroll.ai) this._o.restartFromTop();
    this._o.rebuild();
  }

  /** The screen closes: the character on the reading line is kept (forgotten at the end). */
  keep(): void {
    if (this._closed) return;
    this.save();
    this._closed = true;
    this._hideNotice(false);
  }

  /**
   * Keeps the character on the reading line now (the app went to the background, where it may
   * be ended without closing the screen); at the end of the text the place is forgotten.
   */
  save(): void {
    if (this._closed) return;
    const { memory, key, body, scroll, layout } = this._o;
    if (!memory || key === null || !layout.painter) return;
    const atEnd = scroll.offset >= scroll.maximum && scroll.maximum > 0;
    void memory.keepPlace(key, body, atEnd ? null : scroll.readingLineIndex);
  }

  dispose(): void {
    this._closed = true;
    this._noticeTimer?.cancel();
    this._noticeTimer = null;
  }

  private _apply(): void {
    const index = this._pending;
    if (index === null || this._closed) return;
    if (!this.show(index)) return;
    this._pending = null;
    this._notice = true;
    this._noticeTimer?.cancel();
    this._noticeTimer = this._o.timers.after(resumeNoticeDuration, () => this._hideNotice());
    this._o.rebuild();
  }

  private _hideNotice(render = true): void {
    this._noticeTimer?.cancel();
    this._noticeTimer = null;
    if (!this._notice) return;
    this._notice = false;
    if (render) this._o.rebuild();
  }
}
