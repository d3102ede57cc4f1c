/** The parity cases shared by the Node check against sherpa-onnx-node and the Chromium check. */
import type { Waveform } from '../engine/engine';
import { chirp, concat, noise, tone } from './audio';

export interface ParityCase {
  name: string;
  seed: number;
  rate: number;
}

export const PARITY_CASES: ParityCase[] = [
  { name: 'seed 3 at 16 kHz', seed: 3, rate: 16000 },
  { name: 'seed 11 at 16 kHz', seed: 11, rate: 16000 },
  { name: 'seed 3 at 48 kHz', seed: 3, rate: 48000 },
  { name: 'seed 5 at 44.1 kHz', seed: 5, rate: 44100 },
];

/** Noise, a sweep and a quiet tone: varied spectra across the utterance. */
export function parityWaves(c: ParityCase): Waveform[] {
  const r = c.rate;
  return [
    { samples: concat(noise(0.5, r, 0.1, c.seed), chirp(100, 6000, 1, r), tone(440, 0.3, r, 0.05)), sampleRate: r },
    { samples: concat(tone(700, 0.4, r, 0.2), noise(0.6, r, 0.02, c.seed + 1), chirp(5000, 200, 0.8, r, 0.1)), sampleRate: r },
  ];
}

/** Token pieces for the text assembly checks (ids 3 and up are spelt out by audio). */
export const SCRIPTED_TOKENS = ['<blank>', '<s>', '</s>', '\u2581', 'hello', '你', 'ap@@', 'ple', 'x@@', '好', '\u2581the', 'ok', 'B', '3', 'é'];
