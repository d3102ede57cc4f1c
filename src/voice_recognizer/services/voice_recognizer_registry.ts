/**
 * The one process-wide voice recogniser registry: owns the offline
 * recogniser and the state of its initialisation, one flight at a time.
 */
import { Notifier } from '../../ui/notifier';
import { debugPrint } from '../../utils/logger';
import {
  errorText,
  SimpleParaformerRecognizer,
  VOICE_ASSET_FOLDER,
  VOICE_MODEL_FILE,
  VOICE_SAMPLE_RATE,
  VOICE_TOKENS_FILE,
} from './simple_paraformer_recognizer';

export const InitializationStatus = {
  notStarted: 'notStarted',
  initializing: 'initializing',
  ready: 'ready',
  error: 'error',
} as const;
export type InitializationStatus = (typeof InitializationStatus)[keyof typeof InitializationStatus];

export class VoiceRecognizerRegistry extends Notifier {
  private static _instance: VoiceRecognizerRegistry | null = null;

  /** The one registry, made on first use. */
  static get instance(): VoiceRecognizerRegistry {
    return (VoiceRecognizerRegistry._instance ??= new VoiceRecognizerRegistry());
  }

  /** Tests only: the next `instance` makes a fresh registry. */
  static resetInstanceForTests(): void {
    VoiceRecognizerRegistry._instance = null;
  }

  status: InitializationStatus = InitializationStatus.notStarted;
  /**
   * Stays set after a failed run, so its state can still be read; the next run replaces it with a
   * new object.
   */
  recognizer: SimpleParaformerRecognizer | null = null;
  errorMessage: string | null = null;
  /**
   * Not cleared when a run ends, so preInitialize checks the status along with it before handing
   * it out.
   */
  pendingInit: Promise<boolean> | null = null;

  readonly assetFolder = VOICE_ASSET_FOLDER;
  readonly modelFileName = VOICE_MODEL_FILE;
  readonly tokensFileName = VOICE_TOKENS_FILE;
  readonly sampleRate = VOICE_SAMPLE_RATE;
  /**
   * Read when runInit builds a recogniser; a later change does not reach one that already exists.
   */
  numThreads = 1;

  private setStatus(s: InitializationStatus): void {
    this.status = s;
    this.notifyListeners();
  }

  configure(): void {
    if (this.status === InitializationStatus.initializing) {
      debugPrint('VoiceRecognizerRegistry: 初始化中，无法修改配置');
      return;
    }
    this.numThreads = 1;
    debugPrint('VoiceRecognizerRegistry: 配置已更新');
  }

  /** Runs the initialisation once; true when the recogniser is ready. Never throws. */
  preInitialize(): Promise<boolean> {
    if (this.status === InitializationStatus.ready) {
      debugPrint('VoiceRecognizerRegistry: 已初始化完成，跳过');
      return Promise.resolve(true);
    }
    if (this.status === InitializationStatus.initializing && this.pendingInit) {
      debugPrint('VoiceRecognizerRegistry: 正在初始化中，等待完成');
      return this.pendingInit;
    }
    let complete!: (ok: boolean) => void;
    // The Promise constructor calls its function at once, so `complete` is set before it is used
    // below.
    const flight = new Promise<boolean>((resolve) => (complete = resolve));
    // Stored before runInit starts, because runInit sets the status to initializing before its
    // first await. A call made from a listener at that moment then joins this flight and does not
    // start a second one.
    this.pendingInit = flight;
    void this.runInit().then(complete);
    return flight;
  }

  private async runInit(): Promise<boolean> {
    try {
      this.setStatus(InitializationStatus.initializing);
      debugPrint('VoiceRecognizerRegistry: 开始初始化语音识别服务...');
      const r = new SimpleParaformerRecognizer(this.numThreads);
      // Published before the await, so observers can follow the recogniser's own state while it is
      // being prepared.
      this.recognizer = r;
      const ok = await r.initialize();
      if (ok) {
        this.setStatus(InitializationStatus.ready);
        debugPrint('VoiceRecognizerRegistry: 初始化成功');
        return true;
      }
      // Copied before the status changes, so a listener told of the error finds its message here.
      this.errorMessage = r.errorMessage;
      this.setStatus(InitializationStatus.error);
      debugPrint(`VoiceRecognizerRegistry: 初始化失败 - ${r.errorMessage}`);
      return false;
    } catch (e) {
      // The recogniser reports its own failures by returning false; this branch takes what is
      // thrown around it, such as by a listener, and keeps the promise from rejecting.
      this.errorMessage = errorText(e);
      this.setStatus(InitializationStatus.error);
      debugPrint(`VoiceRecognizerRegistry: 初始化异常 - ${errorText(e)}`);
      debugPrint(`Stack: ${e instanceof Error ? e.stack ?? '' : ''}`);
      return false;
    }
  }

  /** True at once when ready; after a failure it clears the error and tries again. */
  async ensureInitialized(): Promise<boolean> {
    if (this.status === InitializationStatus.ready) return true;
    if (this.status === InitializationStatus.error) {
      // Written directly and not through setStatus, so listeners don't see a brief notStarted; the
      // next change they hear of is initializing.
      this.status = InitializationStatus.notStarted;
      this.errorMessage = null;
    }
    // Starts a run, or joins one in progress and waits for its outcome.
    return this.preInitialize();
  }

  get isReady(): boolean {
    return this.status === InitializationStatus.ready;
  }
}
