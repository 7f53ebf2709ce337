// What voice following waits for, or why it cannot run: the model copy's progress while AI mode
// waits for it, and the two failures a user can act on at once, told by the host's message: a
// model the server does not have ("改用定速") and a download that broke off ("重试"). Every other
// failure goes to the error dialog as before.
import type { SenseVoicePreparation } from '../../core/recognizer/sensevoice-download';
import { ChangeNotifier } from '../../foundation/notifier';
import { SenseVoiceMessages } from '../../core/recognizer/sensevoice-service';
import { modelProgressLine, type ModelProgressLine } from './prompt-view';

/** Why voice following cannot run: the model is not installed, or its download failed. */
export type VoiceProblem = 'missing' | 'network';

/** The notice of each problem: its text and its action's label. */
export const voiceProblemTexts: Readonly<
  Record<VoiceProblem, { readonly title: string; readonly action: string }>
> = {
  missing: { title: SenseVoiceMessages.missing, action: '改用定速' },
  network: { title: SenseVoiceMessages.network, action: '重试' },
};

/** The problem a host error message names, if it is one of the two. */
export function voiceProblemOf(message: string): VoiceProblem | null {
  if (message === SenseVoiceMessages.missing) return 'missing';
  if (message === SenseVoiceMessages.network) return 'network';
  return null;
}

export interface VoiceReadinessHost {
  readonly ai: boolean;
  /** Still shown and not closing. */
  live(): boolean;
  rebuild(): void;
  /** "capture.clearError": the host may report again. */
  clearError(): void;
  /** "改用定速". */
  useFixedSpeed(): void;
  /** "重试": voice following starts again. */
  retry(): void;
}

/**
 * Notifies when the problem comes or goes, so a sheet standing above the box (the settings sheet
 * the mode switch opens) can tell it too: the box's notice is out of reach under it.
 */
export class VoiceReadiness extends ChangeNotifier {
  private readonly _preparation: SenseVoicePreparation;
  private readonly _host: VoiceReadinessHost;
  private _problem: VoiceProblem | null = null;
  /** The progress line last rendered, so a copy's many small steps rebuild only when it changes. */
  private _shownProgress = '';
  private _listening = false;
  // The copy reports every chunk it writes; the screen renders only when the caption's text
  // changes.
  private readonly _listener = (): void => {
    if (!this._host.live()) return;
    const line = this.progress;
    const key = line ? `${line.title}|${line.detail}` : '';
    if (key === this._shownProgress) return;
    this._shownProgress = key;
    this._host.rebuild();
  };

  constructor(preparation: SenseVoicePreparation, host: VoiceReadinessHost) {
    super();
    this._preparation = preparation;
    this._host = host;
  }

  /**
   * While AI mode waits for the recognizer's model to be copied: how far the copy is. The copy
   * belongs to the recognizer, so leaving AI mode or closing the screen only hides the line.
   */
  get progress(): ModelProgressLine | null {
    const preparation = this._preparation;
    if (!this._host.ai || !preparation.copying || this._problem) return null;
    return modelProgressLine(preparation.done, preparation.total);
  }

  /** Why voice following cannot run, shown in AI mode only. */
  get problem(): VoiceProblem | null {
    return this._host.ai ? this._problem : null;
  }

  listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._preparation.addListener(this._listener);
  }

  stop(): void {
    if (!this._listening) return;
    this._listening = false;
    this._preparation.removeListener(this._listener);
  }

  /** A host error: true when it is one of the problems, which then shows instead of a dialog. */
  report(message: string): boolean {
    const problem = voiceProblemOf(message);
    if (!problem || !this._host.ai) return false;
    this._problem = problem;
    this._host.rebuild();
    this.notifyListeners();
    return true;
  }

  /** The problem's action: "改用定速" switches to fixed mode, "重试" starts following again. */
  act(): void {
    const problem = this.problem;
    if (!problem || !this._host.live()) return;
    this.clear();
    this._host.clearError();
    if (problem === 'missing') this._host.useFixedSpeed();
    else this._host.retry();
  }

  /** The problem is gone (another mode, a retry). */
  clear(): void {
    if (this._problem === null) return;
    this._problem = null;
    this._host.rebuild();
    this.notifyListeners();
  }
}
