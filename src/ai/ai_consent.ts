// Consent to outside AI processing: asked once per user and phone before anything the
// user says or photographs leaves the phone; remembered on the device and on the server.
import type { SessionUser } from '../session';
import { preferences } from '../platform/preferences';

/** What the check needs of the caller's screen: whether it is still shown. */
export interface ConsentContext {
  readonly mounted: boolean;
}

/** The part of a record cache the check uses. */
export interface ConsentRecords {
  patchPreferences(user: SessionUser, patch: Record<string, unknown>): Promise<SessionUser>;
}

export type OnUser = (user: SessionUser) => unknown;

export class AiConsent {
  private static _pending: Promise<boolean> | null = null;

  /** Shows the consent dialog and resolves with its answer (undefined when closed by back). */
  static showDialog: () => Promise<boolean | undefined> = () =>
    import('./ai_consent_dialog').then((m) => m.showAiConsentDialog());

  static deviceKey(userId: string): string {
    return `ai_consent_${userId}`;
  }

  /** True when the user consents. Concurrent callers share one check and one dialog. */
  static ensure(context: ConsentContext, onUser: OnUser, records: ConsentRecords, user: SessionUser, onGiven?: () => void): Promise<boolean> {
    if (AiConsent._pending) return AiConsent._pending;
    const check = AiConsent._ensure(context, onUser, records, user, onGiven);
    AiConsent._pending = check;
    const clear = () => {
      if (AiConsent._pending === check) AiConsent._pending = null;
    };
    check.then(clear, clear);
    return check;
  }

  /**
   * `onGiven` is told as soon as the consent is known to be given, before its save to the
   * server has ended (the caller shows what is being sent meanwhile).
   */
  static async _ensure(context: ConsentContext, onUser: OnUser, records: ConsentRecords, user: SessionUser, onGiven?: () => void): Promise<boolean> {
    if (!user.id) return false;
    const key = AiConsent.deviceKey(user.id);
    const device = (await preferences().getBool(key)) === true;
    const server = user.preferences?.['ai_consent'] === true;
    if (device || server) {
      if (!device) await preferences().setBool(key, true);
      if (device && !server) {
        onGiven?.();
        await AiConsent._save(user, records, onUser);
      }
      return true;
    }
    if (!context.mounted) return false;
    const answer = await AiConsent.showDialog();
    if (answer !== true) return false;
    await preferences().setBool(key, true);
    onGiven?.();
    await AiConsent._save(user, records, onUser);
    return true;
  }

  static async _save(user: SessionUser, records: ConsentRecords, onUser: OnUser): Promise<void> {
    try {
      const updated = await records.patchPreferences(user, { ai_consent: true });
      await onUser(updated);
    } catch {
      // kept on this phone; the next check that finds only the device flag tries again
    }
  }
}
