/** The question before a record is deleted: "取消" or "删除". */
import { showDialog } from '../../ui/overlay';
import { Icon } from '../../widgets/icon';
import styles from './delete_dialog.module.css';

/**
 * Deletes nothing itself: each button only passes its answer to `close`, and acting on it is left
 * to the code that awaits confirmDeleteRecord.
 */
function DeleteRecordDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <div className={styles.dialog} data-key="delete-record-dialog">
      <Icon name="delete_outlined" size={36} color="#111111" />
      <p className={styles.question}>确定要删除这条记录吗？</p>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} data-key="delete-record-cancel" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={styles.confirm} data-key="delete-record-confirm" onClick={() => close(true)}>
          删除
        </button>
      </div>
    </div>
  );
}

/** True only when "删除" was pressed. */
export function confirmDeleteRecord(): Promise<boolean> {
  // `close` may be called without an answer, so the result can be undefined as well as false; the
  // strict comparison turns both into false.
  return showDialog<boolean>((close) => <DeleteRecordDialog close={close} />).then((v) => v === true);
}
