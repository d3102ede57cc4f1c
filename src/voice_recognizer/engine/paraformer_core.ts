/**
 * The paraformer front end and greedy decoder on onnxruntime. Used inside the
 * browser engine's worker, and in-process where a worker is not wanted
 * (Node tests, the benchmark's baseline checks).
 *
 * Model contract (what the reference recogniser relies on):
 *   metadata `vocab_size`, `lfr_window_size`, `lfr_window_shift`, `neg_mean`,
 *   `inv_stddev` (comma-separated, 80 × window values each);
 *   inputs by position: features float [N, T, 80·window], lengths int32 [N];
 *   outputs by position: logits [N, K, V], then token_num (unused).
 */
import type * as OrtModule from 'onnxruntime-web';
import { applyCmvn, applyLfr, computeFbank, PARAFORMER_FBANK } from './fbank';
import { bytesSource, readOnnxMetadata } from './onnx_metadata';
import { resampleForFeatures } from './resample';
import { assembleText, SymbolTable } from './tokens';
import type { OfflineRecognizerResult, Waveform } from './engine';

type Ort = typeof OrtModule;

export interface ParaformerMeta {
  vocabSize: number;
  lfrWindowSize: number;
  lfrWindowShift: number;
  negMean: Float32Array;
  invStddev: Float32Array;
}

function intMeta(meta: Map<string, string>, key: string): number {
  const v = meta.get(key);
  if (v === undefined) throw new Error(`模型缺少元数据 ${key}`);
  const n = Number(v.trim());
  if (!Number.isInteger(n) || n <= 0) throw new Error(`模型元数据 ${key} 无效: ${v}`);
  return n;
}

function vecMeta(meta: Map<string, string>, key: string, dim: number): Float32Array {
  const v = meta.get(key);
  if (v === undefined) throw new Error(`模型缺少元数据 ${key}`);
  const parts = v.split(',').map((s) => s.trim()).filter((s) => s !== '');
  const out = new Float32Array(parts.length);
  parts.forEach((p, i) => {
    const n = Number(p);
    if (!Number.isFinite(n)) throw new Error(`模型元数据 ${key} 无效`);
    out[i] = n;
  });
  if (out.length !== dim) throw new Error(`模型元数据 ${key} 长度 ${out.length}，应为 ${dim}`);
  return out;
}

export function parseParaformerMeta(meta: Map<string, string>, featureDim = 80): ParaformerMeta {
  const lfrWindowSize = intMeta(meta, 'lfr_window_size');
  const lfrWindowShift = intMeta(meta, 'lfr_window_shift');
  const dim = featureDim * lfrWindowSize;
  return {
    vocabSize: intMeta(meta, 'vocab_size'),
    lfrWindowSize,
    lfrWindowShift,
    negMean: vecMeta(meta, 'neg_mean', dim),
    invStddev: vecMeta(meta, 'inv_stddev', dim),
  };
}

/** The stacked, normalised features of one utterance: [frames × 80·window]. */
export function paraformerFeatures(waveforms: Waveform[], meta: ParaformerMeta, featureRate = PARAFORMER_FBANK.sampleRate): { data: Float32Array; frames: number } {
  const parts = waveforms.map((w) => resampleForFeatures(w.samples, w.sampleRate, featureRate));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const scaled = new Float32Array(total);
  let off = 0;
  for (const p of parts) {
    for (let i = 0; i < p.length; i++) scaled[off + i] = p[i]! * 32768;
    off += p.length;
  }
  const fbank = computeFbank(scaled, { ...PARAFORMER_FBANK, sampleRate: featureRate });
  const stacked = applyLfr(fbank, PARAFORMER_FBANK.numBins, meta.lfrWindowSize, meta.lfrWindowShift);
  applyCmvn(stacked, meta.negMean, meta.invStddev);
  const dim = PARAFORMER_FBANK.numBins * meta.lfrWindowSize;
  return { data: stacked, frames: stacked.length / dim };
}

/** Greedy search: argmax per output row (first maximum on ties), stop at `</s>`. */
export function greedyTokens(logits: Float32Array, rows: number, vocab: number, eosId: number): number[] {
  const out: number[] = [];
  for (let k = 0; k < rows; k++) {
    const base = k * vocab;
    let best = 0;
    let bestVal = logits[base]!;
    for (let v = 1; v < vocab; v++) {
      const x = logits[base + v]!;
      if (x > bestVal) {
        bestVal = x;
        best = v;
      }
    }
    if (best === eosId) break;
    out.push(best);
  }
  return out;
}

/**
 * Decoding threads for a recogniser configured for `wanted`: more than one only where shared
 * memory is available, and never more than the configuration, the cores or 4.
 */
export function wasmThreads(wanted: number, crossOriginIsolated: boolean, cores: number | undefined): number {
  if (!crossOriginIsolated) return 1;
  return Math.max(1, Math.min(Math.floor(wanted) || 1, 4, Math.floor(cores ?? 1)));
}

export class ParaformerCore {
  private constructor(
    private readonly ort: Ort,
    private readonly session: OrtModule.InferenceSession,
    readonly meta: ParaformerMeta,
    private readonly symbols: SymbolTable,
    private readonly eosId: number,
    private readonly featureRate: number,
  ) {}

  static async load(ort: Ort, model: Uint8Array, tokensText: string, opts: { featureRate?: number; threads?: number } = {}): Promise<ParaformerCore> {
    const symbols = new SymbolTable(tokensText);
    const eosId = symbols.id('</s>');
    if (eosId === undefined) throw new Error('词表里没有 </s>');
    const meta = parseParaformerMeta(await readOnnxMetadata(bytesSource(model), model.byteLength));
    const session = await ort.InferenceSession.create(model, {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
      intraOpNumThreads: opts.threads ?? 1,
      interOpNumThreads: 1,
    });
    if (session.inputNames.length < 2 || session.outputNames.length < 1) {
      await session.release();
      throw new Error('模型的输入输出不是 paraformer 的形状');
    }
    const core = new ParaformerCore(ort, session, meta, symbols, eosId, opts.featureRate ?? PARAFORMER_FBANK.sampleRate);
    await core.warmUp();
    return core;
  }

  private run(data: Float32Array, frames: number): Promise<OrtModule.InferenceSession.ReturnType> {
    const ort = this.ort;
    return this.session.run({
      [this.session.inputNames[0]!]: new ort.Tensor('float32', data, [1, frames, data.length / frames]),
      [this.session.inputNames[1]!]: new ort.Tensor('int32', Int32Array.of(frames), [1]),
    });
  }

  /**
   * The runtime's first run sets up what later runs reuse, which made the first
   * utterance after loading about a fifth slower than the rest: a run on one
   * frame of zeros pays for it while loading. Only a speed-up, so a model that
   * cannot take a single frame still loads.
   */
  private async warmUp(): Promise<void> {
    try {
      const outputs = await this.run(new Float32Array(this.meta.negMean.length), 1);
      for (const t of Object.values(outputs)) t.dispose();
    } catch {
      // A real utterance meets the same run and reports it.
    }
  }

  async decode(waveforms: Waveform[]): Promise<OfflineRecognizerResult> {
    const { data, frames } = paraformerFeatures(waveforms, this.meta, this.featureRate);
    if (frames === 0) return { text: '', tokens: [], timestamps: [] };
    const outputs = await this.run(data, frames);
    const logits = outputs[this.session.outputNames[0]!]!;
    try {
      const dims = logits.dims;
      if (dims.length !== 3) throw new Error(`logits 形状不对: [${dims.join(', ')}]`);
      const rows = dims[1]!;
      const vocab = dims[2]!;
      const ids = greedyTokens(logits.data as Float32Array, rows, vocab, this.eosId);
      const tokens = ids.map((id) => this.symbols.symbol(id));
      return { text: assembleText(tokens), tokens, timestamps: [] };
    } finally {
      for (const t of Object.values(outputs)) t.dispose();
    }
  }

  async release(): Promise<void> {
    await this.session.release();
  }
}
