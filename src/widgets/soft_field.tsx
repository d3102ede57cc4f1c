/**
 * The app's soft, shadowed look: `SoftField`, a one-line text field in a white box, and
 * `SoftCard`, a white card. Both carry the same light shadow (black at 0x14, 2 px down, blur 8).
 */
import { useRef, type CSSProperties, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import styles from './soft_field.module.css';

/** Turns the text being typed into the text to keep (drop characters, cut, ...). */
export type InputFilter = (text: string) => string;

/** Keeps only the characters that match `allowed` (a one-character class such as /[0-9]/). */
export function allowChars(allowed: RegExp): InputFilter {
  const re = new RegExp(allowed.source, allowed.flags.replace('g', ''));
  return (text) => Array.from(text).filter((c) => re.test(c)).join('');
}

export const digitsOnly: InputFilter = allowChars(/[0-9]/);

/** Cuts a text to at most `max` characters (code points, so an emoji counts once). */
export function limitLength(text: string, max: number | null | undefined): string {
  if (max == null || max < 0) return text;
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

export interface SoftFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  /** The on-screen keyboard to show. */
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  type?: 'text' | 'tel' | 'number' | 'email' | 'password' | 'search' | 'url';
  enabled?: boolean;
  /** Largest number of characters; no counter is shown. */
  maxLength?: number | null;
  prefix?: ReactNode;
  suffix?: ReactNode;
  /** Applied in order to every change (not while an input method is composing). */
  inputFilters?: readonly InputFilter[] | null;
  autoFocus?: boolean;
  autoComplete?: string;
  onSubmit?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  dataKey?: string;
  style?: CSSProperties;
}

function applyFilters(text: string, filters: readonly InputFilter[] | null | undefined, max: number | null | undefined): string {
  let t = text;
  for (const f of filters ?? []) t = f(t);
  return limitLength(t, max);
}

export function SoftField(props: SoftFieldProps) {
  const { value, onChange, hint, inputMode, type = 'text', enabled = true, maxLength, prefix, suffix, inputFilters } = props;
  const composing = useRef(false);
  return (
    <div className={`${styles.field} ${enabled ? '' : styles.disabled}`} style={props.style}>
      {prefix != null && <span className={styles.affix}>{prefix}</span>}
      <input
        ref={props.inputRef}
        className={styles.input}
        {...(props.dataKey ? { 'data-key': props.dataKey } : {})}
        type={type}
        inputMode={inputMode}
        value={value}
        placeholder={hint}
        disabled={!enabled}
        autoFocus={props.autoFocus}
        autoComplete={props.autoComplete}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          const next = applyFilters(e.currentTarget.value, inputFilters, maxLength);
          if (next !== value) onChange(next);
        }}
        onChange={(e) => {
          const raw = e.currentTarget.value;
          onChange(composing.current ? raw : applyFilters(raw, inputFilters, maxLength));
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !composing.current && props.onSubmit) {
            e.preventDefault();
            props.onSubmit();
          }
        }}
      />
      {suffix != null && <span className={styles.affix}>{suffix}</span>}
    </div>
  );
}

export interface SoftCardProps {
  children?: ReactNode;
  /** Inner spacing around the child: one number for all sides, or CSS padding text. */
  spacing?: number | string;
  style?: CSSProperties;
  dataKey?: string;
}

export function SoftCard({ children, spacing = 0, style, dataKey }: SoftCardProps) {
  return (
    <div className={styles.card} style={{ padding: spacing, ...style }} {...(dataKey ? { 'data-key': dataKey } : {})}>
      {children}
    </div>
  );
}
