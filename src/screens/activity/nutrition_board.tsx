// The day board: the calorie ring between the intake/balance and burned figures, the three
// macro bars under it, and the pencil that opens the target editor.
import { MACRO_OVER, MACROS, RING_GREEN, RING_RED, RING_TRACK, _figure, _grams, macroBar, type BoardFigures } from './board_model';
import { Fitted, useSize } from './fitted';
import styles from './nutrition_board.module.css';

/**
 * Drawn on a 960-unit grid whose y values run from -960 to 0, so it only shows in an svg with the
 * viewBox "0 -960 960 960".
 */
const PENCIL =
  'M180-180h44l472-471-44-44-472 471v44Zm-60 60v-128l575-574q8-8 19-12.5t23-4.5q11 0 22 4.5t20 12.5l44 44q9 9 13 20t4 22q0 11-4.5 22.5T823-694L248-120H120Zm659-617-41-41 41 41Zm-105 64-22-22 44 44-22-22Z';

/**
 * In pixels, because the ring's viewBox has the same size as its svg. The radius is derived from
 * it, so a thicker stroke grows inwards.
 */
const STROKE = 8;

/** A circular progress arc with round ends on its track, starting at the top, clockwise. */
export function CalorieRing({ diameter, progress, red, figure, label }: { diameter: number; progress: number; red: boolean; figure: string; label: string }) {
  // A stroke lies half on each side of its radius, so the radius is pulled in by half the stroke
  // to keep the outer edge inside the box: diameter 100 gives 46, and 46 + 4 reaches 50. The floor
  // at 0 avoids a negative radius, which SVG does not allow.
  const r = Math.max(0, (diameter - STROKE) / 2);
  // The arc is one dash of this length times the progress, followed by a gap of a full
  // circumference so that no second dash appears. At diameter 100 the circumference is about 289,
  // and progress 0.25 draws about 72. From 1 upwards the dash pattern is dropped and the circle
  // closes; at 0 no arc is drawn, as round ends would still leave a dot.
  const circumference = 2 * Math.PI * r;
  const c = diameter / 2;
  // `red` is passed in apart from `progress`, because a progress capped at 1 could not tell a full
  // ring from an exceeded target.
  const colour = red ? RING_RED : RING_GREEN;
  // Leaves 14 px on each side, 8 for the stroke and 6 of space: a ring of 100 gives the text 72.
  // The font sizes grow with the diameter, and Fitted shrinks a figure that is still too wide.
  const room = Math.max(0, diameter - 28);
  return (
    <div className={styles.ring} style={{ width: diameter, height: diameter }} data-key="board-ring" data-progress={progress.toFixed(3)} data-red={red ? 'true' : 'false'}>
      <svg width={diameter} height={diameter} viewBox={`0 0 ${diameter} ${diameter}`} aria-hidden="true">
        <circle cx={c} cy={c} r={r} fill="none" stroke={RING_TRACK} strokeWidth={STROKE} />
        {progress > 0 && (
          <circle
            data-key="board-ring-arc"
            cx={c}
            cy={c}
            r={r}
            fill="none"
            stroke={colour}
            strokeWidth={STROKE}
            strokeLinecap="round"
            strokeDasharray={progress >= 1 ? undefined : `${circumference * progress} ${circumference}`}
            transform={`rotate(-90 ${c} ${c})`}
          />
        )}
      </svg>
      <div className={styles.ringCentre}>
        <Fitted width={room} height={room}>
          <div className={styles.centreColumn}>
            <span data-key="board-centre-value" className={styles.centreValue} style={{ fontSize: 0.22 * diameter }}>
              {figure}
            </span>
            <span data-key="board-centre-label" className={styles.centreLabel} style={{ fontSize: 0.11 * diameter }}>
              {label}
            </span>
          </div>
        </Fitted>
      </div>
    </div>
  );
}

/**
 * `side` only goes into the data keys; left and right come from the order in which the board
 * places the two figures around the ring.
 */
function SideFigure({ value, label, side }: { value: string; label: string; side: 'left' | 'right' }) {
  return (
    <div className={styles.side} data-key={`board-${side}`}>
      <span className={styles.sideValue} data-key={`board-${side}-value`}>
        {value}
      </span>
      <span className={styles.sideLabel} data-key={`board-${side}-label`}>
        {label}
      </span>
    </div>
  );
}

function MacroBar({ macro, consumed, target }: { macro: (typeof MACROS)[number]; consumed: number; target: number }) {
  const { fill, over } = macroBar(consumed, target);
  // Measures the whole macro column, whose width becomes the room for the text below the bar.
  // While that width is 0, Fitted leaves the text unscaled.
  const [ref, size] = useSize<HTMLDivElement>();
  return (
    <div ref={ref} className={styles.macro} data-key={`macro-${macro.key}`} data-over={over ? 'true' : 'false'}>
      <span className={styles.macroLabel}>{macro.label}</span>
      <div className={styles.macroTrack} style={{ background: macro.track }}>
        <div
          className={styles.macroFill}
          data-key={`macro-${macro.key}-fill`}
          style={{ width: `${fill * 100}%`, background: over ? MACRO_OVER : macro.color }}
        />
      </div>
      <Fitted width={size.width} style={{ justifyContent: 'flex-start' }}>
        <span className={styles.macroText} data-key={`macro-${macro.key}-text`}>
          <b>{_grams(consumed)}</b>/{_grams(target)}克
        </span>
      </Fitted>
    </div>
  );
}

export interface NutritionBoardProps {
  height: number;
  figures: BoardFigures;
  /**
   * Looked up by the `key` of each MACROS entry, so a macro added there needs an entry here too.
   */
  macros: Record<'carbs' | 'protein' | 'fat', { consumed: number; target: number }>;
  onEdit: () => void;
}

export function NutritionBoard({ height, figures, macros, onEdit }: NutritionBoardProps) {
  // The ring is sized from the measured row, by its height or by 38% of its width, whichever is
  // smaller. A row of 300 by 100 compares 114 with 100 and gives 86; one of 200 by 100 takes 76
  // and gives 65 after rounding down. A row without a size gives 0, and the ring is left out until
  // there is room.
  const [rowRef, row] = useSize<HTMLDivElement>();
  // Whole pixels: a fractional box rounds off the ring's outer edge on one side.
  const diameter = Math.floor(0.86 * Math.min(row.height, 0.38 * row.width));
  return (
    <section className={styles.board} style={{ height }} data-key="nutrition-board">
      <button type="button" className={styles.edit} data-key="board-edit" title="更改目标" aria-label="更改目标" onClick={onEdit}>
        <svg width={20} height={20} viewBox="0 -960 960 960" fill="#111111" aria-hidden="true">
          <path d={PENCIL} />
        </svg>
      </button>
      <div ref={rowRef} className={styles.ringRow}>
        <SideFigure side="left" value={_figure(figures.left.value)} label={figures.left.label} />
        {diameter > 0 && (
          <CalorieRing
            diameter={diameter}
            progress={figures.progress}
            red={figures.red}
            figure={_figure(figures.centre.value)}
            label={figures.centre.label}
          />
        )}
        <SideFigure side="right" value={_figure(figures.right.value)} label={figures.right.label} />
      </div>
      <div className={styles.macros}>
        {MACROS.map((m) => (
          <MacroBar key={m.key} macro={m} consumed={macros[m.key].consumed} target={macros[m.key].target} />
        ))}
      </div>
    </section>
  );
}
