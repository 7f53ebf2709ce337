// The prompter's text layout: built again only when the box, the font, the inset or the text
// changes, and greyed in place when the spoken part changes (it listens to the spoken end, so a
// match paints without a render). The keys are numbers: the box width, the font size, the inset
// and the text's revision, never the text itself.
import { ValueNotifier } from '../../foundation/value-notifier';
import type { PromptTextLayout, PromptTextLayoutFactory } from './text-layout';

export interface LayoutCacheOptions {
  /** The script's body; fixed for the screen's life, so its revision stays the one it opened with. */
  text: string;
  textRevision?: number;
  board: boolean;
  layouts: PromptTextLayoutFactory;
  /** Where the spoken part ends; its changes grey the text at once. */
  spokenEnd: ValueNotifier<number>;
  /** The current font size, inset and whether the spoken part shows (AI mode). */
  style(): { readonly fontPoints: number; readonly inset: number; readonly ai: boolean };
}

/** The box and text size of the current layout. */
export interface LayoutGeometry {
  readonly width: number;
  readonly height: number;
  readonly textHeight: number;
}

export class PromptLayoutCache {
  /** Counts the layouts made: whoever shows figures of the layout (the reading time) listens. */
  readonly revision = new ValueNotifier(0);
  private readonly _options: LayoutCacheOptions;
  private readonly _text: string;
  private readonly _revision: number;
  private _painter: PromptTextLayout | null = null;
  /** One object, changed in place: the scroll reads it every frame without a call. */
  private readonly _geometry = { width: 1, height: 1, textHeight: 0 };
  /** What the current layout was built with: the parts of its keys. */
  private _builtWidth = 0;
  private _builtFont = 0;
  private _builtInset = 0;
  private _builtRevision = -1;
  private _builtAi = false;
  /** The outline part of the key the camera's layout was last built with. */
  private _outlineKey: string | null = null;
  private _disposed = false;
  private readonly _spokenListener = (): void => {
    this._painter?.setSpoken(this._spoken());
  };

  constructor(options: LayoutCacheOptions) {
    this._options = options;
    this._text = options.text;
    this._revision = options.textRevision ?? 0;
    options.spokenEnd.addListener(this._spokenListener);
  }

  /** The current text layout (the one to paint), or null before the first layout. */
  get painter(): PromptTextLayout | null {
    return this._painter;
  }
  get layoutWidth(): number {
    return this._geometry.width;
  }
  get layoutHeight(): number {
    return this._geometry.height;
  }
  get textHeight(): number {
    return this._geometry.textHeight;
  }
  /** The same object for the cache's life; it changes with each layout. */
  get geometry(): LayoutGeometry {
    return this._geometry;
  }
  /** The body's length in UTF-16 code units. */
  get textLength(): number {
    return this._text.length;
  }
  get textRevision(): number {
    return this._revision;
  }

  /** The key of the outline layout; camera mode only (null in the word board). */
  get outlineKey(): string | null {
    return this._outlineKey;
  }

  /** The key of the current layout: its outline part, the spoken end and the mode. */
  get layoutKey(): string | null {
    if (!this._painter) return null;
    const outline = `${this._builtWidth}|${this._builtFont}|${this._builtInset}|${this._builtRevision}`;
    return `${outline}|${this._options.spokenEnd.value}|${this._builtAi}`;
  }

  /**
   * Makes the layout match a box `width` × `height` and the current style; true when it built a
   * new layout or the mode changed what it shows (the scroll then settles into the new range).
   */
  ensure(width: number, height: number): boolean {
    if (this._disposed) return false;
    const geometry = this._geometry;
    const sizeChanged = width !== geometry.width || height !== geometry.height;
    geometry.width = width;
    geometry.height = height;
    const { fontPoints, inset, ai } = this._options.style();
    const sameOutline =
      width === this._builtWidth &&
      fontPoints === this._builtFont &&
      inset === this._builtInset &&
      this._revision === this._builtRevision;
    if (this._painter && !sizeChanged && sameOutline && ai === this._builtAi) return false;

    if (!this._painter || sizeChanged || !sameOutline) {
      this._painter?.dispose();
      this._painter = null;
      this._painter = this._options.layouts.create(
        {
          text: this._text,
          maxWidth: Math.max(1, width - 2 * inset),
          fontPoints,
          inset,
          board: this._options.board,
        },
        ai ? this._clampedSpoken() : 0,
      );
      this._builtWidth = width;
      this._builtFont = fontPoints;
      this._builtInset = inset;
      this._builtRevision = this._revision;
      if (!this._options.board)
        this._outlineKey = `${width}|${fontPoints}|${inset}|${this._revision}`;
    } else {
      this._painter.setSpoken(ai ? this._clampedSpoken() : 0);
    }
    this._builtAi = ai;
    geometry.textHeight = this._painter.height;
    this.revision.value++;
    return true;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._options.spokenEnd.removeListener(this._spokenListener);
    this._painter?.dispose();
    this._painter = null;
    this.revision.dispose();
  }

  private _spoken(): number {
    return this._options.style().ai ? this._clampedSpoken() : 0;
  }

  private _clampedSpoken(): number {
    const spoken = this._options.spokenEnd.value;
    return spoken < 0 ? 0 : spoken > this._text.length ? this._text.length : spoken;
  }
}
