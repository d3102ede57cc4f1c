/**
 * The offline recogniser: prepares the model files in the temporary folder,
 * creates the engine's offline recogniser, gathers one utterance of 16-bit
 * PCM and decodes it in one piece after the recording has ended.
 *
 * The engine's calls are awaited here (the browser engine runs in a worker);
 * the states and printed lines are those of the synchronous form.
 */
import { Notifier } from '../../ui/notifier';
import { debugPrint } from '../../utils/logger';
import { paraformerConfig, type EngineRecognizer } from '../engine/engine';
import { voicePlatform } from './voice_platform';
import { VOICE_PROBLEM_TEXT, VoiceProblem, voiceProblemOf, VoiceUnavailable } from './voice_problems';

/**
 * The usual round is ready, listening, processing and ready again. A failed preparation or
 * decoding leads to error, from which `initialize` can be tried again.
 */
export const RecognizerState = {
  uninitialized: 'uninitialized',
  initializing: 'initializing',
  ready: 'ready',
  listening: 'listening',
  processing: 'processing',
  error: 'error',
} as const;
export type RecognizerState = (typeof RecognizerState)[keyof typeof RecognizerState];

export class RecognitionResult {
  constructor(
    readonly text: string,
    readonly isFinal: boolean,
  ) {}

  /**
   * One shared instance for the cases without text: no recogniser, no audio, or a failed decoding.
   */
  static readonly empty = new RecognitionResult('', true);

  get isEmpty(): boolean {
    return this.text.trim() === '';
  }

  toString(): string {
    return `RecognitionResult(text: ${this.text}, isFinal: ${this.isFinal})`;
  }
}

export const VOICE_ASSET_FOLDER = 'packages/voice_recognizer/assets';
export const VOICE_MODEL_FILE = 'model.int8.onnx';
export const VOICE_TOKENS_FILE = 'tokens.txt';
export const VOICE_SAMPLE_RATE = 16000;
/**
 * Starts with a slash because it is appended directly to `tempPath()`, which may be an empty
 * string.
 */
export const MODEL_FOLDER_NAME = '/paraformer_offline_model';

/** The text of a caught error, as it goes into messages. */
export function errorText(e: unknown): string {
  // An Error with an empty message is shown by its name, so the printed line still says something.
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** A caught error for the debug log: what went wrong underneath, for a failure of known cause too. */
function detailOf(e: unknown): string {
  return e instanceof VoiceUnavailable ? `${e.problem}${e.detail ? ` - ${e.detail}` : ''}` : errorText(e);
}

/**
 * `initialize` must succeed before speech can be decoded. After that each utterance runs through
 * `startListening`, any number of `processAudioData` calls and one `stopListening`, while the
 * engine's recogniser is kept for the next one. Failures are not thrown to the caller but show in
 * `state` and `errorMessage`.
 */
export class SimpleParaformerRecognizer extends Notifier {
  state: RecognizerState = RecognizerState.uninitialized;
  /** The sentence the user reads about the last failure. */
  errorMessage = '';
  /** Why the last initialisation failed. */
  problem: VoiceProblem | null = null;
  /**
   * One array of samples per block received, scaled to the range -1 to 1; they are joined only
   * when listening stops.
   */
  chunks: Float32Array[] = [];

  readonly assetFolder = VOICE_ASSET_FOLDER;
  readonly modelFileName = VOICE_MODEL_FILE;
  readonly tokensFileName = VOICE_TOKENS_FILE;
  readonly sampleRate = VOICE_SAMPLE_RATE;

  private native: EngineRecognizer | null = null;
  private modelDir: string | null = null;

  constructor(readonly numThreads = 1) {
    super();
  }

  /** The prepared model folder, once `initialize` got that far. */
  get modelFolder(): string | null {
    return this.modelDir;
  }

  get hasNativeRecognizer(): boolean {
    return this.native !== null;
  }

  private setState(s: RecognizerState): void {
    this.state = s;
    this.notifyListeners();
  }

  /**
   * Sets message and state before a single notification, so a listener that sees the error state
   * also finds its text.
   */
  private fail(message: string): void {
    this.errorMessage = message;
    this.state = RecognizerState.error;
    this.notifyListeners();
  }

  /**
   * A call during a running initialisation returns false at once and does not wait for it. Once
   * ready, listening or processing, it returns true without repeating the work; from uninitialized
   * or error it does the full preparation.
   */
  async initialize(): Promise<boolean> {
    if (this.state === RecognizerState.initializing) return false;
    if (this.state === RecognizerState.ready || this.state === RecognizerState.listening || this.state === RecognizerState.processing) return true;
    // Set before the first await, so an overlapping call meets the guard above and the model files
    // are not prepared twice at once.
    this.setState(RecognizerState.initializing);
    this.problem = null;
    const platform = voicePlatform();
    try {
      const engine = platform.createEngine(platform.files);
      await engine.initBindings();
      // The files must be in place before the recogniser is created, since its configuration
      // refers to them by path.
      const dir = await this.prepareModelFiles();
      this.modelDir = dir;
      const modelPath = `${dir}/${this.modelFileName}`;
      const tokensPath = `${dir}/tokens.txt`;
      const config = paraformerConfig(modelPath, tokensPath, this.numThreads, this.sampleRate);
      const f = platform.files;
      // The sizes serve the log only: null means that the file does not exist and is printed as 0
      // bytes.
      const modelSize = await f.size(modelPath);
      const tokensSize = await f.size(tokensPath);
      debugPrint('Paraformer 配置:');
      debugPrint(`  model: ${modelPath}`);
      debugPrint(`  tokens: ${tokensPath}`);
      debugPrint(`  numThreads: ${this.numThreads} (移动端建议 1 以减轻发热)`);
      debugPrint(`  model文件存在: ${modelSize !== null}, 大小: ${modelSize ?? 0} bytes`);
      debugPrint(`  tokens文件存在: ${tokensSize !== null}, 大小: ${tokensSize ?? 0} bytes`);
      this.native = await engine.createOfflineRecognizer(config);
      debugPrint('Paraformer 识别器创建成功');
      this.setState(RecognizerState.ready);
      return true;
    } catch (e) {
      debugPrint(`SimpleParaformerRecognizer 初始化错误: ${detailOf(e)}`);
      // Set before `fail`, because the user's sentence is looked up by it and listeners may read
      // both.
      this.problem = voiceProblemOf(e, VoiceProblem.engine);
      this.fail(VOICE_PROBLEM_TEXT[this.problem]);
      return false;
    }
  }

  /** Copies both assets into a fresh model folder; fails with the problem that stopped it. */
  private async prepareModelFiles(): Promise<string> {
    const { files, readAsset } = voicePlatform();
    try {
      const dir = (await files.tempPath()) + MODEL_FOLDER_NAME;
      // An existing folder is removed first, so files of an earlier or interrupted copy cannot mix
      // with the new ones.
      if (await files.exists(dir)) await files.removeTree(dir);
      await files.makeDirs(dir);
      const copy = async (asset: string, target: string) => {
        let bytes: Uint8Array;
        // Reading and writing are caught separately so that the user learns the right cause: an
        // unknown read error becomes `noModel`, a write error `storage`.
        try {
          bytes = await readAsset(asset);
        } catch (e) {
          // An asset the bundle does not hold is a model that is not there.
          throw e instanceof VoiceUnavailable ? e : new VoiceUnavailable(VoiceProblem.noModel, errorText(e));
        }
        try {
          await files.write(target, bytes);
        } catch (e) {
          throw new VoiceUnavailable(VoiceProblem.storage, errorText(e));
        }
        debugPrint(`复制文件: ${asset} -> ${target} (${bytes.byteLength} bytes)`);
      };
      await copy(`${this.assetFolder}/${this.modelFileName}`, `${dir}/${this.modelFileName}`);
      await copy(`${this.assetFolder}/${this.tokensFileName}`, `${dir}/tokens.txt`);
      debugPrint(`模型文件准备完成: ${dir}`);
      return dir;
    } catch (e) {
      debugPrint(`准备模型文件失败: ${detailOf(e)}`);
      // Problems already named by `copy` pass through unchanged; what remains comes from the
      // folder steps and counts as `storage`.
      throw e instanceof VoiceUnavailable ? e : new VoiceUnavailable(VoiceProblem.storage, errorText(e));
    }
  }

  startListening(): void {
    this.chunks = [];
    this.setState(RecognizerState.listening);
  }

  /** Takes 16-bit little-endian mono PCM at 16 kHz; an odd last byte is dropped. */
  processAudioData(bytes: Uint8Array): void {
    // Blocks that arrive before the start or during decoding are dropped, so the gathered audio
    // does not change while it is processed.
    if (this.state !== RecognizerState.listening) {
      debugPrint('processAudioData: 不在监听状态');
      return;
    }
    const n = bytes.byteLength >> 1;
    if (n === 0) return;
    // The offset matters when `bytes` is a view into a larger buffer; without it, samples would be
    // read from that buffer's start.
    const dv = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
    const samples = new Float32Array(n);
    // Maps -32768 to -1.0 and 16384 to 0.5; the highest sample, 32767, stays just below 1.0.
    for (let i = 0; i < n; i++) samples[i] = dv.getInt16(i * 2, true) / 32768.0;
    this.chunks.push(samples);
  }

  /**
   * Ends the utterance and decodes it. Without a recogniser or without audio it returns the empty
   * result and skips the engine.
   */
  async stopListening(): Promise<RecognitionResult> {
    debugPrint(`stopListening: _recognizer=${this.native !== null}, chunks=${this.chunks.length}`);
    if (!this.native) {
      debugPrint('识别器未初始化');
      this.reset();
      return RecognitionResult.empty;
    }
    if (this.chunks.length === 0) {
      debugPrint('没有录制到音频数据');
      this.reset();
      return RecognitionResult.empty;
    }
    try {
      this.setState(RecognizerState.processing);
      const total = this.chunks.reduce((n, c) => n + c.length, 0);
      debugPrint(`总音频样本数: ${total}, 时长约 ${total / 16000} 秒`);
      const samples = new Float32Array(total);
      let off = 0;
      // Both start at 0, so audio with only positive samples reports a minimum of 0. The range is
      // only printed, and 0 for both means pure silence.
      let min = 0;
      let max = 0;
      for (const c of this.chunks) {
        samples.set(c, off);
        off += c.length;
      }
      for (let i = 0; i < total; i++) {
        const v = samples[i]!;
        if (v < min) min = v;
        if (v > max) max = v;
      }
      debugPrint(`音频数据范围: min=${min}, max=${max}`);
      // Each utterance gets a new stream, so no audio from the one before can enter its text.
      const stream = this.native.createStream();
      debugPrint('Stream 创建成功');
      stream.acceptWaveform({ samples, sampleRate: this.sampleRate });
      debugPrint('acceptWaveform 完成');
      await this.native.decode(stream);
      debugPrint('decode 完成');
      const result = this.native.getResult(stream);
      // What was said stays out of release logs.
      const hide = import.meta.env?.PROD === true;
      const shown = (s: string) => (hide ? '***' : s);
      debugPrint(`原始结果对象: ${hide ? '***' : JSON.stringify(result)}`);
      debugPrint(`result.text: "${shown(result.text)}"`);
      debugPrint(`result.tokens: [${hide ? '***' : (result.tokens ?? []).join(', ')}]`);
      debugPrint(`result.timestamps: [${(result.timestamps ?? []).join(', ')}]`);
      // A missing text or one of spaces only becomes an empty string, which `isEmpty` then
      // reports.
      const text = (result.text ?? '').trim();
      debugPrint(`识别结果: "${shown(text)}"`);
      // Listeners are told of the ready state before the caller receives the text.
      this.reset();
      return new RecognitionResult(text, true);
    } catch (e) {
      debugPrint(`识别错误: ${errorText(e)}`);
      debugPrint(`Stack: ${e instanceof Error ? e.stack ?? '' : ''}`);
      // The caller gets the same empty result as for silence, so the error state and message are
      // what tell a failure apart. The chunks stay until the next `startListening` or `reset`.
      this.fail(`识别失败: ${errorText(e)}`);
      return RecognitionResult.empty;
    }
  }

  reset(): void {
    this.chunks = [];
    this.setState(RecognizerState.ready);
  }
}
