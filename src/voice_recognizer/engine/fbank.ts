/**
 * Kaldi-style log mel filter bank features as the paraformer front end takes
 * them: 25 ms Hamming windows every 10 ms (edges snipped), DC removal,
 * pre-emphasis 0.97, a 512-point FFT, 80 triangular mel bins from 20 Hz to the
 * Nyquist frequency, log of max(energy, FLT_EPSILON). No dither. The samples
 * are expected in the 16-bit range (the caller scales by 32768).
 */

export interface FbankOptions {
  sampleRate: number;
  numBins: number;
  frameLengthMs: number;
  frameShiftMs: number;
  lowFreq: number;
  /** 0 or less: relative to the Nyquist frequency. */
  highFreq: number;
  preemph: number;
}

export const PARAFORMER_FBANK: FbankOptions = {
  sampleRate: 16000,
  numBins: 80,
  frameLengthMs: 25,
  frameShiftMs: 10,
  lowFreq: 20,
  highFreq: 0,
  preemph: 0.97,
};

const FLT_EPSILON = 1.1920928955078125e-7;

function melScale(freq: number): number {
  return 1127.0 * Math.log(1.0 + freq / 700.0);
}

interface MelBin {
  first: number;
  weights: Float64Array;
}

interface Plan {
  frameLength: number;
  frameShift: number;
  fftSize: number;
  window: Float64Array;
  bins: MelBin[];
  cos: Float64Array;
  sin: Float64Array;
  rev: Uint32Array;
}

const plans = new Map<string, Plan>();

function planFor(o: FbankOptions): Plan {
  const key = JSON.stringify(o);
  const cached = plans.get(key);
  if (cached) return cached;
  const frameLength = Math.round((o.sampleRate * o.frameLengthMs) / 1000);
  const frameShift = Math.round((o.sampleRate * o.frameShiftMs) / 1000);
  let fftSize = 1;
  while (fftSize < frameLength) fftSize *= 2;

  const window = new Float64Array(frameLength);
  const a = (2 * Math.PI) / (frameLength - 1);
  for (let i = 0; i < frameLength; i++) window[i] = 0.54 - 0.46 * Math.cos(a * i);

  const numFftBins = fftSize / 2;
  const nyquist = 0.5 * o.sampleRate;
  const highFreq = o.highFreq > 0 ? o.highFreq : nyquist + o.highFreq;
  const fftBinWidth = o.sampleRate / fftSize;
  const melLow = melScale(o.lowFreq);
  const melHigh = melScale(highFreq);
  const melDelta = (melHigh - melLow) / (o.numBins + 1);
  const bins: MelBin[] = [];
  for (let b = 0; b < o.numBins; b++) {
    const left = melLow + b * melDelta;
    const center = melLow + (b + 1) * melDelta;
    const right = melLow + (b + 2) * melDelta;
    const w = new Float64Array(numFftBins);
    let first = -1;
    let last = -1;
    for (let i = 0; i < numFftBins; i++) {
      const mel = melScale(fftBinWidth * i);
      if (mel > left && mel < right) {
        w[i] = mel <= center ? (mel - left) / (center - left) : (right - mel) / (right - center);
        if (first < 0) first = i;
        last = i;
      }
    }
    bins.push(first < 0 ? { first: 0, weights: new Float64Array(0) } : { first, weights: w.slice(first, last + 1) });
  }

  const cos = new Float64Array(fftSize / 2);
  const sin = new Float64Array(fftSize / 2);
  for (let i = 0; i < fftSize / 2; i++) {
    cos[i] = Math.cos((-2 * Math.PI * i) / fftSize);
    sin[i] = Math.sin((-2 * Math.PI * i) / fftSize);
  }
  const bits = Math.log2(fftSize);
  const rev = new Uint32Array(fftSize);
  for (let i = 0; i < fftSize; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  const plan = { frameLength, frameShift, fftSize, window, bins, cos, sin, rev };
  plans.set(key, plan);
  return plan;
}

/** In-place iterative radix-2 FFT. */
function fft(re: Float64Array, im: Float64Array, plan: Plan): void {
  const n = plan.fftSize;
  const rev = plan.rev;
  for (let i = 0; i < n; i++) {
    const j = rev[i]!;
    if (j > i) {
      let t = re[i]!;
      re[i] = re[j]!;
      re[j] = t;
      t = im[i]!;
      im[i] = im[j]!;
      im[j] = t;
    }
  }
  for (let size = 2; size <= n; size *= 2) {
    const half = size / 2;
    const step = n / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < half; k++) {
        const wr = plan.cos[k * step]!;
        const wi = plan.sin[k * step]!;
        const a = start + k;
        const b = a + half;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
}

/** Number of frames for `n` samples with snipped edges. */
export function numFrames(n: number, o: FbankOptions = PARAFORMER_FBANK): number {
  const p = planFor(o);
  return n < p.frameLength ? 0 : 1 + Math.floor((n - p.frameLength) / p.frameShift);
}

/** Frames × bins, row-major. */
export function computeFbank(samples: Float32Array, o: FbankOptions = PARAFORMER_FBANK): Float32Array {
  const p = planFor(o);
  const frames = numFrames(samples.length, o);
  const out = new Float32Array(frames * o.numBins);
  const re = new Float64Array(p.fftSize);
  const im = new Float64Array(p.fftSize);
  const power = new Float64Array(p.fftSize / 2 + 1);
  const L = p.frameLength;
  for (let f = 0; f < frames; f++) {
    const start = f * p.frameShift;
    let mean = 0;
    for (let i = 0; i < L; i++) mean += samples[start + i]!;
    mean /= L;
    for (let i = 0; i < L; i++) re[i] = samples[start + i]! - mean;
    for (let i = L - 1; i > 0; i--) re[i] = re[i]! - o.preemph * re[i - 1]!;
    re[0] = re[0]! - o.preemph * re[0]!;
    for (let i = 0; i < L; i++) re[i] = re[i]! * p.window[i]!;
    re.fill(0, L);
    im.fill(0);
    fft(re, im, p);
    for (let k = 0; k <= p.fftSize / 2; k++) power[k] = re[k]! * re[k]! + im[k]! * im[k]!;
    const row = f * o.numBins;
    for (let b = 0; b < o.numBins; b++) {
      const bin = p.bins[b]!;
      let e = 0;
      for (let j = 0; j < bin.weights.length; j++) e += bin.weights[j]! * power[bin.first + j]!;
      out[row + b] = Math.log(Math.max(e, FLT_EPSILON));
    }
  }
  return out;
}

/**
 * Low frame rate stacking: output frame i stacks `window` input frames from
 * i·shift − (window−1)/2 on, clamped to the first and last frame, giving
 * ceil(T / shift) frames of dim·window values.
 */
export function applyLfr(input: Float32Array, dim: number, window: number, shift: number): Float32Array {
  const inFrames = Math.floor(input.length / dim);
  if (inFrames === 0) return new Float32Array(0);
  const outFrames = Math.floor((inFrames + shift - 1) / shift);
  const out = new Float32Array(outFrames * dim * window);
  let dst = 0;
  for (let i = 0; i < outFrames; i++) {
    const first = i * shift - Math.floor((window - 1) / 2);
    for (let j = 0; j < window; j++) {
      const src = Math.min(Math.max(first + j, 0), inFrames - 1) * dim;
      out.set(input.subarray(src, src + dim), dst);
      dst += dim;
    }
  }
  return out;
}

/** (x + negMean) × invStddev per column, in place. */
export function applyCmvn(v: Float32Array, negMean: Float32Array, invStddev: Float32Array): void {
  const dim = negMean.length;
  for (let off = 0; off + dim <= v.length; off += dim) {
    for (let k = 0; k < dim; k++) v[off + k] = (v[off + k]! + negMean[k]!) * invStddev[k]!;
  }
}
