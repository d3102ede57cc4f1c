/**
 * Kaldi's LinearResample: a windowed-sinc (Hann window) band-limited
 * resampler between two whole sample rates, applied to a whole signal at once
 * (flushed at its end). The recogniser resamples any other rate this way with a
 * cut-off at 0.99 × half the lower rate and 6 zero crossings, which keeps the
 * features where the model expects them (a plain linear interpolation shifts
 * them visibly).
 */

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

export class LinearResample {
  private readonly inUnit: number;
  private readonly outUnit: number;
  private readonly firstIndex: Int32Array;
  private readonly weights: Float32Array[];

  constructor(
    private readonly rateIn: number,
    private readonly rateOut: number,
    private readonly cutoff: number,
    private readonly numZeros: number,
  ) {
    if (!Number.isInteger(rateIn) || !Number.isInteger(rateOut) || rateIn <= 0 || rateOut <= 0) {
      throw new Error(`bad sample rates ${rateIn} -> ${rateOut}`);
    }
    const base = gcd(rateIn, rateOut);
    this.inUnit = rateIn / base;
    this.outUnit = rateOut / base;
    this.firstIndex = new Int32Array(this.outUnit);
    this.weights = [];
    const windowWidth = numZeros / (2.0 * cutoff);
    for (let i = 0; i < this.outUnit; i++) {
      const outT = i / rateOut;
      const minT = outT - windowWidth;
      const maxT = outT + windowWidth;
      const minIn = Math.ceil(minT * rateIn);
      const maxIn = Math.floor(maxT * rateIn);
      const n = maxIn - minIn + 1;
      this.firstIndex[i] = minIn;
      const w = new Float32Array(n);
      for (let j = 0; j < n; j++) {
        const deltaT = (minIn + j) / rateIn - outT;
        w[j] = this.filter(deltaT) / rateIn;
      }
      this.weights.push(w);
    }
  }

  private filter(t: number): number {
    const windowWidth = this.numZeros / (2.0 * this.cutoff);
    const window = Math.abs(t) < windowWidth ? 0.5 * (1 + Math.cos(((2 * Math.PI * this.cutoff) / this.numZeros) * t)) : 0.0;
    const filter = t !== 0 ? Math.sin(2 * Math.PI * this.cutoff * t) / (Math.PI * t) : 2 * this.cutoff;
    return filter * window;
  }

  private numOutputSamples(inputNum: number): number {
    const tickFreq = (this.rateIn / gcd(this.rateIn, this.rateOut)) * this.rateOut;
    const ticksPerInput = tickFreq / this.rateIn;
    const intervalTicks = inputNum * ticksPerInput;
    if (intervalTicks <= 0) return 0;
    const ticksPerOutput = tickFreq / this.rateOut;
    let last = Math.floor(intervalTicks / ticksPerOutput);
    if (last * ticksPerOutput === intervalTicks) last--;
    return last + 1;
  }

  /** Resamples a whole signal (start and end treated as silence beyond the edges). */
  resample(input: Float32Array): Float32Array {
    const total = this.numOutputSamples(input.length);
    const out = new Float32Array(total);
    const n = input.length;
    for (let s = 0; s < total; s++) {
      const unit = Math.floor(s / this.outUnit);
      const wrapped = s - unit * this.outUnit;
      const w = this.weights[wrapped]!;
      const first = this.firstIndex[wrapped]! + unit * this.inUnit;
      let acc = 0;
      if (first >= 0 && first + w.length <= n) {
        for (let j = 0; j < w.length; j++) acc += input[first + j]! * w[j]!;
      } else {
        for (let j = 0; j < w.length; j++) {
          const idx = first + j;
          if (idx >= 0 && idx < n) acc += input[idx]! * w[j]!;
        }
      }
      out[s] = acc;
    }
    return out;
  }
}

/** The recogniser's resampling of a waveform from `rateIn` to `rateOut`. */
export function resampleForFeatures(samples: Float32Array, rateIn: number, rateOut: number): Float32Array {
  if (rateIn === rateOut) return samples;
  const minFreq = Math.min(rateIn, rateOut);
  return new LinearResample(rateIn, rateOut, 0.99 * 0.5 * minFreq, 6).resample(samples);
}
