/**
 * The app's one printer of debug lines. Every line passes through the
 * replacement table below (rows in order, each a replace-all), so that the
 * voice stack's Chinese diagnostics read in English in the device log, and
 * then through the secret masks: an access token, a one-time code or a
 * captcha ticket never reaches the log.
 */

import { debugPrint as toolkitDebugPrint, debugPrintThrottled, setDebugPrint } from '../ui/debug_print';

export type DebugSink = (line: string) => void;

const TABLE: readonly (readonly [string, string])[] = [
  ["VoiceRecognizerRegistry: 初始化中，无法修改配置", "VoiceRecognizerRegistry: initializing, cannot change config"],
  ["VoiceRecognizerRegistry: 配置已更新", "VoiceRecognizerRegistry: config updated"],
  ["VoiceRecognizerRegistry: 已初始化完成，跳过", "VoiceRecognizerRegistry: already initialized"],
  ["VoiceRecognizerRegistry: 正在初始化中，等待完成", "VoiceRecognizerRegistry: waiting for initialization"],
  ["VoiceRecognizerRegistry: 开始初始化语音识别服务...", "VoiceRecognizerRegistry: initializing speech recognizer..."],
  ["VoiceRecognizerRegistry: 初始化成功", "VoiceRecognizerRegistry: initialized"],
  ["VoiceRecognizerRegistry: 初始化失败 - ", "VoiceRecognizerRegistry: init failed - "],
  ["VoiceRecognizerRegistry: 初始化异常 - ", "VoiceRecognizerRegistry: init error - "],
  ["VoiceRecognizerRegistry: 返回已初始化的全局实例", "VoiceRecognizerRegistry: using global instance"],
  ["VoiceRecognizerRegistry: 创建新的识别器实例", "VoiceRecognizerRegistry: creating recognizer"],
  ["VoiceRecognizerRegistry: 已重置", "VoiceRecognizerRegistry: reset"],
  ["VoiceRecordButton: 使用已初始化的全局服务", "VoiceRecordButton: using initialized global service"],
  ["VoiceRecordButton: 等待全局服务初始化完成", "VoiceRecordButton: waiting for global service"],
  ["VoiceRecordButton: 触发全局服务初始化", "VoiceRecordButton: starting global service"],
  ["VoiceRecordButton: 全局服务初始化完成", "VoiceRecordButton: global service ready"],
  ["VoiceRecordButton: 全局服务初始化失败 - ", "VoiceRecordButton: global service failed - "],
  ["ParaformerRecognizerService 初始化成功", "ParaformerRecognizerService initialized"],
  ["ParaformerRecognizerService 初始化错误: ", "ParaformerRecognizerService init error: "],
  ["SimpleParaformerRecognizer 初始化错误: ", "SimpleParaformerRecognizer init error: "],
  ["Paraformer 识别器创建成功", "Paraformer recognizer created"],
  ["Paraformer 配置:", "Paraformer config:"],
  ["  numThreads: ", "  numThreads: "],
  [" (移动端建议 1 以减轻发热)", " (use 1 thread on mobile to reduce heat)"],
  ["  model文件存在: ", "  model exists: "],
  ["  tokens文件存在: ", "  tokens exist: "],
  ["模型文件准备完成: ", "Model files ready: "],
  ["准备模型文件失败: ", "Failed to prepare model files: "],
  ["复制文件成功: ", "Copied file: "],
  ["复制文件失败 ", "Copy failed "],
  ["复制文件: ", "Copy file: "],
  ["麦克风权限状态: ", "Microphone permission: "],
  ["麦克风权限已授予", "Microphone permission granted"],
  ["请求麦克风权限...", "Requesting microphone permission..."],
  ["权限请求结果: ", "Permission result: "],
  ["已经在录音中", "Already recording"],
  ["开始录音: ", "Start recording: "],
  ["录音流已启动", "Recording stream started"],
  ["收到音频数据 #", "Audio chunk #"],
  ["录音流错误: ", "Recording stream error: "],
  ["启动录音失败: ", "Failed to start recording: "],
  ["停止录音错误: ", "Stop recording error: "],
  ["录音完成: ", "Recording finished: "],
  ["录音文件已保存: ", "Recording saved: "],
  ["保存录音文件失败: ", "Failed to save recording: "],
  ["=== 开始录音 ===", "=== start recording ==="],
  ["达到最大录音时长，自动停止", "Max duration reached, stopping"],
  ["=== 停止录音，获取音频数据 ===", "=== stop recording ==="],
  ["录音数据大小: ", "Recording size: "],
  ["录音时长: ", "Recording duration: "],
  ["WAV 文件路径: ", "WAV path: "],
  ["=== 开始语音识别 ===", "=== start recognition ==="],
  ["识别结果: ", "Recognition result: "],
  ["识别器未初始化", "Recognizer not initialized"],
  ["处理音频数据错误: ", "Audio processing error: "],
  ["processAudioData: 不在监听状态", "processAudioData: not listening"],
  ["没有录制到音频数据", "No audio recorded"],
  ["总音频样本数: ", "Total samples: "],
  ["时长约 ", "duration ~ "],
  [" 秒", " s"],
  ["音频数据范围: ", "Audio range: "],
  ["Stream 创建成功", "Stream created"],
  ["acceptWaveform 完成", "acceptWaveform done"],
  ["decode 完成", "decode done"],
  ["原始结果对象: ", "Raw result: "],
  ["识别错误: ", "Recognition error: "],
  ["大小: ", "size: "],
  ["时长: ", "duration: "],
];

const MASK = '***';
const MAX_SECRETS = 32;
const MIN_SECRET_LENGTH = 4;

// Secret values seen by the app (tokens, codes, tickets), newest last.
const secrets: string[] = [];

const KEYED_PATTERNS: readonly [RegExp, string][] = [
  // Authorization header values
  [/\b(Bearer)\s+[^\s"',;]+/gi, `$1 ${MASK}`],
  // JSON-ish "key": "value" for the secret keys
  [/("(?:access_token|captcha_ticket|captcha_randstr|request_token|debug_code|ticket|randstr)"\s*:\s*)"[^"]*"/g, `$1"${MASK}"`],
  // a one-time code in a body: "code": "123456" (error codes are words and stay readable)
  [/("code"\s*:\s*)"\d{3,10}"/g, `$1"${MASK}"`],
  // key=value forms (queries, form bodies, plain text)
  [/\b(access_token|captcha_ticket|captcha_randstr|request_token|debug_code|ticket|randstr)=([^&\s"']+)/g, `$1=${MASK}`],
];

function isProductionBuild(): boolean {
  try {
    return import.meta.env?.PROD === true;
  } catch {
    return false;
  }
}

// Lines go to the toolkit's throttled printer unless a test captures them.
let sink: DebugSink | null = null;
let installed = false;

function out(line: string, wrapWidth?: number): void {
  if (sink === null) {
    debugPrintThrottled(line, wrapWidth);
    return;
  }
  for (const part of wrap(line, wrapWidth)) sink(part);
}

function wrap(line: string, wrapWidth?: number): string[] {
  if (!wrapWidth || wrapWidth <= 0) return line.split('\n');
  const parts: string[] = [];
  for (const physical of line.split('\n')) {
    const chars = Array.from(physical);
    if (chars.length === 0) parts.push('');
    for (let i = 0; i < chars.length; i += wrapWidth) parts.push(chars.slice(i, i + wrapWidth).join(''));
  }
  return parts;
}

export const Logger = {
  /** The replacement rows, in the order they are applied. */
  table: TABLE,

  /** The line with every row of the table applied in order; absent gives "". */
  english(line: string | null | undefined): string {
    let out = line ?? '';
    for (const [fragment, replacement] of TABLE) {
      if (out.includes(fragment)) out = out.split(fragment).join(replacement);
    }
    return out;
  },

  /** Hides secrets in a line: registered secret values and keyed secret forms. */
  mask(line: string): string {
    let out = line;
    for (let i = secrets.length - 1; i >= 0; i--) {
      const s = secrets[i]!;
      if (out.includes(s)) out = out.split(s).join(MASK);
    }
    for (const [re, rep] of KEYED_PATTERNS) out = out.replace(re, rep);
    if (isProductionBuild()) {
      // recognised speech is the user's words: keep it out of release logs
      out = out.replace(/(Recognition result: ).*/g, `$1${MASK}`);
    }
    return out;
  },

  /** Remembers a secret value so that no printed line ever shows it. */
  addSecret(value: string | null | undefined): void {
    const v = (value ?? '').trim();
    if (v.length < MIN_SECRET_LENGTH || secrets.includes(v)) return;
    secrets.push(v);
    if (secrets.length > MAX_SECRETS) secrets.shift();
  },

  /** Replaces the debug-print hook: lines go out in English, secrets masked. */
  installEnglishDebugPrint(): void {
    installed = true;
    setDebugPrint((line, wrapWidth) => out(Logger.mask(Logger.english(line)), wrapWidth));
  },

  get englishInstalled(): boolean {
    return installed;
  },

  /** Prints one debug line through the current hook. The app's only printer. */
  debugPrint(line: string | null | undefined, wrapWidth?: number): void {
    try {
      // Before the hook is installed, secrets are still kept out of the log.
      if (installed) toolkitDebugPrint(line, wrapWidth);
      else out(Logger.mask(line ?? ''), wrapWidth);
    } catch {
      // printing must never break the caller
    }
  },

  /** Where printed lines go (console by default); tests capture them here. */
  setSink(s: DebugSink | null): void {
    sink = s;
  },
};

/** Shorthand for `Logger.debugPrint`. */
export function debugPrint(line: string | null | undefined, wrapWidth?: number): void {
  Logger.debugPrint(line, wrapWidth);
}
