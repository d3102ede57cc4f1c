/**
 * Why voice input cannot run right now, each with the one sentence the user
 * reads. The engine's or browser's own words go to the debug log only.
 */
export const VoiceProblem = {
  /** The speech model is not on the phone (not shipped with this build). */
  noModel: 'noModel',
  /** The speech engine or the model could not be downloaded (network). */
  download: 'download',
  /** The model could not be copied into the phone's temporary folder. */
  storage: 'storage',
  /** The engine refused the model or failed for another reason. */
  engine: 'engine',
  /** The phone has no microphone the app can use. */
  noMicrophone: 'noMicrophone',
  /** The microphone was refused for good: only the settings can allow it again. */
  microphoneRefused: 'microphoneRefused',
  /** The permission prompt was dismissed or declined this time: the next hold asks again. */
  microphoneNotAllowed: 'microphoneNotAllowed',
  /** The microphone is there and allowed, but it could not be opened. */
  microphoneBusy: 'microphoneBusy',
} as const;
export type VoiceProblem = (typeof VoiceProblem)[keyof typeof VoiceProblem];

export const VOICE_PROBLEM_TEXT: Record<VoiceProblem, string> = {
  noModel: '手机上还没有语音识别模型，暂时不能语音输入，请先打字',
  download: '语音识别组件没有下载成功，请检查网络后再按住说话',
  storage: '手机存储空间不足，放不下语音识别模型，请清理后再试',
  engine: '语音识别没能启动，请再按住说话试一次',
  noMicrophone: '没有找到可用的麦克风，暂时不能语音输入',
  microphoneRefused: '麦克风权限已被关闭，请在设置中允许皮索使用麦克风',
  microphoneNotAllowed: '语音输入需要麦克风权限，再次按住说话时请选择允许',
  microphoneBusy: '麦克风打不开，可能正被其他应用使用，请稍后再试',
};

/** A failure of voice input whose cause is known; `message` is the sentence the user reads. */
export class VoiceUnavailable extends Error {
  constructor(
    readonly problem: VoiceProblem,
    /** What went wrong underneath, for the debug log. */
    readonly detail = '',
  ) {
    super(VOICE_PROBLEM_TEXT[problem]);
    this.name = 'VoiceUnavailable';
  }
}

/** The problem behind a caught error, `fallback` when it is not one of ours. */
export function voiceProblemOf(e: unknown, fallback: VoiceProblem): VoiceProblem {
  return e instanceof VoiceUnavailable ? e.problem : fallback;
}
