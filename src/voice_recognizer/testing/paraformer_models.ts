/**
 * Tiny paraformer-shaped models for tests: the real model's inputs, outputs
 * and metadata, with a linear map from the stacked features to the logits.
 */
import { seeded } from './audio';
import { DT, floatTensor, int8Tensor, writeOnnxModel, type NodeInit, type TensorInit } from './onnx_writer';

export const FEAT = 80;

export interface LinearModelOptions {
  vocab: number;
  window?: number;
  shift?: number;
  /** [FEAT·window × vocab], row-major. */
  weights: Float32Array;
  bias: Float32Array;
  negMean?: Float32Array;
  invStddev?: Float32Array;
  /** Leave a metadata key out (failure tests). */
  omit?: string[];
}

const csv = (v: Float32Array) => Array.from(v, (x) => String(x)).join(',');

export function paraformerMetadata(vocab: number, window: number, shift: number, negMean: Float32Array, invStddev: Float32Array): Record<string, string> {
  return {
    vocab_size: String(vocab),
    lfr_window_size: String(window),
    lfr_window_shift: String(shift),
    neg_mean: csv(negMean),
    inv_stddev: csv(invStddev),
    model_type: 'paraformer',
  };
}

export function linearParaformer(o: LinearModelOptions): Uint8Array {
  const window = o.window ?? 7;
  const shift = o.shift ?? 6;
  const dim = FEAT * window;
  const negMean = o.negMean ?? new Float32Array(dim);
  const invStddev = o.invStddev ?? new Float32Array(dim).fill(1);
  const metadata = paraformerMetadata(o.vocab, window, shift, negMean, invStddev);
  for (const k of o.omit ?? []) delete metadata[k];
  return writeOnnxModel({
    nodes: [
      { op: 'MatMul', inputs: ['speech', 'W'], outputs: ['mm'] },
      { op: 'Add', inputs: ['mm', 'B'], outputs: ['logits'] },
      { op: 'Identity', inputs: ['speech_lengths'], outputs: ['token_num'] },
    ],
    initializers: [floatTensor('W', [dim, o.vocab], o.weights), floatTensor('B', [o.vocab], o.bias)],
    inputs: [
      { name: 'speech', dataType: DT.FLOAT, shape: ['N', 'T', dim] },
      { name: 'speech_lengths', dataType: DT.INT32, shape: ['N'] },
    ],
    outputs: [
      { name: 'logits', dataType: DT.FLOAT, shape: ['N', 'T', o.vocab] },
      { name: 'token_num', dataType: DT.INT32, shape: ['N'] },
    ],
    metadata,
  });
}

export function tokensText(symbols: string[]): string {
  return symbols.map((s, i) => `${s} ${i}`).join('\n') + '\n';
}

/**
 * Scores low-band against high-band energy of each output frame's centre
 * frame: "低" for a low tone, "高" for a high tone, `</s>` (which ends the
 * text) when neither band is louder by more than `margin`.
 */
export const BAND_TOKENS = ['<blank>', '<s>', '</s>', '低', '高'];

export function bandModel(margin = 2): Uint8Array {
  const window = 7;
  const dim = FEAT * window;
  const vocab = BAND_TOKENS.length;
  const w = new Float32Array(dim * vocab);
  const centre = 3 * FEAT;
  for (let b = 0; b < FEAT; b++) {
    const sign = b < FEAT / 2 ? 1 : -1;
    w[(centre + b) * vocab + 3] = sign / (FEAT / 2);
    w[(centre + b) * vocab + 4] = -sign / (FEAT / 2);
  }
  const bias = Float32Array.from([-1e4, -1e4, margin, 0, 0]);
  return linearParaformer({ vocab, weights: w, bias });
}

/**
 * Random weights scaled so that the winning logit beats the runner-up by
 * little: a model on which any drift in the features shows in the tokens.
 * `eosBias` keeps `</s>` (id 2) from ending the text early.
 */
export function randomModel(seed: number, vocab: number, opts: { scale?: number; eosBias?: number; window?: number; shift?: number } = {}): Uint8Array {
  const window = opts.window ?? 7;
  const dim = FEAT * window;
  const r = seeded(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
  const w = new Float32Array(dim * vocab);
  const scale = opts.scale ?? 0.01;
  for (let i = 0; i < w.length; i++) w[i] = gauss() * scale;
  const bias = new Float32Array(vocab);
  bias[0] = -1e4;
  bias[1] = -1e4;
  bias[2] = opts.eosBias ?? -1e4;
  // Typical paraformer statistics: log-mel means around 10, spread about 3.
  const negMean = new Float32Array(dim).map((_, i) => -(8 + (i % FEAT) / 20));
  const invStddev = new Float32Array(dim).fill(1 / 3);
  return linearParaformer({ vocab, weights: w, bias, window, shift: opts.shift ?? 6, negMean, invStddev });
}

/** Token pieces that exercise the text assembly: Chinese, ASCII words, "@@" joins, "▁" word starts. */
export const MIXED_TOKENS = [
  '<blank>', '<s>', '</s>',
  '你', '好', '的', '我', '吃', '了', '饭', '苹', '果',
  'hello', 'world', 'ok', 'A', 'b',
  'ap@@', 'ple', 'ba@@', 'na@@', 'na', 'x@@',
  '\u2581the', '\u2581cat', '\u2581', '3', '5',
];

/**
 * A model of realistic compute for the benchmark: `layers` int8 matrix
 * multiplications of width `width` on dynamically quantised activations,
 * like the real int8 paraformer's encoder, between a float input projection
 * and a float output projection.
 *
 * `weights: 'uint8'` stores the same weights as uint8 with zero point 128:
 * every product is the same integer, but a native x86 runtime without VNNI
 * then takes its exact u8·u8 kernel instead of the u8·s8 one, whose 16-bit
 * pair sums saturate on full-range weights.
 *
 * `margins: 'realistic'` gives logits whose top-1/top-2 margins are like a trained model's (rms about 5,
 * median margin above 1) instead of the 1e-6 the shrinking layers leave: a float projection of the
 * stacked features carries the decision, and the output projection, scaled up by 1e5, adds the int8
 * layers' part (some 15 % of the logits' rms), so a wrong int8 kernel still moves tokens while the
 * rounding of two correct runtimes (about 1e-3 of that part) does not.
 */
export function int8BenchModel(opts: { width: number; layers: number; vocab: number; seed?: number; weights?: 'int8' | 'uint8'; margins?: 'realistic' }): Uint8Array {
  const window = 7;
  const dim = FEAT * window;
  const { width, layers, vocab } = opts;
  const r = seeded(opts.seed ?? 7);
  const nodes: NodeInit[] = [];
  const inits: TensorInit[] = [];
  const randFloat = (n: number, s: number) => Float32Array.from({ length: n }, () => (2 * r() - 1) * s);
  inits.push(floatTensor('Win', [dim, width], randFloat(dim * width, 0.05)));
  nodes.push({ op: 'MatMul', inputs: ['speech', 'Win'], outputs: ['h0'] });
  for (let l = 0; l < layers; l++) {
    const q = new Int8Array(width * width);
    for (let i = 0; i < q.length; i++) q[i] = Math.floor(r() * 255) - 127;
    if (opts.weights === 'uint8') {
      inits.push({ name: `Wq${l}`, dataType: DT.UINT8, dims: [width, width], raw: Uint8Array.from(q, (v) => v + 128) });
      inits.push({ name: `Wz${l}`, dataType: DT.UINT8, dims: [], raw: Uint8Array.of(128) });
    } else {
      inits.push(int8Tensor(`Wq${l}`, [width, width], q));
      inits.push({ name: `Wz${l}`, dataType: DT.INT8, dims: [], raw: new Uint8Array(1) });
    }
    inits.push(floatTensor(`Ws${l}`, [], [1 / (127 * Math.sqrt(width))]));
    nodes.push({ op: 'DynamicQuantizeLinear', inputs: [`h${l}`], outputs: [`hq${l}`, `hs${l}`, `hz${l}`] });
    nodes.push({ op: 'MatMulInteger', inputs: [`hq${l}`, `Wq${l}`, `hz${l}`, `Wz${l}`], outputs: [`mi${l}`] });
    nodes.push({ op: 'Cast', inputs: [`mi${l}`], outputs: [`mf${l}`], attrs: { to: { i: DT.FLOAT } } });
    nodes.push({ op: 'Mul', inputs: [`hs${l}`, `Ws${l}`], outputs: [`sc${l}`] });
    nodes.push({ op: 'Mul', inputs: [`mf${l}`, `sc${l}`], outputs: [`pre${l}`] });
    nodes.push({ op: 'Tanh', inputs: [`pre${l}`], outputs: [`h${l + 1}`] });
  }
  const realistic = opts.margins === 'realistic';
  inits.push(floatTensor('Wout', [width, vocab], randFloat(width * vocab, realistic ? 0.05e5 : 0.05)));
  if (realistic) {
    nodes.push({ op: 'MatMul', inputs: [`h${layers}`, 'Wout'], outputs: ['acoustic'] });
    inits.push(floatTensor('Wdirect', [dim, vocab], randFloat(dim * vocab, 0.15)));
    nodes.push({ op: 'MatMul', inputs: ['speech', 'Wdirect'], outputs: ['direct'] });
    nodes.push({ op: 'Add', inputs: ['direct', 'acoustic'], outputs: ['logits'] });
  } else nodes.push({ op: 'MatMul', inputs: [`h${layers}`, 'Wout'], outputs: ['logits'] });
  nodes.push({ op: 'Identity', inputs: ['speech_lengths'], outputs: ['token_num'] });
  const negMean = new Float32Array(dim).fill(-10);
  const invStddev = new Float32Array(dim).fill(1 / 3);
  return writeOnnxModel({
    nodes,
    initializers: inits,
    inputs: [
      { name: 'speech', dataType: DT.FLOAT, shape: ['N', 'T', dim] },
      { name: 'speech_lengths', dataType: DT.INT32, shape: ['N'] },
    ],
    outputs: [
      { name: 'logits', dataType: DT.FLOAT, shape: ['N', 'T', vocab] },
      { name: 'token_num', dataType: DT.INT32, shape: ['N'] },
    ],
    metadata: paraformerMetadata(vocab, window, 6, negMean, invStddev),
  });
}

/** Centre frequency (Hz) of mel bin `b` of the 80-bin bank, 20 Hz to 8 kHz. */
export function melBinCentre(b: number): number {
  const mel = (f: number) => 1127 * Math.log(1 + f / 700);
  const lo = mel(20);
  const hi = mel(8000);
  const m = lo + ((b + 1) * (hi - lo)) / (FEAT + 1);
  return 700 * (Math.exp(m / 1127) - 1);
}

/** The mel bin that token `id` (3 and up) listens to in `scriptedModel`. */
export const scriptedBin = (id: number) => 3 * (id - 3) + 2;

/**
 * A model whose output frame j is the token whose mel bin is loudest in that
 * frame's centre: played by `scriptedAudio`, it spells out any token list
 * (up to 26 tokens after the three specials), then `</s>` on silence.
 */
export function scriptedModel(vocab: number): Uint8Array {
  if (vocab - 3 > 26) throw new Error('at most 26 scripted tokens');
  const window = 7;
  const dim = FEAT * window;
  const w = new Float32Array(dim * vocab);
  const centre = 3 * FEAT;
  for (let id = 3; id < vocab; id++) w[(centre + scriptedBin(id)) * vocab + id] = 1;
  const bias = new Float32Array(vocab);
  bias[0] = -1e4;
  bias[1] = -1e4;
  bias[2] = 0; // silence: every bin at log(FLT_EPSILON), far below 0
  return linearParaformer({ vocab, weights: w, bias });
}

/** Audio that makes `scriptedModel` emit `ids` in order (60 ms per token, 16 kHz). */
export function scriptedAudio(ids: number[], rate = 16000): Float32Array {
  const seg = (960 * rate) / 16000;
  const out = new Float32Array(seg * (ids.length + 3));
  ids.forEach((id, j) => {
    const f = melBinCentre(scriptedBin(id));
    for (let i = 0; i < seg; i++) out[j * seg + i] = 0.3 * Math.sin((2 * Math.PI * f * i) / rate);
  });
  return out;
}
