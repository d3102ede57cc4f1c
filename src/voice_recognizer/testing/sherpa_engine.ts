/**
 * The reference engine for Node tests: sherpa-onnx-node behind the engine
 * interface. Paths are real file system paths.
 */
import { createRequire } from 'node:module';
import type { EngineRecognizer, EngineStream, OfflineRecognizerConfig, OfflineRecognizerResult, SpeechEngine, Waveform } from '../engine/engine';

interface NativeStream {
  acceptWaveform(w: Waveform): void;
}
interface NativeRecognizer {
  createStream(): NativeStream;
  decode(s: NativeStream): void;
  getResult(s: NativeStream): OfflineRecognizerResult;
}
interface SherpaModule {
  OfflineRecognizer: new (config: unknown) => NativeRecognizer;
}

/**
 * Undefined means not tried yet and null means the load failed, so a failure is remembered and not
 * retried in this process.
 */
let cached: SherpaModule | null | undefined;

/** The addon, or null when it cannot be loaded on this machine. */
export function loadSherpa(): SherpaModule | null {
  if (cached !== undefined) return cached;
  try {
    // ES modules have no require of their own, so one is made relative to this module.
    const require = createRequire(import.meta.url);
    cached = require('sherpa-onnx-node') as SherpaModule;
  } catch {
    cached = null;
  }
  return cached;
}

export class SherpaEngine implements SpeechEngine {
  private mod: SherpaModule | null = null;

  async initBindings(): Promise<void> {
    this.mod = loadSherpa();
    if (!this.mod) throw new Error('sherpa-onnx-node cannot be loaded here');
  }

  async createOfflineRecognizer(config: OfflineRecognizerConfig): Promise<EngineRecognizer> {
    // Loads the addon itself, so callers may skip initBindings; when the addon is unavailable the
    // promise rejects here, before mod is used.
    await this.initBindings();
    const native = new this.mod!.OfflineRecognizer(config);
    return {
      createStream: (): EngineStream => native.createStream(),
      // The native decode is synchronous and blocks the event loop until done; async only fits it
      // to the interface and turns a throw into a rejection. The cast is unchecked, so pass only
      // streams from this recognizer's createStream.
      decode: async (s: EngineStream) => native.decode(s as NativeStream),
      getResult: (s: EngineStream) => native.getResult(s as NativeStream),
    };
  }
}
