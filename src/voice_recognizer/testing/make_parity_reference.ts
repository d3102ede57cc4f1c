/**
 * Writes parity_reference.json: the tokens sherpa-onnx-node gives for the
 * parity cases, which the Chromium check compares the worker engine with.
 * Run: npx tsx src/voice_recognizer/testing/make_parity_reference.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paraformerConfig } from '../engine/engine';
import { tempDir } from './node_voice';
import { PARITY_CASES, parityWaves } from './parity_cases';
import { MIXED_TOKENS, randomModel, tokensText } from './paraformer_models';
import { SherpaEngine } from './sherpa_engine';

const tmp = tempDir();
const out: Record<string, string[][]> = {};
for (const c of PARITY_CASES) {
  // Folders are named by seed, so the two cases with seed 3 share one; recursive lets mkdirSync
  // accept the folder that already exists.
  const dir = join(tmp.path, String(c.seed));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'model.onnx'), randomModel(c.seed, MIXED_TOKENS.length));
  writeFileSync(join(dir, 'tokens.txt'), tokensText(MIXED_TOKENS));
  const r = await new SherpaEngine().createOfflineRecognizer(paraformerConfig(join(dir, 'model.onnx'), join(dir, 'tokens.txt'), 1, 16000));
  // Keyed by case name, with one token list per wave in the order of parityWaves. Two cases of the
  // same name would overwrite each other.
  out[c.name] = [];
  for (const w of parityWaves(c)) {
    // A new stream for each wave keeps the audio of one out of the next one's result.
    const s = r.createStream();
    s.acceptWaveform(w);
    await r.decode(s);
    out[c.name]!.push(r.getResult(s).tokens);
  }
}
tmp.remove();
// Resolved against this module's URL, so the file lands beside the script whatever the working
// directory is.
writeFileSync(fileURLToPath(new URL('./parity_reference.json', import.meta.url)), JSON.stringify(out, null, 1) + '\n');
console.log('wrote', Object.keys(out).length, 'cases');
