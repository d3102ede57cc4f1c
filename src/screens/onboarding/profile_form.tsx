/** The onboarding's third page: the profile form. Its values live in the page's state. */
import type { ReactNode } from 'react';
import { ReminderPrefsSection, type ReminderPrefs } from '../../components/reminder_prefs';
import { limitLength } from '../../widgets/soft_field';
import type { ValueNotifier } from '../../ui/notifier';
import { Icon } from '../../widgets/icon';
import { _scrollPick, showBirthdayPicker } from './pickers';
import {
  DIET_GOALS,
  DIET_MODES,
  OTHER_RESTRICTION_MAX,
  RESTRICTION_PRESETS,
  TASTES,
  TASTE_CAP,
  dayText,
  measureText,
  tagEnabled,
} from './profile_options';
import type { Scale } from './scale';
import styles from './profile_form.module.css';

export const FORM_INTRO =
  '在正式见面前，可以先告诉我一些你的情况，这样建议会更准。现在不想填也没关系，没填的我会用默认值。之后可以在我的里的个人档案修改。';

/**
 * Resolves to undefined when the dialog is cancelled, so the caller has to tell "no choice" from
 * an option.
 */
export function _showGender(current: string, options: readonly string[]): Promise<string | undefined> {
  return _scrollPick('选择性别', options, current);
}

/**
 * Leaves `now` at its default, so the last year on the wheel is the current one when the dialog
 * opens.
 */
export function _showBirthday(current: Date): Promise<Date | undefined> {
  return showBirthdayPicker(current);
}

/**
 * One tappable line of the basic data. The value span gets its own key, the row's key plus
 * "-value", so the shown text can be found apart from the button.
 */
function _profileRow(p: { label: string; value: string; onTap: () => void; enabled: boolean; scale: Scale; dataKey: string }) {
  const { scale } = p;
  return (
    <button
      type="button"
      className={styles.row}
      data-key={p.dataKey}
      aria-disabled={!p.enabled}
      style={{ height: scale._space(52) }}
      onClick={() => {
        // aria-disabled only announces the state; the button still receives clicks, so the check
        // here is what blocks a tap while saving.
        if (p.enabled) p.onTap();
      }}
    >
      <span className={styles.rowLabel} style={{ fontSize: scale._font(16) }}>
        {p.label}
      </span>
      <span className={styles.rowValue} style={{ fontSize: scale._font(16) }} data-key={`${p.dataKey}-value`}>
        {p.value}
      </span>
      <Icon name="chevron_right" size={scale._space(20)} color="#9E9E9E" />
    </button>
  );
}

/**
 * A toggle button whose chosen state is passed in; it keeps nothing itself. The group is part of
 * the data-key, so equal texts in two groups would still get different keys.
 */
function _tag(p: { text: string; chosen: boolean; enabled: boolean; onTap: () => void; scale: Scale; group: string }) {
  return (
    <button
      type="button"
      className={p.chosen ? `${styles.tag} ${styles.tagChosen}` : styles.tag}
      aria-pressed={p.chosen}
      aria-disabled={!p.enabled}
      data-key={`tag-${p.group}-${p.text}`}
      style={{ fontSize: p.scale._font(15) }}
      onClick={() => {
        // As in the rows, aria-disabled does not stop the click. This check is what refuses a
        // fourth taste at the button.
        if (p.enabled) p.onTap();
      }}
    >
      {p.text}
    </button>
  );
}

/**
 * Lays the tags out in rows of two equal cells.
 */
function _tagGrid({ children }: { children: ReactNode[] }) {
  const rows: ReactNode[] = [];
  // With an odd count the last right-hand cell is rendered empty, so the last tag keeps its half
  // of the width. The five diet modes give three rows, the third with one tag.
  for (let i = 0; i < children.length; i += 2) {
    rows.push(
      <div key={i} className={styles.tagRow}>
        <div className={styles.tagCell}>{children[i]}</div>
        <div className={styles.tagCell}>{children[i + 1] ?? null}</div>
      </div>,
    );
  }
  return <div className={styles.tagGrid}>{rows}</div>;
}

/**
 * A titled group of tags. It decides through tagEnabled which tags react and leaves the change
 * itself to onTap, so the list rules stay with the page's state.
 */
function _tags(p: {
  title: string;
  group: string;
  options: readonly string[];
  chosen: readonly string[];
  onTap: (option: string) => void;
  /**
   * Left out for the restrictions, which have no limit. With 1 the unchosen tags stay tappable, so
   * a tap can move the choice; with 3 they stop reacting once three are chosen.
   */
  cap?: number;
  hint?: string;
  saving: boolean;
  scale: Scale;
}) {
  // tagEnabled marks "no limit" with null, while a prop that was left out is undefined.
  const cap = p.cap ?? null;
  return (
    <section className={styles.tagGroup} data-key={`tags-${p.group}`}>
      <div className={styles.tagTitle} style={{ fontSize: p.scale._font(16) }}>
        {p.title}
        {p.hint != null && (
          <span className={styles.tagHint} style={{ fontSize: p.scale._font(13) }}>
            {` (${p.hint})`}
          </span>
        )}
      </div>
      <div style={{ height: p.scale._space(12) }} />
      <_tagGrid>
        {p.options.map((o) => (
          <_tag
            key={o}
            text={o}
            group={p.group}
            chosen={p.chosen.includes(o)}
            enabled={tagEnabled(p.chosen, o, cap, p.saving)}
            onTap={() => p.onTap(o)}
            scale={p.scale}
          />
        ))}
      </_tagGrid>
    </section>
  );
}

/**
 * What the form reads and calls on the page's state. The onboarding page's state provides it; the form
 * depends on this shape only, so the page imports the form and not the other way round.
 */
export interface ProfileFormState {
  /**
   * While true, the rows and tags of the form ignore taps.
   */
  readonly _saving: boolean;
  readonly _gender: string;
  readonly _birthday: Date;
  /**
   * A plain number of centimetres; the form shows it with one decimal, so 170 reads "170.0cm".
   */
  readonly _heightCm: number;
  readonly _weightKg: number;
  readonly _dietMode: string;
  /**
   * In the order picked, which is also the order they are sent in.
   */
  readonly _tastes: string[];
  readonly _restrictions: string[];
  readonly _dietGoal: string;
  readonly _reminders: ReminderPrefs;
  /**
   * The free text, kept apart from the preset list; restrictionList joins the two, trimming the
   * text and dropping it when it is blank or already chosen.
   */
  readonly _otherRestriction: ValueNotifier<string>;
  /**
   * The four pick methods are asynchronous because they can wait for a dialog. The form starts
   * them with `void` and does not wait; the new value arrives with the next render.
   */
  _pickGender(): Promise<void>;
  _pickBirthday(): Promise<void>;
  _pickHeight(): Promise<void>;
  _pickWeight(): Promise<void>;
  _chooseDietMode(option: string): void;
  _chooseGoal(option: string): void;
  _toggleTaste(option: string): void;
  _toggleRestriction(option: string): void;
  _setReminders(value: ReminderPrefs): void;
  /**
   * Asks for a new render after a value was written past the state's own methods, as the free-text
   * field does with its notifier.
   */
  setState(): void;
}

/** `_preferences`: the form page. */
export function ProfileForm({ state, scale }: { state: ProfileFormState; scale: Scale }) {
  const saving = state._saving;
  // Handed to the four rows; the tag groups get `saving` instead, because tagEnabled combines it
  // with the cap.
  const enabled = !saving;
  return (
    <div
      className={styles.form}
      data-key="onboarding-form"
      onPointerDown={(e) => {
        // A tap outside the text field closes the keyboard.
        const target = e.target as HTMLElement;
        // A press on an input must keep or take the focus, so it is left alone; without this exit,
        // tapping into the focused field would blur it first.
        if (target.tagName === 'INPUT') return;
        const active = document.activeElement as HTMLElement | null;
        // Blurs an input only, so a focused button keeps its focus.
        if (active && active.tagName === 'INPUT') active.blur();
      }}
    >
      <div style={{ height: scale._space(20) }} />
      <p className={styles.intro} style={{ fontSize: scale._font(14) }}>
        {FORM_INTRO}
      </p>
      <div style={{ height: scale._space(24) }} />
      <div className={styles.heading} style={{ fontSize: scale._font(13) }}>
        基本信息
      </div>
      <_profileRow label="性别" value={state._gender} onTap={() => void state._pickGender()} enabled={enabled} scale={scale} dataKey="profile-gender" />
      <_profileRow label="生日" value={dayText(state._birthday)} onTap={() => void state._pickBirthday()} enabled={enabled} scale={scale} dataKey="profile-birthday" />
      <_profileRow label="身高" value={measureText(state._heightCm, 'cm')} onTap={() => void state._pickHeight()} enabled={enabled} scale={scale} dataKey="profile-height" />
      <_profileRow label="体重" value={measureText(state._weightKg, 'kg')} onTap={() => void state._pickWeight()} enabled={enabled} scale={scale} dataKey="profile-weight" />
      <_tags title="饮食模式" group="diet-mode" options={DIET_MODES} chosen={[state._dietMode]} cap={1} onTap={(o) => state._chooseDietMode(o)} saving={saving} scale={scale} />
      <_tags title="口味偏好" group="taste" hint={`最多选择${TASTE_CAP}个`} options={TASTES} chosen={state._tastes} cap={TASTE_CAP} onTap={(o) => state._toggleTaste(o)} saving={saving} scale={scale} />
      <_tags title="健康目标" group="goal" options={DIET_GOALS} chosen={[state._dietGoal]} cap={1} onTap={(o) => state._chooseGoal(o)} saving={saving} scale={scale} />
      <_tags title="忌口" group="restriction" hint="可选" options={RESTRICTION_PRESETS} chosen={state._restrictions} onTap={(o) => state._toggleRestriction(o)} saving={saving} scale={scale} />
      <div className={styles.otherWrap}>
        <OtherRestrictionField state={state} scale={scale} />
      </div>
      <div className={styles.divider} style={{ marginTop: scale._space(24), marginBottom: scale._space(8) }} />
      <div className={styles.reminders}>
        <ReminderPrefsSection
          prefs={state._reminders}
          onChanged={(v) => state._setReminders(v)}
          fontScale={(n) => scale._font(n)}
          autoEnable
          showDescription
        />
      </div>
      <div style={{ height: scale._space(40) }} />
    </div>
  );
}

/**
 * The text lives in the state's notifier and the input shows it as a controlled value, so it
 * survives this component being unmounted.
 */
function OtherRestrictionField({ state, scale }: { state: ProfileFormState; scale: Scale }) {
  const text = state._otherRestriction;
  let composing = false;
  // Writing the notifier alone does not ask the page for a new render; setState does, and the
  // controlled input then shows the stored text.
  const set = (value: string) => {
    text.value = value;
    state.setState();
  };
  return (
    <input
      className={styles.other}
      data-key="profile-other-restriction"
      type="text"
      enterKeyHint="done"
      placeholder="其他"
      value={text.value}
      style={{ fontSize: scale._font(15) }}
      onCompositionStart={() => {
        composing = true;
      }}
      onCompositionEnd={(e) => {
        composing = false;
        set(limitLength(e.currentTarget.value, OTHER_RESTRICTION_MAX));
      }}
      onChange={(e) => {
        const raw = e.currentTarget.value;
        set(composing ? raw : limitLength(raw, OTHER_RESTRICTION_MAX));
      }}
      onKeyDown={(e) => {
        // There is no form element to submit here, so Enter gives up the focus, which also closes
        // an on-screen keyboard.
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}
