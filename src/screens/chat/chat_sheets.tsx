// The chat page's small dialogs and sheets.
import { showBottomSheet, showDialog } from '../../ui/overlay';
import { Icon } from '../../widgets/icon';
import styles from './chat_sheets.module.css';

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks; `key` becomes
 * only the `data-key` attribute. `primary` picks the row style and the icon colour together: white
 * when true, near-black when false.
 */
function _cameraSheetRow(primary: boolean, icon: 'photo_camera' | 'photo', label: string, onTap: () => void, key: string) {
  return (
    <button type="button" data-key={key} className={primary ? styles.primaryRow : styles.secondaryRow} onClick={onTap}>
      <Icon name={icon} size={20} color={primary ? '#FFFFFF' : '#111111'} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The choice leaves only through `close`: the rows pass 'camera' or 'album', and cancel calls it
 * with no argument, so `undefined` means nothing was picked. The arrow functions keep the click
 * event from being passed as the value.
 */
export function CameraSheet({ close }: { close: (v?: 'camera' | 'album') => void }) {
  return (
    <div className={styles.sheet} data-key="camera-menu">
      <div className={styles.handle} />
      {_cameraSheetRow(true, 'photo_camera', '拍照', () => close('camera'), 'camera-take')}
      {_cameraSheetRow(false, 'photo', '相册', () => close('album'), 'camera-album')}
      <button type="button" className={styles.cancel} data-key="camera-cancel" onClick={() => close()}>
        取消
      </button>
    </div>
  );
}

/** Asks where a photo comes from: the camera, the album, or nothing. */
export function chooseCameraSource(): Promise<'camera' | 'album' | undefined> {
  return showBottomSheet<'camera' | 'album'>((close) => <CameraSheet close={close} />, { backgroundColor: '#FFFFFF', radius: 20, key: 'camera-sheet' });
}

/** Tells the user to wait for the photo being handled before sending another. */
export async function showWaitForPhoto(): Promise<void> {
  // The wrapper drops the click event that the dialog's button hands to its `close`, so it never
  // reaches the overlay's own `close` as a result.
  await showDialog<void>((close) => <WaitForPhotoDialog close={() => close()} />, { key: 'wait-photo' });
}

export function WaitForPhotoDialog({ close }: { close: () => void }) {
  return (
    <div className={styles.dialog} data-key="wait-photo-dialog" role="dialog">
      <div className={styles.dialogTitle}>等一等</div>
      <div className={styles.dialogText}>等皮索处理完手头上的事再发新的图片吧！</div>
      <button type="button" className={styles.dialogButton} onClick={close}>
        知道了
      </button>
    </div>
  );
}
