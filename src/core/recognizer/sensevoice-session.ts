import { SenseVoiceAudioWindow, SenseVoiceWindow } from './sensevoice-audio.ts';
import { SpeechMatch } from './speech-alignment.ts';
import { loadReadings } from './sound-alike.ts';
import { type ScriptMatcher, SpeechMatcher } from './speech-matcher.ts';

/** Anything that turns 16 kHz mono audio into text; the recognition worker in the app. */
export interface SenseVoiceDecoder {
  /** May take ownership of `samples` (transfer them); the session never reads them again. */
  transcribe(samples: Float32Array): Promise<string>;
}

/** One decoded, tag-free transcript of the host's follow session, with its script match. */
export class SenseVoiceFollowResult {
  constructor(
    readonly session: string,
    readonly revision: number,
    /** Tags removed, trimmed, never empty. */
    readonly transcript: string,
    readonly match: SpeechMatch | null = null,
  ) {}
}

export interface SenseVoiceFollowSessionOptions {
  /** Gives the recognition worker, loading it if needed; asking claims it for this session. */
  getDecoder: () => Promise<SenseVoiceDecoder> | SenseVoiceDecoder;
  onResult: (result: SenseVoiceFollowResult) => void;
  /** Called once when a current decode fails; the session has already stopped. */
  onError: (session: string, revision: number, error: unknown) => void;
  /**
   * Called when the session has stopped and no decode is in flight: it no longer needs the
   * worker. Whether and when the worker closes is for its owner to decide.
   */
  releaseWhenIdle: () => void;
  /** Makes what places transcripts in a started script; the `SpeechMatcher` unless given. */
  createMatcher?: (text: string) => ScriptMatcher;
}

/** One decode request: the window and the state it was cut under. */
class _Decode {
  constructor(
    readonly session: string,
    readonly revision: number,
    readonly generation: number,
    readonly window: SenseVoiceWindow,
  ) {}
}

const tags = /<\|[^|]*\|>/g;

/**
 * The matcher voice following uses. Its pinyin table loads apart from the app and arrives
 * after the first transcripts at worst; until then sound-alike characters are plain
 * substitutions, and if it cannot be loaded they stay so.
 */
function followingMatcher(text: string): ScriptMatcher {
  const matcher = new SpeechMatcher(text);
  loadReadings().then(
    (readings) => matcher.useReadings(readings),
    () => {},
  );
  return matcher;
}

/**
 * Turns the host's microphone audio into script positions for one follow session at a time.
 *
 * Audio is windowed as it arrives; the newest undecoded window waits in `pending` and is
 * decoded once the worker is ready and no other decode is in flight, so a slow decode skips
 * windows instead of falling behind. Every start, pause and seek bumps `generation` and empties
 * the audio window; a decode whose session, revision or generation no longer matches after any
 * wait is dropped, so a change never receives a stale position.
 *
 * A failing decode that is still current stops the session first and then reports once through
 * `onError`. `releaseWhenIdle` is called when the session has stopped and no decode is in flight.
 * No I/O and no timers of its own: the recognizer service drives it.
 */
export class SenseVoiceFollowSession {
  readonly getDecoder: SenseVoiceFollowSessionOptions['getDecoder'];
  readonly onResult: SenseVoiceFollowSessionOptions['onResult'];
  readonly onError: SenseVoiceFollowSessionOptions['onError'];
  readonly releaseWhenIdle: SenseVoiceFollowSessionOptions['releaseWhenIdle'];
  readonly createMatcher: (text: string) => ScriptMatcher;
  readonly window = new SenseVoiceAudioWindow();

  private _session: string | undefined;
  private _revision = 0;
  private _generation = 0;
  private _lastUtterance: number | undefined;
  private _alignment: ScriptMatcher | undefined;
  private _paused = false;
  private _ready = false;
  private _busy = false;
  private _pending: _Decode | undefined;

  constructor(options: SenseVoiceFollowSessionOptions) {
    this.getDecoder = options.getDecoder;
    this.onResult = options.onResult;
    this.onError = options.onError;
    this.releaseWhenIdle = options.releaseWhenIdle;
    this.createMatcher = options.createMatcher ?? followingMatcher;
  }

  /** The host's current follow session; undefined when stopped. */
  get session(): string | undefined {
    return this._session;
  }
  get revision(): number {
    return this._revision;
  }
  get generation(): number {
    return this._generation;
  }
  get lastUtterance(): number | undefined {
    return this._lastUtterance;
  }
  /** What places this session's transcripts in its script. */
  get alignment(): ScriptMatcher | undefined {
    return this._alignment;
  }
  get paused(): boolean {
    return this._paused;
  }
  /** The worker has been obtained for this session. */
  get ready(): boolean {
    return this._ready;
  }
  /** A decode is in flight. */
  get busy(): boolean {
    return this._busy;
  }
  get pending(): _Decode | undefined {
    return this._pending;
  }

  /**
   * Begins following `text` and resolves once the worker is ready. Audio arriving meanwhile is
   * windowed; its newest window is decoded when the worker arrives. If the worker cannot be
   * obtained the session stops and the error is rethrown.
   */
  async start(session: string, text: string, location: number, revision: number): Promise<void> {
    this._invalidate();
    this._session = session;
    this._revision = revision;
    const alignment = this.createMatcher(text);
    this._alignment = alignment;
    if (location > 0) alignment.seek(location);
    this._paused = false;
    this._ready = false;
    try {
      await this.getDecoder();
    } catch (error) {
      if (this._alignment === alignment) this.stop(session);
      throw error;
    }
    if (this._session === session && this._alignment === alignment) {
      this._ready = true;
      this._drain();
    }
  }

  stop(session: string): void {
    if (session !== this._session) return;
    this._invalidate();
    this._session = undefined;
    this._alignment = undefined;
    this._ready = false;
    if (!this._busy) this.releaseWhenIdle();
  }

  pause(session: string, revision: number): void {
    if (session !== this._session || revision < this._revision) return;
    this._invalidate();
    this._revision = revision;
    this._paused = true;
  }

  seek(session: string, location: number, revision: number): void {
    if (session !== this._session || revision < this._revision) return;
    this._invalidate();
    this._revision = revision;
    this._alignment?.seek(location);
    this._paused = false;
  }

  /** Audio as little-endian 32-bit floats; malformed or oversized chunks are dropped. */
  addBytes(session: string, revision: number, bytes: Uint8Array): void {
    if (bytes.byteLength % 4 !== 0 || bytes.byteLength > 1048576) return;
    if (!this._accepts(session, revision)) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const samples = new Float32Array(bytes.byteLength / 4);
    for (let i = 0; i < samples.length; i++) samples[i] = view.getFloat32(i * 4, true);
    this.addSamples(session, revision, samples);
  }

  addSamples(session: string, revision: number, samples: ArrayLike<number>): void {
    if (!this._accepts(session, revision)) return;
    for (const window of this.window.add(samples)) {
      this._pending = new _Decode(session, revision, this._generation, window);
      this._drain();
    }
  }

  private _accepts(session: string, revision: number): boolean {
    return session === this._session && revision === this._revision && !this._paused;
  }

  private _invalidate(): void {
    this._generation += 1;
    this._pending = undefined;
    this._lastUtterance = undefined;
    this.window.reset();
  }

  private _drain(): void {
    if (this._busy || !this._ready || this._paused) return;
    const request = this._pending;
    if (request === undefined) return;
    this._pending = undefined;
    this._busy = true;
    void this._decode(request);
  }

  private _current(request: _Decode): boolean {
    return (
      request.session === this._session &&
      request.revision === this._revision &&
      request.generation === this._generation &&
      !this._paused
    );
  }

  private async _decode(request: _Decode): Promise<void> {
    try {
      const decoder = await this.getDecoder();
      if (!this._current(request)) return;
      const raw = await decoder.transcribe(request.window.samples);
      if (!this._current(request)) return;
      const transcript = raw.replace(tags, '').trim();
      if (transcript === '') return;
      const alignment = this._alignment!;
      if (request.window.utterance !== this._lastUtterance) {
        alignment.newUtterance();
        this._lastUtterance = request.window.utterance;
      }
      const match = alignment.align(transcript);
      this.onResult(
        new SenseVoiceFollowResult(request.session, request.revision, transcript, match),
      );
    } catch (error) {
      if (this._current(request)) {
        this.stop(request.session);
        this.onError(request.session, request.revision, error);
      }
    } finally {
      this._busy = false;
      this._drain();
      if (this._session === undefined && !this._busy) this.releaseWhenIdle();
    }
  }
}
