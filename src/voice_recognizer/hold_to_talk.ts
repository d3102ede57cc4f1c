/**
 * The press-and-hold voice controller behind the chat composer: waits for
 * the offline recogniser, records, keeps a short tail after the release,
 * recognises the whole utterance and hands back its text. Every expected
 * failure becomes one message for a toast; nothing is thrown to the owner.
 */
import { haptics } from '../platform/haptics';
import { Notifier } from '../ui/notifier';
import { debugPrint } from '../utils/logger';
import { AudioRecorderService, RecordingState } from './services/audio_recorder_service';
import { errorText } from './services/simple_paraformer_recognizer';
import { voicePlatform } from './services/voice_platform';
import { VoiceRecognizerRegistry } from './services/voice_recognizer_registry';

export type VoiceSend = (text: string) => void | Promise<void>;
export type VoiceError = (message: string) => void;

export const RELEASE_TAIL_MS = 300;
export const MIN_UTTERANCE_SECONDS = 0.25;

export class HoldToTalk extends Notifier {
  readonly recorder: AudioRecorderService;
  /** The latest hold's start, and after a discard its release: the next hold waits for it. */
  private armStep: Promise<void> | null = null;
  /** Counts holds, so a start that finishes late knows a newer hold has begun. */
  private holdCount = 0;
  private readonly unsubscribe: () => void;

  holding = false;
  finishing = false;
  cancel = false;
  level = 0.0;

  constructor(recorder?: AudioRecorderService) {
    super();
    this.recorder = recorder ?? new AudioRecorderService();
    this.unsubscribe = this.recorder.subscribe(() => {
      this.level = this.recorder.amplitude;
      this.notifyListeners();
    });
  }

  private get registry(): VoiceRecognizerRegistry {
    return VoiceRecognizerRegistry.instance;
  }

  /** Begins a hold; the returned wait ends when the recording runs or the hold failed. */
  async start(onSend: VoiceSend, onError: VoiceError): Promise<void> {
    if (this.holding || this.finishing) return;
    haptics().heavyImpact();
    haptics().vibrate();
    this.holding = true;
    this.cancel = false;
    const hold = ++this.holdCount;
    this.notifyListeners();
    const step = this.arm(hold, this.armStep, onSend, onError);
    this.armStep = step;
    await step;
  }

  /** Whether `hold` is the hold still under the finger. */
  private isCurrent(hold: number): boolean {
    return this.holding && hold === this.holdCount;
  }

  private async arm(hold: number, previous: Promise<void> | null, onSend: VoiceSend, onError: VoiceError): Promise<void> {
    // One recording at a time: a hold given up while it was still starting lets go of the
    // microphone before the next one may take it.
    if (previous) await previous;
    if (!this.isCurrent(hold)) return;
    const registry = this.registry;
    const ready = await registry.ensureInitialized();
    if (!this.isCurrent(hold)) return;
    if (!ready) {
      await this.fail(onError, registry.errorMessage || '语音还没准备好');
      return;
    }
    const started = await this.recorder.startRecording(() => {
      void (async () => {
        const text = await this.stop(onError);
        if (text !== undefined) await onSend(text);
      })();
    });
    if (!this.isCurrent(hold)) {
      await this.recorder.cancelRecording();
      return;
    }
    if (!started) await this.fail(onError, this.recorder.errorMessage || '打不开麦克风');
  }

  private fail(onError: VoiceError, message: string): Promise<void> {
    const released = this.recorder.cancelRecording();
    this.holding = false;
    this.finishing = false;
    this.cancel = false;
    this.notifyListeners();
    onError(shownVoiceError(message));
    return released;
  }

  setCancel(value: boolean): void {
    if (!this.holding || value === this.cancel) return;
    this.cancel = value;
    haptics().selectionClick();
    this.notifyListeners();
  }

  /** Ends the hold after release: the recognised text to send, or undefined. */
  async stop(onError: VoiceError): Promise<string | undefined> {
    if (!this.holding || this.finishing) return undefined;
    if (this.cancel) {
      await this.discard();
      return undefined;
    }
    haptics().lightImpact();
    this.finishing = true;
    this.notifyListeners();
    await new Promise((r) => setTimeout(r, RELEASE_TAIL_MS));
    this.holding = false;
    this.notifyListeners();
    if (!this.finishing) return undefined;
    const step = this.armStep;
    if (step) await step;
    this.armStep = null;
    if (this.recorder.state !== RecordingState.recording) {
      this.finishing = false;
      this.notifyListeners();
      return undefined;
    }
    const result = await this.recorder.stopRecording();
    try {
      if (result.duration < MIN_UTTERANCE_SECONDS || !result.hasData) {
        this.finishing = false;
        this.notifyListeners();
        onError('没听清，再说一次');
        return undefined;
      }
      const recognizer = this.registry.recognizer;
      if (!recognizer) {
        this.finishing = false;
        this.notifyListeners();
        onError('语音还没准备好');
        return undefined;
      }
      recognizer.startListening();
      recognizer.processAudioData(result.audioData);
      const recognized = await recognizer.stopListening();
      this.finishing = false;
      this.notifyListeners();
      if (!recognized.isEmpty) {
        const text = recognized.text.trim();
        if (text !== '') return text;
      }
      onError('没听清，再说一次');
      return undefined;
    } finally {
      // Recordings are not kept once they have been recognised.
      if (result.wavPath) void this.removeRecording(result.wavPath);
    }
  }

  private async removeRecording(path: string): Promise<void> {
    try {
      await voicePlatform().files.removeTree(path);
    } catch (e) {
      debugPrint(`删除录音文件失败: ${errorText(e)}`);
    }
  }

  /** Drops the hold and its recording without a message. */
  async discard(): Promise<void> {
    this.holding = false;
    this.finishing = false;
    this.cancel = false;
    this.notifyListeners();
    const step = this.armStep;
    const released = (async () => {
      if (step) await step;
      await this.recorder.cancelRecording();
    })();
    this.armStep = released;
    await released;
  }

  override dispose(): void {
    this.unsubscribe();
    this.recorder.dispose();
    super.dispose();
  }
}

/**
 * What the user reads of a recogniser or recorder failure: its one Chinese sentence, or the
 * Chinese lead of a message that carries the engine's or browser's own words after a colon.
 */
export function shownVoiceError(message: string): string {
  const lead = message.split(/[:：]/, 1)[0]!.trim();
  return /[\u4e00-\u9fff]/.test(lead) ? lead : '语音出了点问题，再试一次';
}
