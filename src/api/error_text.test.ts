/*
 * Checks which text a user gets for a given failure, by passing hand-built errors to `userMessage`
 * and comparing the exact string. The cases go through its branches: an answer from the backend, a
 * picture that can't be decoded, full or broken storage, a lost network, and the fallback.
 */
import { STORAGE_FULL_TEXT } from '../platform/storage_errors';
import { describe, expect, it } from 'vitest';
import { SqliteError } from '../platform/sqlite';
import { ApiException } from './envelope';
import { ErrorTexts, userMessage } from './error_text';

describe('userMessage', () => {
  // Two rows may share a class and differ only in message or name: a TypeError counts as a network
  // failure only when its message matches fetch, network or "load failed", so the "Cannot read
  // properties" row ends in the fallback.
  it.each([
    ['the backend\'s own message', new ApiException(409, 'conflict', '改过了'), '改过了'],
    ['an error answer without a message', new ApiException(503, 'server_error', ''), ErrorTexts.unavailable],
    ['fetch in Chromium with the backend away', new TypeError('Failed to fetch'), ErrorTexts.network],
    ['fetch in Node', new TypeError('fetch failed'), ErrorTexts.network],
    ['fetch in Safari', new TypeError('Load failed'), ErrorTexts.network],
    ['an aborted request', new DOMException('The operation was aborted.', 'AbortError'), ErrorTexts.network],
    ['a picture the browser cannot decode', new DOMException('The source image could not be decoded.', 'InvalidStateError'), ErrorTexts.imageUnreadable],
    ['an encoding error', new DOMException('decode failed', 'EncodingError'), ErrorTexts.imageUnreadable],
    ['the local database, full', new SqliteError('SQLITE_FULL: database or disk is full', 13), STORAGE_FULL_TEXT],
    ['a full disk', new DOMException('quota', 'QuotaExceededError'), STORAGE_FULL_TEXT],
    ['the local database, broken', new SqliteError('SQLITE_CORRUPT: database disk image is malformed', 11), ErrorTexts.storage],
    ['a program fault', new TypeError("Cannot read properties of undefined (reading 'x')"), ErrorTexts.unknown],
    ['a thrown text', 'boom', ErrorTexts.unknown],
  ])('%s', (_n, e, want) => {
    expect(userMessage(e)).toBe(want);
  });

  // The second argument replaces only the last resort. A recognised kind, here a failed fetch,
  // still wins over it.
  it('uses the caller\'s own text for a failure of no known kind', () => {
    expect(userMessage(new Error('x'), '保存失败')).toBe('保存失败');
    expect(userMessage(new TypeError('Failed to fetch'), '保存失败')).toBe(ErrorTexts.network);
  });
});
