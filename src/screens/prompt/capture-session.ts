// The prompter's session with the capture host: "capture.prepare" once, every later call, the
// capture event stream, the error dialogs and "capture.close". It alone talks to the native
// channel for the prompter, so a failure is shown the same way whoever made the call.
import { Channels, EventChannel, MethodChannel } from '../../platform/channels';
import type { HostBridge, HostValue } from '../../platform/host-bridge';
import { _message } from '../../platform/error-message';

/** The title of every error dialog of the prompter. */
export const promptErrorTitle = '拍摄提示';

export interface CaptureSessionView {
  /** The screen is still shown and not closing: answers and failures still matter. */
  live(): boolean;
  /** Shows the standard error dialog; resolves when the user closed it. */
  showError(title: string, message: string): Promise<void>;
}

export class CaptureSession {
  private readonly _native: MethodChannel;
  private readonly _events: EventChannel;
  private readonly _view: CaptureSessionView;
  private _subscription: (() => void) | null = null;
  private _prepared = false;
  private _opened = false;
  private _closed = false;
  private _shownError: string | null = null;

  constructor(view: CaptureSessionView, bridge?: HostBridge) {
    this._view = view;
    this._native = new MethodChannel(Channels.native, bridge);
    this._events = new EventChannel(Channels.captureEvents, bridge);
  }

  /** The host answered "capture.prepare". */
  get prepared(): boolean {
    return this._prepared;
  }

  /** The message of the error dialog now on screen. */
  get shownError(): string | null {
    return this._shownError;
  }

  /** Listens to the capture events; errors of the stream are shown. */
  listen(onEvent: (event: HostValue) => void): void {
    if (this._closed || this._subscription) return;
    this._opened = true;
    this._subscription = this._events.listen(onEvent, (error) => {
      if (this._view.live()) this._error(error);
    });
  }

  /**
   * "capture.prepare", called directly: its answer, or undefined when it failed (shown) or came
   * after the screen closed. `prepared` holds once a live answer arrived.
   */
  async prepare(args: HostValue): Promise<HostValue | undefined> {
    try {
      const answer = await this._native.invokeMethod('capture.prepare', args);
      if (!this._view.live()) return undefined;
      this._prepared = true;
      return answer;
    } catch (error) {
      if (this._view.live()) this._error(error);
      return undefined;
    }
  }

  /** Calls the host, ignoring the result; failures go to the error dialog while shown. */
  call(method: string, args: HostValue = null): Promise<void> {
    return this._call(method, args);
  }

  /** Shows a failure once: the same message again while its dialog is open shows nothing. */
  showError(error: unknown): void {
    if (this._view.live()) this._error(error);
  }

  /**
   * Stops listening and sends "capture.close" (once, and only after the session began). The
   * close names no session: the host has one, so it must reach the host before a prompter opened
   * next sends its prepare (the controller closes as soon as the screen starts closing).
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._subscription?.();
    this._subscription = null;
    if (this._opened) void this._native.invokeMethod('capture.close').catch(() => undefined);
  }

  private async _call(method: string, args: HostValue): Promise<void> {
    try {
      await this._native.invokeMethod(method, args);
    } catch (error) {
      if (this._view.live()) this._error(error);
    }
  }

  private _error(error: unknown): void {
    const message = _message(error);
    if (message === this._shownError) return;
    this._shownError = message;
    const closed = (): void => {
      if (!this._view.live()) return;
      this._shownError = null;
      void this._native.invokeMethod('capture.clearError').catch(() => undefined);
    };
    this._view.showError(promptErrorTitle, message).then(closed, closed);
  }
}
