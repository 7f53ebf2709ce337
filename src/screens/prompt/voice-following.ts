// Voice following: a "speech" event's match greys the text up to its end (the layout listens to
// `spokenEnd`) and aims the scroll at the next line, with no render of the screen. It also keeps
// where recognition resumes after an interruption.
import { ValueNotifier } from '../../foundation/value-notifier';
import type { PromptLayoutCache } from './layout-cache';
import { textTopInset, type PromptScroll } from './scroll-engine';

/** The follow target puts the next line's bottom this far above the reading line. */
export const followGap = 4;

export interface VoiceHost {
  readonly appActive: boolean;
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

export class VoiceFollowing {
  /** Index just after the last matched speech (0: nothing matched yet). */
  readonly spokenEnd = new ValueNotifier(0);
  private readonly _body: string;
  private readonly _host: VoiceHost;
  private _scroll: PromptScroll | null = null;
  private _layout: PromptLayoutCache | null = null;
  private _resumeLocation = 0;

  constructor(body: string, host: VoiceHost) {
    this._body = body;
    this._host = host;
  }

  /** The scroll it aims and the layout it measures (made after it, as they read `spokenEnd`). */
  attach(scroll: PromptScroll, layout: PromptLayoutCache): void {
    this._scroll = scroll;
    this._layout = layout;
  }

  /** Index from which speech resumes after an interruption. */
  get resumeLocation(): number {
    return this._resumeLocation;
  }

  /** A "speech" event's match [location, location + length). */
  match(location: number, length: number): void {
    this._voicePosition(location, length);
  }

  /** A manual move came to rest with the reading line at `anchor`: speech resumes there. */
  resumeAt(anchor: number): void {
    this._resumeLocation = anchor;
  }

  /** Forgets what was spoken (a new mode or language starts from the top). */
  reset(): void {
    this.spokenEnd.value = 0;
    this._resumeLocation = 0;
  }

  /** Aims again after a new layout, unless the user holds the text. */
  follow(): void {
    const scroll = this._scroll;
    if (!scroll || !scroll.ai || this.spokenEnd.value <= 0 || scroll.manualHold) return;
    this._follow();
  }

  dispose(): void {
    this.spokenEnd.dispose();
  }

  private _voicePosition(location: number, length: number): void {
    const scroll = this._scroll;
    if (!scroll || !scroll.ai || !this._host.appActive || scroll.manualHold) return;
    if (length <= 0) return;
    const spoken = clamp(location + length, 0, this._body.length);
    const changed = spoken !== this.spokenEnd.value;
    // The layout greys the text as the value changes.
    this.spokenEnd.value = spoken;
    this._resumeLocation = spoken;
    // A new spoken part settles the scroll as a new layout does.
    if (changed) scroll.settle();
    this._follow();
  }

  /**
   * Aims the scroll so that the first line with visible text after the line of the last spoken
   * character has its bottom 4 points above the reading line (the spoken line itself when
   * nothing visible follows).
   */
  private _follow(): void {
    const layout = this._layout?.painter;
    const scroll = this._scroll;
    const spoken = this.spokenEnd.value;
    if (!layout || !scroll || spoken <= 0) return;
    const body = this._body;
    const length = body.length;
    let target = layout.lineBoundary(spoken - 1);
    let end = target.end;
    while (end < length) {
      const next = layout.lineBoundary(Math.min(length, end + 1));
      if (next.end <= end) break;
      if (body.slice(next.start, next.end).trim() !== '') {
        target = next;
        break;
      }
      end = next.end;
    }
    const boxes = layout.boxesForRange(target.start, target.end);
    if (boxes.length === 0) return;
    let bottom = -Infinity;
    for (const box of boxes) bottom = Math.max(bottom, box.bottom);
    scroll.aim(
      clamp(
        bottom + textTopInset + followGap - this._layout!.layoutHeight / 2,
        scroll.minimum,
        scroll.maximum,
      ),
    );
  }
}
