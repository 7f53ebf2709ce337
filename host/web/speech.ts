import * as v from 'valibot';
import type { HostValue } from '../../src/platform/host-bridge';
import { Channels } from '../../src/platform/channels';
import { HostError } from '../../src/platform/host-errors';
import {
  captureMethods,
  readOrDrop,
  recognizerReports,
  type RecognizerControl,
} from '../../src/platform/host-protocol';
import type { CaptureEvents } from './capture-events';
import type { MicrophoneCapture, OpenMicrophone } from './microphone';
import { MESSAGES } from './messages';
import { littleEndianBytes } from './resampler';
import type { WebHost } from './web-host';

interface Session {
  readonly id: string;
  revision: number;
  paused: boolean;
  /** "recognizer.start" has been sent; audio may flow from now on. */
  started: boolean;
  /** Where reading starts: the start's location, or where the user let go before the start. */
  location: number;
  capture: MicrophoneCapture | null;
}

export function newSessionId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The voice-following session behind "speech.*". One session at a time: each "speech.start"
 * opens the microphone, starts the program's recognizer under a fresh session id and streams the
 * audio to it; the user holding the text pauses it and letting go seeks it, each under a higher
 * revision, so the recognizer can tell old audio and results from new ones. Positions come back
 * as "recognizer.result" calls and go on to the prompter as "speech" events; anything that ends
 * the session early goes to the prompter as a "state" event with an error.
 *
 * Every failure ends the session and stops the tracks. The session also ends when the capture
 * events lose their last listener, so a closed prompter never leaves the microphone on.
 */
export class SpeechFollower {
  private readonly _host: WebHost;
  private readonly _events: CaptureEvents;
  private readonly _openMicrophone: OpenMicrophone;
  private readonly _newId: () => string;
  private _session: Session | null = null;

  constructor(
    host: WebHost,
    events: CaptureEvents,
    openMicrophone: OpenMicrophone,
    newId: () => string = newSessionId,
  ) {
    this._host = host;
    this._events = events;
    this._openMicrophone = openMicrophone;
    this._newId = newId;
  }

  /** The current session's id and revision, if one runs. */
  get current(): { session: string; revision: number; paused: boolean } | null {
    const s = this._session;
    return s ? { session: s.id, revision: s.revision, paused: s.paused } : null;
  }

  register(): void {
    const native = Channels.native;
    this._host.handle(native, 'speech.start', (args) => {
      // The recognizer detects the language by itself, so "language" needs no handling here.
      const { body, location } = v.parse(captureMethods['speech.start'].args, args);
      this._start(body, Math.max(0, location));
      return null;
    });
    this._host.handle(native, 'speech.stop', () => {
      this.stop();
      return null;
    });
    this._host.handle(native, 'speech.manualBegin', () => {
      this._pause();
      return null;
    });
    this._host.handle(native, 'speech.manualEnd', (args) => {
      const { location } = v.parse(captureMethods['speech.manualEnd'].args, args);
      this._seek(Math.max(0, location));
      return null;
    });

    const sensevoice = Channels.sensevoice;
    this._host.handle(sensevoice, 'recognizer.result', (args) => {
      this._result(args);
      return null;
    });
    this._host.handle(sensevoice, 'recognizer.error', (args) => {
      this._recognizerError(args);
      return null;
    });

    // Nobody left to show positions to (the prompter closed): the microphone goes off.
    this._host.whileListened(Channels.captureEvents, () => () => this.stop());
  }

  /** Ends the session, if any, and releases the microphone at once. */
  stop(): void {
    const session = this._session;
    if (!session) return;
    this._end(session);
    if (session.started)
      this._control('recognizer.stop', { session: session.id, revision: session.revision });
  }

  private _start(body: string, location: number): void {
    this.stop();
    const session: Session = {
      id: this._newId(),
      revision: 0,
      paused: false,
      started: false,
      location,
      capture: null,
    };
    this._session = session;
    void this._run(session, body);
  }

  private async _run(session: Session, body: string): Promise<void> {
    let capture: MicrophoneCapture;
    try {
      capture = await this._openMicrophone(
        (samples) => this._audio(session, samples),
        () => this._fail(session, MESSAGES.microphoneLost),
      );
    } catch (error) {
      if (this._session === session)
        this._fail(session, hostMessageOr(error, MESSAGES.microphoneFailed));
      return;
    }
    if (this._session !== session) {
      capture.stop();
      return;
    }
    session.capture = capture;
    session.started = true;
    try {
      await this._host.callProgram(Channels.sensevoice, 'recognizer.start', {
        session: session.id,
        revision: session.revision,
        text: body,
        location: session.location,
      });
    } catch (error) {
      if (this._session === session)
        this._fail(session, hostMessageOr(error, MESSAGES.recognizerUnavailable));
    }
  }

  private _pause(): void {
    const session = this._session;
    if (!session || session.paused) return;
    session.paused = true;
    // Until its start the recognizer does not know the session; the start carries the newest state.
    if (!session.started) return;
    session.revision += 1;
    this._control('recognizer.pause', { session: session.id, revision: session.revision });
  }

  private _seek(location: number): void {
    const session = this._session;
    if (!session) return;
    session.paused = false;
    if (!session.started) {
      session.location = location;
      return;
    }
    session.revision += 1;
    this._control('recognizer.seek', {
      session: session.id,
      revision: session.revision,
      location,
    });
  }

  private _audio(session: Session, samples: Float32Array<ArrayBuffer>): void {
    if (this._session !== session || !session.started || session.paused) return;
    this._host.emit(Channels.sensevoiceAudio, {
      session: session.id,
      revision: session.revision,
      samples: littleEndianBytes(samples),
    });
  }

  private _result(args: HostValue): void {
    const session = this._session;
    if (!session || session.paused) return;
    const result = readOrDrop(recognizerReports['recognizer.result'].args, args);
    if (result?.session !== session.id || result.revision !== session.revision) return;
    const { location, length } = result;
    if (length <= 0 || location < 0) return;
    this._events.send({ type: 'speech', location, length });
  }

  private _recognizerError(args: HostValue): void {
    const session = this._session;
    const report = readOrDrop(recognizerReports['recognizer.error'].args, args);
    if (!session || report?.session !== session.id) return;
    if (report.revision < session.revision) return;
    const message = report.message || MESSAGES.recognizerUnavailable;
    // The recognizer has already ended its side of the session.
    this._fail(session, message);
  }

  private _fail(session: Session, message: string): void {
    if (this._session !== session) return;
    this._end(session);
    if (session.started)
      this._control('recognizer.stop', { session: session.id, revision: session.revision });
    this._events.reportError(message);
  }

  private _end(session: Session): void {
    if (this._session === session) this._session = null;
    session.capture?.stop();
    session.capture = null;
  }

  /** A control call to the recognizer; the session's own checks make a lost call harmless. */
  private _control(method: RecognizerControl, args: HostValue): void {
    this._host.callProgram(Channels.sensevoice, method, args).catch(() => undefined);
  }
}

// The state event carries the host error's own Chinese text, else the feature's own message; the
// app turns it into a dialog with its one error rule.
function hostMessageOr(error: unknown, fallback: string): string {
  return error instanceof HostError && error.hostMessage ? error.hostMessage : fallback;
}
