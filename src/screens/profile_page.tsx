/**
 * The profile after the onboarding: gender, birthday, height, weight, diet mode, tastes, food
 * restrictions and goal, read from the user's server preferences. The page tracks whether the
 * form differs from what it showed at start, asks before leaving with unsaved changes, and
 * saves through the record cache only the keys the user changed, so that what another client
 * stored in a form this page cannot show (a third food restriction, a height written as text)
 * stays as it is.
 */
import { format, isValid, parseISO } from 'date-fns';
import { useRef } from 'react';
import { ApiException } from '../api/envelope';
import { HeldOffline, SyncConflict, type RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { STORAGE_FULL_TEXT, isStorageFull } from '../platform/storage_errors';
import { ConfirmExitDialog } from '../dialogs/confirm_exit_dialog';
import { showMeasureDialog } from '../dialogs/measure_wheels';
import type { JsonMap, SessionUser } from '../session';
import { ValueNotifier } from '../ui/notifier';
import { showDialog } from '../ui/overlay';
import { useBackGuard, useRoute } from '../ui/navigator';
import { ViewState, useViewState } from '../ui/view_state';
import { Logger } from '../utils/logger';
import { num } from '../utils/num';
import { limitLength } from '../widgets/soft_field';
import { Wheel, WheelRow } from '../widgets/wheel';
import { AccountPageBar } from '../widgets/account_chip';
import { Icon } from '../widgets/icon';
import { _BirthdayWheelsState as _SharedBirthdayWheels, _scrollPick, type BirthdayDialogProps } from './onboarding/pickers';
import {
  DIET_GOALS,
  DIET_MODES,
  GENDERS,
  OTHER_RESTRICTION_MAX,
  RESTRICTION_PRESETS,
  TASTES,
  TASTE_CAP,
  _clampDate,
  restrictionList,
  tagEnabled,
  toggleCapped,
} from './onboarding/profile_options';
import styles from './profile_page.module.css';

/**
 * The page title, section headings, save and leave texts. Row labels, tag group titles and picker
 * titles are written where they are used instead, so a change of wording may have to be made in
 * both places.
 */
export const ProfileTexts = {
  title: '个人档案',
  basics: '基本信息',
  food: '饮食偏好',
  save: '保存',
  saveFailed: '保存失败，请稍后重试',
  leaveTitle: '确认退出',
  leaveMessage: '当前有未保存的修改，确定要退出吗？',
  leaveStay: '取消',
  leaveGo: '确认',
} as const;

/**
 * Spread into the height dialog as its bounds, in centimetres. _start does not clamp to this
 * range, so a stored height of 95 still shows as 95.0cm and counts as the unchanged value.
 */
export const PROFILE_HEIGHT_RANGE = { lowest: 100, highest: 230 } as const;
export const PROFILE_WEIGHT_RANGE = { lowest: 30, highest: 150 } as const;
export const PROFILE_FIRST_YEAR = 1950;

/**
 * Typed as plain strings so that includes accepts whatever text was stored, not just the preset
 * values.
 */
const PRESETS: readonly string[] = RESTRICTION_PRESETS;

/**
 * The local calendar day, such as 2000-01-01. The row, the snapshot and the saved patch all use
 * this text, so two dates on the same day compare as equal whatever their time of day.
 */
export function _dayText(d: Date): string {
  return format(d, 'yyyy-MM-dd');
}

/** A legacy restriction text split at "、", "," and "，", pieces trimmed, empty ones dropped. */
export function _splitTags(text: string): string[] {
  // Trimming comes before the filter so that a piece made of spaces is dropped too: "a、 b, ,"
  // gives a and b.
  return text
    .split(/[、,，]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * Only a value that is not a string falls back; a stored empty string is kept as it is.
 */
function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/**
 * A result of 0 is kept, because ?? replaces only null and undefined.
 */
function numberOr(v: unknown, fallback: number): number {
  return num(v) ?? fallback;
}

/** The text form of each element, empty texts dropped; anything but a list gives none. */
function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  // A null element becomes an empty text so that the filter drops it, rather than turning into the
  // word "null": ['a', null, 3, ''] gives ['a', '3']. Texts are not trimmed here, unlike in
  // _splitTags.
  return v.map((e) => (e == null ? '' : typeof e === 'string' ? e : String(e))).filter((t) => t !== '');
}

/** A stored birthday: the local date of an ISO-8601 date or date-time; 2000-01-01 otherwise. */
export function _readBirthday(v: unknown): Date {
  if (typeof v === 'string') {
    const d = parseISO(v.trim());
    // Rebuilding the date from its local fields removes the time. 1995-03-02T20:00:00Z read at
    // UTC+8 is already 3 March, and that is the day kept.
    if (isValid(d)) return new Date(d.getFullYear(), d.getMonth(), d.getDate());
  }
  return new Date(2000, 0, 1);
}

/**
 * The form as plain values, for comparing now with the start. The birthday is held as text so that
 * === works on it. The hidden restrictions are left out because nothing on the page can change
 * them.
 */
export interface ProfileSnapshot {
  gender: string;
  birthday: string;
  height: number;
  weight: number;
  dietMode: string;
  taste: string[];
  avoid: string[];
  custom: string;
  goal: string;
}

/**
 * Order counts: [a, b] and [b, a] differ, so the same tags chosen in another order are a change.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * A field added to ProfileSnapshot needs a line here and one in _patch. Without the first, editing
 * it alone never enables saving; without the second, the edit is not sent.
 */
export function sameSnapshot(a: ProfileSnapshot, b: ProfileSnapshot): boolean {
  return (
    a.gender === b.gender &&
    a.birthday === b.birthday &&
    a.height === b.height &&
    a.weight === b.weight &&
    a.dietMode === b.dietMode &&
    sameList(a.taste, b.taste) &&
    sameList(a.avoid, b.avoid) &&
    a.custom === b.custom &&
    a.goal === b.goal
  );
}

/**
 * onSaved is also called after a sync conflict and when the change is held offline, so a call does
 * not prove that the server accepted the edits.
 */
export interface ProfilePageProps {
  records: RecordCache;
  /** The signed-in user whose preferences are shown. */
  account: SessionUser;
  /** Receives the updated user when a save ends the page. */
  onSaved: (user: SessionUser) => void;
}

/** The dialogs the page opens (tests put their own answers in). */
export interface ProfilePickers {
  /**
   * For this and the other three value pickers, undefined means that nothing was chosen, and the
   * page then leaves the field alone.
   */
  gender(current: string): Promise<string | undefined>;
  birthday(current: Date): Promise<Date | undefined>;
  height(current: number): Promise<number | undefined>;
  weight(current: number): Promise<number | undefined>;
  confirmLeave(): Promise<boolean>;
}

/**
 * The height and weight ranges are spread into the dialog options, so their keys lowest and
 * highest must match the names showMeasureDialog expects.
 */
export const defaultProfilePickers: ProfilePickers = {
  gender: (current) => _scrollPick('选择性别', GENDERS, current),
  birthday: (current) => _pickBirthdayDialog(current),
  height: (value) => showMeasureDialog({ ...PROFILE_HEIGHT_RANGE, title: '选择身高', unit: 'cm', value }),
  weight: (value) => showMeasureDialog({ ...PROFILE_WEIGHT_RANGE, title: '选择体重', unit: 'kg', value }),
  confirmLeave: () => _confirmLeave(),
};

/**
 * Holds the form's current values beside the snapshot taken at start. Edits go into the fields,
 * _markChanged compares the two, and _patch turns the differences into preference keys. _saving
 * blocks the pickers, tags, leaving and a second save while a request runs.
 */
export class _ProfilePageState extends ViewState<ProfilePageProps> {
  _gender = '男';
  _birthday: Date = new Date(2000, 0, 1);
  _heightCm = 170;
  _weightKg = 65;
  _dietMode = '无限制';
  _tastes: string[] = [];
  _restrictions: string[] = [];
  _dietGoal = '维持现状';
  _otherRestriction = new ValueNotifier<string>('');
  /** Stored restrictions past the one the free field shows: kept when the restrictions are saved. */
  _hiddenRestrictions: string[] = [];
  /**
   * The stored result of the last comparison with _initial. _markChanged is the one place that
   * updates it, so each edit has to end there.
   */
  _changed = false;
  _saving = false;
  /**
   * Assigned in _start. _markChanged and _patch read it, so neither may run earlier.
   */
  _initial!: ProfileSnapshot;
  _pickers: ProfilePickers = defaultProfilePickers;
  /** Closes the page past the leave guard (the view puts its route's pop here). */
  _closePage: () => void = () => {};
  /**
   * True while the leave question is open, so that a second back gesture does not open another
   * one.
   */
  private _asking = false;
  private _unlisten: (() => void) | null = null;
  private _started = false;

  _start(): void {
    // ProfilePage calls _start while creating the state, and initState calls it too. This guard
    // keeps a second call from overwriting edits with the stored values and subscribing twice.
    if (this._started) return;
    this._started = true;
    const p = this.props.account.preferences;
    this._gender = textOr(p.gender, '男');
    this._birthday = _readBirthday(p.birthday);
    this._heightCm = numberOr(p.height_cm, 170);
    this._weightKg = numberOr(p.weight_kg, 65);
    this._dietMode = textOr(p.diet_mode, '无限制');
    this._tastes = textList(p.taste_preferences);
    let stored = textList(p.dietary_restrictions);
    // The older single-text key is read only when the list yields nothing, so once a list has been
    // saved the old text no longer shows.
    if (stored.length === 0 && typeof p.restrictions === 'string') stored = _splitTags(p.restrictions);
    const presets: string[] = [];
    const others: string[] = [];
    // Sorts the stored entries into preset tags and free texts. With P a preset, [P, x, y, P]
    // gives the tag P once, x in the free field and y among the hidden ones.
    for (const item of stored) {
      if (PRESETS.includes(item)) {
        if (!presets.includes(item)) presets.push(item);
      } else {
        others.push(item);
      }
    }
    this._restrictions = presets;
    this._otherRestriction.value = others[0] ?? '';
    this._hiddenRestrictions = others.slice(1);
    this._dietGoal = textOr(p.diet_goal, '维持现状');
    // Taken after every field is filled, defaults included. A missing height shown as 170 is
    // therefore not a change and is not written back.
    this._initial = this._snapshot();
    // Subscribed last, because setting the field's value above would otherwise reach _markChanged
    // before _initial exists.
    this._unlisten = this._otherRestriction.subscribe(() => this._markChanged());
  }

  override initState(): void {
    this._start();
  }

  override dispose(): void {
    // Unsubscribes before the notifier itself is disposed; clearing the reference makes a repeated
    // call skip this step.
    this._unlisten?.();
    this._unlisten = null;
    this._otherRestriction.dispose();
  }

  _snapshot(): ProfileSnapshot {
    return {
      gender: this._gender,
      birthday: _dayText(this._birthday),
      height: this._heightCm,
      weight: this._weightKg,
      dietMode: this._dietMode,
      taste: [...this._tastes],
      avoid: [...this._restrictions],
      custom: this._otherRestriction.value,
      goal: this._dietGoal,
    };
  }

  _markChanged(): void {
    // Compared afresh with the start each time, so undoing an edit clears the flag: height 170 to
    // 175 and back to 170 leaves nothing to save.
    const changed = !sameSnapshot(this._snapshot(), this._initial);
    // Redraws only when the flag flips. Callers that change a visible value must call setState
    // themselves, as _edit and OtherField do.
    if (changed === this._changed) return;
    this._changed = changed;
    if (this.mounted) this.setState();
  }

  /** A change made through a picker or a tag. */
  _edit(apply: () => void): void {
    // The change has to be in the fields before _markChanged takes its snapshot.
    this.setState(apply);
    this._markChanged();
  }

  // ---- pickers and tags ----

  async _pickGender(): Promise<void> {
    if (this._saving) return;
    const v = await this._pickers.gender(this._gender);
    // The page may have gone while the dialog was open, so mounted is checked after the wait. The
    // other three pickers follow the same pattern.
    if (v !== undefined && this.mounted) this._edit(() => (this._gender = v));
  }

  async _pickBirthday(): Promise<void> {
    if (this._saving) return;
    const v = await this._pickers.birthday(this._birthday);
    if (v !== undefined && this.mounted) this._edit(() => (this._birthday = v));
  }

  async _pickHeight(): Promise<void> {
    if (this._saving) return;
    const v = await this._pickers.height(this._heightCm);
    if (v !== undefined && this.mounted) this._edit(() => (this._heightCm = v));
  }

  async _pickWeight(): Promise<void> {
    if (this._saving) return;
    const v = await this._pickers.weight(this._weightKg);
    if (v !== undefined && this.mounted) this._edit(() => (this._weightKg = v));
  }

  _chooseDietMode(option: string): void {
    if (this._saving) return;
    // Replaces the current choice, so exactly one mode stays set and tapping the chosen one
    // changes nothing.
    this._edit(() => (this._dietMode = option));
  }

  _chooseGoal(option: string): void {
    if (this._saving) return;
    this._edit(() => (this._dietGoal = option));
  }

  _toggleTaste(option: string): void {
    // Repeats the check the tag button makes, so the cap holds for any caller of this method.
    if (this._saving || !tagEnabled(this._tastes, option, TASTE_CAP)) return;
    this._edit(() => (this._tastes = toggleCapped(this._tastes, option, TASTE_CAP)));
  }

  _toggleRestriction(option: string): void {
    if (this._saving) return;
    this._edit(() => (this._restrictions = toggleCapped(this._restrictions, option, null)));
  }

  // ---- leaving ----

  /** Whether the page may close now (back gesture and back arrow). */
  async _onWillPop(): Promise<boolean> {
    // Refuses to close during a save or while the question is already showing; an unchanged form
    // closes without asking.
    if (this._saving || this._asking) return false;
    if (!this._changed) return true;
    this._asking = true;
    let leave = false;
    // The finally block clears the lock even if the dialog fails. Otherwise _asking would stay
    // true and each later attempt to go back would be refused.
    try {
      leave = await this._pickers.confirmLeave();
    } finally {
      this._asking = false;
    }
    // Checked again after the wait, since the page can have been removed or a save begun in the
    // meantime.
    return leave && this.mounted && !this._saving;
  }

  // ---- saving ----

  /** The profile keys the user changed, in their order. */
  _patch(): JsonMap {
    // Changes are detected on the snapshots, so a key absent from the patch means the user left
    // that field at its starting value.
    const now = this._snapshot();
    const was = this._initial;
    const patch: JsonMap = {};
    if (now.gender !== was.gender) patch.gender = this._gender;
    // Sends the yyyy-MM-dd text, not the Date object.
    if (now.birthday !== was.birthday) patch.birthday = now.birthday;
    if (now.height !== was.height) patch.height_cm = this._heightCm;
    if (now.weight !== was.weight) patch.weight_kg = this._weightKg;
    if (now.dietMode !== was.dietMode) patch.diet_mode = this._dietMode;
    if (!sameList(now.taste, was.taste)) patch.taste_preferences = [...this._tastes];
    // Tags and free text share one stored list, so a change to either rewrites the whole list. It
    // goes to dietary_restrictions even when the values came from the older text key.
    if (!sameList(now.avoid, was.avoid) || now.custom !== was.custom) {
      const list = restrictionList(this._restrictions, this._otherRestriction.value);
      // Puts back the entries the form could not show. With y hidden, editing x to z still saves
      // y; an entry already in the list is not added twice.
      for (const hidden of this._hiddenRestrictions) if (!list.includes(hidden)) list.push(hidden);
      patch.dietary_restrictions = list;
    }
    if (now.goal !== was.goal) patch.diet_goal = this._dietGoal;
    return patch;
  }

  get canSave(): boolean {
    return this._changed && !this._saving;
  }

  async _save(): Promise<void> {
    // The same condition as canSave, checked here as well so that a second call during a save does
    // nothing.
    if (this._saving || !this._changed) return;
    this.setState(() => {
      this._saving = true;
    });
    const { records, account, onSaved } = this.props;
    // Built once before the request, so the offline branch below merges exactly what was sent.
    const patch = this._patch();
    try {
      try {
        const user = await records.patchPreferences(account, patch);
        // Called even if the page has gone, because the owner still needs the updated user; only
        // closing the page depends on mounted.
        onSaved(user);
        if (this.mounted) this._closePage();
      } catch (e) {
        // The error carries a user, which is passed on in place of the local edits. Its message is
        // shown and the page closes, since the form was built from older preferences.
        if (e instanceof SyncConflict) {
          onSaved(e.user);
          if (this.mounted) {
            Toast.show(e.message);
            this._closePage();
          }
        } else if (e instanceof HeldOffline) {
          // A held change counts as saved for the user. The patch is laid over the old preferences
          // key by key: {height_cm: 170, diet_goal: g} with {height_cm: 175} gives 175 and keeps
          // g. Lists are replaced whole, not merged.
          onSaved(account.copyWith({ preferences: { ...account.preferences, ...patch } }));
          if (this.mounted) this._closePage();
        } else if (e instanceof ApiException) {
          // The page stays open with the edits in place, so the user can try again; the same holds
          // for the failures handled below.
          if (this.mounted) Toast.show(e.message);
        } else {
          Logger.debugPrint(`profile save failed: ${String(e)}`);
          if (this.mounted) Toast.show(isStorageFull(e) ? STORAGE_FULL_TEXT : ProfileTexts.saveFailed);
        }
      }
    } finally {
      // Unlocks the form after a failure. After a successful save the page may already be
      // unmounted, and then there is no state left to redraw.
      if (this.mounted) {
        this.setState(() => {
          this._saving = false;
        });
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Dialogs

/** The page's own leave question; a tap outside does not close it, back answers no. */
export function _confirmLeave(): Promise<boolean> {
  // Comparing with true turns a dialog closed without an answer into false, so just the leave
  // button lets the page go.
  return showDialog<boolean>((close) => (
    <ConfirmExitDialog
      title={ProfileTexts.leaveTitle}
      message={ProfileTexts.leaveMessage}
      stayLabel={ProfileTexts.leaveStay}
      leaveLabel={ProfileTexts.leaveGo}
      onStay={() => close(false)}
      onLeave={() => close(true)}
    />
  ), { barrierDismissible: false }).then((answer) => answer === true);
}

export type BirthdayWheelsProps = BirthdayDialogProps;

/** The profile's birthday wheels: years from 1950, or from the stored year when earlier. */
export class _BirthdayWheelsState extends _SharedBirthdayWheels {
  /**
   * A subclass field is assigned after the base constructor has finished, so this year takes
   * effect only for code that runs later, such as _start.
   */
  protected override earliestYear = PROFILE_FIRST_YEAR;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const wheelText = { fontSize: 18, color: 'rgba(0,0,0,.87)' } as const;

function BirthdayWheels(props: BirthdayWheelsProps) {
  // The state is given its props and started before it is returned, so the first render already
  // has wheel positions to show.
  const s = useViewState(() => {
    const st = new _BirthdayWheelsState();
    st.props = props;
    st._start();
    return st;
  }, props);
  // Wheel indexes count from zero. With a first year of 1950, index 45 reads 1995年; month and day
  // add one, so index 2 reads 03月. Cancel closes without a value, which the page takes as no
  // choice.
  return (
    <div className={styles.dialog} data-key="profile-birthday-picker">
      <div className={styles.dialogTitle}>选择生日</div>
      <WheelRow height={200}>
        <Wheel flex={4} count={s.years} index={s._yearIndex} onChange={(i) => s.turnYear(i)} renderItem={(i) => `${s._firstYear + i}年`} itemHeight={40} textStyle={wheelText} label="年" dataKey="profile-birthday-year" />
        <Wheel flex={3} count={12} index={s._monthIndex} onChange={(i) => s.turnMonth(i)} renderItem={(i) => `${pad2(i + 1)}月`} itemHeight={40} textStyle={wheelText} label="月" dataKey="profile-birthday-month" />
        <Wheel flex={3} count={s.days} index={s._dayIndex} onChange={(i) => s.turnDay(i)} renderItem={(i) => `${pad2(i + 1)}日`} itemHeight={40} textStyle={wheelText} label="日" dataKey="profile-birthday-day" />
      </WheelRow>
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.dialogButton} data-key="profile-birthday-cancel" onClick={() => props.onClose()}>
          取消
        </button>
        <button type="button" className={styles.dialogButton} data-key="profile-birthday-confirm" onClick={() => props.onClose(s._date)}>
          确定
        </button>
      </div>
    </div>
  );
}

export const _BirthdayWheels = BirthdayWheels;

/**
 * The current date sets just the last year offered; it is a parameter so that a caller can fix it.
 */
export function _pickBirthdayDialog(initial: Date, now: Date = new Date()): Promise<Date | undefined> {
  return showDialog<Date>((close) => <_BirthdayWheels initial={initial} lastYear={now.getFullYear()} onClose={close} />);
}

// ---------------------------------------------------------------------------
// Page

function _row(p: { label: string; value: string; onTap: () => void; enabled: boolean; dataKey: string }) {
  return (
    <button
      type="button"
      className={styles.row}
      data-key={p.dataKey}
      aria-disabled={!p.enabled}
      onClick={() => {
        // aria-disabled announces the state but does not stop clicks, so the handler has to check
        // for itself.
        if (p.enabled) p.onTap();
      }}
    >
      <span className={styles.rowLabel}>{p.label}</span>
      <span className={styles.rowValue} data-key={`${p.dataKey}-value`}>
        {p.value}
      </span>
      <Icon name="chevron_right_outlined" size={20} color="#9E9E9E" />
    </button>
  );
}

/**
 * Draws one titled group of tags. Single-choice groups pass a one-element chosen list and a cap of
 * 1; the restrictions pass null as their cap. The group holds no selection of its own and reports
 * taps through onTap.
 */
function _tags(p: {
  title: string;
  group: string;
  options: readonly string[];
  chosen: readonly string[];
  onTap: (option: string) => void;
  cap: number | null;
  hint?: string;
  saving: boolean;
}) {
  const cells = p.options.map((o) => {
    const chosen = p.chosen.includes(o);
    // Worked out per option from the whole selection, so one tap can change which of the other
    // tags are enabled.
    const enabled = tagEnabled(p.chosen, o, p.cap, p.saving);
    return (
      <button
        key={o}
        type="button"
        className={chosen ? `${styles.tag} ${styles.tagChosen}` : styles.tag}
        aria-pressed={chosen}
        aria-disabled={!enabled}
        data-key={`tag-${p.group}-${o}`}
        onClick={() => {
          if (enabled) p.onTap(o);
        }}
      >
        {o}
      </button>
    );
  });
  const rows = [];
  // Lays the tags out in pairs. Five tags make three rows, the last with an empty second cell that
  // keeps the column width.
  for (let i = 0; i < cells.length; i += 2) {
    rows.push(
      <div key={i} className={styles.tagRow}>
        <div className={styles.tagCell}>{cells[i]}</div>
        <div className={styles.tagCell}>{cells[i + 1] ?? null}</div>
      </div>,
    );
  }
  return (
    <section className={styles.tagGroup} data-key={`tags-${p.group}`}>
      <div className={styles.tagTitle}>
        {p.title}
        {p.hint != null && <span className={styles.tagHint}>{` (${p.hint})`}</span>}
      </div>
      <div className={styles.tagGrid}>{rows}</div>
    </section>
  );
}

function OtherField({ s }: { s: _ProfilePageState }) {
  // A ref, because the flag must survive renders but changing it need not cause one.
  const composing = useRef(false);
  const set = (v: string) => {
    // Setting the value runs _markChanged through the subscription. That redraws only when the
    // changed flag flips, so the setState after it is needed for the controlled input to show each
    // keystroke.
    s._otherRestriction.value = v;
    s.setState();
  };
  return (
    <input
      className={styles.other}
      data-key="profile-other-restriction"
      type="text"
      enterKeyHint="done"
      placeholder="其他"
      value={s._otherRestriction.value}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(e) => {
        composing.current = false;
        // The length limit held back during composition is applied here, to the finished text.
        set(limitLength(e.currentTarget.value, OTHER_RESTRICTION_MAX));
      }}
      onChange={(e) => {
        const raw = e.currentTarget.value;
        // While an input method is composing, the raw text may exceed the limit; cutting it then
        // would break a half-entered word.
        set(composing.current ? raw : limitLength(raw, OTHER_RESTRICTION_MAX));
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}

export function ProfilePage(props: ProfilePageProps) {
  const route = useRoute();
  // Props are set before _start, which reads the account's preferences from them. The state is
  // therefore filled in before the first render.
  const s = useViewState(() => {
    const st = new _ProfilePageState();
    st.props = props;
    st._start();
    return st;
  }, props);
  // Set again on each render so that a finished save pops the current route.
  s._closePage = () => route.pop();
  useBackGuard(() => s._onWillPop());
  const enabled = !s._saving;
  // One decimal place in every case: 170 shows as 170.0cm.
  const measure = (v: number, unit: string) => `${v.toFixed(1)}${unit}`;
  return (
    <div className={styles.page} data-key="profile-page">
      <AccountPageBar
        title={ProfileTexts.title}
        onBack={() => {
          // The back arrow asks _onWillPop itself and pops only on a yes, giving it the same rules
          // as the back gesture guarded above.
          void s._onWillPop().then((ok) => {
            if (ok) route.pop();
          });
        }}
      />
      <div
        className={styles.body}
        onPointerDown={(e) => {
          // A press outside the text field takes focus from it; a press on the field itself is
          // left alone so that it can keep or gain focus.
          if ((e.target as HTMLElement).tagName === 'INPUT') return;
          const active = document.activeElement as HTMLElement | null;
          if (active && active.tagName === 'INPUT') active.blur();
        }}
      >
        <div className={styles.heading}>{ProfileTexts.basics}</div>
        <_row label="性别" value={s._gender} enabled={enabled} dataKey="profile-gender" onTap={() => void s._pickGender()} />
        <_row label="生日" value={_dayText(s._birthday)} enabled={enabled} dataKey="profile-birthday" onTap={() => void s._pickBirthday()} />
        <_row label="身高" value={measure(s._heightCm, 'cm')} enabled={enabled} dataKey="profile-height" onTap={() => void s._pickHeight()} />
        <_row label="体重" value={measure(s._weightKg, 'kg')} enabled={enabled} dataKey="profile-weight" onTap={() => void s._pickWeight()} />
        <div className={`${styles.heading} ${styles.headingFood}`}>{ProfileTexts.food}</div>
        <_tags title="主要饮食模式" group="diet-mode" options={DIET_MODES} chosen={[s._dietMode]} cap={1} saving={s._saving} onTap={(o) => s._chooseDietMode(o)} />
        <_tags title="口味偏好" group="taste" hint={`最多选择${TASTE_CAP}项`} options={TASTES} chosen={s._tastes} cap={TASTE_CAP} saving={s._saving} onTap={(o) => s._toggleTaste(o)} />
        <_tags title="饮食目标" group="goal" options={DIET_GOALS} chosen={[s._dietGoal]} cap={1} saving={s._saving} onTap={(o) => s._chooseGoal(o)} />
        <_tags title="忌口" group="restriction" options={RESTRICTION_PRESETS} chosen={s._restrictions} cap={null} saving={s._saving} onTap={(o) => s._toggleRestriction(o)} />
        <div className={styles.otherWrap}>
          <OtherField s={s} />
        </div>
      </div>
      <div className={styles.footer}>
        <button type="button" className={styles.save} data-key="profile-save" disabled={!s.canSave} aria-busy={s._saving} onClick={() => void s._save()}>
          {s._saving ? <span className={styles.spinner} data-key="profile-saving" /> : ProfileTexts.save}
        </button>
      </div>
    </div>
  );
}
