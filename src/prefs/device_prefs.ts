/** Device preferences: values kept on this phone, surviving logout and account deletion. */
import { preferences } from '../platform/preferences';
import { debugPrint } from '../utils/logger';

/** Every device preference key of the app. */
export const DevicePrefKeys = {
  savedPhotoIds: 'saved_photo_ids',
  savedReportIds: 'saved_report_ids',
  chatTopHidden: 'chat_top_hidden',
  appLatestVersion: 'app_latest_version',
  appLeastVersion: 'app_least_version',
  appStoreUrl: 'app_store_url',
  appVersionCheckedAt: 'app_version_checked_at',
  appUpdateRemindedOn: 'app_update_reminded_on',
  hasRated: 'has_rated',
  /** followed by the user id */
  aiConsentPrefix: 'ai_consent_',
} as const;

/**
 * Puts the user id into the key so that each account on the phone has its own entry: 'u1' gives
 * 'ai_consent_u1'.
 */
export function aiConsentKey(userId: string): string {
  return `${DevicePrefKeys.aiConsentPrefix}${userId}`;
}

/**
 * Appends an id to a stored list by reading the list, checking it and writing back a new array.
 * Nothing is thrown to the caller: a failure in the read or the write ends as a debug line, so a
 * resolved promise does not prove that the id was stored.
 */
async function addToList(key: string, id: string): Promise<void> {
  if (id === '') return;
  try {
    const list = (await preferences().getStringList(key)) ?? [];
    // Returning here keeps ids unique and in first-seen order, and saves a write.
    if (list.includes(id)) return;
    await preferences().setStringList(key, [...list, id]);
  } catch {
    debugPrint(`device prefs: failed to save ${key}`);
  }
}

/**
 * An absent key gives an empty set. Unlike in addToList, a failed read rejects, so callers have to
 * handle it.
 */
async function readSet(key: string): Promise<Set<string>> {
  return new Set((await preferences().getStringList(key)) ?? []);
}

export const DevicePrefs = {
  markPhotoSaved(id: string): Promise<void> {
    return addToList(DevicePrefKeys.savedPhotoIds, id);
  },

  markReportSaved(id: string): Promise<void> {
    return addToList(DevicePrefKeys.savedReportIds, id);
  },

  savedPhotos(): Promise<Set<string>> {
    return readSet(DevicePrefKeys.savedPhotoIds);
  },

  savedReports(): Promise<Set<string>> {
    return readSet(DevicePrefKeys.savedReportIds);
  },

  async chatTopHidden(): Promise<boolean> {
    return (await preferences().getBool(DevicePrefKeys.chatTopHidden)) ?? false;
  },

  // Follows the same rule as the list writes: a refused write is logged and the promise still
  // resolves, leaving the setting unsaved.
  async setChatTopHidden(flag: boolean): Promise<void> {
    try {
      await preferences().setBool(DevicePrefKeys.chatTopHidden, flag);
    } catch {
      debugPrint(`device prefs: failed to save ${DevicePrefKeys.chatTopHidden}`);
    }
  },
};
