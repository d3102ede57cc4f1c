/*
 * Checks that the start-up request opens the system dialog for a plain denied status alone, and
 * that it resolves even when reading the status or asking fails. Each case installs a fake
 * permission service that counts the requests.
 */
import { afterEach, expect, it } from 'vitest';
import { setPermissions, type PermissionStatus, type Permissions } from '../platform/permissions';
import { requestNotificationPermission, shouldAskForNotifications } from './notification_permission';

afterEach(() => setPermissions(null));

function fake(status: PermissionStatus | Error, onRequest: () => void): Permissions {
  return {
    notificationStatus: async () => {
      if (status instanceof Error) throw status;
      return status;
    },
    requestNotification: async () => {
      onRequest();
      // Throws after counting, so the denied case proves both that the dialog was asked for and
      // that its failure is swallowed.
      throw new Error('the system dialog failed');
    },
    microphoneStatus: async () => 'granted',
    requestMicrophone: async () => 'granted',
    openAppSettings: async () => false,
  };
}

it.each<[PermissionStatus | Error, boolean]>([
  ['denied', true],
  ['granted', false],
  ['limited', false],
  ['provisional', false],
  ['permanentlyDenied', false],
  ['restricted', false],
  [new Error('status unknown'), false],
])('status %s: asks %s, never fails', async (status, asks) => {
  let asked = 0;
  setPermissions(fake(status, () => asked++));
  await expect(requestNotificationPermission()).resolves.toBeUndefined();
  expect(asked).toBe(asks ? 1 : 0);
  // The Error case has no status to pass to the rule.
  if (!(status instanceof Error)) expect(shouldAskForNotifications(status)).toBe(asks);
});
