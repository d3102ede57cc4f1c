/**
 * Voice engine benchmark: one synthetic int8 paraformer-shaped model of
 * realistic compute (about 100 MB) and 8 s of audio, decoded by our engine
 * (onnxruntime-web wasm, one thread, in a worker) in Chromium and by
 * sherpa-onnx-node (native, one thread) in this process. Prints the ratio and
 * whether the page stayed responsive while decoding.
 *
 * The model is generated at run time into a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { paraformerConfig } from '../src/voice_recognizer/engine/engine';
import { chirp, concat, noise, tone } from '../src/voice_recognizer/testing/audio';
import { int8BenchModel, tokensText } from '../src/voice_recognizer/testing/paraformer_models';
import { SherpaEngine, loadSherpa } from '../src/voice_recognizer/testing/sherpa_engine';

const WIDTH = 2048;
const LAYERS = 22;
const VOCAB = 2000;
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pimso-voice-bench-'));
  try {
    const model = int8BenchModel({ width: WIDTH, layers: LAYERS, vocab: VOCAB });
    const tokens = ['<blank>', '<s>', '</s>', ...Array.from({ length: VOCAB - 3 }, (_, i) => String.fromCodePoint(0x4e00 + i))];
    writeFileSync(join(dir, 'model.int8.onnx'), model);
    writeFileSync(join(dir, 'tokens.txt'), tokensText(tokens));
    const audio = concat(noise(2, 16000, 0.05), chirp(200, 4000, 3), tone(500, 1.5, 16000, 0.2), noise(1.5, 16000, 0.1, 9));
    console.log(`model ${(model.byteLength / 1e6).toFixed(1)} MB (${LAYERS} int8 layers of ${WIDTH}), audio ${(audio.length / 16000).toFixed(1)} s`);

    if (!loadSherpa()) {
      console.log('sherpa-onnx-node cannot be loaded here: no baseline');
      return;
    }
    const cfg = paraformerConfig(join(dir, 'model.int8.onnx'), join(dir, 'tokens.txt'), 1, 16000);
    const ref = await new SherpaEngine().createOfflineRecognizer(cfg);
    const nativeTimes: number[] = [];
    let nativeTokens: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const s = ref.createStream();
      s.acceptWaveform({ samples: audio, sampleRate: 16000 });
      const t = performance.now();
      await ref.decode(s);
      nativeTimes.push(performance.now() - t);
      nativeTokens = ref.getResult(s).tokens;
    }

    const root = fileURLToPath(new URL('..', import.meta.url));
    const vite = await createServer({ root, logLevel: 'error', optimizeDeps: { include: ['onnxruntime-web/wasm'] }, server: { port: 0, host: '127.0.0.1', fs: { allow: [root, dir] } } });
    await vite.listen();
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = await browser.newPage();
      const base = vite.resolvedUrls!.local[0]!;
      await page.goto(new URL('src/voice_recognizer/testing/bench_page.html', base).href);
      await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60000 });
      const res = (await page.evaluate(
        ([m, t, s, r]) => (window as unknown as { __bench: { run(...a: unknown[]): Promise<unknown> } }).__bench.run(m, t, s, r),
        [`/@fs${join(dir, 'model.int8.onnx')}`, `/@fs${join(dir, 'tokens.txt')}`, Array.from(audio), ROUNDS] as const,
      )) as { loadMs: number; times: number[]; tokens: string[]; maxLongTask: number; maxTickGap: number };
      const ours = median(res.times);
      const native = median(nativeTimes);
      const agree = res.tokens.filter((t, i) => t === nativeTokens[i]).length;
      console.log(`sherpa-onnx-node decode (median of ${ROUNDS}): ${native.toFixed(0)} ms`);
      console.log(`worker engine in Chromium decode (median of ${ROUNDS}): ${ours.toFixed(0)} ms; model load ${res.loadMs.toFixed(0)} ms`);
      console.log(`ratio ours / sherpa-onnx-node: ${(ours / native).toFixed(2)}x (aim: within 6x)`);
      // int8 kernels of the two runtimes round differently, so this random model can differ in a few rows.
      console.log(`tokens agreeing position by position: ${agree} of ${Math.max(res.tokens.length, nativeTokens.length)}`);
      console.log(`page while decoding: longest main-thread task ${res.maxLongTask.toFixed(0)} ms, longest gap between 10 ms ticks ${res.maxTickGap.toFixed(0)} ms`);
    } finally {
      await browser.close();
      await vite.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
