// The recognizer's input features, computed as sherpa-onnx computes them for a SenseVoice model,
// so the fast decode path hears what the reference path hears:
//
//   Kaldi-style log mel filter bank: 25 ms frames every 10 ms, edges snipped, DC removed,
//   pre-emphasis 0.97, Hamming window, 512-point power spectrum, 80 triangular mel bins from
//   20 Hz to the Nyquist frequency, log with a floor of FLT_EPSILON; samples scaled to 16-bit
//   range unless the model asks for normalised ones.
//   LFR: 7 consecutive frames stacked into one of 560 values, every 6 frames, padded at both
//   ends by repeating the edge frames.
//   CMVN: (x + neg_mean) · inv_stddev per dimension, from the model's metadata.
//
// Arithmetic is in double precision; the reference runs in single precision, so values agree to
// about 1e-4 (the probe test bounds the difference).

const sampleRate = 16000;
const frameLength = 400;
const frameShift = 160;
const fftSize = 512;
const melBins = 80;
const lowFreq = 20;
const preemphasis = 0.97;
const floatEpsilon = 1.1920928955078125e-7;

export interface FeatureConfig {
  /** Samples stay in [-1, 1] (true) or are scaled by 32768 first (false), as the model says. */
  normalizeSamples: boolean;
  lfrWindow: number;
  lfrShift: number;
  negMean: Float32Array;
  invStddev: Float32Array;
}

const melScale = (hz: number) => 1127 * Math.log(1 + hz / 700);

/** The filter bank as [bin][fft bin] weights over the first fftSize / 2 bins. */
function melBanks(): Float64Array[] {
  const fftBins = fftSize / 2;
  const binWidth = sampleRate / fftSize;
  const melLow = melScale(lowFreq);
  const melHigh = melScale(sampleRate / 2);
  const delta = (melHigh - melLow) / (melBins + 1);
  const banks: Float64Array[] = [];
  for (let bin = 0; bin < melBins; bin++) {
    const left = melLow + bin * delta;
    const center = left + delta;
    const right = center + delta;
    const weights = new Float64Array(fftBins);
    for (let i = 0; i < fftBins; i++) {
      const mel = melScale(binWidth * i);
      if (mel > left && mel < right)
        weights[i] =
          mel <= center ? (mel - left) / (center - left) : (right - mel) / (right - center);
    }
    banks.push(weights);
  }
  return banks;
}

const hamming = Float64Array.from(
  { length: frameLength },
  (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (frameLength - 1)),
);
const banks = melBanks();
const bitReversed = Uint16Array.from({ length: fftSize }, (_, i) => {
  let reversed = 0;
  for (let bit = 1, rest = i; bit < fftSize; bit <<= 1, rest >>= 1)
    reversed = (reversed << 1) | (rest & 1);
  return reversed;
});
const cosines = Float64Array.from({ length: fftSize / 2 }, (_, i) =>
  Math.cos((-2 * Math.PI * i) / fftSize),
);
const sines = Float64Array.from({ length: fftSize / 2 }, (_, i) =>
  Math.sin((-2 * Math.PI * i) / fftSize),
);

/** In-place radix-2 FFT of (re, im). */
function fft(re: Float64Array, im: Float64Array): void {
  for (let i = 0; i < fftSize; i++) {
    const j = bitReversed[i]!;
    if (j > i) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= fftSize; size <<= 1) {
    const half = size >> 1;
    const step = fftSize / size;
    for (let start = 0; start < fftSize; start += size) {
      for (let k = 0; k < half; k++) {
        const wr = cosines[k * step]!;
        const wi = sines[k * step]!;
        const a = start + k;
        const b = a + half;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
}

/** Log mel filter bank energies, [frames × 80]. */
export function filterBank(samples: Float32Array, normalizeSamples: boolean): Float32Array {
  const frames =
    samples.length < frameLength ? 0 : 1 + Math.floor((samples.length - frameLength) / frameShift);
  const out = new Float32Array(frames * melBins);
  const scale = normalizeSamples ? 1 : 32768;
  const re = new Float64Array(fftSize);
  const im = new Float64Array(fftSize);
  const power = new Float64Array(fftSize / 2);
  for (let f = 0; f < frames; f++) {
    const offset = f * frameShift;
    let mean = 0;
    for (let i = 0; i < frameLength; i++) mean += samples[offset + i]! * scale;
    mean /= frameLength;
    for (let i = 0; i < frameLength; i++) re[i] = samples[offset + i]! * scale - mean;
    for (let i = frameLength - 1; i > 0; i--) re[i] = re[i]! - preemphasis * re[i - 1]!;
    re[0] = re[0]! - preemphasis * re[0]!;
    for (let i = 0; i < frameLength; i++) re[i] = re[i]! * hamming[i]!;
    re.fill(0, frameLength);
    im.fill(0);
    fft(re, im);
    for (let i = 0; i < fftSize / 2; i++) power[i] = re[i]! * re[i]! + im[i]! * im[i]!;
    for (let bin = 0; bin < melBins; bin++) {
      const weights = banks[bin]!;
      let energy = 0;
      for (let i = 0; i < fftSize / 2; i++) energy += weights[i]! * power[i]!;
      out[f * melBins + bin] = Math.log(Math.max(energy, floatEpsilon));
    }
  }
  return out;
}

/**
 * Stacks and normalises filter-bank frames into the model's input, [frames' × 80·window]: the
 * first frame repeated (window − 1) / 2 times in front, ceil(frames / shift) output frames, the
 * last frame repeated where a window runs past the end (as the reference does).
 */
export function lowFrameRate(fbank: Float32Array, config: FeatureConfig): Float32Array {
  const inFrames = Math.floor(fbank.length / melBins);
  const outDim = melBins * config.lfrWindow;
  const outFrames = inFrames === 0 ? 0 : Math.ceil(inFrames / config.lfrShift);
  const lead = (config.lfrWindow - 1) >> 1;
  const out = new Float32Array(outFrames * outDim);
  for (let f = 0; f < outFrames; f++) {
    for (let j = 0; j < config.lfrWindow; j++) {
      const source = Math.min(Math.max(f * config.lfrShift + j - lead, 0), inFrames - 1);
      for (let bin = 0; bin < melBins; bin++) {
        const k = j * melBins + bin;
        out[f * outDim + k] =
          (fbank[source * melBins + bin]! + config.negMean[k]!) * config.invStddev[k]!;
      }
    }
  }
  return out;
}

/** The model's input for a block of 16 kHz samples: [frames × 560] values. */
export function senseVoiceFeatures(samples: Float32Array, config: FeatureConfig): Float32Array {
  return lowFrameRate(filterBank(samples, config.normalizeSamples), config);
}
