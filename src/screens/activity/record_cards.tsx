/**
 * The lower half of the activity page: the meals/exercise switch with the collage button, and
 * one day's page of record cards (or the empty day with its way to the assistant).
 */
import { FoodMark, recordMark } from '../../widgets/chrome';
import { Icon } from '../../widgets/icon';
import type { RecordMap } from './board_model';
import { _calorieText, _exerciseAmount, _mealAmount, _text, _timeText, type DayItem } from './day_model';
import styles from './record_cards.module.css';

export interface RecordSelectorProps {
  showMeals: boolean;
  onChoose: (meals: boolean) => void;
  /** The "拼图" button's action; without one there is no button. */
  onCollage?: () => void;
}

/**
 * Keeps no state of its own: showMeals alone decides which part is chosen, so after onChoose the
 * switch moves once the parent passes the new value back. The thumb slides by 100% of its own
 * width for exercise and back to 0 for meals. The collage button needs both showMeals and
 * onCollage, so it goes away with the exercise part.
 */
export function RecordSelector({ showMeals, onChoose, onCollage }: RecordSelectorProps) {
  return (
    <div className={styles.selectorRow}>
      <div className={styles.switch} data-key="record-switch" role="tablist">
        <span className={styles.thumb} style={{ transform: showMeals ? 'translateX(0)' : 'translateX(100%)' }} aria-hidden="true" />
        {[true, false].map((meals) => {
          const chosen = meals === showMeals;
          return (
            <button
              key={meals ? 'meals' : 'exercise'}
              type="button"
              role="tab"
              aria-selected={chosen}
              className={`${styles.part} ${chosen ? styles.partChosen : ''}`}
              data-key={meals ? 'record-switch-meals' : 'record-switch-exercise'}
              onClick={() => {
                // A press on the part already chosen is dropped, so onChoose reports changes and
                // never the current value again.
                if (!chosen) onChoose(meals);
              }}
            >
              {meals ? '饮食' : '运动'}
            </button>
          );
        })}
      </div>
      {showMeals && onCollage && (
        <button type="button" className={styles.collage} data-key="record-collage" onClick={onCollage}>
          拼图
        </button>
      )}
    </div>
  );
}

interface CardProps {
  item: RecordMap;
  onOpen: (item: RecordMap) => void;
  onDelete: (item: RecordMap) => void;
}

/**
 * Built as a div with the button role because it holds a real delete button, and HTML allows no
 * button inside another. tabIndex 0 puts the card in the tab order, which a div is not in by
 * itself. The meal flag picks the name field, the amount text and the kind of mark, so it must
 * match the kind of record in item.
 */
function Card({ item, meal, onOpen, onDelete }: CardProps & { meal: boolean }) {
  const name = _text(meal ? item.food_name : item.name);
  const amount = meal ? _mealAmount(item) : _exerciseAmount(item);
  return (
    <div
      className={styles.card}
      role="button"
      tabIndex={0}
      data-key="record-card"
      data-id={_text(item.id)}
      data-kind={meal ? 'meal' : 'exercise'}
      onClick={() => onOpen(item)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen(item);
      }}
    >
      <div className={styles.tile}>
        {meal ? (
          <FoodMark
            kind="meal"
            {...recordMark(item)}
            name={name}
            size={28}
          />
        ) : (
          <FoodMark kind="exercise" name={name} size={28} />
        )}
      </div>
      <div className={styles.texts}>
        <div className={styles.firstLine}>
          <span className={styles.name} data-key="record-name">
            {name}
          </span>
          <span className={styles.time} data-key="record-time">
            {_timeText(item)}
          </span>
        </div>
        <div className={styles.chips}>
          <span className={styles.chip} data-key="record-amount">
            {amount}
          </span>
          <span className={styles.chip} data-key="record-calories">
            <Icon name="local_fire_department" size={14} color="#F57C00" />
            {_calorieText(item)}
          </span>
        </div>
      </div>
      <button
        type="button"
        className={styles.delete}
        data-key="record-delete"
        aria-label="删除"
        onClick={(e) => {
          // The delete button lies inside the card, so its click would bubble to the card's own
          // onClick and open the record as well.
          e.stopPropagation();
          onDelete(item);
        }}
      >
        <Icon name="delete_outlined" size={22} color="rgba(0,0,0,.54)" />
      </button>
    </div>
  );
}

export interface DayPageProps {
  /** The day's items of the chosen kind, in time order. */
  items: readonly DayItem[];
  width: number;
  onOpen: (item: DayItem) => void;
  onDelete: (item: DayItem) => void;
  onTalk: () => void;
}

export function DayPage({ items, width, onOpen, onDelete, onTalk }: DayPageProps) {
  // Only the empty page uses width: at 393 px the icon is 0.12 * 393 = 47.16 px and the text 0.035
  // * 393 = 13.755 px.
  if (items.length === 0) {
    return (
      <div className={styles.empty} data-key="activity-empty">
        <Icon name="sticky_note_2_outlined" size={0.12 * width} color="#D6D6D6" />
        <span className={styles.emptyText} style={{ fontSize: 0.035 * width }}>
          还没有记录哦
        </span>
        <button type="button" className={styles.talk} data-key="activity-talk" onClick={onTalk}>
          去跟皮索说
        </button>
      </div>
    );
  }
  // The index keeps the keys distinct when two records give the same id text. The price is that
  // removing a card changes the keys of those after it, so React mounts them afresh; Card has no
  // state to lose. The callbacks ignore the RecordMap from Card and hand back the whole DayItem,
  // so the caller still has its meal flag.
  return (
    <div className={styles.list} data-key="record-list">
      {items.map((x, i) => (
        <Card
          key={`${_text(x.item.id)}#${i}`}
          item={x.item}
          meal={x.meal}
          onOpen={() => onOpen(x)}
          onDelete={() => onDelete(x)}
        />
      ))}
    </div>
  );
}
