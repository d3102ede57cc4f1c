/**
 * Opt-in check against a real paraformer model folder (model.int8.onnx and
 * tokens.txt, plus any *.wav files to decode): set PIMSO_VOICE_MODEL_DIR.
 * Our engine and sherpa-onnx-node must give the same text.
 */
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chirp, concat, noise } from '../testing/audio';
import { nodeVoiceFiles, oursEngine } from '../testing/node_voice';
import { loadSherpa, SherpaEngine } from '../testing/sherpa_engine';
import { paraformerConfig, type SpeechEngine, type Waveform } from './engine';

const dir = process.env.PIMSO_VOICE_MODEL_DIR;
const present = !!dir && existsSync(join(dir, 'model.int8.onnx')) && existsSync(join(dir, 'tokens.txt'));
if (!present) {
  console.log('real-model check skipped: set PIMSO_VOICE_MODEL_DIR to a folder with model.int8.onnx and tokens.txt');
}

// loadSherpa is reached only when the folder is present, since || stops at the first true operand.
describe.skipIf(!present || !loadSherpa())('a real paraformer model (PIMSO_VOICE_MODEL_DIR)', () => {
  it('our engine and sherpa-onnx-node give the same text', { timeout: 600_000 }, async () => {
    // Loaded inside the test and not by an import at the top, which would fail the whole file
    // where the package is not installed.
    const readWave = (createRequire(import.meta.url)('sherpa-onnx-node') as { readWave(p: string): Waveform }).readWave;
    const waves: [string, Waveform][] = readdirSync(dir!)
      .filter((f) => f.endsWith('.wav'))
      .map((f) => [f, readWave(join(dir!, f))]);
    // Gives the comparison something to run on even when the folder holds no .wav file.
    waves.push(['synthetic', { samples: concat(noise(1, 16000, 0.05), chirp(200, 3000, 2)), sampleRate: 16000 }]);
    const cfg = paraformerConfig(join(dir!, 'model.int8.onnx'), join(dir!, 'tokens.txt'), 1, 16000);
    // One recogniser serves all the waves in order, so index i of the output belongs to waves[i],
    // which the log and the comparison rely on.
    const run = async (e: SpeechEngine) => {
      const r = await e.createOfflineRecognizer(cfg);
      const out: string[] = [];
      for (const [, w] of waves) {
        const s = r.createStream();
        s.acceptWaveform(w);
        await r.decode(s);
        out.push(r.getResult(s).text);
      }
      return out;
    };
    const ours = await run(oursEngine(nodeVoiceFiles(dir!)));
    const ref = await run(new SherpaEngine());
    // Logged before the assertion so that the texts show even when the engines disagree.
    waves.forEach(([name], i) => console.log(`${name}: "${ours[i]}"`));
    expect(ours).toEqual(ref);
  });
});
