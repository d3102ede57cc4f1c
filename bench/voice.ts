/**
 * Voice engine benchmark: one synthetic int8 paraformer-shaped model of
 * realistic compute (about 100 MB) and 8 s of audio, decoded by our engine
 * (onnxruntime-web wasm, one thread, in a worker) in Chromium and by
 * sherpa-onnx-node (native, one thread) in this process. The page is served
 * cross-origin isolated, as the app's pages are. Prints the ratio, where one
 * thread's decode goes (front end, float projections, int8 layers), and
 * whether the page stayed responsive while decoding. The model's logits have
 * realistic margins, so the bench requires the tokens of sherpa-onnx-node and
 * those of onnxruntime-web itself on our front end's features: it fails when
 * either differs.
 *
 * The model is generated at run time into a temporary folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { paraformerConfig } from '../src/voice_recognizer/engine/engine';
import { bytesSource, readOnnxMetadata } from '../src/voice_recognizer/engine/onnx_metadata';
import { greedyTokens, paraformerFeatures, parseParaformerMeta } from '../src/voice_recognizer/engine/paraformer_core';
import { chirp, concat, noise, tone } from '../src/voice_recognizer/testing/audio';
import { loadNodeOrt } from '../src/voice_recognizer/testing/node_voice';
import { int8BenchModel, tokensText } from '../src/voice_recognizer/testing/paraformer_models';
import { SherpaEngine, loadSherpa } from '../src/voice_recognizer/testing/sherpa_engine';

/**
 * The side of each int8 layer's square weight matrix. One layer holds 2048 × 2048 = 4,194,304
 * weights of one byte, so 22 layers come to about 92 MB. The multiply-add rate printed later uses
 * the same number.
 */
const WIDTH = 2048;

/** The integer vector extensions this machine's CPU reports (Linux), widest first. */
function cpuVectorUnits(): string {
  // The result only labels the printout, so a machine without /proc/cpuinfo gives 'unknown'
  // instead of stopping the benchmark. The expression stops at the first matching line, which
  // stands for the first processor listed. When no line matches, the set holds one empty string
  // and the fallback text is returned.
  let flags: Set<string>;
  try {
    flags = new Set((/^(?:flags|Features)\s*:(.*)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? '').trim().split(/\s+/));
  } catch {
    return 'unknown';
  }
  // The order here is the order of the printout, since the filter keeps it. A CPU can match
  // several entries: one that reports avx512_vnni, avx512bw and avx2 gives "AVX-512 VNNI, AVX-512,
  // AVX2".
  const known: [string, string][] = [['avx512_vnni', 'AVX-512 VNNI'], ['avx512bw', 'AVX-512'], ['avx_vnni', 'AVX-VNNI'], ['avx2', 'AVX2'], ['asimddp', 'NEON dot product']];
  return known.filter(([flag]) => flags.has(flag)).map(([, name]) => name).join(', ') || 'none of AVX2, AVX-512, VNNI';
}
const LAYERS = 22;
/**
 * Also the length of each row of logits in wasmScores, and the number of entries in the token list
 * main builds. These have to stay equal, or ids point at the wrong text.
 */
const VOCAB = 2000;
const ROUNDS = 5;
const RATE = 16000;

/**
 * Sorts a copy, so times stay in the order they were measured and `times[0]` remains the first
 * decode. The comparator is needed because the default sort compares numbers as text. With 5
 * rounds the index is floor(5 / 2) = 2, the true middle. An even count would give the upper of the
 * two middle values, and an empty list gives undefined despite the type.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sci = (x: number) => x.toExponential(1);

/**
 * What the bench page hands back from one run. The fields ending in Ms and the members of `times`
 * are milliseconds, with one entry in `times` per round, in order. `tokens` is what gets compared
 * with the other engines. The cast in pageRun checks nothing at run time, so this type and the
 * page's result must be changed together.
 */
type PageResult = {
  loadMs: number;
  startMs: number;
  filesMs: number;
  times: number[];
  tokens: string[];
  threads: number;
  isolated: boolean;
  maxLongTask: number;
  maxTickGap: number;
};

/**
 * Waits for the page's own ready flag after the navigation, because `__bench` is called straight
 * afterwards and a loaded document does not prove that it is in place. The caller owns the page;
 * one left open goes when the browser closes.
 */
async function openBenchPage(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(new URL('src/voice_recognizer/testing/bench_page.html', base).href);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60000 });
  return page;
}

/**
 * The two file names are a contract: sherpaRun, pageRun and pageFeatures rebuild the paths from
 * the folder alone, so both engines read the same bytes. Each model variant needs a folder of its
 * own, or it would overwrite the main one.
 */
function writeModel(dir: string, model: Uint8Array, tokens: string[]): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'model.int8.onnx'), model);
  writeFileSync(join(dir, 'tokens.txt'), tokensText(tokens));
}

/**
 * One recogniser serves all rounds, which keeps the model load out of the times, and each round
 * gets a new stream with the same samples. The tokens returned are those of the last round.
 */
async function sherpaRun(dir: string, audio: Float32Array): Promise<{ times: number[]; tokens: string[] }> {
  const cfg = paraformerConfig(join(dir, 'model.int8.onnx'), join(dir, 'tokens.txt'), 1, RATE);
  const ref = await new SherpaEngine().createOfflineRecognizer(cfg);
  const times: number[] = [];
  let tokens: string[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const s = ref.createStream();
    s.acceptWaveform({ samples: audio, sampleRate: RATE });
    // The clock starts after the samples are handed over, so the time covers the decode call and
    // nothing before it.
    const t = performance.now();
    await ref.decode(s);
    times.push(performance.now() - t);
    tokens = ref.getResult(s).tokens;
  }
  return { times, tokens };
}

/** Decodes on the bench page with a recogniser configured for `threads` (the app asks for one). */
async function pageRun(page: Page, dir: string, audio: Float32Array, threads = 1): Promise<PageResult> {
  return (await page.evaluate(
    ([m, t, s, r, n]) => (window as unknown as { __bench: { run(...a: unknown[]): Promise<unknown> } }).__bench.run(m, t, s, r, n),
    [`/@fs${join(dir, 'model.int8.onnx')}`, `/@fs${join(dir, 'tokens.txt')}`, Array.from(audio), ROUNDS, threads] as const,
  )) as PageResult;
}

/**
 * The logits of the same runtime build the page uses (onnxruntime-web's wasm,
 * here in Node), fed the features our front end computes: the scores behind
 * the page's tokens, which the page's engine does not hand out.
 */
async function wasmScores(model: Uint8Array, audio: Float32Array, vocab: string[]) {
  const ort = await loadNodeOrt();
  // Has to be set before the first session is created, because onnxruntime-web reads it when it
  // starts its wasm module.
  ort.env.wasm.numThreads = 1;
  const meta = parseParaformerMeta(await readOnnxMetadata(bytesSource(model), model.byteLength));
  const { data, frames } = paraformerFeatures([{ samples: audio, sampleRate: RATE }], meta);
  const session = await ort.InferenceSession.create(model, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
  try {
    // The inputs are taken by position, not by name: features first, then the frame count. A model
    // that declares them the other way round would receive tensors of the wrong type and shape.
    const [speech, lengths] = session.inputNames;
    const out = await session.run({
      [speech!]: new ort.Tensor('float32', data, [1, frames, data.length / frames]),
      [lengths!]: new ort.Tensor('int32', Int32Array.of(frames), [1]),
    });
    const logits = out[session.outputNames[0]!]!.data as Float32Array;
    const rows = logits.length / VOCAB;
    const margins: number[] = [];
    // Finds the two highest scores of each row in one pass. For scores 1, 5, 3 the pair goes (1,
    // -Infinity), (5, 1), (5, 3), and the margin is 2. Two equal top scores give a margin of 0,
    // since the second fails `x > top` but passes `x > second`.
    for (let k = 0; k < rows; k++) {
      let top = -Infinity;
      let second = -Infinity;
      for (let v = 0; v < VOCAB; v++) {
        const x = logits[k * VOCAB + v]!;
        if (x > top) {
          second = top;
          top = x;
        } else if (x > second) second = x;
      }
      margins.push(top - second);
    }
    // The root mean square gives the margins a scale: a margin of 0.01 means little when the
    // logits themselves are around 10.
    const rms = Math.sqrt(logits.reduce((a, x) => a + x * x, 0) / logits.length);
    const tokens = greedyTokens(logits, rows, VOCAB, 2).map((id) => vocab[id]!);
    return { tokens, margins, rms };
  } finally {
    // The session's memory lies in the wasm heap, which the garbage collector does not reclaim,
    // and main may call this function twice.
    await session.release();
  }
}

async function pageFeatures(page: Page, dir: string, audio: Float32Array): Promise<number[]> {
  return (await page.evaluate(
    ([m, s, r]) => (window as unknown as { __bench: { features(...a: unknown[]): Promise<unknown> } }).__bench.features(m, s, r),
    [`/@fs${join(dir, 'model.int8.onnx')}`, Array.from(audio), ROUNDS] as const,
  )) as number[];
}

/**
 * Compares by index and makes no attempt to realign, so one inserted token makes the positions
 * after it count as different too. A missing token counts as a difference: [a, b, c] against [a,
 * x] gives 1 of 3, differing at 1 and 2. Two empty lists give 0 of 0, which main takes as
 * agreement.
 */
function agreement(ours: string[], ref: string[]): { agree: number; of: number; differ: number[] } {
  const of = Math.max(ours.length, ref.length);
  const differ: number[] = [];
  for (let i = 0; i < of; i++) if (ours[i] !== ref[i]) differ.push(i);
  return { agree: of - differ.length, of, differ };
}

/**
 * Positions past the end of `margins` are dropped, because the differing positions come from the
 * longer of two token lists and may have no row of logits. Up to six margins are listed in
 * position order; beyond that only the minimum, median and maximum are shown.
 */
function marginSummary(margins: number[], at: number[]): string {
  const m = at.filter((i) => i < margins.length).map((i) => margins[i]!);
  if (m.length === 0) return 'none';
  const s = [...m].sort((a, b) => a - b);
  return m.length <= 6 ? m.map(sci).join(', ') : `min ${sci(s[0]!)}, median ${sci(median(s))}, max ${sci(s[s.length - 1]!)}`;
}

export default async function main(): Promise<void> {
  // Everything written goes below this one folder, so one entry in Vite's allow list covers it and
  // one removal at the end clears it, also after the early returns and the throws.
  const dir = mkdtempSync(join(tmpdir(), 'pimso-voice-bench-'));
  const sameMath = join(dir, 'uint8');
  const withoutInt8 = join(dir, 'float-only');
  try {
    const model = int8BenchModel({ width: WIDTH, layers: LAYERS, vocab: VOCAB, margins: 'realistic' });
    const uint8Model = int8BenchModel({ width: WIDTH, layers: LAYERS, vocab: VOCAB, weights: 'uint8', margins: 'realistic' });
    // Three special tokens and 1997 consecutive characters from U+4E00 make exactly VOCAB entries.
    // Each id has its own text, so comparing texts is the same as comparing ids.
    const tokens = ['<blank>', '<s>', '</s>', ...Array.from({ length: VOCAB - 3 }, (_, i) => String.fromCodePoint(0x4e00 + i))];
    writeModel(dir, model, tokens);
    const audio = concat(noise(2, RATE, 0.05), chirp(200, 4000, 3), tone(500, 1.5, RATE, 0.2), noise(1.5, RATE, 0.1, 9));
    console.log(`model ${(model.byteLength / 1e6).toFixed(1)} MB (${LAYERS} int8 layers of ${WIDTH}), audio ${(audio.length / RATE).toFixed(1)} s`);

    if (!loadSherpa()) {
      console.log('sherpa-onnx-node cannot be loaded here: no baseline');
      return;
    }
    // Runs before the server and the browser are started, so neither competes with the native
    // decode for the CPU.
    const native = await sherpaRun(dir, audio);

    const root = fileURLToPath(new URL('..', import.meta.url));
    // The model lies outside the project root, so its folder must be allowed explicitly. Naming
    // the runtime in `optimizeDeps` bundles it at the start; if Vite found it only while the page
    // loads, it could reload the page in the middle of a run. Hot reload is off for the same
    // reason.
    const vite = await createServer({ root, logLevel: 'error', optimizeDeps: { include: ['onnxruntime-web/wasm'] }, server: { port: 0, host: '127.0.0.1', hmr: false, fs: { allow: [root, dir] } } });
    await vite.listen();
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const base = vite.resolvedUrls!.local[0]!;
      const page = await openBenchPage(browser, base);
      const res = await pageRun(page, dir, audio);
      const ours = median(res.times);
      const nativeMs = median(native.times);
      const cmp = agreement(res.tokens, native.tokens);
      console.log(`sherpa-onnx-node decode (median of ${ROUNDS}): ${nativeMs.toFixed(0)} ms`);
      console.log(
        `worker engine in Chromium decode (median of ${ROUNDS}, ${res.threads} thread${res.threads > 1 ? 's' : ''}, as the app configures it, page ${res.isolated ? '' : 'not '}cross-origin isolated): ` +
          `${ours.toFixed(0)} ms; the first after the model load ${res.times[0]!.toFixed(0)} ms`,
      );
      console.log(
        `model load: ready ${res.loadMs.toFixed(0)} ms after the files; ${res.startMs.toFixed(0)} ms from asking the engine to get ready, the page fetching the files (${res.filesMs.toFixed(0)} ms) meanwhile as the app prepares them`,
      );
      console.log(`ratio ours / sherpa-onnx-node: ${(ours / nativeMs).toFixed(2)}x (aim: within 1.5x)`);
      console.log(`tokens agreeing with sherpa-onnx-node position by position: ${cmp.agree} of ${cmp.of} (required: all)`);
      console.log(`page while decoding: longest main-thread task ${res.maxLongTask.toFixed(0)} ms, longest gap between 10 ms ticks ${res.maxTickGap.toFixed(0)} ms`);

      // Where one thread's decode goes: the same model without its int8 layers leaves the front
      // end, the float projections and the hand-over; the difference is the int8 layers.
      writeModel(withoutInt8, int8BenchModel({ width: WIDTH, layers: 0, vocab: VOCAB, margins: 'realistic' }), tokens);
      // The per-layer cost is found by subtraction, so this run must differ from the full one in
      // nothing but the layers. If the full decode takes 440 ms and this one 110 ms, each of the
      // 22 layers is charged (440 - 110) / 22 = 15 ms.
      const restNative = median((await sherpaRun(withoutInt8, audio)).times);
      const restOurs = median((await pageRun(page, withoutInt8, audio)).times);
      const frontEnd = median(await pageFeatures(page, dir, audio));
      const frames = paraformerFeatures([{ samples: audio, sampleRate: RATE }], parseParaformerMeta(await readOnnxMetadata(bytesSource(model), model.byteLength))).frames;
      const layerOurs = (ours - restOurs) / LAYERS;
      const layerNative = (nativeMs - restNative) / LAYERS;
      // One layer does frames × WIDTH × WIDTH multiply-adds. Dividing by milliseconds and then by
      // 1e6 gives billions per second. With 100 frames that is 419,430,400 products, and 10 ms for
      // them prints as 42.
      const gmacs = (ms: number) => ((frames * WIDTH * WIDTH) / ms / 1e6).toFixed(0);
      console.log(`where one thread's decode goes (ours / sherpa-onnx-node):`);
      console.log(`  front end (filter bank, frame stacking, normalisation) on the page's JavaScript engine: ${frontEnd.toFixed(1)} ms`);
      console.log(
        `  the model without its ${LAYERS} int8 layers (front end, float input and output projections, hand-over to the worker): ${restOurs.toFixed(0)} ms / ${restNative.toFixed(0)} ms = ${(restOurs / restNative).toFixed(1)}x`,
      );
      console.log(
        `  each int8 layer (DynamicQuantizeLinear + MatMulInteger, ${frames} x ${WIDTH} x ${WIDTH}): ${layerOurs.toFixed(1)} ms / ${layerNative.toFixed(1)} ms = ${(layerOurs / layerNative).toFixed(1)}x (${gmacs(layerOurs)} / ${gmacs(layerNative)} G multiply-adds per second)`,
      );
      console.log(
        `  the ${LAYERS} int8 layers are ${((100 * layerOurs * LAYERS) / ours).toFixed(0)} % of our decode; alone they take ${((layerOurs * LAYERS) / nativeMs).toFixed(2)}x sherpa-onnx-node's whole decode ` +
          `(onnxruntime-web's wasm kernels use 128-bit SIMD without the relaxed dot product; the native ones the widest this CPU has: ${cpuVectorUnits()})`,
      );

      // The same isolated page with a recogniser configured for 4 threads, against the same one native thread.
      const threaded = await openBenchPage(browser, base);
      const iso = await pageRun(threaded, dir, audio, 4);
      await threaded.close();
      // Compared with the one-thread page run and not with the native tokens, so a difference here
      // comes from the thread setting alone. It is printed but does not fail the benchmark.
      const isoCmp = agreement(iso.tokens, res.tokens);
      console.log(
        `worker engine configured for 4 threads (${iso.isolated ? `${iso.threads} threads` : 'page not isolated: one thread'}; the app configures one): decode ${median(iso.times).toFixed(0)} ms, ` +
          `${(median(iso.times) / nativeMs).toFixed(2)}x sherpa-onnx-node on one thread; model ready ${iso.loadMs.toFixed(0)} ms after the files; the one-thread tokens at ${isoCmp.agree} of ${isoCmp.of}`,
      );

      // The page's tokens are those of the wasm runtime itself on our features, so nothing in
      // our front end or decoding moves them.
      const scores = await wasmScores(model, audio, tokens);
      const self = agreement(res.tokens, scores.tokens);
      console.log(`onnxruntime-web (wasm) in Node on our features, argmax of its logits: the page's tokens at ${self.agree} of ${self.of} (required: all)`);
      const agreeing = Array.from({ length: scores.margins.length }, (_, i) => i).filter((i) => !cmp.differ.includes(i));
      console.log(
        `logit margins (top-1 - top-2): ${marginSummary(scores.margins, agreeing)} at the ${agreeing.length} agreeing positions` +
          `${cmp.differ.length ? `, ${marginSummary(scores.margins, cmp.differ)} at the ${cmp.differ.length} differing` : ''}; logits' rms ${sci(scores.rms)}; ${new Set(scores.tokens).size} distinct tokens`,
      );
      // Both checks are collected before anything is thrown, so one error message can name both.
      const failures: string[] = [];
      if (cmp.agree !== cmp.of) failures.push(`the page's tokens differ from sherpa-onnx-node's at ${cmp.differ.length} of ${cmp.of} positions`);
      if (self.agree !== self.of) failures.push(`the page's tokens differ from onnxruntime-web's own at ${self.of - self.agree} of ${self.of} positions`);
      // The uint8 run below only explains a difference from the native runtime. When there is
      // none, it is skipped, and a mismatch with onnxruntime-web alone is thrown here.
      if (cmp.agree === cmp.of) {
        if (failures.length) throw new Error(`voice bench: ${failures.join('; ')}`);
        return;
      }
      // Why the tokens differ from the native runtime's:
      // Second: the same integer products with the weights stored as uint8 + 128.
      writeModel(sameMath, uint8Model, tokens);
      // Storing a weight as uint8 with zero point 128 changes its form and not its value: -5
      // becomes 123, and 123 - 128 is -5 again. Tokens that move between the two forms therefore
      // point to the kernels and not to the model.
      const nativeU8 = await sherpaRun(sameMath, audio);
      const oursU8 = await pageRun(page, sameMath, audio);
      const cmpU8 = agreement(oursU8.tokens, nativeU8.tokens);
      const scoresU8 = await wasmScores(uint8Model, audio, tokens);
      console.log(
        `  the same model with its weights stored as uint8 + zero point 128 (identical integer products): tokens agree at ${cmpU8.agree} of ${cmpU8.of}; ` +
          `margins at the differing: ${marginSummary(scoresU8.margins, cmpU8.differ)}; decode ${median(oursU8.times).toFixed(0)} ms / ${median(nativeU8.times).toFixed(0)} ms = ${(median(oursU8.times) / median(nativeU8.times)).toFixed(2)}x`,
      );
      // Two byte products can reach 2 × 255 × 127 = 64,770, well past 32,767, the largest signed
      // 16-bit value. The verdict asks only for more agreement than before, not for full
      // agreement.
      console.log(
        cmpU8.agree > cmp.agree
          ? '  so the difference is the native runtime\'s uint8 x int8 kernel (on x86 without VNNI it adds byte-pair products in 16 bits, which saturates on full-range int8 weights), not our engine'
          : '  the uint8 form does not bring the tokens together: the difference is not the native int8 kernel',
      );
      // Reached only when the native tokens differ, so `failures` holds at least one entry and the
      // run fails whatever the explanation was.
      throw new Error(`voice bench: ${failures.join('; ')}`);
    } finally {
      await browser.close();
      await vite.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
