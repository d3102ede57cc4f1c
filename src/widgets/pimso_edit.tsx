/**
 * The shared editor sheet: a white bottom sheet with a grab handle, the editor's content and
 * a two-button action row. The measure sheet, the clock and the record edit sheets are made
 * of these pieces.
 */
import type { ReactNode } from 'react';
import { showBottomSheet } from '../ui/overlay';
import styles from './pimso_edit.module.css';

/**
 * Opens the editor sheet built by `builder` and completes with the value it is closed with,
 * or undefined when it is dismissed (tap outside, swipe down, back). While `holds` gives true
 * (a save under way) it cannot be dismissed.
 */
export function showPimsoEditor<T>(builder: (close: (value?: T) => void) => ReactNode, holds?: () => boolean): Promise<T | undefined> {
  return showBottomSheet<T>(
    (close) => (
      <div className={styles.body} data-key="pimso-editor">
        {builder(close)}
      </div>
    ),
    { dismissible: true, enableDrag: true, maxHeightFraction: 1, backgroundColor: '#FFFFFF', radius: 20, holds },
  );
}

/** The centred grab handle at the top of every editor sheet, with 14 px of space below. */
export function PimsoEditorHandle() {
  return <div className={styles.handle} data-key="pimso-editor-handle" aria-hidden="true" />;
}

export function pimsoEditorHandle(): ReactNode {
  return <PimsoEditorHandle />;
}

export interface PimsoEditorActionsProps {
  onCancel: () => void;
  onConfirm: () => void;
  /** Label of the confirm button; default "确定". */
  confirm?: string;
  /** While false the confirm button is pale and does not react; default true. */
  confirmEnabled?: boolean;
}

/** The bottom row of editor sheets: "取消" (one third) and the dark confirm button (two thirds). */
export function PimsoEditorActions({ onCancel, onConfirm, confirm = '确定', confirmEnabled = true }: PimsoEditorActionsProps) {
  return (
    <div className={styles.actions}>
      <button type="button" className={`${styles.button} ${styles.cancel}`} data-key="pimso-editor-cancel" onClick={onCancel}>
        取消
      </button>
      <button
        type="button"
        className={`${styles.button} ${styles.confirm}`}
        data-key="pimso-editor-confirm"
        disabled={!confirmEnabled}
        onClick={confirmEnabled ? onConfirm : undefined}
      >
        {confirm}
      </button>
    </div>
  );
}

export function pimsoEditorActions(
  onCancel: () => void,
  onConfirm: () => void,
  opts?: { confirm?: string; confirmEnabled?: boolean },
): ReactNode {
  return <PimsoEditorActions onCancel={onCancel} onConfirm={onConfirm} confirm={opts?.confirm} confirmEnabled={opts?.confirmEnabled} />;
}

export interface EditTileProps {
  label: string;
  value: string;
  onTap: () => void;
  /** Value key for tests. */
  dataKey?: string;
}

/** A labelled value row that opens an editor when tapped. */
export function EditTile({ label, value, onTap, dataKey }: EditTileProps) {
  return (
    <button type="button" className={styles.tile} onClick={onTap} {...(dataKey ? { 'data-key': dataKey } : {})}>
      <span className={styles.tileLabel}>{label}</span>
      <span className={styles.tileValue}>{value}</span>
    </button>
  );
}
