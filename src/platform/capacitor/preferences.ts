/** Device preferences in the phone shell: the platform's preference store (SharedPreferences / UserDefaults). */
import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import { prefsOver, type Preferences } from '../preferences';

type Plugin = Pick<typeof PreferencesPlugin, 'get' | 'set' | 'remove'>;

export function capacitorPreferences(plugin: Plugin = PreferencesPlugin): Preferences {
  return prefsOver({
    get: async (k) => (await plugin.get({ key: k })).value ?? null,
    set: (k, v) => plugin.set({ key: k, value: v }),
    remove: (k) => plugin.remove({ key: k }),
  });
}
