import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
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
  const cardBox = useRef<HTMLDivElement>(null);
  const [cardInner, setCardInner] = useState(0);

  const [motion] = useState(
    () =>
      new ScriptRowMotion({
        onReveal: () => latest.current.onReveal(),
        onClose: () => latest.current.onClose(),
        reducedMotion: prefersReducedMotion,
        onButtonShownChanged: (shown) => {
          if (button.current) button.current.style.pointerEvents = shown ? 'auto' : 'none';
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
        c.style.transform = shift === 0 ? '' : `translateX(${-shift}px)`;
      }
      if (b) {
        const scale = motion.buttonScale.value;
        b.style.display = scale > 0.001 ? 'flex' : 'none';
        b.style.transform = `scale(${scale})`;
        b.style.opacity = String(Math.sqrt(Math.min(1, Math.max(0, scale))));
        b.style.pointerEvents = motion.buttonShown ? 'auto' : 'none';
      }
    };
    paint();
    const listenable = motion.motion;
    listenable.addListener(paint);
    return () => listenable.removeListener(paint);
  }, [motion]);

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

  useLayoutEffect(() => {
    const element = cardBox.current;
    if (!card || !element) return undefined;
    const measure = (): void => {
      const style = getComputedStyle(element);
      const padding =
        (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
      setCardInner(element.clientWidth - padding);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [card]);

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
          color: card ? theme.systemGrey : readingGrey(theme.brightness === 'dark'),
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
      />
      <ReferencePillButton
        label="提词"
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
            ref={cardBox}
            style={{
              boxSizing: 'border-box',
              height: '100%',
              borderRadius: 20,
              background: cardBackground(theme.brightness === 'dark'),
              padding: '18px 16px 8px',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <div ref={preview} style={{ flex: '1 1 auto', minHeight: 0, cursor: 'pointer' }}>
              <ScriptPreview card body={script.body} query={query} />
            </div>
            {bottomLine}
          </div>
        ) : (
          <>
            <div style={{ padding: '14px 16px 2px' }}>
              <div ref={preview} style={{ cursor: 'pointer' }}>
                <ScriptPreview card={false} body={script.body} query={query} />
              </div>
              {bottomLine}
            </div>
            <div
              aria-hidden
              style={{
                margin: '10px 16px 0',
                // A border of one device pixel survives any position; a box that thin may not.
                borderTop: `${hairline()}px solid ${theme.separator}`,
              }}
            />
          </>
        )}
      </div>
      {deleteButton}
    </div>
  );
}

function hairline(): number {
  return 1 / (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);
}

function readingGrey(dark: boolean): string {
  return dark ? 'rgba(235, 235, 245, 0.42)' : 'rgba(60, 60, 67, 0.42)';
}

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
