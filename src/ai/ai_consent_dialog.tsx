// The consent dialog: names the two outside services and what each receives.
import { showDialog } from '../ui/overlay';
import { openAgreement } from '../agreement';
import { PimsoMascot } from '../components/pimso_mascot';
import styles from './ai_consent_dialog.module.css';

function _ConsentRow({ title, detail }: { title: string; detail: string }) {
  return (
    <div className={styles.row}>
      <div className={styles.rowTitle}>{title}</div>
      <div className={styles.rowDetail}>{detail}</div>
    </div>
  );
}

/**
 * The value decides the answer, the style and the data-key together, so the two buttons differ
 * only in label and value.
 */
function _choice(close: (v: boolean) => void, label: string, value: boolean) {
  return (
    <button
      type="button"
      data-key={value ? 'consent-yes' : 'consent-no'}
      className={value ? styles.yes : styles.no}
      onClick={() => close(value)}
    >
      {label}
    </button>
  );
}

/**
 * Windows under 700 pixels high get the 56 pixel mascot instead of 72, leaving more room for the
 * text; without a window object the larger one is used. The height is read at render, so a resize
 * alone does not change it. Opening the agreement leaves this dialog waiting for its answer, and
 * an error from the opener is swallowed so that it does not become an unhandled rejection.
 */
export function AiConsentDialog({ close }: { close: (v: boolean) => void }) {
  const small = typeof window !== 'undefined' && window.innerHeight < 700;
  return (
    <div className={styles.dialog} data-key="ai-consent" role="dialog" aria-label="皮索先说一声">
      <div className={styles.scroll}>
        <div className={styles.mascot}>
          <PimsoMascot size={small ? 56 : 72} margin={0.16} dataKey="consent-mascot" />
        </div>
        <div className={styles.title}>皮索先说一声</div>
        <div className={styles.subtitle}>第三方服务说明</div>
        <div className={styles.rows}>
          <_ConsentRow title="文本处理（由 DeepSeek 大模型提供）" detail="你说的话、饮食和运动记录，还有个人档案里的信息" />
          <_ConsentRow title="图像识别（由火山引擎提供）" detail="拍的食物照片，皮索拿去认一认" />
        </div>
        <button type="button" className={styles.link} onClick={() => void openAgreement().catch(() => undefined)}>
          用户协议与隐私政策
        </button>
      </div>
      <div className={styles.buttons}>
        {_choice(close, '先不发', false)}
        {_choice(close, '好呀，发送', true)}
      </div>
    </div>
  );
}

AiConsentDialog._choice = _choice;

/**
 * Shows the dialog; a tap outside does not close it (back does, as a refusal). It comes up over a
 * send: a text field that had the focus (and the keyboard) then gets it back once it closes.
 */
export async function showAiConsentDialog(): Promise<boolean | undefined> {
  const show = () => showDialog<boolean>((close) => <AiConsentDialog close={(v) => close(v)} />, { barrierDismissible: false, key: 'ai-consent-layer' });
  if (typeof document === 'undefined') return show();
  const field = document.activeElement;
  const answer = await show();
  // Unless the focus has gone elsewhere meanwhile: it is still on the closing dialog, or nowhere.
  const now = document.activeElement;
  const lost = now === null || now === document.body || !now.isConnected || now.closest('[data-overlay]') !== null;
  if ((field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) && field.isConnected && lost) {
    field.focus({ preventScroll: true });
  }
  return answer;
}
