/*
 * Runs the speech engines on tiny generated models and checks the output against exact text or
 * against sherpa-onnx-node's result. modelDir writes a model and its token list to disk, and
 * decode sends waveforms through a named engine. Whether the reference engine loads is settled
 * once, while the suites are collected: without it the shared suites run on 'ours' alone and the
 * parity suite is skipped. The metadata reader and the thread choice are tested directly, with no
 * engine.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { concat, silence, tone } from '../testing/audio';
import { engineByName, nodeVoiceFiles, tempDir, type EngineName } from '../testing/node_voice';
import { BAND_TOKENS, bandModel, FEAT, int8BenchModel, MIXED_TOKENS, paraformerMetadata, randomModel, scriptedAudio, scriptedModel, tokensText } from '../testing/paraformer_models';
import { writeOnnxModel, floatTensor, int64Tensor, DT } from '../testing/onnx_writer';
import { loadSherpa } from '../testing/sherpa_engine';
import { paraformerConfig, type Waveform } from './engine';
import { readOnnxMetadata, bytesSource } from './onnx_metadata';
import { wasmThreads } from './paraformer_core';
import { PARITY_CASES, SCRIPTED_TOKENS, parityWaves } from '../testing/parity_cases';

const tmp = tempDir();
afterAll(() => tmp.remove());
let n = 0;

/**
 * The counter gives each call its own folder (m0, m1, ...), because mkdirSync without the
 * recursive option throws on an existing name.
 */
function modelDir(model: Uint8Array, tokens: string[]): string {
  const dir = join(tmp.path, `m${n++}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'model.int8.onnx'), model);
  writeFileSync(join(dir, 'tokens.txt'), tokensText(tokens));
  return dir;
}

/**
 * One recogniser decodes all the waves, each on a new stream, so state left over from an earlier
 * wave would show in a later result.
 */
async function decode(engine: EngineName, dir: string, waves: Waveform[]) {
  const e = engineByName(engine, nodeVoiceFiles(tmp.path));
  const r = await e.createOfflineRecognizer(paraformerConfig(join(dir, 'model.int8.onnx'), join(dir, 'tokens.txt'), 1, 16000));
  const out = [];
  for (const w of waves) {
    const s = r.createStream();
    s.acceptWaveform(w);
    await r.decode(s);
    const res = r.getResult(s);
    // Only text and tokens are kept, so comparing two engines with toEqual does not depend on any
    // other field of their results.
    out.push({ text: res.text, tokens: res.tokens });
  }
  return out;
}

const sherpaHere = loadSherpa() !== null;
const engines: EngineName[] = sherpaHere ? ['ours', 'sherpa'] : ['ours'];

describe('the ONNX metadata reader', () => {
  it('reads metadata_props around a large graph with a few small reads', async () => {
    const big = new Float32Array(1 << 20); // 4 MB initializer
    const model = writeOnnxModel({
      nodes: [{ op: 'Identity', inputs: ['x'], outputs: ['y'] }],
      initializers: [floatTensor('w', [big.length], big)],
      inputs: [{ name: 'x', dataType: DT.FLOAT, shape: [1] }],
      outputs: [{ name: 'y', dataType: DT.FLOAT, shape: [1] }],
      metadata: { vocab_size: '5', neg_mean: '-1.5,2' },
      docString: 'after the metadata',
    });
    let read = 0;
    const src = bytesSource(model);
    const meta = await readOnnxMetadata(async (o, l) => {
      const b = await src(o, l);
      read += b.byteLength;
      return b;
    }, model.byteLength);
    expect(Object.fromEntries(meta)).toEqual({ vocab_size: '5', neg_mean: '-1.5,2' });
    // 300 KiB is 307,200 bytes against 4,194,304 bytes of weights, so a reader that went through
    // the initializer would fail here.
    expect(read).toBeLessThan(300 * 1024);
  });

  it.each([
    ['truncated', (m: Uint8Array) => m.subarray(0, m.length - 3)],
    ['not protobuf', () => new TextEncoder().encode('<!doctype html><html>')],
  ])('refuses a %s file', async (_name, mangle) => {
    const bad = mangle(bandModel());
    await expect(readOnnxMetadata(bytesSource(bad), bad.byteLength)).rejects.toThrow();
  });
});

describe('decoding threads in the browser', () => {
  // Columns are wanted threads, isolation, cores and expected threads. 8 wanted on 16 cores gives
  // 4, the ceiling; 4 wanted on 2 cores gives 2. No isolation, an unknown or zero core count, or a
  // wanted 0 or NaN gives 1.
  it.each([
    [1, true, 8, 1],
    [4, false, 8, 1],
    [4, false, undefined, 1],
    [4, true, 8, 4],
    [8, true, 16, 4],
    [4, true, 2, 2],
    [4, true, undefined, 1],
    [4, true, 0, 1],
    [0, true, 8, 1],
    [Number.NaN, true, 8, 1],
  ])('configured for %s, cross-origin isolated %s with %s cores: %i', (wanted, isolated, cores, threads) => {
    expect(wasmThreads(wanted, isolated, cores)).toBe(threads);
  });
});

describe.each(engines)('engine %s on tiny paraformer-shaped models', (engine) => {
  it('scores a low tone then a high tone exactly, and silence as ""', async () => {
    const dir = modelDir(bandModel(), BAND_TOKENS);
    // 8 output frames (8 × 960 samples) of each tone, then silence.
    const speech = concat(tone(300, 0.48), tone(3000, 0.48), silence(0.3));
    const [a, b] = await decode(engine, dir, [
      { samples: speech, sampleRate: 16000 },
      { samples: silence(1), sampleRate: 16000 },
    ]);
    expect(a!.text).toBe('低低低低低低低低高高高高高高高高');
    expect(a!.tokens).toEqual([...Array(8).fill('低'), ...Array(8).fill('高')]);
    expect(b).toEqual({ text: '', tokens: [] });
  });
});

describe('our engine', () => {
  it('loads a model that cannot run on a single frame, and decodes with it', async () => {
    // Output rows pair up input frames: an odd frame count, one frame too, is refused by the runtime.
    const dim = FEAT * 7;
    const vocab = BAND_TOKENS.length;
    // W is all zeros, so each row's logits equal B whatever the audio holds, and id 3 wins with 1
    // against 0 and -10,000. The reshape keeps the batch size (0) and infers the row count (-1).
    // token_num passes on the input length, 16 here, while logits has 8 rows; the expected text
    // follows the rows.
    const model = writeOnnxModel({
      nodes: [
        { op: 'Reshape', inputs: ['speech', 'pairs'], outputs: ['paired'] },
        { op: 'MatMul', inputs: ['paired', 'W'], outputs: ['mm'] },
        { op: 'Add', inputs: ['mm', 'B'], outputs: ['logits'] },
        { op: 'Identity', inputs: ['speech_lengths'], outputs: ['token_num'] },
      ],
      initializers: [int64Tensor('pairs', [3], [0, -1, 2 * dim]), floatTensor('W', [2 * dim, vocab], new Float32Array(2 * dim * vocab)), floatTensor('B', [vocab], [-1e4, -1e4, -1e4, 1, 0])],
      inputs: [
        { name: 'speech', dataType: DT.FLOAT, shape: ['N', 'T', dim] },
        { name: 'speech_lengths', dataType: DT.INT32, shape: ['N'] },
      ],
      outputs: [
        { name: 'logits', dataType: DT.FLOAT, shape: ['N', 'K', vocab] },
        { name: 'token_num', dataType: DT.INT32, shape: ['N'] },
      ],
      metadata: paraformerMetadata(vocab, 7, 6, new Float32Array(dim), new Float32Array(dim).fill(1)),
    });
    // 94 frames at a shift of 6 round up to 16 stacked frames, which pair up; 90 frames would give
    // 15 and be refused.
    const dir = modelDir(model, BAND_TOKENS);
    // 0.96 s: 94 filter bank frames, 16 stacked frames, 8 rows.
    const [a] = await decode('ours', dir, [{ samples: tone(300, 0.96), sampleRate: 16000 }]);
    expect(a!.text).toBe('低'.repeat(8));
  });
});

describe.skipIf(!sherpaHere)('parity with sherpa-onnx-node', () => {
  it.each(PARITY_CASES)('random model, small margins: $name', async (c) => {
    // The seed fixes the weights, and both engines load the same file. With small margins between
    // scores, a slight numeric difference in features or model can change the winning token.
    const dir = modelDir(randomModel(c.seed, MIXED_TOKENS.length), MIXED_TOKENS);
    const waves = parityWaves(c);
    const ours = await decode('ours', dir, waves);
    const ref = await decode('sherpa', dir, waves);
    expect(ours).toEqual(ref);
    // Two empty results would also be equal, so each wave must yield more than 10 tokens for the
    // comparison to mean something.
    expect(ours.every((r) => r.tokens.length > 10)).toBe(true);
  });

  // Dynamically quantised int8 layers as in the shipped model. The weights are stored as
  // uint8 so that a native x86 runtime takes its exact kernel (its int8 one saturates).
  it.each([
    ['one layer', 1],
    ['three layers', 3],
  ])('quantised layers, %s', async (_name, layers) => {
    const dir = modelDir(int8BenchModel({ width: 64, layers, vocab: MIXED_TOKENS.length, seed: 5, weights: 'uint8' }), MIXED_TOKENS);
    const waves = parityWaves(PARITY_CASES[0]!);
    const ours = await decode('ours', dir, waves);
    expect(ours).toEqual(await decode('sherpa', dir, waves));
    expect(ours.every((r) => r.tokens.length > 10)).toBe(true);
  });

  // Each row wraps its list once more because it.each spreads a row into arguments. The order of
  // ids matters: the spacing of a piece depends on the one before it.
  it.each([
    [[3, 4, 5]],
    [[3, 3, 4]],
    [[6, 7, 5, 8, 9, 10, 11]],
    [[5, 4, 9, 6, 5]],
    [[8, 8, 4]],
    [[4, 3, 3]],
    [[12, 13, 5, 14, 6]],
  ])('text assembly of tokens %j', async (ids) => {
    const dir = modelDir(scriptedModel(SCRIPTED_TOKENS.length), SCRIPTED_TOKENS);
    const waves = [{ samples: scriptedAudio(ids), sampleRate: 16000 }];
    const [ours] = await decode('ours', dir, waves);
    const [ref] = await decode('sherpa', dir, waves);
    // The token list turns a leading U+2581 into a space, so "▁ab" is reported as " ab". The text
    // itself is checked only against the reference, on the next line.
    expect(ours!.tokens).toEqual(ids.map((i) => SCRIPTED_TOKENS[i]!.replace(/^\u2581/, ' ')));
    expect(ours).toEqual(ref);
  });

  it('the stored reference for the browser check still matches sherpa-onnx-node', async () => {
    // The browser test compares with this file because it cannot load the Node addon. Changing the
    // cases, their names, the random models or the token list requires new stored tokens.
    const { default: stored } = await import('../testing/parity_reference.json');
    for (const c of PARITY_CASES) {
      const dir = modelDir(randomModel(c.seed, MIXED_TOKENS.length), MIXED_TOKENS);
      const ref = await decode('sherpa', dir, parityWaves(c));
      expect(ref.map((r) => r.tokens)).toEqual((stored as Record<string, string[][]>)[c.name]);
    }
  });
});

describe.each(engines)('engine %s failures', (engine) => {
  it('missing model files throw', async () => {
    const e = engineByName(engine, nodeVoiceFiles(tmp.path));
    await expect(e.createOfflineRecognizer(paraformerConfig(join(tmp.path, 'none/model.int8.onnx'), join(tmp.path, 'none/tokens.txt'), 1, 16000))).rejects.toBeDefined();
  });

  it('a corrupt model throws', async () => {
    const dir = modelDir(new Uint8Array(4096).fill(7), BAND_TOKENS);
    const e = engineByName(engine, nodeVoiceFiles(tmp.path));
    // This value survives only if creation succeeds; the catch takes a synchronous throw and a
    // rejection alike, of any type.
    let thrown: unknown = 'nothing';
    try {
      await e.createOfflineRecognizer(paraformerConfig(join(dir, 'model.int8.onnx'), join(dir, 'tokens.txt'), 1, 16000));
    } catch (err) {
      thrown = err;
    }
    expect(thrown).not.toBe('nothing');
  });
});
