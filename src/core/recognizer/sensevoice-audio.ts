/** Audio of the current utterance, cut by the audio window for decoding. */
export class SenseVoiceWindow {
  constructor(
    /** The ring's valid samples in time order; a copy the receiver may keep or transfer. */
    readonly samples: Float32Array,
    /** The utterance number when the window was cut. */
    readonly utterance: number,
  ) {}
}

/** Samples per second of all audio here. */
export const sampleRate = 16000;
const ringSize = 96000; // 6 s
const frameSize = 320; // 20 ms
const loudEnergy = 0.000009;
const leadIn = 3200; // 0.2 s kept before speech
const endSilence = 8000; // 0.5 s of quiet ends an utterance
const minVoiced = 1920; // 120 ms of loud frames
const minWindow = 8000; // 0.5 s; shorter audio is never decoded
const emitEvery = 14400; // 0.9 s

/**
 * Watches the energy of 20 ms frames, tracks utterances and cuts windows of the current
 * utterance: every 0.9 s while someone speaks, and once more after 0.5 s of quiet. Each window
 * holds the utterance so far from 0.2 s before its first loud frame, at most the newest 6 s. The
 * buffers are allocated once and reused.
 */
export class SenseVoiceAudioWindow {
  readonly ring = new Float32Array(ringSize);
  readonly frame = new Float32Array(frameSize);
  private _head = 0;
  private _filled = 0;
  private _frameFill = 0;
  private _sinceEmit = 0;
  private _silence = 0;
  private _voiced = 0;
  private _utterance = 0;
  private _speaking = false;

  /** Next write index in `ring`. */
  get head(): number {
    return this._head;
  }
  /** Valid samples in `ring`. */
  get filled(): number {
    return this._filled;
  }
  /** Samples already in `frame`. */
  get frameFill(): number {
    return this._frameFill;
  }
  /** Samples taken in since the last cut or since the utterance began. */
  get sinceEmit(): number {
    return this._sinceEmit;
  }
  /** Samples of consecutive quiet frames within the current utterance. */
  get silence(): number {
    return this._silence;
  }
  /** Samples of loud frames within the current utterance. */
  get voiced(): number {
    return this._voiced;
  }
  /** Grows at every utterance start and every reset. */
  get utterance(): number {
    return this._utterance;
  }
  get speaking(): boolean {
    return this._speaking;
  }

  /**
   * Takes samples in order and yields the windows they complete. Lazy: samples after a yielded
   * window are consumed only when iteration continues. Each window's bookkeeping (the count since
   * the last cut, the end of an utterance) is settled before it is yielded, so a caller that stops
   * iterating leaves the window consistent.
   */
  *add(samples: ArrayLike<number>): Generator<SenseVoiceWindow, void, undefined> {
    const frame = this.frame;
    const count = samples.length;
    for (let index = 0; index < count; index++) {
      const raw = samples[index]!;
      // NaN fails every comparison, so only finite values survive the first test.
      frame[this._frameFill++] =
        raw > -Infinity && raw < Infinity ? (raw > 1 ? 1 : raw < -1 ? -1 : raw) : 0;
      if (this._frameFill < frameSize) continue;
      this._frameFill = 0;

      let sum = 0;
      for (let k = 0; k < frameSize; k++) {
        const value = frame[k]!;
        sum += value * value;
      }
      const loud = sum / frameSize >= loudEnergy;
      if (loud && !this._speaking) {
        this._speaking = true;
        this._sinceEmit = 0;
        this._voiced = 0;
        this._utterance += 1;
      }
      this._append(frame);
      if (!this._speaking) {
        if (this._filled > leadIn) this._filled = leadIn;
        continue;
      }
      this._sinceEmit += frameSize;
      if (loud) {
        this._silence = 0;
        this._voiced += frameSize;
      } else {
        this._silence += frameSize;
      }
      const ended = this._silence >= endSilence;
      if (
        this._voiced >= minVoiced &&
        this._filled >= minWindow &&
        (this._sinceEmit >= emitEvery || ended)
      ) {
        const window = new SenseVoiceWindow(this._snapshot(), this._utterance);
        this._sinceEmit = 0;
        if (ended) this._endUtterance();
        yield window;
      } else if (ended) {
        this._endUtterance();
      }
    }
  }

  /** Empties the window; audio taken in before is never cut into a window. */
  reset(): void {
    this._frameFill = 0;
    this._filled = 0;
    this._head = 0;
    this._voiced = 0;
    this._silence = 0;
    this._sinceEmit = 0;
    this._speaking = false;
    this._utterance += 1;
  }

  private _append(frame: Float32Array): void {
    const ring = this.ring;
    const length = frame.length;
    const room = ringSize - this._head;
    if (length <= room) {
      ring.set(frame, this._head);
    } else {
      ring.set(frame.subarray(0, room), this._head);
      ring.set(frame.subarray(room), 0);
    }
    this._head = (this._head + length) % ringSize;
    this._filled = Math.min(this._filled + length, ringSize);
  }

  private _snapshot(): Float32Array {
    const filled = this._filled;
    const out = new Float32Array(filled);
    const begin = (this._head - filled + ringSize) % ringSize;
    const firstPart = Math.min(filled, ringSize - begin);
    out.set(this.ring.subarray(begin, begin + firstPart), 0);
    if (firstPart < filled) out.set(this.ring.subarray(0, filled - firstPart), firstPart);
    return out;
  }

  private _endUtterance(): void {
    this._speaking = false;
    this._sinceEmit = 0;
    this._silence = 0;
    this._voiced = 0;
    if (this._filled > leadIn) this._filled = leadIn;
  }
}
