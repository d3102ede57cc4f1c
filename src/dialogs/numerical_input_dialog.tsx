/**
 * The one-line number entry that rides on the keyboard: a label, the current value ready to
 * be overwritten, the unit, "取消" and "完成". `NumericInputDialog.show` completes with the
 * entered number, or undefined when cancelled or dismissed. What a number may be (its least and
 * its largest value) is the caller's rule, told in the caller's words; the entry refuses only
 * what is no number, and says so rather than changing what was typed into another number.
 */
import { useEffect, useRef } from 'react';
import { Toast } from '../components/toast';
import { showBottomSheet } from '../ui/overlay';
import { useKeyboardInset } from '../ui/keyboard_inset';
import { ViewState, useViewState } from '../ui/view_state';
import { figureOr0, roundHalfAway } from '../utils/num';
import styles from './numerical_input_dialog.module.css';

const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

/** Parses a typed number: trimmed, "," read as "."; undefined unless it is a finite decimal. */
export function parseTypedNumber(text: string): number | undefined {
  const t = text.trim().replace(/,/g, '.');
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export const NumberEntryTexts = {
  notANumber: '请输入数字。',
  negative: '不能填负数。',
  digitsOnly: '只能填数字和小数点。',
} as const;

/**
 * The field's text for what was typed, or why it cannot stand: digits, "." and "," only
 * (full-width digits and points read as theirs); a sign or any other character is refused whole,
 * so "-5" never silently becomes 5.
 */
export function readTyped(text: string): { text: string } | { refused: string } {
  const t = text.replace(/[０-９．，]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  if (/^[0-9.,]*$/.test(t)) return { text: t };
  return { refused: /[-−－]/.test(t) ? NumberEntryTexts.negative : NumberEntryTexts.digitsOnly };
}

/** A number's text: no decimals when whole, else exactly one (to the nearest tenth). */
function format(raw: number): string {
  const value = figureOr0(raw);
  if (Number.isInteger(value)) return String(Object.is(value, -0) ? 0 : value);
  return roundHalfAway(value, 1).toFixed(1);
}

/** The start text: the parsed number in its shortest form, "0" when the text is no number. */
function _normalize(text: string): string {
  const n = parseTypedNumber(text);
  if (n === undefined) return '0';
  return String(n);
}

export interface NumericInputDialogProps {
  label: string;
  unit: string;
  /** The text the field starts with. */
  initialText: string;
  onClose: (value?: number) => void;
}

export class _NumericInputDialogState extends ViewState<NumericInputDialogProps> {
  /** The field's text. */
  _controller = '';
  /** The field, once shown. */
  _focus: HTMLInputElement | null = null;
  private _frame = 0;

  constructor(initialText: string) {
    super();
    this._controller = _normalize(initialText);
  }

  override initState(): void {
    // After the first frame: take the focus and select everything, so the first key replaces it.
    this._frame = requestAnimationFrame(() => {
      if (!this.mounted || !this._focus) return;
      this._focus.focus();
      this._focus.select();
    });
  }

  /** A change of the field: taken when it reads as digits, refused with a toast otherwise (the field keeps its text). */
  onTyped(text: string): void {
    const r = readTyped(text);
    if ('refused' in r) {
      Toast.show(r.refused);
      // The field is drawn from the kept text again.
      this.setState(() => {});
      return;
    }
    this.setState(() => {
      this._controller = r.text;
    });
  }

  /**
   * Before a typed character reaches the field: one that would be refused is stopped here, so the
   * field keeps its text and its selection (the whole number stays ready to be overwritten).
   */
  onBeforeInput(e: InputEvent, field: HTMLInputElement): void {
    if (e.isComposing || e.data == null || !e.inputType.startsWith('insert')) return;
    const from = field.selectionStart ?? field.value.length;
    const to = field.selectionEnd ?? from;
    const r = readTyped(field.value.slice(0, from) + e.data + field.value.slice(to));
    if ('refused' in r) {
      e.preventDefault();
      Toast.show(r.refused);
    }
  }

  /** "完成" or the keyboard's done key. */
  _submit(): void {
    const n = parseTypedNumber(this._controller);
    if (n === undefined) {
      Toast.show(NumberEntryTexts.notANumber);
      return;
    }
    this.props.onClose(n);
  }

  _cancel(): void {
    this.props.onClose(undefined);
  }

  override dispose(): void {
    cancelAnimationFrame(this._frame);
    this._focus = null;
  }
}

export function NumericInputDialog(props: NumericInputDialogProps) {
  const state = useViewState(() => new _NumericInputDialogState(props.initialText), props);
  const inset = useKeyboardInset();
  const input = useRef<HTMLInputElement>(null);
  state._focus = input.current;
  useEffect(() => {
    state._focus = input.current;
  });
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    const before = (e: InputEvent) => state.onBeforeInput(e, field);
    field.addEventListener('beforeinput', before);
    return () => field.removeEventListener('beforeinput', before);
  }, [state]);
  return (
    <div style={{ paddingBottom: inset }} data-key="numeric-input">
      <div className={styles.bar}>
        <span className={styles.label}>{props.label}</span>
        <div className={styles.box}>
          <input
            ref={(el) => {
              input.current = el;
              state._focus = el;
            }}
            className={styles.input}
            style={{ minWidth: `${Math.min(Math.max(state._controller.length, 1), 9) + 0.5}ch` }}
            data-key="numeric-input-field"
            type="text"
            inputMode="decimal"
            enterKeyHint="done"
            autoComplete="off"
            value={state._controller}
            onChange={(e) => state.onTyped(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                state._submit();
              }
            }}
          />
          {props.unit !== '' && <span className={styles.unit}>{props.unit}</span>}
        </div>
        <button type="button" className={styles.cancel} data-key="numeric-input-cancel" onClick={() => state._cancel()}>
          取消
        </button>
        <button type="button" className={styles.done} data-key="numeric-input-done" onClick={() => state._submit()}>
          完成
        </button>
      </div>
    </div>
  );
}

/** Opens the entry for `value`; completes with the entered number, or undefined when cancelled. */
NumericInputDialog.show = function show(label: string, unit: string, value: number): Promise<number | undefined> {
  return showBottomSheet<number>(
    (close) => <NumericInputDialog label={label} unit={unit} initialText={format(value)} onClose={close} />,
    { backgroundColor: 'transparent', barrierColor: 'rgba(0,0,0,.16)', radius: 0, maxHeightFraction: 1, key: 'numeric-input-sheet' },
  );
};

NumericInputDialog.format = format;
NumericInputDialog._normalize = _normalize;
