/**
 * The 2 × 2 panel of a meal's calories, carbohydrate, protein and fat. When editable, a tap
 * on a number opens the keypad and the confirmed number goes to `onChanged`; the panel keeps
 * no value of its own, its owner redraws it.
 */
import { NumericInputDialog } from '../dialogs/numerical_input_dialog';
import styles from './nutrition_facts.module.css';

export type NutritionKey = 'calories' | 'carbs' | 'protein' | 'fat';

export const nutritionCells: ReadonlyArray<{ key: NutritionKey; label: string; unit: string }> = [
  { key: 'calories', label: '卡路里', unit: 'kcal' },
  { key: 'carbs', label: '碳水', unit: 'g' },
  { key: 'protein', label: '蛋白质', unit: 'g' },
  { key: 'fat', label: '脂肪', unit: 'g' },
];

export interface NutritionFactsProps {
  calories: number;
  carbs: number;
  protein: number;
  fat: number;
  editable?: boolean;
  onChanged?: (key: NutritionKey, value: number) => void;
  /** Tighter spacing and a smaller heading. */
  compact?: boolean;
  /** Heading text; default "营养成分". */
  title?: string;
  /** Heading size; default 13 when compact, else 14. */
  titleSize?: number;
}

export function NutritionFacts(props: NutritionFactsProps) {
  const { editable = false, compact = false } = props;
  const values: Record<NutritionKey, number> = {
    calories: props.calories,
    carbs: props.carbs,
    protein: props.protein,
    fat: props.fat,
  };
  return (
    <div className={`${styles.panel} ${compact ? styles.compact : ''}`} data-key="nutrition-facts">
      <div className={styles.head}>
        <span className={styles.title} style={{ fontSize: props.titleSize ?? (compact ? 13 : 14) }}>
          {props.title ?? '营养成分'}
        </span>
        {editable && <span className={styles.hint}>点数字可改</span>}
      </div>
      <div className={styles.grid}>
        {nutritionCells.map(({ key, label, unit }) => {
          const text = `${NumericInputDialog.format(values[key])} ${unit}`;
          const body = (
            <>
              <span className={styles.label}>{label}</span>
              <span className={styles.value} data-key={`nutrition-${key}`}>
                {text}
              </span>
            </>
          );
          if (!editable) {
            return (
              <div key={key} className={styles.cell}>
                {body}
              </div>
            );
          }
          return (
            <button
              key={key}
              type="button"
              className={`${styles.cell} ${styles.editable}`}
              data-key={`nutrition-cell-${key}`}
              onClick={() => void NutritionFacts.showKeypad(label, (v) => props.onChanged?.(key, v), unit, values[key])}
            >
              {body}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The number entry of every macro and quantity editor: opens the keypad and, when it gives a
 * number, calls `onValue` with it; nothing happens otherwise.
 */
NutritionFacts.showKeypad = async function showKeypad(
  title: string,
  onValue: (value: number) => void,
  unit: string,
  value: number,
): Promise<void> {
  const n = await NumericInputDialog.show(title, unit, value);
  if (n !== undefined) onValue(n);
};
