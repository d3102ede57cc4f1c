/**
 * The paraformer engine run in the calling thread, on a given onnxruntime
 * module. The browser uses it inside its worker; Node tests use it with the
 * Node build of onnxruntime-web.
 */
import type * as OrtModule from 'onnxruntime-web';
import { BufferedStream, type EngineRecognizer, type EngineStream, type OfflineRecognizerConfig, type SpeechEngine } from './engine';
import { ParaformerCore } from './paraformer_core';

export type ReadFile = (path: string) => Promise<Uint8Array | null>;

/**
 * A null from the reader becomes an error naming the path; a file of zero bytes is still an array
 * and passes.
 */
async function mustRead(readFile: ReadFile, path: string): Promise<Uint8Array> {
  if (!path) throw new Error('没有给出文件路径');
  const bytes = await readFile(path);
  if (!bytes) throw new Error(`找不到文件: ${path}`);
  return bytes;
}

/**
 * The decoding method is checked before any file is read. No thread count is handed on, so the
 * core uses its default of 1, in line with initBindings.
 */
export async function loadCore(ort: typeof OrtModule, readFile: ReadFile, config: OfflineRecognizerConfig): Promise<ParaformerCore> {
  if (config.decodingMethod !== 'greedy_search') throw new Error(`不支持的解码方式: ${config.decodingMethod}`);
  const model = await mustRead(readFile, config.modelConfig.paraformer.model);
  const tokens = new TextDecoder('utf-8').decode(await mustRead(readFile, config.modelConfig.tokens));
  return ParaformerCore.load(ort, model, tokens, { featureRate: config.featConfig.sampleRate });
}

class LocalRecognizer implements EngineRecognizer {
  constructor(private readonly core: ParaformerCore) {}
  createStream(): EngineStream {
    return new BufferedStream();
  }
  /**
   * Decodes all audio the stream has accepted so far and replaces the result, so a second call
   * starts over from the first part. If the core throws, the earlier result stays.
   */
  async decode(stream: EngineStream): Promise<void> {
    const s = stream as BufferedStream;
    s.result = await this.core.decode(s.parts);
  }
  /**
   * Before the first decode this is the stream's initial empty result.
   */
  getResult(stream: EngineStream) {
    return (stream as BufferedStream).result;
  }
}

export class LocalParaformerEngine implements SpeechEngine {
  constructor(
    private readonly loadOrt: () => Promise<typeof OrtModule>,
    private readonly readFile: ReadFile,
  ) {}

  private ort: typeof OrtModule | null = null;

  async initBindings(): Promise<void> {
    // A failed load leaves the field null, so the next call tries again.
    this.ort ??= await this.loadOrt();
    // onnxruntime-web reads this when its WebAssembly backend starts, so it must be set before the
    // first session is created.
    this.ort.env.wasm.numThreads = 1;
  }

  async createOfflineRecognizer(config: OfflineRecognizerConfig): Promise<EngineRecognizer> {
    await this.initBindings();
    return new LocalRecognizer(await loadCore(this.ort!, this.readFile, config));
  }
}
