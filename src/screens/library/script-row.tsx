import {
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { ActivityIndicator, ReferencePillButton } from '../../components/reference-design';
import type { Script } from '../../core/models';
import { prefersReducedMotion } from '../../platform/motion';
import { DragGestureRecognizer, TapGestureRecognizer, useGestures } from '../../ui/gestures';
import { useLatest } from '../../ui/hooks';
import { useMedia } from '../../ui/media';
import { useTheme } from '../../ui/theme';
import { cardStripWidth } from './preview-text';
import { PromptActions, type PromptAction } from './prompt-actions';
import { ScriptPreview } from './script-preview';
import { ScriptRowMotion, revealExtent } from './script-row-motion';
import { TrashIcon } from './trash-icon';
import { Hairline } from '../../components/hairline';

/** What the library reaches in a live row. */
export interface ScriptRowHandle {
  /** Hides the delete button and slides the row back. */
  close(): void;
}

export interface ScriptRowProps {
  script: Script;
  query: string;
  /** Spoken characters per minute. */
  readingRate: number;
  card: boolean;
  actionsOpen: boolean;
  deleteBusy: boolean;
  onTap: () => void;
  onDelete: () => void;
  onReveal: () => void;
  onClose: () => void;
  onPrompt: () => void;
  onAction: (label: PromptAction) => void;
  handle?: Ref<ScriptRowHandle>;
  /** A change of the script waits on the device ("待同步"), or the service refused it ("未同步"). */
  syncMark?: 'waiting' | 'held' | null;
}

/**
 * Equal to the upper limit in `cardStripWidth`; a list row uses it without measuring.
 */
const listStripWidth = 169;
const buttonSize = 50;

/** The card's fill: a step off the page in both appearances. */
function cardBackground(dark: boolean): string {
  return dark ? '#1C1C1E' : '#F4F4F7';
}

/**
 * One script as a list row or a grid card. A horizontal drag slides it left to uncover a round
 * delete button; "提词" asks the library to open the strip of prompter starts. Which row is open
 * is the library's to decide through the callbacks; the row keeps only its own motion, painted
 * straight onto the elements each frame.
 */
export function ScriptRow(props: ScriptRowProps) {
  const { script, query, readingRate, card, actionsOpen, deleteBusy } = props;
  const theme = useTheme();
  const { textScale } = useMedia();
  const latest = useLatest(props);
  const row = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const preview = useRef<HTMLDivElement>(null);
  const [cardInner, setCardInner] = useState(0);
  const titleId = useId();
  // Set by the keyboard's "删除": the delete button takes the focus once it is shown.
  const focusButton = useRef(false);

  const [motion] = useState(
    () =>
      new ScriptRowMotion({
        onReveal: () => latest.current.onReveal(),
        onClose: () => latest.current.onClose(),
        reducedMotion: prefersReducedMotion,
        onButtonShownChanged: (shown) => {
          const b = button.current;
          if (!b) return;
          b.style.pointerEvents = shown ? 'auto' : 'none';
          // Focusable from the moment it shows, before it has grown in; gone at once when it
          // hides before it grew at all (no motion follows to paint that).
          if (shown) b.style.display = 'flex';
          else if (b.style.transform === '' || b.style.transform === 'scale(0)') {
            b.style.display = 'none';
          }
          if (shown && focusButton.current) b.focus({ preventScroll: true });
          focusButton.current = false;
        },
      }),
  );

  useImperativeHandle(props.handle, () => ({ close: () => motion.close() }), [motion]);

  useLayoutEffect(() => {
    const paint = (): void => {
      const c = content.current;
      const b = button.current;
      if (c) {
        const shift = revealExtent * motion.reveal.value;
        // A row slides its content left. A card keeps its left edge and text in place and draws
        // its right edge in by the same distance, so the title and the reading time stay whole
        // beside the button instead of sliding under the cell's edge.
        if (card) c.style.width = shift === 0 ? '' : `calc(100% - ${shift}px)`;
        else c.style.transform = shift === 0 ? '' : `translateX(${-shift}px)`;
      }
      if (b) {
        const scale = motion.buttonScale.value;
        b.style.display = scale > 0.001 || motion.buttonShown ? 'flex' : 'none';
        b.style.transform = `scale(${scale})`;
        b.style.opacity = String(Math.sqrt(Math.min(1, Math.max(0, scale))));
        b.style.pointerEvents = motion.buttonShown ? 'auto' : 'none';
      }
    };
    paint();
    const listenable = motion.motion;
    listenable.addListener(paint);
    return () => listenable.removeListener(paint);
  }, [motion, card]);

  useEffect(() => () => motion.stop(), [motion]);

  useGestures(row, () => {
    const drag = new DragGestureRecognizer('horizontal');
    drag.onStart = () => motion.dragStart();
    drag.onUpdate = (dx) => motion.dragUpdate(dx);
    drag.onEnd = (vx) => motion.dragEnd(vx);
    drag.onCancel = () => motion.dragCancel();
    return [drag];
  }, [motion]);

  useGestures(preview, () => {
    const tap = new TapGestureRecognizer();
    tap.onTap = () => latest.current.onTap();
    return [tap];
  }, [latest]);

  // The cell's width, not the card's: the card narrows while its delete button shows.
  useLayoutEffect(() => {
    const element = row.current;
    if (!card || !element) return undefined;
    const measure = (): void => setCardInner(element.clientWidth - 2 * cardPadding);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [card]);

  // The keyboard's way to the swipe's delete button: the row opens, the button takes the focus,
  // and pressing it deletes, as after a swipe.
  const openFromKeyboard = (): void => {
    if (motion.buttonShown) {
      button.current?.focus({ preventScroll: true });
      return;
    }
    focusButton.current = true;
    motion.open();
  };
  const closeFromKeyboard = (): void => {
    if (!motion.buttonShown) return;
    motion.close();
    latest.current.onClose();
    preview.current?.focus({ preventScroll: true });
  };
  const previewKeys = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (!event.repeat) latest.current.onTap();
    }
  };
  const rowKeys = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.target instanceof HTMLInputElement) return;
    if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      openFromKeyboard();
    } else if (event.key === 'Escape' && motion.buttonShown) {
      event.preventDefault();
      closeFromKeyboard();
    }
  };
  const previewProps = {
    ref: preview,
    role: 'button',
    tabIndex: 0,
    'data-row-preview': '',
    onKeyDown: previewKeys,
  } as const;

  const stripWidth = card ? cardStripWidth(cardInner) : listStripWidth;
  const duration = script.duration(readingRate);
  const bottomLine = (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: card ? Math.max(44, 15 * textScale * 1.2 + 18) : 44,
        flex: 'none',
      }}
    >
      {props.syncMark ? (
        <SyncBadge held={props.syncMark === 'held'} scale={textScale} card={card} />
      ) : null}
      <span
        data-reading-time
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          fontSize: (card ? 13 : 12) * textScale,
          lineHeight: 1.2,
          color:
            card || theme.highContrast
              ? theme.systemGrey
              : readingGrey(theme.brightness === 'dark'),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {duration}
      </span>
      <PromptActions
        visible={actionsOpen}
        width={stripWidth}
        onAction={(label) => latest.current.onAction(label)}
        describedBy={titleId}
      />
      <ReferencePillButton
        label="提词"
        aria-describedby={titleId}
        onPressed={() => latest.current.onPrompt()}
        color={theme.accent}
        foreground="#FFFFFF"
        fontSize={15}
        fontWeight={600}
        minHeight={32}
        horizontalPadding={15}
        verticalPadding={0}
        style={{ flex: 'none', height: 32 }}
      />
    </div>
  );

  const deleteButton = (
    <button
      ref={button}
      type="button"
      data-delete-button
      aria-label="删除台本"
      aria-describedby={titleId}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.stopPropagation();
        closeFromKeyboard();
      }}
      aria-busy={deleteBusy || undefined}
      onClick={() => {
        if (!latest.current.deleteBusy) latest.current.onDelete();
      }}
      style={deleteButtonStyle(theme.accent)}
    >
      {deleteBusy ? <ActivityIndicator color="#FFFFFF" size={20} /> : <TrashIcon />}
    </button>
  );

  return (
    <div
      ref={row}
      data-script-row={script.id}
      onKeyDown={rowKeys}
      style={{
        position: 'relative',
        touchAction: 'pan-y',
        height: card ? '100%' : undefined,
        overflow: 'hidden',
        // A card slides inside a window of its own shape, so its cut edge stays rounded.
        borderRadius: card ? 20 : undefined,
        background: card ? undefined : theme.pageBackground,
      }}
    >
      <div ref={content} data-row-content style={{ height: card ? '100%' : undefined }}>
        {card ? (
          <div
            style={{
              boxSizing: 'border-box',
              height: '100%',
              borderRadius: 20,
              background: cardBackground(theme.brightness === 'dark'),
              padding: `18px ${cardPadding}px 8px`,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <div {...previewProps} style={{ ...previewStyle, flex: '1 1 auto', minHeight: 0 }}>
              <ScriptPreview card body={script.body} query={query} titleId={titleId} />
            </div>
            {bottomLine}
          </div>
        ) : (
          <>
            <div style={{ padding: '14px 16px 2px' }}>
              <div {...previewProps} style={previewStyle}>
                <ScriptPreview card={false} body={script.body} query={query} titleId={titleId} />
              </div>
              {bottomLine}
            </div>
            <Hairline color={theme.separator} style={{ margin: '10px 16px 0' }} />
          </>
        )}
      </div>
      {deleteButton}
      <button
        type="button"
        data-keyboard-delete
        className="script-row-keyboard-delete"
        aria-label="删除"
        aria-describedby={titleId}
        onClick={openFromKeyboard}
        style={keyboardDeleteStyle(theme.accent, theme.systemBackground)}
      >
        删除
      </button>
      <style href="script-row-keyboard" precedence="default">
        {keyboardCss}
      </style>
    </div>
  );
}

const cardPadding = 16;

const previewStyle: CSSProperties = { cursor: 'pointer', borderRadius: 8, outlineOffset: 2 };

/**
 * The keyboard's "删除": in the tab order after the row's buttons, out of sight (and out of the
 * way of touches) until it has the focus, then a small pill at the row's top right.
 */
function keyboardDeleteStyle(accent: string, background: string): CSSProperties {
  return {
    position: 'absolute',
    top: 8,
    right: 10,
    height: 28,
    padding: '0 12px',
    borderRadius: 14,
    border: `1px solid ${accent}`,
    background,
    color: accent,
    fontFamily: 'inherit',
    fontSize: 14,
    fontWeight: 600,
    lineHeight: '26px',
    cursor: 'pointer',
  };
}

// Out of sight the usual way (clipped to nothing, not hidden), so it stays in the tab order.
const keyboardCss =
  '.script-row-keyboard-delete:not(:focus){clip-path:inset(50%);width:1px;height:1px;' +
  'padding:0;border:0;overflow:hidden;white-space:nowrap;pointer-events:none}';

function readingGrey(dark: boolean): string {
  return dark ? 'rgba(235, 235, 245, 0.42)' : 'rgba(60, 60, 67, 0.42)';
}

/**
 * Starts hidden and untouchable, matching a motion at rest; `paint` then takes over `display` and
 * `pointerEvents`. React rewrites just the style properties whose given value changed, so these
 * two must stay constant here or a render would undo what was painted.
 */
function deleteButtonStyle(accent: string): CSSProperties {
  return {
    position: 'absolute',
    right: 10,
    top: '50%',
    width: buttonSize,
    height: buttonSize,
    marginTop: -buttonSize / 2,
    borderRadius: '50%',
    border: 'none',
    padding: 0,
    appearance: 'none',
    background: accent,
    color: '#FFFFFF',
    display: 'none',
    alignItems: 'center',
    justifyContent: 'center',
    transformOrigin: 'center',
    pointerEvents: 'none',
    cursor: 'pointer',
    touchAction: 'manipulation',
    WebkitTapHighlightColor: 'transparent',
  };
}

/** The capsule before the reading time of a script whose change is not in the cloud yet. */
function SyncBadge({ held, scale, card }: { held: boolean; scale: number; card: boolean }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  return (
    <span
      data-sync-mark={held ? 'held' : 'waiting'}
      style={{
        flex: 'none',
        marginRight: 8,
        padding: '0 7px',
        height: 20 * scale,
        lineHeight: `${20 * scale}px`,
        borderRadius: 10 * scale,
        fontSize: (card ? 12 : 11) * scale,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        color: held ? theme.accent : theme.secondaryLabel,
        background: held
          ? dark
            ? 'rgba(254, 46, 53, 0.18)'
            : 'rgba(254, 46, 53, 0.1)'
          : dark
            ? 'rgba(118, 118, 128, 0.28)'
            : 'rgba(118, 118, 128, 0.14)',
      }}
    >
      {held ? '未同步' : '待同步'}
    </span>
  );
}
