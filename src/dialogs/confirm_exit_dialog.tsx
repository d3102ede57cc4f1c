/**
 * The question an editing screen asks before it closes with unsaved edits: stay or leave.
 * `ConfirmExitDialog.show()` completes with true for "确认退出", false for "继续编辑" or a
 * back gesture. A tap on the dimmed area around it does nothing.
 */
import { useLayoutEffect, useRef } from 'react';
import { showDialog } from '../ui/overlay';
import styles from './confirm_exit_dialog.module.css';

export interface ConfirmExitDialogProps {
  title: string;
  message: string;
  stayLabel: string;
  leaveLabel: string;
  onStay: () => void;
  onLeave: () => void;
}

/**
 * Keeps taps on the dimmed area from closing the dialog, while the back gesture still
 * closes it (with no answer, read as "stay"). The overlay host closes a dismissible dialog
 * on a click that reaches its barrier or the centring layer; such clicks are stopped here
 * before they get there.
 */
function useIgnoreOutsideTaps(box: React.RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const layer = box.current?.closest('[data-overlay="dialog"]');
    if (!layer) return undefined;
    const content = box.current?.closest('[data-overlay-content]');
    const centring = content?.parentElement ?? null;
    const barrier = layer.querySelector('[data-overlay-barrier]');
    const stop = (e: Event) => {
      if (e.target === e.currentTarget) e.stopPropagation();
    };
    barrier?.addEventListener('click', stop);
    centring?.addEventListener('click', stop);
    return () => {
      barrier?.removeEventListener('click', stop);
      centring?.removeEventListener('click', stop);
    };
  }, [box]);
}

function ConfirmExitDialogView({ title, message, stayLabel, leaveLabel, onStay, onLeave }: ConfirmExitDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  useIgnoreOutsideTaps(box);
  return (
    <div ref={box} className={styles.dialog} data-key="confirm-exit-dialog">
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.message}>{message}</p>
      <div className={styles.actions}>
        <button type="button" className={styles.stay} data-key="confirm-exit-stay" onClick={onStay}>
          {stayLabel}
        </button>
        <button type="button" className={styles.leave} data-key="confirm-exit-leave" onClick={onLeave}>
          {leaveLabel}
        </button>
      </div>
    </div>
  );
}

/** Opens a fresh dialog; true only when the user chose to leave. */
function show(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <ConfirmExitDialogView
      title="有未保存的修改"
      message="是否确认退出？"
      stayLabel="继续编辑"
      leaveLabel="确认退出"
      onStay={() => close(false)}
      onLeave={() => close(true)}
    />
  )).then((answer) => answer === true);
}

export const ConfirmExitDialog = Object.assign(ConfirmExitDialogView, { show });
