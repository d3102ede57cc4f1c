/*
 * Runs a table of error values through the storage-full check, with one shared assertion for each
 * row. The rows cover the ways a full disk shows up: an exception name, a numeric result code, or
 * only the message text. The false rows are failures that must not be blamed on a lack of space.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError } from './sqlite_core';
import { isStorageFull } from './storage_errors';

describe('isStorageFull', () => {
  // The low byte of a result code decides: 778 & 0xff is 10, which counts as full, while 2067 &
  // 0xff is 19, which does not. The bare string is refused although its text would match, because
  // non-objects return false before any message is read.
  it.each<[string, unknown, boolean]>([
    ['the browser quota error', new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value of 'x' exceeded the quota.", 'QuotaExceededError'), true],
    ['an older engine\'s quota error', new DOMException('Persistent storage maximum size reached', 'NS_ERROR_DOM_QUOTA_REACHED'), true],
    ['SQLITE_FULL by code', new SqliteError('database or disk is full', 13), true],
    ['SQLITE_IOERR_WRITE by code', new SqliteError('disk I/O error', 778), true],
    ['SQLITE_IOERR by its text only', new SqliteError('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), true],
    ['a full disk crossing the worker as text', new Error('sqlite3 result code 13: database or disk is full'), true],
    ['a constraint failure', new SqliteError('UNIQUE constraint failed: t.id', 2067), false],
    ['a closed database', new SqliteError('database is closed'), false],
    ['a network failure', new TypeError('Failed to fetch'), false],
    ['nothing', null, false],
    ['a text', 'SQLITE_FULL', false],
  ])('%s: %s', (_label, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
