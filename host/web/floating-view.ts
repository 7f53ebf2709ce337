/*
 * Builds the script's display inside a separate browser window and runs it until that window
 * closes. Construction copies the opener's look, lays out the text and controls, measures them and
 * starts the frame loop. Each frame, click, key press or resize changes a small shared state
 * (offset, page, levels, measured heights), and one render step then writes that state to the
 * page. Sizes must be measured before rendering, since the scroll end and page count derive from
 * them. The scrolling, paging and level arithmetic comes from the imported pure functions, and the
 * owner hears of level changes and failures through callbacks.
 */
import {
  LINE_HEIGHT,
  fontPointsForLevel,
  pageCount,
  pageOffset,
  pointsPerSecondForLevel,
  rescaledOffset,
  scrolledOffset,
  steppedLevel,
  steppedPage,
  type FloatingSetup,
} from './floating-logic';

/** What the floating window reports to its owner. */
export interface FloatingViewEvents {
  /** The reader changed a level; the owner writes the settings back. */
  changed(fontLevel: number, scrollSpeedLevel: number): void;
  /** Something broke while the window ran; the window is closed already. */
  failed(error: unknown): void;
}

/** Where the reading line sits, as a share of the text area's height. */
const READING_LINE = 0.3;
/**
 * Space in CSS pixels above the page in paged display. It only shifts the clip down and is not
 * part of the clip's height, so the clip still cuts at whole lines.
 */
const PAGE_PADDING = 12;

const STYLE = `
html, body { margin: 0; height: 100%; background: #000; overflow: hidden; }
.nuv-floating { position: fixed; inset: 0; display: flex; flex-direction: column;
  background: #000; color: #fff; user-select: none; -webkit-user-select: none; }
.nuv-floating-stage { position: relative; flex: 1; overflow: hidden; cursor: pointer;
  touch-action: manipulation; }
.nuv-floating-clip { position: absolute; left: 0; right: 0; top: 0; overflow: hidden; }
.nuv-floating[data-paged="true"] .nuv-floating-clip { top: ${PAGE_PADDING}px; }
.nuv-floating[data-mirror="true"] .nuv-floating-clip { transform: scaleX(-1); }
.nuv-floating-text { margin: 0; padding: 0 16px; white-space: pre-wrap; overflow-wrap: anywhere;
  color: #fff; will-change: transform; }
.nuv-floating-line { position: absolute; left: 0; right: 0; height: 0;
  border-top: 2px solid rgba(255, 214, 10, 0.85); pointer-events: none; }
.nuv-floating[data-paged="true"] .nuv-floating-line { display: none; }
.nuv-floating-controls { display: flex; align-items: center; justify-content: center; gap: 6px;
  flex-wrap: wrap; padding: 6px 8px; background: #111; font-size: 13px; }
.nuv-floating-controls button { font: inherit; color: #fff; background: #333; border: 0;
  border-radius: 6px; padding: 4px 10px; min-height: 28px; cursor: pointer; }
.nuv-floating-controls button:disabled { opacity: 0.4; }
.nuv-floating-controls output { min-width: 4.5em; text-align: center; color: #ccc; }
.nuv-floating[data-paged="true"] .nuv-floating-speed { display: none; }
`;

/**
 * The script in a Document Picture-in-Picture window: white text on black at the given size,
 * mirrored when asked, scrolling past a reading line at the given speed or shown page by page.
 * It runs on the floating window's own animation frames, which keep coming while the app's tab
 * is in the background.
 */
export class FloatingView {
  private readonly _win: Window;
  private readonly _setup: FloatingSetup;
  private readonly _events: FloatingViewEvents;
  private readonly _root: HTMLElement;
  private readonly _stage: HTMLElement;
  private readonly _clip: HTMLElement;
  private readonly _text: HTMLElement;
  private readonly _line: HTMLElement;
  private readonly _pause: HTMLButtonElement;
  private readonly _back: HTMLButtonElement;
  private readonly _speed: HTMLOutputElement;
  private readonly _font: HTMLOutputElement;
  /**
   * One undo step for each listener added through `_on`; `_finish` runs and empties the list.
   */
  private readonly _removers: (() => void)[] = [];

  /**
   * These four start from the setup and then belong to the view. The setup's own point size and
   * speed hold until the reader changes that level, after which the value derived from the level
   * replaces them.
   */
  private _fontLevel: number;
  private _speedLevel: number;
  private _fontPoints: number;
  private _pointsPerSecond: number;
  /**
   * Pixels the text has moved up past the reading line, kept within 0 … `_end()`. Paged display
   * uses `_page` instead.
   */
  private _offset = 0;
  private _page = 0;
  /**
   * Stays true in paged display, where `_schedule` and `_render` look at `paged` and no frame is
   * requested.
   */
  private _playing = true;
  private _textHeight = 0;
  private _stageHeight = 0;
  /**
   * Timestamp of the previous frame, or null when the next frame has nothing to measure from and
   * must move the text by 0.
   */
  private _lastFrame: number | null = null;
  /**
   * Handle of the one pending frame, null when none is waiting.
   */
  private _frame: number | null = null;
  private _closed = false;
  private readonly _ended: Promise<void>;
  private _resolveEnded!: () => void;

  constructor(win: Window, opener: Document, setup: FloatingSetup, events: FloatingViewEvents) {
    this._win = win;
    this._setup = setup;
    this._events = events;
    this._fontLevel = setup.fontLevel;
    this._speedLevel = setup.scrollSpeedLevel;
    this._fontPoints = setup.fontPoints;
    this._pointsPerSecond = setup.pointsPerSecond;
    // A promise runs its executor at once, so `_resolveEnded` is set before any listener could
    // call `_finish`.
    this._ended = new Promise((resolve) => (this._resolveEnded = resolve));

    const doc = win.document;
    // Copied sheets go into the head first, so the view's own rules come later and win where
    // specificity is equal.
    copyLook(opener, doc);
    const style = doc.createElement('style');
    style.textContent = STYLE;
    doc.head.append(style);
    doc.title = '悬浮提词';

    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
      const node = doc.createElement(tag);
      node.className = className;
      return node;
    };
    this._root = el('div', 'nuv-floating');
    this._root.dataset.floating = 'true';
    this._root.dataset.mirror = String(setup.mirror);
    this._root.dataset.paged = String(setup.paged);
    this._root.style.fontFamily =
      opener.defaultView?.getComputedStyle(opener.body).fontFamily ?? '';
    this._stage = el('div', 'nuv-floating-stage');
    this._clip = el('div', 'nuv-floating-clip');
    this._text = el('div', 'nuv-floating-text');
    this._text.textContent = setup.body;
    this._line = el('div', 'nuv-floating-line');
    this._clip.append(this._text);
    this._stage.append(this._clip, this._line);

    const controls = el('div', 'nuv-floating-controls');
    const button = (label: string, className: string, action: () => void) => {
      const node = el('button', className);
      node.type = 'button';
      node.textContent = label;
      this._on(node, 'click', (event) => {
        event.stopPropagation();
        action();
      });
      return node;
    };
    // Created even when not paged and left out of the controls then, so `_render` can set its
    // `disabled` without a check.
    this._back = button('上一页', 'nuv-floating-back', () => this._turn(-1));
    this._pause = button('暂停', 'nuv-floating-pause', () => this.toggle());
    this._speed = el('output', 'nuv-floating-speed');
    this._font = el('output', 'nuv-floating-font');
    controls.append(
      ...(setup.paged ? [this._back] : []),
      this._pause,
      button('减速', 'nuv-floating-slower nuv-floating-speed', () => this._changeSpeed(-1)),
      this._speed,
      button('加速', 'nuv-floating-faster nuv-floating-speed', () => this._changeSpeed(1)),
      button('缩小', 'nuv-floating-smaller', () => this._changeFont(-1)),
      this._font,
      button('放大', 'nuv-floating-larger', () => this._changeFont(1)),
    );
    this._root.append(this._stage, controls);
    doc.body.replaceChildren(this._root);

    this._on(this._stage, 'click', () => this.toggle());
    this._on(win, 'keydown', (event) => {
      const key = event as KeyboardEvent;
      if (key.code !== 'Space' && key.key !== ' ') return;
      // Space would also press a focused button; the window's one Space action is the toggle.
      key.preventDefault();
      this.toggle();
    });
    this._on(win, 'resize', () => this._guard(() => this._measure()));
    // When the reader closes the window there is only cleanup to do, so this skips `close` and
    // goes straight to `_finish`.
    this._on(win, 'pagehide', () => this._finish());
    // Text laid out before a web font arrived changes height when it does.
    this._on(doc.fonts, 'loadingdone', () => this._guard(() => this._measure()));

    // The tree has to be in the document by now: a detached element measures 0 high, which would
    // put the scroll end at 0 and stop the text on its first frame.
    this._applyFont();
    this._schedule();
  }

  /** Completes when the window has closed, by `close` or by the reader. */
  get ended(): Promise<void> {
    return this._ended;
  }

  /** Pauses or resumes the scrolling; in paged display it turns to the next page. */
  toggle(): void {
    if (this._closed) return;
    if (this._setup.paged) {
      this._turn(1);
      return;
    }
    this._guard(() => {
      // Resuming after the text ran out starts again from the top; from the end, the next frame
      // would only stop it again.
      if (!this._playing && this._offset >= this._end()) this._offset = 0;
      this._playing = !this._playing;
      // Forgets the time before the pause, so the first frame after resuming does not count it as
      // scrolling time.
      this._lastFrame = null;
      this._render();
      this._schedule();
    });
  }

  close(): void {
    if (this._closed) return;
    this._finish();
    this._win.close();
  }

  /** Asks for the next frame while the text scrolls; a paused or paged window asks for none. */
  private _schedule(): void {
    // The check on `_frame` keeps a single chain of frames: a quick pause and resume reuses the
    // frame still pending.
    if (this._closed || !this._playing || this._setup.paged || this._frame !== null) return;
    this._frame = this._win.requestAnimationFrame(this._tick);
  }

  private readonly _tick = (time: number) => {
    // Cleared first, or `_schedule` below would take this frame as still pending and the loop
    // would stop.
    this._frame = null;
    if (this._closed) return;
    this._guard(() => {
      if (!this._playing) return;
      const elapsed = this._lastFrame === null ? 0 : time - this._lastFrame;
      // At 30 points per second a 16 ms frame adds 0.48 px. The offset stays fractional, as
      // rounding here would lose such small steps.
      this._offset = scrolledOffset(this._offset, this._pointsPerSecond, elapsed, this._end());
      if (this._offset >= this._end()) this._playing = false;
      this._lastFrame = time;
      this._render();
      this._schedule();
    });
  };

  private _end(): number {
    // Stops with the last line at the reading line. Text 1020 px tall with 51 px lines ends at
    // offset 969; text of one line or less ends at 0.
    return Math.max(0, this._textHeight - this._lineHeight());
  }

  private _lineHeight(): number {
    // Points are used as CSS pixels: size 34 gives lines of 51 px.
    return this._fontPoints * LINE_HEIGHT;
  }

  private _pages(): number {
    return pageCount(this._textHeight, this._lineHeight(), this._setup.pageLines);
  }

  private _turn(delta: number): void {
    if (this._closed || !this._setup.paged) return;
    this._page = steppedPage(this._page, delta, this._pages());
    this._render();
  }

  private _changeSpeed(steps: number): void {
    this._guard(() => {
      const level = steppedLevel(this._speedLevel, steps);
      // A level already at its limit stays put (100 plus a step is clamped to 100), so nothing is
      // redrawn or reported.
      if (level === this._speedLevel) return;
      this._speedLevel = level;
      this._pointsPerSecond = pointsPerSecondForLevel(level);
      this._render();
      // Runs inside the guard, so an error thrown by the owner's callback also closes the window.
      this._events.changed(this._fontLevel, this._speedLevel);
    });
  }

  private _changeFont(steps: number): void {
    this._guard(() => {
      const level = steppedLevel(this._fontLevel, steps);
      if (level === this._fontLevel) return;
      const before = this._fontPoints;
      this._fontLevel = level;
      this._fontPoints = fontPointsForLevel(level);
      // Rescaled before `_applyFont`, which clamps the offset against the new text height. From
      // level 50 to 60 the size goes from 34 to 43.2, so offset 340 becomes 432.
      this._offset = rescaledOffset(this._offset, before, this._fontPoints);
      this._applyFont();
      this._events.changed(this._fontLevel, this._speedLevel);
    });
  }

  private _applyFont(): void {
    this._text.style.fontSize = `${this._fontPoints}px`;
    this._text.style.lineHeight = `${this._lineHeight()}px`;
    this._measure();
  }

  private _measure(): void {
    // `offsetHeight` ignores transforms, so neither scrolling nor mirroring affects it. Reading it
    // forces layout, so it already reflects font styles set just before.
    this._textHeight = this._text.offsetHeight;
    this._stageHeight = this._stage.clientHeight;
    // Nine lines of 51 px make a clip 459 px high, whatever the height of the stage.
    const pageHeight = this._setup.pageLines * this._lineHeight();
    this._clip.style.height = this._setup.paged ? `${pageHeight}px` : '100%';
    this._line.style.top = `${Math.round(this._stageHeight * READING_LINE)}px`;
    this._offset = Math.min(this._offset, this._end());
    // A step of 0 only clamps: if rewrapping leaves 3 pages, index 4 becomes 2, the last one.
    this._page = steppedPage(this._page, 0, this._pages());
    this._render();
  }

  private _render(): void {
    // Pages move up by whole page heights from the top. Scrolling text starts at the reading line:
    // in a stage 400 px high, offset 100 gives 120 − 100 = 20.
    const y = this._setup.paged
      ? -pageOffset(this._page, this._lineHeight(), this._setup.pageLines)
      : this._stageHeight * READING_LINE - this._offset;
    this._text.style.transform = `translate3d(0, ${y}px, 0)`;
    const root = this._root.dataset;
    const state = this._setup.paged
      ? 'paged'
      : this._playing
        ? 'playing'
        : this._offset >= this._end()
          ? 'ended'
          : 'paused';
    root.state = state;
    root.offset = String(Math.round(this._offset));
    root.page = String(this._page);
    root.pages = String(this._pages());
    this._pause.textContent = this._setup.paged ? '下一页' : this._playing ? '暂停' : '继续';
    this._back.disabled = this._page === 0;
    this._speed.textContent = `速度 ${Math.round(this._speedLevel)}`;
    this._font.textContent = `字号 ${Math.round(this._fontLevel)}`;
  }

  /** Runs a step of the window; a failure closes it and goes to the owner. */
  private _guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      // Closed before reporting, so the owner's `failed` finds the window finished. Code awaiting
      // `ended` continues only after that callback has returned.
      this.close();
      this._events.failed(error);
    }
  }

  private _on(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    this._removers.push(() => target.removeEventListener(type, listener));
  }

  private _finish(): void {
    if (this._closed) return;
    // Set before the cleanup, making a second call a no-op; frames and button actions that check
    // it then do nothing.
    this._closed = true;
    if (this._frame !== null) this._win.cancelAnimationFrame(this._frame);
    this._frame = null;
    for (const remove of this._removers.splice(0)) remove();
    this._resolveEnded();
  }
}

/**
 * Gives the floating window the app's look: its language, colour scheme, style sheets and the
 * fonts loaded from script. Sheets the page may not read (another origin) are linked instead.
 */
function copyLook(from: Document, to: Document): void {
  to.documentElement.lang = from.documentElement.lang || 'zh-CN';
  const scheme = from.defaultView?.getComputedStyle(from.documentElement).colorScheme;
  if (scheme) to.documentElement.style.colorScheme = scheme;
  for (const meta of Array.from(from.querySelectorAll('meta[name="color-scheme"]')))
    to.head.append(to.importNode(meta, true));
  for (const sheet of Array.from(from.styleSheets)) {
    try {
      const style = to.createElement('style');
      // Built from the live rules, so rules that script inserted into a sheet are copied too.
      // Reading `cssRules` throws for a sheet of another origin, before the new element is
      // attached.
      style.textContent = Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n');
      to.head.append(style);
    } catch {
      // Without an address there is nothing to link to, so the sheet is left out.
      if (!sheet.href) continue;
      const link = to.createElement('link');
      link.rel = 'stylesheet';
      link.href = sheet.href;
      to.head.append(link);
    }
  }
  from.fonts.forEach((face) => {
    try {
      to.fonts.add(face);
    } catch {
      // A face the browser will not share keeps the window on its fallback font.
    }
  });
}
