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
  /** Twiddles of the half-size complex FFT, stage after stage: e^(−2πik/size) for k < size/2. */
  stageCos: Float64Array;
  stageSin: Float64Array;
  /** e^(−2πik/fftSize) for k ≤ fftSize/4: unpacks the half-size transform into the real one. */
  splitCos: Float64Array;
  splitSin: Float64Array;
  rev: Uint32Array;
}

const plans = new Map<string, Plan>();

function planFor(o: FbankOptions): Plan {
  const key = JSON.stringify(o);
  const cached = plans.get(key);
  if (cached) return cached;
  const frameLength = Math.round((o.sampleRate * o.frameLengthMs) / 1000);
  const frameShift = Math.round((o.sampleRate * o.frameShiftMs) / 1000);
  let fftSize = 4;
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

  const half = fftSize / 2;
  const stageCos = new Float64Array(half);
  const stageSin = new Float64Array(half);
  for (let size = 2, off = 0; size <= half; off += size / 2, size *= 2) {
    for (let k = 0; k < size / 2; k++) {
      stageCos[off + k] = Math.cos((-2 * Math.PI * k) / size);
      stageSin[off + k] = Math.sin((-2 * Math.PI * k) / size);
    }
  }
  const splitCos = new Float64Array(fftSize / 4 + 1);
  const splitSin = new Float64Array(fftSize / 4 + 1);
  for (let k = 0; k <= fftSize / 4; k++) {
    splitCos[k] = Math.cos((-2 * Math.PI * k) / fftSize);
    splitSin[k] = Math.sin((-2 * Math.PI * k) / fftSize);
  }
  const bits = Math.log2(half);
  const rev = new Uint32Array(half);
  for (let i = 0; i < half; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  const plan = { frameLength, frameShift, fftSize, window, bins, stageCos, stageSin, splitCos, splitSin, rev };
  plans.set(key, plan);
  return plan;
}

/** In-place iterative radix-2 complex FFT of fftSize/2 points (already in bit-reversed order). */
function halfFft(re: Float64Array, im: Float64Array, plan: Plan): void {
  const n = plan.fftSize / 2;
  const tc = plan.stageCos;
  const ts = plan.stageSin;
  // The first stage's only twiddle is 1.
  for (let a = 0; a < n; a += 2) {
    const xr = re[a + 1]!;
    const xi = im[a + 1]!;
    re[a + 1] = re[a]! - xr;
    im[a + 1] = im[a]! - xi;
    re[a] = re[a]! + xr;
    im[a] = im[a]! + xi;
  }
  for (let size = 4, off = 1; size <= n; off += size / 2, size *= 2) {
    const h = size / 2;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < h; k++) {
        const wr = tc[off + k]!;
        const wi = ts[off + k]!;
        const a = start + k;
        const b = a + h;
        const br = re[b]!;
        const bi = im[b]!;
        const xr = br * wr - bi * wi;
        const xi = br * wi + bi * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
}

/**
 * Power spectrum |X[k]|² (k = 0 … fftSize/2) of the real frame whose even samples
 * are in `re` and odd samples in `im` (each in bit-reversed order): one complex
 * transform of half the size, then split into the even and odd parts' spectra.
 */
function realPower(re: Float64Array, im: Float64Array, power: Float64Array, plan: Plan): void {
  halfFft(re, im, plan);
  const m = plan.fftSize / 2;
  const sc = plan.splitCos;
  const ss = plan.splitSin;
  power[0] = (re[0]! + im[0]!) * (re[0]! + im[0]!);
  power[m] = (re[0]! - im[0]!) * (re[0]! - im[0]!);
  for (let k = 1; k <= m / 2; k++) {
    const j = m - k;
    // E = (Z[k] + conj Z[j]) / 2, O = (Z[k] − conj Z[j]) / 2i; X[k] = E + w^k·O, X[j] = conj(E − w^k·O).
    const er = 0.5 * (re[k]! + re[j]!);
    const ei = 0.5 * (im[k]! - im[j]!);
    const or = 0.5 * (im[k]! + im[j]!);
    const oi = -0.5 * (re[k]! - re[j]!);
    const wr = sc[k]!;
    const wi = ss[k]!;
    const tr = wr * or - wi * oi;
    const ti = wr * oi + wi * or;
    const xr = er + tr;
    const xi = ei + ti;
    const yr = er - tr;
    const yi = ei - ti;
    power[k] = xr * xr + xi * xi;
    power[j] = yr * yr + yi * yi;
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
  const half = p.fftSize / 2;
  const re = new Float64Array(half);
  const im = new Float64Array(half);
  const power = new Float64Array(half + 1);
  const frame = new Float64Array(p.fftSize);
  const L = p.frameLength;
  const win = p.window;
  const rev = p.rev;
  const preemph = o.preemph;
  const bins = p.bins;
  for (let f = 0; f < frames; f++) {
    const start = f * p.frameShift;
    let mean = 0;
    for (let i = 0; i < L; i++) mean += samples[start + i]!;
    mean /= L;
    // DC removal, pre-emphasis (the first sample against itself) and the window, zero-padded.
    let prev = samples[start]! - mean;
    frame[0] = (prev - preemph * prev) * win[0]!;
    for (let i = 1; i < L; i++) {
      const x = samples[start + i]! - mean;
      frame[i] = (x - preemph * prev) * win[i]!;
      prev = x;
    }
    for (let k = 0; k < half; k++) {
      const r = rev[k]!;
      re[k] = frame[2 * r]!;
      im[k] = frame[2 * r + 1]!;
    }
    realPower(re, im, power, p);
    const row = f * o.numBins;
    for (let b = 0; b < o.numBins; b++) {
      const bin = bins[b]!;
      const w = bin.weights;
      const first = bin.first;
      let e = 0;
      for (let j = 0; j < w.length; j++) e += w[j]! * power[first + j]!;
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
