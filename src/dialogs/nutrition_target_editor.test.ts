/*
 * Drives the target editor's state class without rendering: keypad typing, range checks, the
 * profile suggestion, leaving and the ring layout. `make` builds a state whose toasts, leave
 * question and close calls are recorded, and the cases read those records next to the state's own
 * fields. The clock is pinned because the suggestion depends on the age reached on the current
 * day. Some cases about leaving and layout picks also control when a promise settles, to see the
 * state while an answer is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _EditNutritionTargetsDialogState,
  _validate,
  NutritionEditResult,
  type EditNutritionTargetsDialogProps,
  type RingLayout,
} from './nutrition_target_editor';

const TARGETS = { calories: 2000, protein: 60, fat: 67, carbs: 275 };
// Male, 30 on 2025-06-15, 175 cm, 70 kg: 2170 kcal, 84 g protein, 68 g fat, 307 g carbs.
const PROFILE = { gender: '男', birthday: '1995-01-10', height_cm: 175, weight_kg: 70, diet_goal: '维持现状', diet_mode: '无限制' };

interface Harness {
  s: _EditNutritionTargetsDialogState;
  toasts: string[];
  closed: Array<NutritionEditResult | undefined>;
  confirm: ReturnType<typeof vi.fn>;
}

/**
 * Builds an editor whose outside effects land in arrays; `over` replaces single props, and
 * `confirmAnswer` is what the leave question resolves to.
 */
function make(over: Partial<EditNutritionTargetsDialogProps> = {}, confirmAnswer = true): Harness {
  const toasts: string[] = [];
  const closed: Array<NutritionEditResult | undefined> = [];
  const confirm = vi.fn(async () => confirmAnswer);
  const props: EditNutritionTargetsDialogProps = {
    targets: TARGETS,
    preferences: PROFILE,
    layout: 'remaining',
    onLayout: async (l) => l,
    ...over,
  };
  const s = new _EditNutritionTargetsDialogState(props, {
    toast: (t) => toasts.push(t),
    confirmExit: confirm,
    close: (r) => closed.push(r),
  });
  // Nothing mounts the state here, so the flag is set by hand; `_leave` and `_pickLayout` skip
  // their follow-up work after an await when it is false.
  s.mounted = true;
  return { s, toasts, closed, confirm };
}

/**
 * Each character is one key press, "⌫" included, so '12⌫' is three presses.
 */
const press = (s: _EditNutritionTargetsDialogState, keys: string) => {
  for (const k of Array.from(keys)) s._handleKey(k);
};

beforeEach(() => {
  // Only `Date` is faked, so promises and timers keep running normally. Month 5 is June, so a
  // birthday of 1995-01-10 gives an age of 30.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 5, 15, 10, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('keypad', () => {
  it.each([
    // row, keys, entry shown, target, dirty
    ['calories', '1800', '1800', 1800, true],
    ['calories', '⌫', '0', 0, true],
    ['protein', '⌫', '0', 0, true],
    ['calories', '7.555', '7.55', 7.55, true],
    ['calories', '.', '0.', 0, true],
    ['calories', '.5', '0.5', 0.5, true],
    ['calories', '12..3', '12.3', 12.3, true],
    ['calories', '12⌫⌫⌫', '0', 0, true],
    ['calories', '1.⌫', '1', 1, true],
    ['fat', '05', '05', 5, true],
    // Past the editors' bound the digit is not taken.
    ['calories', '1000009', '100000', 100000, true],
    ['protein', '99999999', '99999', 99999, true],
  ])('row %s, keys %s: shows %s, target %s', (row, keys, shown, target, dirty) => {
    const { s } = make();
    // Calories is selected on opening, so its cases test the entry as it stands before any row is
    // picked.
    if (row !== 'calories') s._selectRow(row);
    press(s, keys);
    expect(s._shown(row)).toBe(shown);
    expect(s._targets[row]).toBe(target);
    expect(s._dirty).toBe(dirty);
  });

  it('opens on calories showing the target; selecting a row lets the first key replace it', () => {
    // The fraction is there to show that display rounding leaves the stored 2170.4 alone.
    const { s } = make({ targets: { ...TARGETS, calories: 2170.4 } });
    expect([s._selected, s._shown('calories'), s._fresh, s._dirty]).toEqual(['calories', '2170', true, false]);
    s._selectRow('carbs');
    expect(s._shown('carbs')).toBe('275');
    expect(s._dirty).toBe(false);
    press(s, '3');
    expect(s._targets).toEqual({ calories: 2170.4, protein: 60, fat: 67, carbs: 3 });
    // the other rows show their targets without decimals
    expect(s._shown('calories')).toBe('2170');
  });

  // The 5 uses up the fresh state, so the "." takes the plain append path, which touches neither
  // the target nor the flag.
  it('a lone "." after a fresh entry changes nothing but the text', () => {
    const { s } = make();
    press(s, '5');
    s._dirty = false; // observe that "." itself does not mark a change
    press(s, '.');
    expect([s._entry, s._targets.calories, s._dirty]).toEqual(['5.', 5, false]);
  });
});

describe('saving', () => {
  it.each([
    [{ calories: 400 }, '热量目标应在 500.0 - 10000.0 千卡之间'],
    [{ calories: 10001 }, '热量目标应在 500.0 - 10000.0 千卡之间'],
    [{ calories: 500 }, null],
    [{ calories: 10000 }, null],
    [{ protein: 19.99 }, '蛋白质目标应在 20.0 - 1000.0 克之间'],
    [{ fat: 9 }, '脂肪目标应在 10.0 - 1000.0 克之间'],
    [{ carbs: 49 }, '碳水化合物目标应在 50.0 - 1000.0 克之间'],
    [{ carbs: 50 }, null],
    // the first broken range in table order wins
    [{ calories: 1, carbs: 1 }, '热量目标应在 500.0 - 10000.0 千卡之间'],
    [{ protein: 1, fat: 1 }, '蛋白质目标应在 20.0 - 1000.0 克之间'],
  ])('%o → %s', (change, message) => {
    // Each change is laid over valid targets, so only the named keys can break a range. With
    // calories and carbs both 1, calories is reported because its range is tested first.
    expect(_validate({ ...TARGETS, ...change })).toBe(message);
  });

  it('a missing target counts as 0', () => {
    expect(_validate({ calories: 2000, fat: 67, carbs: 275 })).toBe('蛋白质目标应在 20.0 - 1000.0 克之间');
  });

  it('refuses out-of-range targets with a toast and keeps the page; saves a copy otherwise', () => {
    const { s, toasts, closed } = make();
    s._save();
    expect(closed).toEqual([]); // nothing changed yet: save does nothing
    s._selectRow('protein');
    // On a fresh entry one "⌫" clears the whole value, so protein becomes 0, below its minimum of
    // 20.
    press(s, '⌫');
    s._save();
    expect(toasts).toEqual(['蛋白质目标应在 20.0 - 1000.0 克之间']);
    expect(closed).toEqual([]);
    // The entry is now empty and no longer fresh, so the 9 and the 0 are appended to give 90.
    press(s, '90');
    s._save();
    expect(closed).toHaveLength(1);
    const result = closed[0]!;
    expect(result).toBeInstanceOf(NutritionEditResult);
    expect(result.targets).toEqual({ calories: 2000, protein: 90, fat: 67, carbs: 275 });
    // A later edit of the editor's own map must not reach a result already handed out.
    expect(result.targets).not.toBe(s._targets);
  });
});

describe('suggestion', () => {
  it('applies the profile suggestion once, then again only after typing', () => {
    const { s, toasts } = make();
    s._selectRow('protein');
    s._applySuggested();
    expect(s._targets).toEqual({ calories: 2170, protein: 84, fat: 68, carbs: 307 });
    expect([s._entry, s._fresh, s._dirty, s._suggested]).toEqual(['84', true, true, true]);
    // No key was pressed since, so this second call only raises the toast "已推荐".
    s._applySuggested();
    expect(toasts).toEqual(['已按当前档案推荐', '已推荐']);
    press(s, '9');
    expect(s._targets.protein).toBe(9);
    s._applySuggested();
    expect(s._targets.protein).toBe(84);
    expect(toasts.at(-1)).toBe('已按当前档案推荐');
  });

  // One missing or unreadable field is enough for there to be no suggestion.
  it.each([
    ['no gender', { ...PROFILE, gender: undefined }],
    ['no birthday', { ...PROFILE, birthday: '' }],
    ['no height', { ...PROFILE, height_cm: null }],
    ['no weight', { ...PROFILE, weight_kg: 'abc' }],
  ])('%s: the profile toast and no change', (_name, prefs) => {
    const { s, toasts } = make({ preferences: prefs });
    s._applySuggested();
    expect(toasts).toEqual(['档案里的性别、生日、身高或体重还不齐，先去个人档案填好。']);
    expect(s._targets).toEqual(TARGETS);
    expect(s._dirty).toBe(false);
  });
});

describe('leaving', () => {
  it('closes at once without changes', async () => {
    const { s, closed, confirm } = make();
    // Neither switching modes nor picking a layout marks the targets as changed, so no question is
    // asked.
    s._setMode(false);
    await s._pickLayout('intake');
    await s._leave();
    expect(confirm).not.toHaveBeenCalled();
    expect(closed).toEqual([undefined]);
  });

  it.each([
    [true, [undefined]],
    [false, []],
  ])('after a change asks first; answer %s', async (answer, expected) => {
    const { s, closed, confirm } = make({}, answer);
    press(s, '1');
    press(s, '⌫'); // typed back: still counts as changed
    await s._leave();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(closed).toEqual(expected);
  });

  it('does not close when the page went away while the question was open', async () => {
    let answer!: (v: boolean) => void;
    const { s, closed } = make();
    // Keeps the resolver, so the question stays open until the test answers it. `_leave` calls
    // this before its first await, so `answer` is set by the time it is used.
    s.ui.confirmExit = () => new Promise<boolean>((r) => (answer = r));
    press(s, '1');
    const leaving = s._leave();
    s.mounted = false;
    answer(true);
    await leaving;
    expect(closed).toEqual([]);
  });

  it('switching modes keeps typed values and the selected row', () => {
    const { s } = make();
    s._selectRow('fat');
    press(s, '7');
    s._setMode(false);
    s._setMode(true);
    expect([s._selected, s._entry, s._targets.fat, s._dirty]).toEqual(['fat', '7', 7, true]);
  });
});

describe('ring layout', () => {
  // Gives an `onLayout` that stays pending until the test settles it, with each call recorded.
  function deferred() {
    const calls: Array<{ layout: RingLayout; resolve: (v: string) => void; reject: (e: unknown) => void }> = [];
    const onLayout = (layout: RingLayout) =>
      new Promise<string>((resolve, reject) => {
        calls.push({ layout, resolve, reject });
      });
    return { calls, onLayout };
  }

  it('shows the pick at once, ignores picks while one runs, and adopts the layout in force', async () => {
    const d = deferred();
    const { s } = make({ onLayout: d.onLayout });
    const first = s._pickLayout('intake');
    expect([s._layout, s._layoutBusy]).toEqual(['intake', true]);
    // Returns at once because a change is running, which is why `calls` still holds one entry.
    void s._pickLayout('remaining');
    expect(d.calls.map((c) => c.layout)).toEqual(['intake']);
    d.calls[0]!.resolve('remaining'); // the server kept the other layout
    await first;
    expect([s._layout, s._layoutBusy]).toEqual(['remaining', false]);
    expect(s._dirty).toBe(false);
  });

  it('a failed change returns the former choice with "没换上"', async () => {
    const d = deferred();
    const { s, toasts } = make({ onLayout: d.onLayout, layout: 'intake' });
    expect(s._layout).toBe('intake');
    const pick = s._pickLayout('remaining');
    d.calls[0]!.reject(new Error('refused'));
    await pick;
    expect([s._layout, s._layoutBusy, toasts]).toEqual(['intake', false, ['没换上']]);
  });

  it('picking the layout in force does nothing; an unknown start layout counts as remaining', async () => {
    const onLayout = vi.fn(async (l: string) => l);
    const { s } = make({ onLayout, layout: 'something' });
    expect(s._layout).toBe('remaining');
    // "something" was already read as "remaining", so this pick equals the layout in force and no
    // call goes out.
    await s._pickLayout('remaining');
    expect(onLayout).not.toHaveBeenCalled();
  });
});
