/**
 * The offline speech engine behind one interface in the call shape of
 * sherpa-onnx: create an offline recogniser from a configuration, create a
 * stream, accept a float waveform, decode, read the result. The reference
 * library's calls are synchronous; here every call that does real work is
 * awaited (the browser engine runs in a worker).
 */

export interface OfflineRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    transducer: { encoder: string; decoder: string; joiner: string };
    paraformer: { model: string };
    nemoCtc: { model: string };
    whisper: { encoder: string; decoder: string; language: string; task: string; tailPaddings: number };
    tdnn: { model: string };
    senseVoice: { model: string; language: string; useInverseTextNormalization: number };
    tokens: string;
    numThreads: number;
    debug: number;
    provider: string;
    modelType: string;
    modelingUnit: string;
    bpeVocab: string;
  };
  lmConfig: { model: string; scale: number };
  decodingMethod: string;
  maxActivePaths: number;
  hotwordsFile: string;
  hotwordsScore: number;
  ruleFsts: string;
  ruleFars: string;
  blankPenalty: number;
  hr: { dictDir: string; lexicon: string; ruleFsts: string };
}

export interface OfflineRecognizerResult {
  text: string;
  tokens: string[];
  timestamps: number[];
}

export interface Waveform {
  samples: Float32Array;
  sampleRate: number;
}

export interface EngineStream {
  acceptWaveform(w: Waveform): void;
}

export interface EngineRecognizer {
  createStream(): EngineStream;
  decode(stream: EngineStream): Promise<void>;
  getResult(stream: EngineStream): OfflineRecognizerResult;
}

export interface SpeechEngine {
  /** Loads the bindings (for the browser engine: starts its worker). */
  initBindings(): Promise<void>;
  createOfflineRecognizer(config: OfflineRecognizerConfig): Promise<EngineRecognizer>;
}

/** The configuration of the app's recogniser for a paraformer model folder. */
export function paraformerConfig(modelPath: string, tokensPath: string, numThreads: number, sampleRate: number): OfflineRecognizerConfig {
  return {
    featConfig: { sampleRate, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: '', decoder: '', joiner: '' },
      paraformer: { model: modelPath },
      nemoCtc: { model: '' },
      whisper: { encoder: '', decoder: '', language: '', task: '', tailPaddings: -1 },
      tdnn: { model: '' },
      senseVoice: { model: '', language: '', useInverseTextNormalization: 0 },
      tokens: tokensPath,
      numThreads,
      debug: 0,
      provider: 'cpu',
      modelType: '',
      modelingUnit: '',
      bpeVocab: '',
    },
    lmConfig: { model: '', scale: 1.0 },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0.0,
    hr: { dictDir: '', lexicon: '', ruleFsts: '' },
  };
}

/** A plain stream object: holds the accepted audio and, after decoding, the result. */
export class BufferedStream implements EngineStream {
  readonly parts: Waveform[] = [];
  result: OfflineRecognizerResult = { text: '', tokens: [], timestamps: [] };
  acceptWaveform(w: Waveform): void {
    this.parts.push({ samples: Float32Array.from(w.samples), sampleRate: w.sampleRate });
  }
}
