/** Secrets in the phone shell: the secure-storage plugin, which keeps them in the Android Keystore / iOS Keychain. */
import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../secure_storage';

type Plugin = Pick<typeof SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export function capacitorSecureStorage(plugin: Plugin = SecureStoragePlugin): SecureStorage {
  return {
    read: (key) => plugin.getItem(key),
    write: (key, value) => plugin.setItem(key, value),
    delete: (key) => plugin.removeItem(key),
  };
}
