/*
 * Checks the fast filter bank against a slow reference that shares none of its FFT, twiddle or mel
 * weight code. Each test signal is scaled to the 16-bit range and goes through both; the shapes
 * are compared first, then the largest difference over the log energies. A last case covers audio
 * shorter than one window.
 */
import { describe, expect, it } from 'vitest';
import { concat, noise, silence, tone } from '../testing/audio';
import { computeFbank, numFrames, PARAFORMER_FBANK, type FbankOptions } from './fbank';

/**
 * The filter bank written out the slow, plain way: a direct DFT of each
 * windowed frame and the mel triangles evaluated per FFT bin.
 */
function plainFbank(samples: Float32Array, o: FbankOptions): number[][] {
  const L = Math.round((o.sampleRate * o.frameLengthMs) / 1000);
  const shift = Math.round((o.sampleRate * o.frameShiftMs) / 1000);
  // With the paraformer options L is 400, so n doubles from 1 up to 512.
  let n = 1;
  while (n < L) n *= 2;
  const mel = (f: number) => 1127 * Math.log(1 + f / 700);
  const lo = mel(o.lowFreq);
  const hi = mel(o.highFreq > 0 ? o.highFreq : o.sampleRate / 2 + o.highFreq);
  const delta = (hi - lo) / (o.numBins + 1);
  const rows: number[][] = [];
  // Only whole windows count: 1280 samples give starts 0, 160 … 800, so 6 frames, since 960 + 400
  // runs past the end.
  for (let start = 0; start + L <= samples.length; start += shift) {
    const x = Array.from(samples.subarray(start, start + L), Number);
    const mean = x.reduce((a, v) => a + v, 0) / L;
    const d = x.map((v) => v - mean);
    // Pre-emphasis needs the neighbour before filtering, so it reads d and writes a new array;
    // sample 0 is its own neighbour and keeps 0.03 of its value.
    const frame = d.map((v, i) => (v - o.preemph * d[Math.max(i - 1, 0)]!) * (0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (L - 1))));
    const power: number[] = [];
    // Stops below the Nyquist bin, as the mel weights in planFor do; the zero padding from L to n
    // would add nothing to the sums.
    for (let k = 0; k < n / 2; k++) {
      let re = 0;
      let im = 0;
      for (let i = 0; i < L; i++) {
        re += frame[i]! * Math.cos((2 * Math.PI * k * i) / n);
        im -= frame[i]! * Math.sin((2 * Math.PI * k * i) / n);
      }
      power.push(re * re + im * im);
    }
    const row: number[] = [];
    for (let b = 0; b < o.numBins; b++) {
      const [l, c, r] = [lo + b * delta, lo + (b + 1) * delta, lo + (b + 2) * delta];
      let e = 0;
      power.forEach((p, k) => {
        const m = mel((k * o.sampleRate) / n);
        if (m > l && m < r) e += p * (m <= c ? (m - l) / (c - l) : (r - m) / (r - c));
      });
      // A triangle that gathers no energy gives about −15.94 here instead of −Infinity.
      row.push(Math.log(Math.max(e, 1.1920928955078125e-7)));
    }
    rows.push(row);
  }
  return rows;
}

describe('the filter bank front end', () => {
  const scaled = (x: Float32Array) => x.map((v) => v * 32768);
  it.each([
    ['a tone', tone(440, 0.08)],
    ['noise', noise(0.08, 16000, 0.2, 4)],
    ['a tone into silence', concat(tone(3100, 0.04, 16000, 0.5), silence(0.04))],
    ['a loud low hum', tone(60, 0.06, 16000, 0.99)],
  ])('matches the plain DFT form on %s', (_name, x) => {
    const ours = computeFbank(scaled(x), PARAFORMER_FBANK);
    const ref = plainFbank(scaled(x), PARAFORMER_FBANK);
    expect(ref.length).toBe(numFrames(x.length));
    expect(ours.length).toBe(ref.length * PARAFORMER_FBANK.numBins);
    let worst = 0;
    ref.forEach((row, f) => row.forEach((v, b) => (worst = Math.max(worst, Math.abs(ours[f * PARAFORMER_FBANK.numBins + b]! - v)))));
    // The output is float32 (log energies up to ~30): its rounding, nothing more.
    expect(worst).toBeLessThan(1e-5);
  });

  it('gives no frame for less than one window of audio', () => {
    expect(computeFbank(scaled(tone(440, 0.02)), PARAFORMER_FBANK).length).toBe(0);
  });
});
