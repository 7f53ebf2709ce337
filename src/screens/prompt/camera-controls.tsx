// Camera mode's own parts of the prompter: the preview under everything, and the bottom controls
// (the recording clock or the review button, then beauty, record and flip).
import { useLayoutEffect, useState, type CSSProperties } from 'react';
import { useReducedMotion } from '../../ui/hooks';
import { HostTextureView } from '../../ui/host-texture-view';
import type { UiContext } from '../../ui/navigator';
import { showBeautySheet } from './beauty-sheet';
import { useOwnPresses } from './own-presses';
import {
  ActivityIndicator,
  FaceGlyph,
  FlipCameraIcon,
  PlayGlyph,
  RecordRing,
} from './camera-glyphs';
import { PromptRoundButton } from './prompt-buttons';
import type { PromptController } from './prompt-controller';

export const recordColor = '#FE2E35';

/**
 * `_cameraPreview()`: black without a texture or without a usable frame size; otherwise the host
 * texture scaled to cover the interaction area. The host mirrors it; the screen never turns it.
 */
export function CameraPreview({ controller }: { controller: PromptController }) {
  const id = controller.camera.textureId;
  const { width, height } = controller.camera.previewSize;
  if (id === null || !(width > 0) || !(height > 0)) {
    return (
      <div
        data-camera-preview="none"
        style={{ position: 'absolute', inset: 0, background: '#000000' }}
      />
    );
  }
  return <HostTextureView textureId={id} width={width} height={height} />;
}

/** The turn of the small overlays: with the prompt box, except on a tablet. */
function useOverlayTurn(controller: PromptController): CSSProperties {
  const reduced = useReducedMotion();
  if (controller.camera.isPad) return {};
  return {
    transform: `rotate(${controller.turns * 360}deg)`,
    transition: reduced ? 'none' : 'transform 250ms ease-in-out',
  };
}

/** The bottom controls, 24 points from the interaction area's sides and bottom. */
export function CameraControls({
  controller,
  context,
}: {
  controller: PromptController;
  context: UiContext;
}) {
  // A press on a control is the control's, not a touch of the text behind it.
  const layer = useOwnPresses<HTMLDivElement>();
  const turn = useOverlayTurn(controller);

  const recording = controller.camera.recording;
  const busy = controller.camera.busy;
  const showBeauty = (): void => {
    void showBeautySheet(context, controller);
  };
  return (
    <div
      ref={layer}
      data-camera-controls
      style={{
        position: 'absolute',
        left: 24,
        right: 24,
        bottom: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      {recording ? (
        <div data-recording-clock role="timer" aria-live="off" style={{ ...clockStyle, ...turn }}>
          {controller.recordingClock}
        </div>
      ) : controller.camera.reviewShown ? (
        <div style={{ ...overlaySlot, ...turn }}>
          <ReviewButton
            thumbnail={controller.camera.thumbnail}
            onPressed={controller.camera.reviewEnabled ? () => controller.controls.review() : null}
          />
        </div>
      ) : null}
      <div
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <div style={sideSlot}>
          <PromptRoundButton
            label="美颜"
            symbol={<FaceGlyph />}
            diameter={48}
            background="rgba(0, 0, 0, 0.4)"
            onPressed={controller.camera.beautyEnabled ? showBeauty : null}
          />
        </div>
        <RecordButton
          recording={recording}
          busy={busy}
          onPressed={controller.camera.recordEnabled ? () => controller.controls.record() : null}
        />
        <div style={{ ...sideSlot, justifyContent: 'flex-end' }}>
          <PromptRoundButton
            label="切换摄像头"
            icon={<FlipCameraIcon size={26} />}
            iconSize={26}
            diameter={48}
            background="rgba(0, 0, 0, 0.4)"
            onPressed={controller.camera.flipEnabled ? () => controller.controls.flip() : null}
          />
        </div>
      </div>
    </div>
  );
}

const overlaySlot: CSSProperties = { marginBottom: 36, pointerEvents: 'auto' };

const clockStyle: CSSProperties = {
  ...overlaySlot,
  minWidth: 64,
  boxSizing: 'border-box',
  padding: '7px 14px',
  borderRadius: 20,
  background: 'rgba(0, 0, 0, 0.5)',
  color: '#FFFFFF',
  fontSize: 15,
  lineHeight: '20px',
  fontWeight: 500,
  fontVariantNumeric: 'tabular-nums',
  textAlign: 'center',
  pointerEvents: 'none',
};

const sideSlot: CSSProperties = {
  flex: '1 1 0',
  display: 'flex',
  alignItems: 'center',
  pointerEvents: 'auto',
};

/**
 * The record button: a white ring round a red shape, a 62-point circle that becomes a 30-point
 * square with 5-point corners while recording (180 ms, at once under reduced motion); a spinner
 * turns on top while the host is busy.
 */
export function RecordButton({
  recording,
  busy,
  onPressed,
}: {
  recording: boolean;
  busy: boolean;
  onPressed: (() => void) | null;
}) {
  const reduced = useReducedMotion();
  const size = recording ? 30 : 62;
  const enabled = onPressed !== null;
  const motion = reduced
    ? 'none'
    : 'width 180ms ease-in-out, height 180ms ease-in-out, border-radius 180ms ease-in-out';
  return (
    <button
      type="button"
      aria-label={recording ? '停止录制' : '开始录制'}
      aria-busy={busy || undefined}
      disabled={!enabled}
      data-record-button
      onClick={enabled ? () => onPressed() : undefined}
      style={{
        position: 'relative',
        flex: 'none',
        width: 74,
        height: 74,
        margin: 0,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        color: '#FFFFFF',
        cursor: 'pointer',
        pointerEvents: 'auto',
        WebkitTapHighlightColor: 'transparent',
        touchAction: 'manipulation',
      }}
    >
      <span
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          opacity: enabled || busy ? 1 : 0.4,
          transition: reduced ? 'none' : 'opacity 180ms ease-out',
        }}
      >
        <span style={{ position: 'absolute', inset: 0 }}>
          <RecordRing size={74} />
        </span>
        <span
          data-record-shape
          style={{
            position: 'absolute',
            inset: 0,
            margin: 'auto',
            width: size,
            height: size,
            borderRadius: recording ? 5 : 31,
            background: recordColor,
            transition: motion,
          }}
        />
      </span>
      {busy ? (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ActivityIndicator radius={10} />
        </span>
      ) : null}
    </button>
  );
}

/** The last take: its thumbnail in a 48-point circle (or a play symbol without one). */
function ReviewButton({
  thumbnail,
  onPressed,
}: {
  thumbnail: Uint8Array | null;
  onPressed: (() => void) | null;
}) {
  const url = useObjectUrl(thumbnail);
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      aria-label="查看录像"
      disabled={!enabled}
      data-review-button
      onClick={enabled ? () => onPressed() : undefined}
      style={{
        width: 48,
        height: 48,
        margin: 0,
        padding: 0,
        boxSizing: 'border-box',
        border: '2px solid rgba(255, 255, 255, 0.7)',
        borderRadius: '50%',
        overflow: 'hidden',
        background: 'rgba(0, 0, 0, 0.4)',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        opacity: enabled ? 1 : 0.4,
        WebkitTapHighlightColor: 'transparent',
        touchAction: 'manipulation',
      }}
    >
      {url ? (
        <img
          src={url}
          alt=""
          draggable={false}
          data-review-thumbnail
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <PlayGlyph size={18} />
      )}
    </button>
  );
}

/** A blob address for the bytes, released when they change or the view goes. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useLayoutEffect(() => {
    if (!bytes || bytes.length === 0) {
      setUrl(null);
      return undefined;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}
