/*
 * Runs `AiConsent.ensure` against an in-memory preference store, a recording substitute for the
 * server save and a dialog replaced by a counter that returns `answer`. The checks compare what
 * the caller gets with what was stored, saved and asked. Store, counter and `adopted` start anew
 * before each test, but `answer` keeps its last value, so a test that reaches the dialog sets it
 * first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences, preferences, setPreferences } from '../platform/preferences';
import { SessionUser } from '../session';
import { AiConsent } from './ai_consent';

const user = (prefs: Record<string, unknown> = {}, id = 'u1') => new SessionUser({ id, preferences: prefs });
const shown = { mounted: true };

class Records {
  patches: Record<string, unknown>[] = [];
  fail = false;
  async patchPreferences(u: SessionUser, patch: Record<string, unknown>): Promise<SessionUser> {
    // Recorded before the failure is thrown, so a failed save still shows up as an attempt.
    this.patches.push(patch);
    if (this.fail) throw new Error('offline');
    return u.copyWith({ preferences: { ...u.preferences, ...patch } });
  }
}

let dialogs = 0;
let answer: boolean | undefined = true;
let adopted: SessionUser[] = [];

beforeEach(() => {
  // The tests share the id `u1`, so a device flag left from one would let the next skip the
  // dialog.
  setPreferences(memoryPreferences());
  dialogs = 0;
  adopted = [];
  AiConsent.showDialog = async () => {
    dialogs++;
    return answer;
  };
});
afterEach(() => setPreferences(null));

describe('AiConsent.ensure', () => {
  it('the server preference alone gives true without a dialog and sets the device flag', async () => {
    const r = new Records();
    expect(await AiConsent.ensure(shown, (u) => adopted.push(u), r, user({ ai_consent: true }))).toBe(true);
    expect([dialogs, r.patches, await preferences().getBool('ai_consent_u1')]).toEqual([0, [], true]);
  });

  it.each([false, true])('the device flag alone gives true and brings it to the server (save fails: %s)', async (fail) => {
    await preferences().setBool('ai_consent_u1', true);
    const r = new Records();
    r.fail = fail;
    expect(await AiConsent.ensure(shown, (u) => adopted.push(u), r, user())).toBe(true);
    expect(r.patches).toEqual([{ ai_consent: true }]);
    // A failing patch throws before `onUser` runs and `_save` swallows the error: nothing is
    // adopted, yet the check still gives true.
    expect(adopted.length).toBe(fail ? 0 : 1);
    expect(dialogs).toBe(0);
  });

  it.each([false, undefined])('an answer of %s stores nothing and the next check asks again', async (a) => {
    answer = a;
    const r = new Records();
    expect(await AiConsent.ensure(shown, () => {}, r, user())).toBe(false);
    // The first check has settled and cleared `_pending`, so this call starts a new check and
    // opens a second dialog.
    expect(await AiConsent.ensure(shown, () => {}, r, user())).toBe(false);
    expect([dialogs, r.patches, await preferences().getBool('ai_consent_u1')]).toEqual([2, [], null]);
  });

  it.each([
    ['the dialog answered 好呀，发送', {}, false],
    ['the device flag alone', {}, true],
  ])('%s: the caller hears of the consent while its save to the server still runs', async (_, prefs, onDevice) => {
    answer = true;
    if (onDevice) await preferences().setBool('ai_consent_u1', true);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const r = new Records();
    const saved: string[] = [];
    r.patchPreferences = async (u, patch) => {
      await held;
      saved.push('saved');
      return u.copyWith({ preferences: { ...u.preferences, ...patch } });
    };
    const heard: string[] = [];
    const check = AiConsent.ensure(shown, () => {}, r, user(prefs), () => heard.push(`given, ${saved.length} saved`));
    // The save is held until `release()`, so a callback that waited for it would never come and
    // the poll would time out. The count in the text is read at the moment of the call.
    await expect.poll(() => heard).toEqual(['given, 0 saved']);
    release();
    expect(await check).toBe(true);
    expect(saved).toEqual(['saved']);
  });

  it.each([
    ['the server preference', { ai_consent: true }, true],
    ['the answer 先不发', {}, false],
  ])('%s: the caller is told nothing beforehand', async (_, prefs, expected) => {
    answer = false;
    const heard: string[] = [];
    expect(await AiConsent.ensure(shown, () => {}, new Records(), user(prefs), () => heard.push('given'))).toBe(expected);
    // Consent already on the server needs no save, so `ensure` returns true without calling
    // `onGiven`.
    expect(heard).toEqual([]);
  });

  it('two checks at once share one dialog and both get its answer', async () => {
    answer = true;
    const r = new Records();
    // The first call sets `_pending` before it returns, so the second receives the same promise;
    // hence one dialog and one patch.
    const both = await Promise.all([AiConsent.ensure(shown, () => {}, r, user()), AiConsent.ensure(shown, () => {}, r, user())]);
    expect([both, dialogs, r.patches.length]).toEqual([[true, true], 1, 1]);
  });

  it('a user with an empty id is never asked and gets false', async () => {
    expect(await AiConsent.ensure(shown, () => {}, new Records(), user({}, ''))).toBe(false);
    expect(dialogs).toBe(0);
  });

  it('a screen already gone gets false without a dialog', async () => {
    // `mounted` is read only after both stored consents are found absent, which is why this user
    // has neither.
    expect(await AiConsent.ensure({ mounted: false }, () => {}, new Records(), user())).toBe(false);
    expect(dialogs).toBe(0);
  });
});
