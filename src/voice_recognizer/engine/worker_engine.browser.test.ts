/*
 * Runs the worker-backed engine end to end in a real browser, with small generated models served
 * from memory. Each decode goes through engine creation, a stream and the worker's reply, and the
 * checks read the resulting text or tokens. The engines share one module-level worker, so tests
 * run in sequence on the same worker until something breaks or closes it. The last test swaps the
 * worker factory and has to restore it for whatever runs next.
 */
import { describe, expect, it } from 'vitest';
import stored from '../testing/parity_reference.json';
import { PARITY_CASES, parityWaves } from '../testing/parity_cases';
import { concat, silence, tone } from '../testing/audio';
import { BAND_TOKENS, bandModel, MIXED_TOKENS, randomModel, tokensText } from '../testing/paraformer_models';
import { paraformerConfig, type Waveform } from './engine';
import { setWorkerFactory, WorkerParaformerEngine } from './worker_engine';
import { VOICE_PROBLEM_TEXT, VoiceProblem } from '../services/voice_problems';

/**
 * Builds a new engine and recogniser per call, but the worker behind them is the shared one. The
 * token list is encoded anew each time because creation transfers the buffers it is given, which
 * detaches them on this side.
 */
async function decodeInWorker(model: Uint8Array, tokens: string[], waves: Waveform[]) {
  const fs = new Map<string, Uint8Array>([
    ['/m/model.int8.onnx', model],
    ['/m/tokens.txt', new TextEncoder().encode(tokensText(tokens))],
  ]);
  // A path outside the map gives null, which the engine reports as a file not found.
  const engine = new WorkerParaformerEngine(async (p) => fs.get(p) ?? null);
  const r = await engine.createOfflineRecognizer(paraformerConfig('/m/model.int8.onnx', '/m/tokens.txt', 1, 16000));
  const out = [];
  for (const w of waves) {
    const s = r.createStream();
    s.acceptWaveform(w);
    await r.decode(s);
    out.push(r.getResult(s));
  }
  return out;
}

describe('the worker engine in Chromium', () => {
  it('scores a low tone then a high tone, and silence as ""', async () => {
    // Each 0.48 s tone yields eight characters, one per 0.06 s (960 samples at 16 kHz); the
    // closing 0.3 s of silence adds none.
    const [a, b] = await decodeInWorker(bandModel(), BAND_TOKENS, [
      { samples: concat(tone(300, 0.48), tone(3000, 0.48), silence(0.3)), sampleRate: 16000 },
      { samples: silence(1), sampleRate: 16000 },
    ]);
    expect(a!.text).toBe('低低低低低低低低高高高高高高高高');
    expect(b!.text).toBe('');
  });

  it.each(PARITY_CASES)('gives the tokens of sherpa-onnx-node: $name', async (c) => {
    const res = await decodeInWorker(randomModel(c.seed, MIXED_TOKENS.length), MIXED_TOKENS, parityWaves(c));
    // The case name is also the key into the stored tokens, so renaming a case means renaming its
    // entry.
    expect(res.map((r) => r.tokens)).toEqual((stored as Record<string, string[][]>)[c.name]);
  });

  it('a missing model file fails the creation', async () => {
    // The worker starts normally here; the rejection comes from the page's own read, before any
    // create request is posted.
    const engine = new WorkerParaformerEngine(async () => null);
    await expect(engine.createOfflineRecognizer(paraformerConfig('/x/model.int8.onnx', '/x/tokens.txt', 1, 16000))).rejects.toThrow('找不到文件');
  });

  it('a corrupt model fails in the worker, and the worker stays usable', async () => {
    // No waveforms are passed, so the rejection can only come from creating the recogniser.
    await expect(decodeInWorker(new Uint8Array(300).fill(3), BAND_TOKENS, [])).rejects.toBeInstanceOf(Error);
    const [a] = await decodeInWorker(bandModel(), BAND_TOKENS, [{ samples: tone(300, 0.5), sampleRate: 16000 }]);
    expect(a!.text.startsWith('低')).toBe(true);
  });

  it('a worker whose script failed to load is replaced by a new one on the next engine', async () => {
    // The script's fetch fails as it does on a network blip.
    setWorkerFactory(() => new Worker('/no-such-worker-script.js', { type: 'module' }));
    try {
      const config = paraformerConfig('/m/model.int8.onnx', '/m/tokens.txt', 1, 16000);
      // Told to the user as a download that failed.
      const failed = { problem: VoiceProblem.download, message: VOICE_PROBLEM_TEXT.download, detail: expect.stringMatching(/^语音引擎加载失败/) };
      // The load error marks the link as broken, so the second engine makes another worker, which
      // fails the same way while this factory is set.
      await expect(new WorkerParaformerEngine(async () => null).initBindings()).rejects.toMatchObject(failed);
      await expect(new WorkerParaformerEngine(async () => null).createOfflineRecognizer(config)).rejects.toMatchObject(failed);
    } finally {
      // Restoring in finally also drops the shared link, so a failed expectation can't leave the
      // bad script in use for the decode below.
      setWorkerFactory(null);
    }
    const [a] = await decodeInWorker(bandModel(), BAND_TOKENS, [{ samples: tone(300, 0.5), sampleRate: 16000 }]);
    expect(a!.text.startsWith('低')).toBe(true);
  });
});
