/**
 * The question an editing screen asks before it closes with unsaved edits: stay or leave.
 * `ConfirmExitDialog.show()` completes with true for "确认退出", false for "继续编辑" or a
 * back gesture. A tap on the dimmed area around it does nothing.
 */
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

function ConfirmExitDialogView({ title, message, stayLabel, leaveLabel, onStay, onLeave }: ConfirmExitDialogProps) {
  return (
    <div className={styles.dialog} data-key="confirm-exit-dialog">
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
  ), { barrierDismissible: false }).then((answer) => answer === true);
}

export const ConfirmExitDialog = Object.assign(ConfirmExitDialogView, { show });
