// Fixtures shared by the recognizer's tests: WAV files, audio bytes and fake workers.
import type { SenseVoiceServiceWorker } from '../core/recognizer/sensevoice-service.ts';
import { HostError } from '../platform/channels';

export const rate = 16000;

/** Every control the recognizer's program answers, in the protocol's order. */
export const recognizerMethods = [
  'recognizer.start',
  'recognizer.stop',
  'recognizer.pause',
  'recognizer.seek',
  'recognizer.transcribeFile',
  'recognizer.cancelFile',
] as const;

/** How a call ended: its host error's code and message, or 'resolved'. */
export async function codeOf(promise: Promise<unknown>): Promise<[string, string | null]> {
  try {
    await promise;
    return ['resolved', null];
  } catch (error) {
    if (!(error instanceof HostError)) throw error;
    return [error.code, error.hostMessage];
  }
}

/** Loud (a tone) or quiet (zeros) stretches of 16-bit audio, in seconds. */
export function pcm(...parts: [kind: 'speech' | 'quiet', seconds: number][]): Int16Array {
  const total = parts.reduce((sum, [, seconds]) => sum + Math.round(seconds * rate), 0);
  const samples = new Int16Array(total);
  let at = 0;
  for (const [kind, seconds] of parts) {
    const n = Math.round(seconds * rate);
    if (kind === 'speech')
      for (let i = 0; i < n; i++) samples[at + i] = Math.round(8000 * Math.sin((at + i) / 5));
    at += n;
  }
  return samples;
}

export interface WavFields {
  riff?: string;
  wave?: string;
  fmtSize?: number;
  format?: number;
  channels?: number;
  sampleRate?: number;
  bitsPerSample?: number;
  data?: string;
  dataSize?: number;
  /** Bytes inserted between the fmt chunk and the data chunk header. */
  extraChunk?: Uint8Array;
  trailing?: number;
  truncate?: number;
}

/** A canonical 44-byte-header WAV of `samples`, with any header field overridden. */
export function wav(samples: Int16Array, fields: WavFields = {}): Uint8Array {
  const extra = fields.extraChunk ?? new Uint8Array(0);
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + extra.length + dataBytes + (fields.trailing ?? 0));
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, fields.riff ?? 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  text(8, fields.wave ?? 'WAVEfmt ');
  view.setUint32(16, fields.fmtSize ?? 16, true);
  view.setUint16(20, fields.format ?? 1, true);
  view.setUint16(22, fields.channels ?? 1, true);
  view.setUint32(24, fields.sampleRate ?? rate, true);
  view.setUint32(28, (fields.sampleRate ?? rate) * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, fields.bitsPerSample ?? 16, true);
  bytes.set(extra, 36);
  text(36 + extra.length, fields.data ?? 'data');
  view.setUint32(40 + extra.length, fields.dataSize ?? dataBytes, true);
  new Int16Array(bytes.buffer, 44 + extra.length, samples.length).set(samples);
  return fields.truncate ? bytes.subarray(0, bytes.length - fields.truncate) : bytes;
}

/** Little-endian float32 bytes of a tone, as the host sends microphone audio. */
export function floatBytes(seconds: number, amplitude = 0.3): Uint8Array {
  const samples = Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => amplitude * Math.sin(i / 5),
  );
  return new Uint8Array(samples.buffer);
}

/** A worker whose answers the test scripts; records what it was asked. */
export class FakeWorker implements SenseVoiceServiceWorker {
  readonly requests: Float32Array[] = [];
  closed = false;
  private _answer: (samples: Float32Array, index: number) => string | Promise<string>;

  constructor(answer: (samples: Float32Array, index: number) => string | Promise<string>) {
    this._answer = answer;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async transcribe(samples: Float32Array): Promise<string> {
    if (this.closed) throw new Error('SenseVoice decoder is closed');
    this.requests.push(samples);
    return this._answer(samples, this.requests.length - 1);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
