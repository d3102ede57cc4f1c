/** The rated flag: kept on this device and on the server, brought into line at start-up. */
import type { RecordCache } from '../cache/record_cache';
import { preferences } from '../platform/preferences';
import { DevicePrefKeys } from '../prefs/device_prefs';
import type { SessionUser } from '../session';
import { debugPrint } from '../utils/logger';

export const RatePrompt = {
  /**
   * Server true and device false: the device learns it. Device true and server
   * false: the server is told (a failed save is ignored). Equal: nothing.
   */
  async adopt(user: SessionUser, cache: RecordCache): Promise<void> {
    const prefs = preferences();
    const device = (await prefs.getBool(DevicePrefKeys.hasRated)) === true;
    const server = user.preferences.has_rated === true;
    if (server && !device) {
      await prefs.setBool(DevicePrefKeys.hasRated, true);
    } else if (device && !server) {
      try {
        await cache.patchPreferences(user, { has_rated: true });
      } catch (e) {
        debugPrint(`rated flag not saved: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  },
};
