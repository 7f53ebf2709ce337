// What the prompter's parts need from React and the DOM, and the small rules of its frame: the
// prompt box in its area, the turn to a new orientation, the model copy's progress line.
import type { PromptMemory } from '../../core/prompt-memory';
import type { SenseVoicePreparation } from '../../core/recognizer/sensevoice-download';
import type { PromptSettings } from '../../core/settings';
import type { FrameScheduler, FrameSource } from '../../foundation/frame-scheduler';
import type { Timers } from '../../foundation/timers';
import type { HostBridge } from '../../platform/host-bridge';
import type { PromptTextLayoutFactory } from './text-layout';

/** What a prompter is made with. */
export interface PromptControllerOptions {
  settings: PromptSettings;
  /** The script's body text. */
  body: string;
  /** Word board (true) or camera mode (false), fixed for the screen's life. */
  isBoard: boolean;
  view: PromptView;
  /** The bridge of the channels; the installed one when absent. */
  bridge?: HostBridge;
  /** The recognizer model's preparation, shown while it runs in AI mode; the program's one. */
  preparation?: SenseVoicePreparation;
  /** The frames of the ticker and of post-frame work; the display's when absent. */
  frames?: FrameScheduler | FrameSource;
  /** What the prompter remembers on the device (countdown, places); none: nothing. */
  memory?: PromptMemory | null;
  /** The script's key for its remembered place; none: the place is not kept. */
  scriptKey?: string | null;
  /** For the countdown and the notices; the system's when absent. */
  timers?: Timers;
}

/** What the screen's logic needs from React and the DOM. */
export interface PromptView {
  /** The screen renders again from the controller's getters. */
  rebuild(): void;
  /** The screen is still shown (false once it unmounted). */
  mounted(): boolean;
  /** Shows the standard error dialog (one button "好"); resolves when the user closed it. */
  showError(title: string, message: string): Promise<void>;
  /** Asks the navigator to close the screen (the controller checks that closing is allowed). */
  close(): void;
  /** Whether a point in page coordinates lies in the interaction area; false while not laid out. */
  insideInteractionArea(x: number, y: number): boolean;
  readonly devicePixelRatio: number;
  /** The current local time (when recording began). */
  now(): Date;
  /** The same time in milliseconds: what the frame step reads, so it allocates nothing. */
  nowMs(): number;
  /** Builds the text layouts. */
  readonly layouts: PromptTextLayoutFactory;
}

/** Where the prompt box sits in the interaction area: its height and its left/top/right margin. */
export interface PromptBoxFrame {
  readonly height: number;
  readonly margin: number;
}

/**
 * The prompt box in an interaction area `areaHeight` high: in the word board max(120, H − 76)
 * with 4-point margins, over the camera min(0.48·H, 360) with 12-point margins.
 */
export function promptBoxFrame(isBoard: boolean, areaHeight: number): PromptBoxFrame {
  return isBoard
    ? { height: Math.max(120, areaHeight - 76), margin: 4 }
    : { height: Math.min(0.48 * areaHeight, 360), margin: 12 };
}

/** The orientation change from `current` to `next` degrees the shortest way; a half turn is +180. */
export function orientationDelta(current: number, next: number): number {
  // Each angle is reduced first, so angles far out (±1e308) still give a finite turn.
  const turned = ((((next % 360) - (current % 360) + 540) % 360) + 360) % 360;
  const delta = turned - 180;
  return delta === -180 ? 180 : delta;
}

/** The two lines the prompt box shows while the recognizer's model is being copied. */
export interface ModelProgressLine {
  /** "正在准备语音识别模型 42%" */
  readonly title: string;
  /** "已下载 101 MB，剩余 139 MB" */
  readonly detail: string;
}

/**
 * Bytes in megabytes of 10^6 bytes, the unit storage is sold in: whole from 10 MB, below that
 * with one decimal (without a trailing ".0"), so a small amount never reads as nothing.
 */
function megabytes(bytes: number): string {
  const amount = Math.max(0, bytes) / 1e6;
  return amount >= 10 ? String(Math.round(amount)) : String(Math.round(amount * 10) / 10);
}

/** The progress line for `done` of `total` bytes in place; the percent is rounded down. */
export function modelProgressLine(done: number, total: number): ModelProgressLine {
  const part = total > 0 ? Math.min(Math.max(done, 0), total) : 0;
  const percent = total > 0 ? Math.floor((part * 100) / total) : 0;
  return {
    title: `正在准备语音识别模型 ${percent}%`,
    detail: `已下载 ${megabytes(done)} MB，剩余 ${megabytes(total - done)} MB`,
  };
}
