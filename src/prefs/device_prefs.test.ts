/*
 * Exercises the device preferences against an in-memory store. The store and the log sink are
 * module-wide state, so each test starts with a newly installed store, and the test that captures
 * log lines clears its sink at the end. Results are read both through the public calls and
 * straight from the store, which pins the key names as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences, setPreferences, type Preferences } from '../platform/preferences';
import { Logger } from '../utils/logger';
import { DevicePrefs } from './device_prefs';

let prefs: Preferences;
beforeEach(() => {
  prefs = memoryPreferences();
  setPreferences(prefs);
});

describe('DevicePrefs', () => {
  // The second 'b' finds itself in the list and leaves the order alone. Report ids live under
  // another key, so that set stays empty.
  it('keeps saved ids once, in first-seen order; an empty id writes nothing', async () => {
    await DevicePrefs.markPhotoSaved('b');
    await DevicePrefs.markPhotoSaved('a');
    await DevicePrefs.markPhotoSaved('b');
    await DevicePrefs.markPhotoSaved('');
    expect(await prefs.getStringList('saved_photo_ids')).toEqual(['b', 'a']);
    expect([...(await DevicePrefs.savedPhotos())]).toEqual(['b', 'a']);
    expect(await DevicePrefs.savedReports()).toEqual(new Set());
  });

  it('reads defaults when keys are absent and writes the chat-top flag', async () => {
    expect(await DevicePrefs.chatTopHidden()).toBe(false);
    await DevicePrefs.setChatTopHidden(true);
    expect(await DevicePrefs.chatTopHidden()).toBe(true);
  });

  it('a failed write is only a debug line', async () => {
    const lines: string[] = [];
    Logger.setSink((l) => lines.push(l));
    // Only the list write is overridden, so the read before it succeeds and the rejection comes
    // from the write itself.
    const failing: Preferences = { ...memoryPreferences(), setStringList: () => Promise.reject(new Error('disk full')) };
    setPreferences(failing);
    await expect(DevicePrefs.markReportSaved('r1')).resolves.toBeUndefined();
    expect(lines).toContain('device prefs: failed to save saved_report_ids');
    Logger.setSink(null);
  });
});
