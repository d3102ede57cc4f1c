// One proposal of the assistant as a card in the chat: what would be recorded, the values the
// user may still change, and the accept and decline buttons. The card keeps its edits and
// hands them to its owner as a patch; it never talks to the backend.
import type { ReactNode } from 'react';
import { Toast } from '../../components/toast';
import { haptics } from '../../platform/haptics';
import { useViewState } from '../../ui/view_state';
import { expiryView } from '../../utils/expiry';
import { roundHalfAway } from '../../utils/num';
import { FoodMark, imageCropOf, mediaIdOf } from '../chrome';
import { DietGuideNote } from '../diet_guide_note';
import { NutritionFacts } from '../nutrition_facts';
import { showPimsoCalendar, showPimsoClock } from '../pimso_calendar';
import { SoftCard } from '../soft_field';
import { Icon } from '../icon';
import { notePress, pressTime, tapBeforeShown } from '../tap_sequence';
import { _ProposalCardState, type CardPickers, type ProposalCardProps } from './proposal_card_state';
import {
  acceptLabel,
  acceptedLabel,
  cuisineLine,
  declineLabel,
  expiryLineText,
  kindLabel,
  numOf,
  recipeLines,
  recipeSteps,
  statusOf,
  STORAGE_PLACES,
  textOf,
  useChips,
  whenLabel,
} from './proposal_values';
import styles from './proposal_card.module.css';

export type { ProposalCardProps } from './proposal_card_state';

/** The real pickers: the number keypad, the clock and calendar sheets, the one toast. */
export const defaultCardPickers: CardPickers = {
  // NutritionFacts.showKeypad hands the number to a callback and signals the end through its
  // promise, so the value is parked in `got` until that promise settles. If the callback never
  // runs, the result is undefined. A rejection gives undefined too, and the editors therefore
  // treat a failed keypad like a dismissed one instead of throwing.
  keypad(title, unit, value) {
    return new Promise((resolve) => {
      let got: number | undefined;
      NutritionFacts.showKeypad(title, (v) => (got = v), unit, value).then(
        () => resolve(got),
        () => resolve(undefined),
      );
    });
  },
  clock: (t) => showPimsoClock(t),
  calendar: (d) => showPimsoCalendar(d),
  toast: (text) => Toast.show(text),
  haptics: {
    // haptics() is looked up at each call rather than once when this object is created, so loading
    // the module touches no platform code here.
    selectionClick: () => haptics().selectionClick(),
    mediumImpact: () => haptics().mediumImpact(),
    lightImpact: () => haptics().lightImpact(),
  },
  // The card reads the current time through this function only, so a different `pickers` prop can
  // pin the time for expiry labels, shelf dates and defaults.
  now: () => new Date(),
};

/**
 * Builds the state object with the pickers and the first item, then draws from it. The pickers are
 * read when the state is built, so this code does not hand a later change of that prop to the
 * existing state. Edited values live in the state; the status comes from the item.
 */
export function ProposalCard(props: ProposalCardProps & { pickers?: CardPickers }) {
  const s = useViewState(() => new _ProposalCardState(props.pickers ?? defaultCardPickers, props.item), props);
  const item = props.item;
  const kind = s._kind;
  const pending = s._pending;
  // A calorie target has its own layout without editors. Every other kind, including an unknown
  // one, goes through CardBody, which switches its sections on and off by kind.
  const body = kind === 'target' ? <TargetCard s={s} /> : <CardBody s={s} />;
  return (
    <div
      className={styles.fade}
      style={{ opacity: pending ? 1 : 0.88 }}
      data-key="proposal-card"
      data-kind={kind}
      data-status={statusOf(item)}
    >
      {body}
    </div>
  );
}

/**
 * Lays out the sections from top to bottom and leaves out those that have nothing to show. It
 * holds no state: each tap goes to a method of `s`, which changes the fields and reports the
 * patch.
 */
function CardBody({ s }: { s: _ProposalCardState }) {
  const item = s.card;
  const kind = s._kind;
  // `pending` decides which controls are shown, `editable` whether they react. While an item is
  // being sent, pending stays true and editable turns false, so the card keeps its layout but its
  // values can no longer be tapped.
  const pending = s._pending;
  const editable = s._editable;
  const cells = s._nutrition();
  // The chips are worked out from the edited quantity, not the proposed one, so they follow a
  // change of the amount at once.
  const chips = useChips(item, s.quantity);
  // A pending ingredient gets the storage and expiry controls. Once resolved it falls back to
  // Facts with its expiry label. The other kinds show Facts only when they have a cuisine line, so
  // no empty row is drawn.
  const factsShown = kind === 'ingredient' || cuisineLine(item) !== '';
  return (
    <SoftCard spacing={16} dataKey="proposal-soft-card">
      <div className={styles.column} data-busy={pending && s.props.busy ? '' : undefined}>
        <Header s={s} />
        {pending && kind === 'ingredient' ? <IngredientControls s={s} /> : factsShown ? <Facts s={s} /> : null}
        {cells.length > 0 && (
          <div className={styles.macros} data-key="proposal-macros">
            {cells.map((c, i) => (
              <div key={c.key} className={styles.macroCell} data-first={i === 0 ? '' : undefined}>
                <Tappable enabled={editable} onTap={() => s._tap(() => s._editMacro(c.key, c.label))} dataKey={`proposal-macro-${c.key}`}>
                  <MetricText value={c.value} label={c.label} underline={editable} />
                </Tappable>
              </div>
            ))}
          </div>
        )}
        {s._timed && (
          <Tappable enabled={editable} onTap={() => s._tap(() => s._editOccurred())} dataKey="proposal-occurred">
            <span className={styles.occurred} data-underline={editable ? '' : undefined}>
              {whenLabel(s.occurred, s.pickers.now())}
            </span>
          </Tappable>
        )}
        {chips.length > 0 && (
          <div className={styles.chips}>
            {chips.map((c, i) => (
              <span key={i} className={styles.chip} data-key="proposal-use-chip">
                {c}
              </span>
            ))}
          </div>
        )}
        {kind === 'recipe' && <RecipeLines s={s} />}
        {s._canEdit && <div className={styles.note}>点数字和时间可改</div>}
        {kind === 'recipe' && <DietGuideNote prefix="由AI生成，来源：" suffix="" style={{ fontSize: 11, color: '#9E9E9E', fontStyle: 'italic', lineHeight: 1.4 }} />}
        <BottomRow s={s} />
      </div>
    </SoftCard>
  );
}

/**
 * Draws the mark, the title, the amount and the kind tag. The name, icon and cuisine are trimmed
 * first, so a text of blanks counts as absent and the fallback is used.
 */
function Header({ s }: { s: _ProposalCardState }) {
  const item = s.card;
  const kind = s._kind;
  const pending = s._pending;
  const label = kindLabel(kind);
  const title = textOf(item.name).trim() || label;
  // Only these four kinds have an amount that _editAmount can change. For a recipe the same line
  // shows the cooking time, and for other kinds it is plain text, so it must not open the keypad.
  const amountEditable = s._editable && ['ingredient', 'meal', 'consume', 'exercise'].includes(kind);
  return (
    <div className={styles.header}>
      {kind === 'weight' ? (
        <div className={styles.weightTile} data-key="proposal-weight-mark">
          <Icon name="monitor_weight_outlined" size={24} color="#5D6B62" />
        </div>
      ) : (
        <FoodMark
          kind={kind || 'meal'}
          icon={textOf(item.icon).trim() || null}
          imageId={mediaIdOf(item.image_id)}
          crop={imageCropOf(item.image_crop)}
          name={textOf(item.name).trim()}
          cuisine={textOf(item.cuisine).trim() || null}
          size={40}
        />
      )}
      <div className={styles.headTexts}>
        <div className={styles.title} data-key="proposal-title">
          {title}
        </div>
        <Tappable enabled={amountEditable} onTap={() => s._tap(() => s._editAmount())} dataKey="proposal-amount">
          <span className={styles.amount} data-underline={amountEditable ? '' : undefined}>
            {s._amount()}
          </span>
        </Tappable>
        {pending && kind === 'meal' && (
          <div className={styles.hint}>
            改数量会按比例调整营养估算，直接<b>点击</b>单项的营养也能<b>修改</b>。
          </div>
        )}
        {pending && kind === 'exercise' && (
          <div className={styles.hint}>
            改时长或距离会按比例调整消耗，直接<b>点击</b>消耗也能<b>修改</b>。
          </div>
        )}
      </div>
      <span className={styles.tag} data-key="proposal-kind">
        {label}
      </span>
    </div>
  );
}

/**
 * For an ingredient this shows the expiry label in the colour that expiryView gives; for the other
 * kinds it shows the cuisine line.
 */
function Facts({ s }: { s: _ProposalCardState }) {
  if (s._kind === 'ingredient') {
    // The date comes from the state, which clears it when the proposed storage place has no shelf
    // life. Without a date, or when expiryView gives nothing, the row is left out.
    const view = s.expiry ? expiryView(s.expiry.toISOString(), s.pickers.now()) : undefined;
    if (!view) return null;
    return (
      <div className={styles.facts} style={{ color: view.color, fontWeight: 700 }} data-key="proposal-facts">
        {view.label}
      </div>
    );
  }
  return (
    <div className={styles.facts} data-key="proposal-facts">
      {cuisineLine(s.card)}
    </div>
  );
}

/**
 * The storage chips and the expiry line work as a pair: choosing a place sets the date from its
 * shelf life, while the line below changes the date alone and leaves the place as it is.
 */
function IngredientControls({ s }: { s: _ProposalCardState }) {
  const editable = s._editable;
  return (
    <div className={styles.ingredient}>
      <div className={styles.caption}>选择储存环境</div>
      <div className={styles.storageRow}>
        {STORAGE_PLACES.map(({ key, label }) => {
          // `days` is null when the item gives no usable shelf life for this place. The chip then
          // reads 不适用, and a tap on it changes nothing because _chooseStorage returns early.
          const { text, days } = s._shelf(key);
          // At most one chip is marked, as the state holds a single place. When it is null, no
          // chip is chosen.
          const chosen = s.storage === key;
          return (
            <button
              key={key}
              type="button"
              className={styles.storageChip}
              data-key={`proposal-storage-${key}`}
              data-chosen={chosen ? '' : undefined}
              data-usable={days !== null ? '' : undefined}
              disabled={!editable}
              onClick={() => s._chooseStorage(key)}
            >
              <span className={styles.storageLabel}>{label}</span>
              <span className={styles.storageShelf}>{days !== null ? text : '不适用'}</span>
            </button>
          );
        })}
      </div>
      <Tappable enabled={editable} onTap={() => s._tap(() => s._editExpiry())} dataKey="proposal-expiry">
        <span className={styles.expiryLine}>{expiryLineText(s.expiry, s.pickers.now())}</span>
      </Tappable>
    </div>
  );
}

/**
 * Shows the recipe's summary lines and, while the proposal is pending, a toggle for the full list
 * of steps.
 */
function RecipeLines({ s }: { s: _ProposalCardState }) {
  const item = s.card;
  // This is true only when there is at least one step, so the toggle never opens an empty list. It
  // depends on pending rather than editable, so the steps can still be unfolded while the item is
  // being sent.
  const canExpand = s._canExpandSteps;
  const lines = recipeLines(item, canExpand);
  const steps = recipeSteps(item);
  return (
    <>
      {lines.map((l, i) => (
        <div key={i} className={styles.recipeLine} data-key="proposal-recipe-line">
          {l}
        </div>
      ))}
      {canExpand && (
        <>
          <button type="button" className={styles.stepsToggle} data-key="proposal-steps-toggle" onClick={() => s._toggleSteps()}>
            {s.stepsExpanded ? '收起步骤' : '展开步骤'}
            <Icon name={s.stepsExpanded ? 'keyboard_arrow_up' : 'keyboard_arrow_down'} size={18} />
          </button>
          {s.stepsExpanded && (
            <ol className={styles.steps} data-key="proposal-steps">
              {steps.map((t, i) => (
                <li key={i}>{`${i + 1}. ${t}`}</li>
              ))}
            </ol>
          )}
        </>
      )}
    </>
  );
}

/**
 * Picks one of three endings, and the order matters: a pending item gets its two buttons, a recipe
 * that can be opened gets 查看, and anything else shows its outcome.
 */
function BottomRow({ s }: { s: _ProposalCardState }) {
  const item = s.card;
  if (s._pending) return <Actions s={s} decline={declineLabel(item)} accept={acceptLabel(item)} />;
  if (s._canOpenRecipe) {
    return (
      <Btn primary busy={s.props.busy} shownAt={s.props.shownAt} onTap={() => s._openRecipe()} dataKey="proposal-open-recipe">
        查看
      </Btn>
    );
  }
  // Reached by resolved items that have no recipe to open, such as an accepted meal or a declined
  // recipe that is not a recipe view.
  return <Resolved accepted={statusOf(item) === 'accepted'} label={acceptedLabel(item)} />;
}

/**
 * The decline and accept buttons share the width 1 to 2. Both receive the same busy flag, so
 * neither reacts while the other's choice is being sent. The labels come from the caller because a
 * target uses fixed ones.
 */
function Actions({ s, decline, accept }: { s: _ProposalCardState; decline: string; accept: string }) {
  return (
    <div className={styles.actions} data-key="proposal-actions">
      <div style={{ flex: 1 }}>
        <Btn primary={false} busy={s.props.busy} shownAt={s.props.shownAt} onTap={() => s._decline()} dataKey="proposal-decline">
          {decline}
        </Btn>
      </div>
      <div style={{ flex: 2 }}>
        <Btn primary busy={s.props.busy} shownAt={s.props.shownAt} onTap={() => s._accept()} dataKey="proposal-accept">
          {accept}
        </Btn>
      </div>
    </div>
  );
}

/**
 * Used for accept, decline and opening a recipe. `busy` is expressed with aria-disabled instead of
 * `disabled`, so the click handler still runs and must check the flag itself. The press is noted
 * on pointer down because its time, not that of the click, is compared with `shownAt`. Only the
 * primary button swaps its label for the progress ring.
 */
function Btn({ primary, busy, shownAt, onTap, dataKey, children }: { primary: boolean; busy: boolean; shownAt?: number | null; onTap: () => void; dataKey: string; children: ReactNode }) {
  return (
    <button
      type="button"
      className={primary ? styles.primary : styles.secondary}
      data-key={dataKey}
      data-busy={busy ? '' : undefined}
      aria-disabled={busy}
      onPointerDown={notePress}
      onClick={(e) => {
        // A tap counts for the card it began on: the second tap of a double tap on the card
        // before this one does nothing here.
        if (!busy && !tapBeforeShown(pressTime(e), shownAt)) onTap();
      }}
    >
      {primary && busy ? <span className={styles.ring} data-key="proposal-progress" role="progressbar" /> : children}
    </button>
  );
}

/**
 * Only the accepted status shows the label passed in. Any other resolved status reads 已取消 with a
 * cross, and the label is then ignored.
 */
function Resolved({ accepted, label }: { accepted: boolean; label: string }) {
  return (
    <div className={accepted ? styles.resolvedAccepted : styles.resolvedOther} data-key="proposal-resolved">
      <Icon name={accepted ? 'check' : 'close'} size={18} />
      <span>{accepted ? label : '已取消'}</span>
    </div>
  );
}

/**
 * The calorie target is read from the item and not from the state, as this card has no editor for
 * it. Accordingly, _accept and _decline hand over an empty patch for this kind.
 */
function TargetCard({ s }: { s: _ProposalCardState }) {
  const item = s.card;
  // Null means the item carries no number and is shown as a dash. A 0 is a value and is shown as
  // 0, which is why the test is for null and not for falsiness.
  const cal = numOf(item.calories);
  return (
    <SoftCard spacing={16} dataKey="proposal-soft-card">
      <div className={styles.column}>
        <div className={styles.caption}>每日热量目标</div>
        <div className={styles.targetBox} data-key="proposal-target-calories">
          <span className={styles.targetValue}>{cal === null ? '—' : String(roundHalfAway(cal))}</span>
          <span className={styles.targetUnit}>千卡</span>
        </div>
        {s._pending ? (
          <Actions s={s} decline="不用" accept="更新" />
        ) : (
          <Resolved accepted={statusOf(item) === 'accepted'} label={acceptedLabel(item)} />
        )}
      </div>
    </SoftCard>
  );
}

/** A centred two-line text: the value over its grey label. */
export function MetricText({ value, label, underline }: { value: string; label: string; underline?: boolean }) {
  // The underline is a data attribute that is either empty or undefined. React leaves out an
  // undefined attribute, so a style can depend on its mere presence.
  return (
    <span className={styles.metric}>
      <span className={styles.metricValue} data-underline={underline ? '' : undefined}>
        {value}
      </span>
      <br />
      <span className={styles.metricLabel}>{label}</span>
    </span>
  );
}

/** A value that opens its editor when tapped (only while the card is pending). */
function Tappable({ enabled, onTap, dataKey, children }: { enabled: boolean; onTap: () => void; dataKey: string; children: ReactNode }) {
  // The disabled form keeps the same data-key and children but has no role, tab stop or click
  // handler, so the value still shows and can be found by its key.
  if (!enabled) return <div data-key={dataKey}>{children}</div>;
  return (
    <div role="button" tabIndex={0} className={styles.tappable} data-key={dataKey} data-editable="" onClick={onTap}>
      {children}
    </div>
  );
}
