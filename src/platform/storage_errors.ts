// Telling a full phone storage apart from other failures of the phone's own storage: the
// browser's quota error (localStorage, IndexedDB, OPFS), SQLite's SQLITE_FULL, and the disk
// I/O error that SQLite reports when a write to its OPFS file is refused for want of room.

/** The one sentence the app says when the phone has no room left. */
export const STORAGE_FULL_TEXT = '手机存储空间不足，请清理后再试。已经记下的内容都还在。';

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/** True for an error that means the phone's storage is full. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; code?: unknown; resultCode?: unknown; message?: unknown };
  if (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
  // Older engines give a DOMException with the legacy code 22 and another name.
  if (typeof DOMException !== 'undefined' && error instanceof DOMException && e.code === 22) return true;
  if (typeof e.resultCode === 'number') {
    const primary = e.resultCode & 0xff;
    if (primary === SQLITE_FULL || primary === SQLITE_IOERR) return true;
  }
  const message = typeof e.message === 'string' ? e.message : '';
  return /\b(SQLITE_FULL|SQLITE_IOERR\w*)\b|database or disk is full|disk I\/O error|exceeded the quota|QuotaExceededError/i.test(message);
}

/** The storage text for an error that means the phone's storage is full, else null (for the caller's own text). */
export function storageFailureText(error: unknown): string | null {
  return isStorageFull(error) ? STORAGE_FULL_TEXT : null;
}
