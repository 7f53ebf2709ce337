// The style the prompter's text is set in, and the two page-wide helpers of its layouts: the
// hidden host of the measuring twins and the style rules of the spoken highlights.
import type { PromptTextSpec } from './text-layout';

export const promptFontFamily =
  '-apple-system, "SF Pro Text", system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif';

/** The system grey of the spoken text. */
export const spokenTextColor = '#8E8E93';

/**
 * The word-board shadow: 0x8C000000, offset (0, 1), blur radius 2. A blur radius r is a Gaussian
 * of sigma 0.57735·r + 0.5 ≈ 1.65; CSS blur lengths are twice the sigma.
 */
export const boardTextShadow = '0 1px 3.3px rgba(0, 0, 0, 0.549)';

/** Width of the black outline drawn under the text in camera mode. */
export const outlineWidth = 1.6;

/** The line height for a font size: 1.2 × size + 8 points. */
export function promptLineHeight(fontPoints: number): number {
  return 1.2 * fontPoints + 8;
}

export const highlightSupported = (): boolean =>
  typeof CSS !== 'undefined' &&
  'highlights' in CSS &&
  typeof (globalThis as { Highlight?: unknown }).Highlight === 'function';

export function styleText(element: HTMLElement, spec: PromptTextSpec, lineHeight: number): void {
  const s = element.style;
  s.display = 'block';
  s.margin = '0';
  s.padding = '0';
  s.width = `${spec.maxWidth}px`;
  s.fontFamily = promptFontFamily;
  s.fontSize = `${spec.fontPoints}px`;
  s.fontWeight = '500';
  s.fontStyle = 'normal';
  s.lineHeight = `${lineHeight}px`;
  s.letterSpacing = 'normal';
  s.wordSpacing = 'normal';
  s.textAlign = 'left';
  s.textIndent = '0';
  s.textTransform = 'none';
  s.whiteSpace = 'pre-wrap';
  s.overflowWrap = 'anywhere';
  s.wordBreak = 'normal';
  s.direction = 'ltr';
  s.color = '#FFFFFF';
}

/**
 * The hidden host of the measuring twins: fixed at the page's top left, untransformed, laid out
 * apart from the rest of the page (`contain: strict`) and never hit by pointers.
 */
export class MeasureHost {
  private _element: HTMLDivElement | null = null;
  private _count = 0;

  constructor(private readonly _document: Document) {}

  add(child: HTMLElement): void {
    if (!this._element) {
      const host = this._document.createElement('div');
      host.setAttribute('aria-hidden', 'true');
      host.dataset.promptMeasure = '';
      const s = host.style;
      s.position = 'fixed';
      s.left = '0';
      s.top = '0';
      s.width = '0';
      s.height = '0';
      s.overflow = 'hidden';
      s.visibility = 'hidden';
      s.pointerEvents = 'none';
      s.contain = 'strict';
      s.transform = 'none';
      this._document.body.appendChild(host);
      this._element = host;
    }
    this._element.appendChild(child);
    this._count++;
  }

  remove(child: HTMLElement): void {
    child.remove();
    this._count = Math.max(0, this._count - 1);
    if (this._count === 0 && this._element) {
      this._element.remove();
      this._element = null;
    }
  }
}

/** The style rules of the layouts' spoken highlights, one rule per named highlight. */
export class HighlightRules {
  private _style: HTMLStyleElement | null = null;

  constructor(private readonly _document: Document) {}

  add(name: string): void {
    if (!this._style) {
      this._style = this._document.createElement('style');
      this._style.dataset.promptHighlights = '';
      this._document.head.appendChild(this._style);
    }
    const sheet = this._style.sheet;
    sheet?.insertRule(`::highlight(${name}) { color: ${spokenTextColor}; }`, sheet.cssRules.length);
  }

  remove(name: string): void {
    const sheet = this._style?.sheet;
    if (!sheet) return;
    for (let i = sheet.cssRules.length - 1; i >= 0; i--) {
      if (sheet.cssRules[i]!.cssText.includes(`(${name})`)) sheet.deleteRule(i);
    }
  }
}
