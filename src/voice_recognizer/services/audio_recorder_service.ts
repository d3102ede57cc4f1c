/**
 * Records one utterance from the microphone as 16-bit PCM at 16 kHz mono:
 * asks for the permission, keeps the blocks in memory, reports a live level,
 * counts seconds with a limit callback at 30 s, and on stop hands back all
 * bytes (and writes a WAV copy into the temporary folder).
 */
import { microphone, type PcmSubscription, type PlatformRecorder } from '../../platform/microphone';
import { microphoneStatus, requestMicrophone } from '../../platform/permissions';
import { Notifier } from '../../ui/notifier';
import { debugPrint } from '../../utils/logger';
import { errorText } from './simple_paraformer_recognizer';
import { voicePlatform } from './voice_platform';
import { VOICE_PROBLEM_TEXT, VoiceProblem } from './voice_problems';

/**
 * The constant and the type share one name, so `RecordingState.idle` works as a value and
 * `RecordingState` as the union of the three strings.
 */
export const RecordingState = { idle: 'idle', recording: 'recording', error: 'error' } as const;
export type RecordingState = (typeof RecordingState)[keyof typeof RecordingState];

/**
 * Counted in ticks of the one-second timer. Reaching it only calls the callback; ending the
 * recording is left to the caller.
 */
export const RECORDING_LIMIT_SECONDS = 30;

export class RecordingResult {
  constructor(
    readonly audioData: Uint8Array,
    readonly duration: number,
    /** Where the WAV copy went, if it was written. */
    readonly wavPath: string | null = null,
  ) {}

  get hasData(): boolean {
    return this.audioData.byteLength > 0;
  }
}

/** The standard 44-byte PCM WAV header for 16 kHz mono 16-bit audio. */
export function createWavHeader(pcmBytes: number, sampleRate = 16000, channels = 1): Uint8Array {
  const h = new Uint8Array(44);
  const dv = new DataView(h.buffer);
  const ascii = (off: number, s: string) => {
    for (let i = 0; i < s.length; i++) h[off + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size counts what follows this field: the whole file of 44 + pcmBytes less the first 8
  // bytes, so 8000 PCM bytes give 8036.
  dv.setUint32(4, pcmBytes + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  // Length of the format block's body, which runs from offset 20 to 35; the 1 after it marks
  // uncompressed PCM.
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, channels, true);
  dv.setUint32(24, sampleRate, true);
  dv.setUint32(28, sampleRate * channels * 2, true);
  dv.setUint16(32, channels * 2, true);
  dv.setUint16(34, 16, true);
  ascii(36, 'data');
  dv.setUint32(40, pcmBytes, true);
  return h;
}

/** Why a microphone that was allowed did not open, by the browser's error name. */
function startProblem(e: unknown): VoiceProblem {
  // Anything can be thrown, so null or a value without a name is tolerated and falls through to
  // `microphoneBusy`, as does any name not listed below.
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return VoiceProblem.noMicrophone;
  if (name === 'NotAllowedError' || name === 'SecurityError') return VoiceProblem.microphoneNotAllowed;
  return VoiceProblem.microphoneBusy;
}

/**
 * `startRecording` opens the stream, `onBlock` gathers its blocks, and `stopRecording` or
 * `cancelRecording` closes it and returns to idle. The error state does not block another start;
 * only recording does. Public fields are changed before listeners are notified, so a listener can
 * read them directly.
 */
export class AudioRecorderService extends Notifier {
  state: RecordingState = RecordingState.idle;
  errorMessage = '';
  amplitude = 0.0;
  elapsedSeconds = 0;
  /**
   * Copies of the blocks in order of arrival. They stay after a stop and are dropped by the next
   * start, a cancel or dispose.
   */
  chunks: Uint8Array[] = [];

  readonly sampleRate = 16000;
  readonly numChannels = 1;

  private readonly recorder: PlatformRecorder;
  private subscription: PcmSubscription | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private blockCount = 0;
  private released = false;

  constructor(recorder?: PlatformRecorder) {
    super();
    this.recorder = recorder ?? microphone().createRecorder();
  }

  /**
   * Joins the blocks into a new array on each read, so keep the result rather than reading it
   * repeatedly for a long recording.
   */
  get audioData(): Uint8Array {
    const total = this.chunks.reduce((n, c) => n + c.byteLength, 0);
    const out = new Uint8Array(total);
    let off = 0;
    for (const c of this.chunks) {
      out.set(c, off);
      off += c.byteLength;
    }
    return out;
  }

  get audioDurationSeconds(): number {
    const total = this.chunks.reduce((n, c) => n + c.byteLength, 0);
    // Two bytes make a sample and half a sample is not counted: 8001 bytes give 4000 samples, or
    // 0.25 s.
    return Math.floor(total / 2) / 16000.0;
  }

  private fail(message: string): void {
    this.errorMessage = message;
    this.state = RecordingState.error;
    this.notifyListeners();
  }

  /**
   * Asks the user only if the permission is not already granted. On false, `fail` has already set
   * the message and the error state, so the caller has nothing left to report.
   */
  async checkPermission(): Promise<boolean> {
    const status = await microphoneStatus();
    debugPrint(`麦克风权限状态: ${status}`);
    if (status === 'granted') {
      debugPrint('麦克风权限已授予');
      return true;
    }
    debugPrint('请求麦克风权限...');
    const answer = await requestMicrophone();
    debugPrint(`权限请求结果: ${answer}`);
    if (answer === 'granted') return true;
    // Refused for good: only the settings can allow it. Dismissed or declined this time: the next hold asks again.
    const problem = answer === 'permanentlyDenied' ? VoiceProblem.microphoneRefused : answer === 'restricted' ? VoiceProblem.noMicrophone : VoiceProblem.microphoneNotAllowed;
    this.fail(VOICE_PROBLEM_TEXT[problem]);
    return false;
  }

  async startRecording(onLimit?: () => void): Promise<boolean> {
    if (this.state === RecordingState.recording) {
      debugPrint('已经在录音中');
      return false;
    }
    if (!(await this.checkPermission())) return false;
    try {
      // Cleared only once the permission is there, so a refused start leaves the previous
      // recording's blocks in place.
      this.chunks = [];
      debugPrint(`开始录音: sampleRate=${this.sampleRate}, numChannels=${this.numChannels}`);
      const stream = await this.recorder.startStream({
        sampleRate: this.sampleRate,
        numChannels: this.numChannels,
        bitRate: 128000,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
      });
      debugPrint('录音流已启动');
      // Zeroed before the notification, so listeners do not see the old count together with the
      // new recording state.
      this.elapsedSeconds = 0;
      this.state = RecordingState.recording;
      this.notifyListeners();
      this.blockCount = 0;
      this.subscription = stream.listen(
        (block) => this.onBlock(block),
        (error) => {
          debugPrint(`录音流错误: ${errorText(error)}`);
          // The error is announced first; the stop that follows sets the state to idle but leaves
          // this message for the user to read.
          this.fail(`录音错误: ${errorText(error)}`);
          void this.stopRecording();
        },
      );
      this.ticker = setInterval(() => {
        this.elapsedSeconds += 1;
        this.notifyListeners();
        if (this.elapsedSeconds >= RECORDING_LIMIT_SECONDS) {
          // The timer goes before the callback, so the limit is reported at most once per
          // recording, even if the callback itself stops the recording.
          this.cancelTicker();
          onLimit?.();
        }
      }, 1000);
      return true;
    } catch (e) {
      debugPrint(`启动录音失败: ${errorText(e)}`);
      this.fail(VOICE_PROBLEM_TEXT[startProblem(e)]);
      return false;
    }
  }

  private onBlock(block: Uint8Array): void {
    this.blockCount++;
    // Keeps the log short: blocks 1, 2 and 3 are printed, then 20, 40, 60 and so on.
    if (this.blockCount <= 3 || this.blockCount % 20 === 0) {
      debugPrint(`收到音频数据 #${this.blockCount}: ${block.byteLength} bytes`);
    }
    // The copy keeps the stored audio intact if the sender reuses its buffer for the next block.
    this.chunks.push(block.slice());
    this.updateAmplitude(block);
  }

  private updateAmplitude(block: Uint8Array): void {
    // Less than one sample leaves the level unchanged, and the division by `n` below never meets
    // zero.
    if (block.byteLength < 2) return;
    const n = block.byteLength >> 1;
    // The block may be a view into a larger buffer, hence the offset; `n * 2` leaves out an odd
    // last byte.
    const dv = new DataView(block.buffer, block.byteOffset, n * 2);
    let sum = 0;
    for (let i = 0; i < n; i++) sum += Math.abs(dv.getInt16(i * 2, true));
    // The factor 8 lifts speech into a visible range: a mean of 1000 gives about 0.24, and 4096
    // already reaches full level.
    const level = ((sum / n) / 32768) * 8;
    this.amplitude = Math.min(1.0, Math.max(0.0, level));
    this.notifyListeners();
  }

  private cancelTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Steps shared by stop and cancel: ticker, subscription, platform recorder. */
  private async endStream(): Promise<void> {
    this.cancelTicker();
    const sub = this.subscription;
    // Taken out of the field before the await, so an overlapping stop, cancel or dispose does not
    // cancel the same subscription twice.
    this.subscription = null;
    if (sub) await sub.cancel();
    try {
      await this.recorder.stop();
    } catch (e) {
      debugPrint(`停止录音错误: ${errorText(e)}`);
    }
  }

  async stopRecording(): Promise<RecordingResult> {
    // The stream must end before the bytes are joined, or late blocks would be missing from the
    // result.
    await this.endStream();
    const bytes = this.audioData;
    const seconds = this.audioDurationSeconds;
    debugPrint(`录音完成: ${bytes.byteLength} bytes, 时长: ${seconds.toFixed(2)}s`);
    // During a normal stop the state is still recording while the file is written, so a new start
    // is refused until the save ends. A failed save gives a null path, and the audio is returned
    // all the same.
    const wavPath = bytes.byteLength > 0 ? await this.saveToWavFile(bytes) : null;
    this.amplitude = 0.0;
    this.state = RecordingState.idle;
    this.notifyListeners();
    return new RecordingResult(bytes, seconds, wavPath);
  }

  async cancelRecording(): Promise<void> {
    await this.endStream();
    this.chunks = [];
    this.elapsedSeconds = 0;
    this.amplitude = 0.0;
    this.state = RecordingState.idle;
    this.notifyListeners();
  }

  /**
   * The WAV copy is optional: any failure is printed and turned into null, so it cannot cost the
   * caller the recording.
   */
  private async saveToWavFile(pcm: Uint8Array): Promise<string | null> {
    try {
      const { files } = voicePlatform();
      const path = `${await files.tempPath()}/recording_${Date.now()}.wav`;
      const out = new Uint8Array(44 + pcm.byteLength);
      out.set(createWavHeader(pcm.byteLength), 0);
      out.set(pcm, 44);
      await files.write(path, out);
      debugPrint(`录音文件已保存: ${path}`);
      return path;
    } catch (e) {
      debugPrint(`保存录音文件失败: ${errorText(e)}`);
      return null;
    }
  }

  override dispose(): void {
    if (this.released) return;
    this.released = true;
    this.cancelTicker();
    const sub = this.subscription;
    this.subscription = null;
    this.chunks = [];
    // Dispose is synchronous, so the device is released in the background: first the subscription,
    // then the recorder. Errors are caught here because nobody awaits this promise.
    void (async () => {
      try {
        await sub?.cancel();
        await this.recorder.dispose();
      } catch (e) {
        debugPrint(`停止录音错误: ${errorText(e)}`);
      }
    })();
    super.dispose();
  }
}
