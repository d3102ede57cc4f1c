/**
 * The Chinese words for every failure a user can see. An error's own text
 * (a browser's "Failed to fetch", a decoder's English sentence, a proxy's
 * HTML page) is never put on the screen: the backend's own message is shown
 * where it sent one, and otherwise the kind of failure picks one of these.
 */

import { STORAGE_FULL_TEXT, isStorageFull } from '../platform/storage_errors';

export const ErrorTexts = {
  network: '网络连接失败，请检查网络后再试。',
  timeout: '网络超时，稍后再试。',
  unreadable: '服务器的回答无法读取，稍后再试。',
  unavailable: '服务暂时不可用，稍后再试。',
  signedOut: '登录已失效，请重新登录。',
  imageUnreadable: '这张图片无法读取，请换一张。',
  imageUnavailable: '图片加载失败，稍后再试。',
  storage: '手机存储出错，请稍后再试。',
  badId: '这条记录的编号无效。',
  unknown: '出了点问题，稍后再试。',
} as const;

/** The text for an error answer that carried no message of its own. */
export function statusText(status: number): string {
  if (status === 401) return ErrorTexts.signedOut;
  if (status === 0) return ErrorTexts.network;
  if (status === 408 || status === 504) return ErrorTexts.timeout;
  if (status >= 500) return ErrorTexts.unavailable;
  return `请求没有成功（${status}），稍后再试。`;
}

function named(e: unknown, ...names: string[]): boolean {
  return typeof e === 'object' && e !== null && names.includes(String((e as { name?: unknown }).name));
}

/** An error of the phone's own storage (SQLite, the file system, a full disk). */
function isStorageError(e: unknown): boolean {
  return named(e, 'SqliteError', 'QuotaExceededError', 'NotReadableError', 'NoModificationAllowedError', 'NotFoundError');
}

/** A picture the browser could not decode. */
function isDecodeError(e: unknown): boolean {
  if (named(e, 'EncodingError')) return true;
  return named(e, 'InvalidStateError') && /decod/i.test(String((e as { message?: unknown }).message));
}

/**
 * An error answer of the server, or a gateway's page in its place (5xx): the network is up, the
 * service is not.
 */
export function isServiceUnavailable(e: unknown): boolean {
  return named(e, 'ApiException') && (e as { statusCode: number }).statusCode >= 500;
}

/** A request that never got an answer: the browser's fetch rejects with a TypeError. */
function isNetworkError(e: unknown): boolean {
  if (named(e, 'NetworkError', 'AbortError', 'TimeoutError')) return true;
  return e instanceof TypeError && /fetch|network|load failed/i.test(e.message);
}

/**
 * The text to show for a failure: the backend's message for an error answer,
 * else a Chinese text for the kind of failure, else `fallback`.
 */
export function userMessage(e: unknown, fallback: string = ErrorTexts.unknown): string {
  if (named(e, 'ApiException')) {
    const { message, statusCode } = e as { message: string; statusCode: number };
    return message.trim() !== '' ? message : statusText(statusCode);
  }
  if (isDecodeError(e)) return ErrorTexts.imageUnreadable;
  if (isStorageFull(e)) return STORAGE_FULL_TEXT;
  if (isStorageError(e)) return ErrorTexts.storage;
  if (isNetworkError(e)) return ErrorTexts.network;
  return fallback;
}
