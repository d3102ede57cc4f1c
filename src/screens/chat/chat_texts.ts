// The chat page's texts, timings and the small readers its parts share.
import type { ApiException } from '../../api/envelope';
import type { ChatMessage } from '../../api/models';
import { textForm } from '../../utils/text_form';

export enum _AppPage {
  chat = 0,
  ingredients = 1,
  recipes = 2,
  activity = 3,
  trend = 4,
  settings = 5,
}

export const TURN_WATCH_MS = 75_000;
export const REVEAL_TICK_MS = 28;
export const HOLD_ARM_MS = 180;
export const HOLD_CANCEL_DISTANCE = 50;
export const MAX_DRAFTS = 4;

/** The device flag of a greeting not yet given (consent refused, or the app closed first). */
export function greetingOwedKey(userId: string): string {
  return `chat_greeting_owed_${userId}`;
}

export const TEXTS = {
  retry: '没说完，点这里重试',
  unfinished: '这次没说完，再发一次试试。',
  stuck: '这次卡住了，再发一次试试。',
  sendFailed: '发送失败，连上网后再问皮索。',
  photoFailed: '照片没发出去，再试一次。',
  turnBusy: '这会儿先不发图片',
  tooFast: '说得太快了，等一下再发',
  queuedFailed: '没发出去，再试一次',
  noServerNoLocal: '现在连不上服务器，也还没有本地记录。',
  offlineLocal: '现在没有网络，显示的是本地记录。',
  unavailableLocal: '服务暂时不可用，显示的是本地记录。',
  offlineBanner: '没有网络，先看本地记录。',
  unavailableBanner: '服务暂时不可用，先看本地记录。',
  maxPhotos: '一次最多四张图',
  pickerFailed: '没能打开相机或相册，请检查权限后再试。',
} as const;

export { textForm };

/** Two copies of one message that draw and store the same. */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.kind !== b.kind || a.body !== b.body || a.turnId !== b.turnId || a.createdAtMs !== b.createdAtMs) return false;
  if (a.card === b.card) return true;
  if (!a.card || !b.card) return false;
  try {
    return JSON.stringify(a.card) === JSON.stringify(b.card);
  } catch {
    return false;
  }
}

export function sameMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameMessage(a[i]!, b[i]!)) return false;
  return true;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The server refused the post itself (too long, malformed): the same post would fail again. */
export function refusedAsSent(e: ApiException): boolean {
  return e.statusCode >= 400 && e.statusCode < 500 && ![401, 408, 409, 429].includes(e.statusCode);
}
