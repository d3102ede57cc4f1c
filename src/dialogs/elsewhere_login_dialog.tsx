/** The dialog shown when the session was taken over on another device. It cannot be dismissed. */
import { showDialog } from '../ui/overlay';

export function ElsewhereLoginDialogView({ onOk }: { onOk: () => void }) {
  return (
    <div
      role="alertdialog"
      aria-labelledby="elsewhere-login-title"
      data-key="elsewhere-login-dialog"
      style={{
        background: '#FFFFFF',
        borderRadius: 12,
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        // The layer leaves 40 px each side; a percentage here would shrink the dialog to its text.
        width: 'min(320px, calc(100vw - 80px))',
        boxSizing: 'border-box',
      }}
    >
      <div id="elsewhere-login-title" style={{ fontSize: 18, fontWeight: 600, color: '#000000' }}>
        重新登录
      </div>
      <div style={{ height: 16 }} />
      <div style={{ fontSize: 15, color: 'rgba(0,0,0,.87)', lineHeight: 1.4 }}>当前用户在其他地方登录。</div>
      <div style={{ height: 24 }} />
      <button
        type="button"
        data-key="elsewhere-login-ok"
        onClick={onOk}
        style={{
          height: 44,
          width: '100%',
          background: '#000000',
          color: '#FFFFFF',
          fontSize: 16,
          fontWeight: 500,
          borderRadius: 8,
          border: 'none',
          boxShadow: 'none',
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        确定
      </button>
    </div>
  );
}

export const ElsewhereLoginDialog = {
  /** Shows the dialog; completes when "确定" closed it. A tap outside and back do nothing. */
  async show(): Promise<void> {
    await showDialog<void>((close) => <ElsewhereLoginDialogView onOk={() => close()} />, {
      dismissible: false,
      key: 'elsewhere-login',
    });
  },
};
