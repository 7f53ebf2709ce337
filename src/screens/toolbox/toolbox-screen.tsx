// The "工具箱" tab: three tiles, saving a video from a link, turning a video's speech into a new
// script, and checking how long a website's domain has been registered. "保存视频" and "转文字"
// ask for a sign-in first. "转文字" remembers who was signed in when it began: the transcript
// ("media.pickText", read through the protocol's answer schema) becomes a new script in the editor
// only while the screen is mounted, the same user is still signed in and the text is not blank.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ActivityIndicator } from '../../components/reference-design';
import { showReferenceSheet } from '../../components/reference-sheet';
import { ArticleType, Script } from '../../core/models';
import { Channels, MethodChannel } from '../../platform/channels';
import { nativeMethods, readOrDrop } from '../../platform/host-protocol';
import { useMounted, useReducedMotion } from '../../ui/hooks';
import { useUiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import { showAppMessage, showAppSheet } from '../auxiliary/app-messages';
import { AuxiliaryNavigationBar, AuxiliaryScrollBody } from '../auxiliary/auxiliary-layout';
import { _message } from '../../platform/error-message';
import { requireLogin } from '../auxiliary/sign-in';
import { useAppStore } from '../store';
import { mediaProgress } from './media-progress';
import { SaveVideoSheet } from './save-video-sheet';
import { ToolIconPainter, type ToolGlyph } from './tool-glyphs';
import { ToolboxTexts } from './toolbox-logic';
import { WebsiteSafetySheet } from './website-safety-sheet';

export interface ToolboxScreenProps {
  /** Opens a script made from a video in the editor (the home shell's `editImported`). */
  onImported: (script: Script) => unknown;
}

// Looked up at call time, so the host chosen at start-up answers.
const native = new MethodChannel(Channels.native);

/** The content of the "工具箱" tab. */
export function ToolboxScreen({ onImported }: ToolboxScreenProps) {
  const store = useAppStore();
  const theme = useTheme();
  const context = useUiContext();
  const mounted = useMounted();
  const [picking, setPicking] = useState(false);
  // What the host reports while it reads the video and transcribes it; shown in the tile.
  const [pickProgress, setPickProgress] = useState<TileProgress | null>(null);
  // Also set while the sign-in runs, so a second tap never starts a second pick.
  const pickRunning = useRef(false);

  const saveVideo = async (): Promise<void> => {
    if (!(await requireLogin(context, store)) || !mounted()) return;
    await showReferenceSheet(context, <SaveVideoSheet />, false, ToolboxTexts.saveVideo);
  };

  const _pick = async (): Promise<void> => {
    if (pickRunning.current) return;
    pickRunning.current = true;
    try {
      if (!(await requireLogin(context, store)) || !mounted()) return;
      setPicking(true);
      const user = store.session?.user.uId ?? null;
      let failure: unknown = null;
      try {
        // An answer of another shape (a list, a text) counts as nothing picked.
        const answer = readOrDrop(
          nativeMethods['media.pickText'].result,
          await native.invokeMethod('media.pickText'),
        );
        const text = answer?.text;
        const sameUser = user !== null && (store.session?.user.uId ?? null) === user;
        if (text !== undefined && text.trim() !== '' && mounted() && sameUser) {
          const type = ArticleType.fromCode(answer?.a_type);
          void onImported(new Script(text, { type }));
        }
      } catch (error) {
        failure = error;
      }
      if (mounted()) setPicking(false);
      if (failure !== null && mounted()) {
        await showAppMessage(context, ToolboxTexts.toText, _message(failure));
      }
    } finally {
      pickRunning.current = false;
    }
  };

  useEffect(() => {
    if (!picking) return undefined;
    setPickProgress(null);
    return mediaProgress.listen((_event, progress) => {
      setPickProgress({ status: progress.status, fraction: progress.fraction });
    });
  }, [picking]);

  const websiteSafety = (): void =>
    void showAppSheet(context, <WebsiteSafetySheet />, true, ToolboxTexts.websiteSafety);

  return (
    <div
      data-toolbox
      style={{
        position: 'absolute',
        inset: 0,
        background: theme.pageBackground,
      }}
    >
      <AuxiliaryScrollBody background={theme.pageBackground} aria-label="工具箱">
        <div
          data-toolbox-tiles
          style={{
            display: 'flex',
            gap: 22,
            maxWidth: 470,
            margin: '0 auto',
          }}
        >
          <ToolTile
            glyph="watermark"
            label={ToolboxTexts.saveVideo}
            onPressed={() => void saveVideo()}
          />
          <ToolTile
            glyph="media"
            label={ToolboxTexts.toText}
            busy={picking}
            progress={picking ? pickProgress : null}
            onPressed={picking ? null : () => void _pick()}
          />
          <ToolTile glyph="shield" label={ToolboxTexts.websiteSafety} onPressed={websiteSafety} />
        </div>
      </AuxiliaryScrollBody>
      <AuxiliaryNavigationBar title="工具箱" />
    </div>
  );
}

// Each tool keeps its own hue, deep enough for white line art in both appearances.
const tileFills: Record<ToolGlyph, { from: string; to: string; shadow: string }> = {
  watermark: { from: '#FF5A60', to: '#FE2E35', shadow: 'rgba(254, 46, 53, 0.28)' },
  media: { from: '#FF9F43', to: '#FF6B1A', shadow: 'rgba(255, 107, 26, 0.26)' },
  shield: { from: '#4C8DFF', to: '#2563EB', shadow: 'rgba(37, 99, 235, 0.26)' },
};

/**
 * An empty `status` leaves the tile's label in place, and a null `fraction` means no percentage is
 * drawn. The two are independent of one another.
 */
interface TileProgress {
  status: string;
  fraction: number | null;
}

function ToolTile({
  glyph,
  label,
  busy = false,
  progress = null,
  onPressed,
}: {
  glyph: ToolGlyph;
  label: string;
  busy?: boolean;
  progress?: TileProgress | null;
  onPressed: (() => void) | null;
}) {
  const theme = useTheme();
  const reduced = useReducedMotion();
  const [pressed, setPressed] = useState(false);
  const fill = tileFills[glyph];
  const enabled = onPressed !== null;
  const dark = theme.brightness === 'dark';
  return (
    <button
      type="button"
      data-tool={glyph}
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      onPointerDown={() => enabled && setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        ...tileStyle,
        background: `linear-gradient(155deg, ${fill.from}, ${fill.to})`,
        boxShadow: dark ? 'none' : `0 10px 24px ${fill.shadow}`,
        transform: pressed ? 'scale(0.96)' : 'none',
        transition: `transform ${reduced ? 0 : 160}ms ease-out`,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span style={glyphBox}>
        {busy ? (
          <ActivityIndicator color="#FFFFFF" size={progress?.fraction != null ? 28 : 34} />
        ) : (
          <ToolIconPainter glyph={glyph} />
        )}
        {busy && progress?.fraction != null ? (
          <span data-tool-percent style={percentStyle}>
            {Math.floor(progress.fraction * 100 + 1e-9)}%
          </span>
        ) : null}
      </span>
      {busy && progress && progress.status !== '' ? (
        <span data-tool-status style={statusStyle}>
          {progress.status}
        </span>
      ) : (
        <span style={labelStyle}>{label}</span>
      )}
    </button>
  );
}

/**
 * A zero flex basis with `minWidth: 0` gives the tiles equal widths whatever their labels. In a
 * full 470px row with two gaps of 22, each is (470 - 44) / 3 = 142px wide, and the aspect ratio
 * makes it as high.
 */
const tileStyle: CSSProperties = {
  appearance: 'none',
  border: 'none',
  margin: 0,
  padding: '6px 4px',
  flex: '1 1 0',
  minWidth: 0,
  aspectRatio: '1 / 1',
  borderRadius: 28,
  color: '#FFFFFF',
  font: 'inherit',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};

/**
 * The fixed box keeps the text below from moving when the icon gives way to the spinner. With a
 * percentage the content needs 28 + 4 + 12 = 44px, which fits in 64.
 */
const glyphBox: CSSProperties = {
  width: 64,
  height: 64,
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The line is 15 * 1.2 = 18px high, the same as the 18px set in `statusStyle`, so swapping the
 * label for a status does not shift the tile's content. Change both together.
 */
const labelStyle: CSSProperties = {
  maxWidth: '100%',
  fontSize: 15,
  fontWeight: 600,
  lineHeight: 1.2,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Digits of equal width keep the centred number from jittering as it counts up.
 */
const percentStyle: CSSProperties = {
  fontSize: 12,
  fontWeight: 600,
  lineHeight: 1,
  fontVariantNumeric: 'tabular-nums',
};

// The host's status is longer than a label; a smaller line keeps it on one line on phones.
const statusStyle: CSSProperties = {
  ...labelStyle,
  fontSize: 12,
  lineHeight: '18px',
  opacity: 0.92,
};
