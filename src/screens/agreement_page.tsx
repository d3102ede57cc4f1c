/**
 * The user agreement and privacy policy, shipped inside the app: it opens over whatever is
 * showing (the sign-in page, the AI-processing dialog, the about page), reads without a
 * network and goes with "关闭" or back.
 */
import { showBottomSheet } from '../ui/overlay';
import { AppSettings } from '../env/env';
import styles from './agreement_page.module.css';

/**
 * Supplies the agreement text as plain data and shows it in a full-height sheet. Control starts in
 * showAgreementPage, which opens the sheet and passes its close function to AgreementPage as
 * onClose. The page reads the company name from AppSettings, has agreementSections put it into the
 * text, and turns each returned pair into a heading with its paragraphs.
 */
export const AGREEMENT_TITLE = '用户协议与隐私政策';

/** The sections of the text: a heading and its paragraphs. */
export function agreementSections(company: string): readonly (readonly [string, readonly string[]])[] {
  // Array order is display order, and the numerals are typed into the headings, so adding or
  // moving a section means renumbering by hand. Headings also serve as React keys, as do
  // paragraphs within their section, so neither may repeat among its siblings. The company name
  // goes into the first and last sections.
  return [
    [
      '一、关于本协议',
      [
        `皮索（以下称“本应用”）由${company}（以下称“我们”）提供。你在登录时勾选“已阅读并同意”，即表示你已阅读并同意本协议与隐私政策的全部内容。`,
        '如果你不同意其中任何内容，请不要登录或使用本应用。',
      ],
    ],
    [
      '二、我们提供什么',
      [
        '本应用帮助你记录饮食、运动、体重和家中的食材，并由智能助手根据你的记录给出建议和可一键记下的卡片。',
        '助手的建议仅供日常参考，不是医疗诊断或治疗意见。有疾病、怀孕、正在服药或有特殊饮食需要时，请先咨询医生或注册营养师。',
      ],
    ],
    [
      '三、账号',
      [
        '你用手机号和短信验证码登录。请妥善保管你的手机和验证码；同一手机号在另一台设备登录时，原设备会退出登录。',
        '你可以随时在“账号安全”中删除账号。删除后，你在服务器上的记录、照片和聊天内容会被清除，且无法恢复。',
      ],
    ],
    [
      '四、我们收集哪些信息',
      [
        '手机号：用于登录和找回账号。',
        '个人档案：昵称、头像、性别、出生年份、身高、体重、目标和饮食限制，用于计算热量目标和给出建议。',
        '你的记录：饮食、运动、体重、食材、食谱、购物清单和你上传的照片。',
        '聊天内容：你对助手说的话、语音转成的文字和发给助手的照片。语音在手机上识别成文字，录音本身不会上传。',
        '设备信息：设备标识和应用版本，用于保持登录和提示更新。',
      ],
    ],
    [
      '五、第三方服务',
      [
        '在你同意“第三方服务说明”之后，为了理解你说的话和你拍的食物，以下内容会发送给第三方服务处理：',
        '文本处理（由 DeepSeek 大模型提供）：你说的话、饮食和运动记录，以及个人档案里的信息。',
        '图像识别（由火山引擎提供）：你拍的食物照片。',
        '不同意时，本应用不会把上述内容发送给第三方；记录功能仍可正常使用。',
      ],
    ],
    [
      '六、信息的保存与保护',
      [
        '你的记录保存在你的手机上和我们的服务器上，以便离线使用和换机后恢复。传输过程使用加密连接。',
        '我们不会出售你的个人信息，也不会把它用于与本应用无关的用途。除法律法规要求外，我们不会向其他任何人提供你的信息。',
      ],
    ],
    [
      '七、你的权利',
      [
        '你可以随时查看、修改或删除你的记录和个人档案，也可以删除账号。',
        '你可以关闭提醒通知；关闭后我们不会再向你发送提醒。',
      ],
    ],
    [
      '八、使用规范',
      [
        '请不要利用本应用发布违法、侵权或与饮食运动记录无关的内容，不要干扰服务的正常运行。',
        '为了保持服务稳定，每位用户可保存的记录和照片有数量和空间上限，达到上限时应用会提示你。',
      ],
    ],
    [
      '九、协议的变更与联系我们',
      [
        '本协议更新时，我们会在应用内提示你；继续使用即表示你接受更新后的内容。',
        `如对本协议或你的个人信息有任何疑问，请通过“关于我们”页面中的方式联系${company}。`,
      ],
    ],
  ];
}

/**
 * Leaves closing to the caller: the button only calls onClose, so the page knows nothing of the
 * sheet around it.
 */
export function AgreementPage({ onClose }: { onClose: () => void }) {
  const company = AppSettings.companyName;
  return (
    <div className={styles.page} data-key="agreement-page">
      <div className={styles.bar}>
        <h1 className={styles.title} style={{ margin: 0 }}>
          {AGREEMENT_TITLE}
        </h1>
        <button type="button" className={styles.close} data-key="agreement-close" onClick={onClose}>
          关闭
        </button>
      </div>
      <div className={styles.body} data-key="agreement-body">
        {agreementSections(company).map(([heading, paragraphs]) => (
          <section key={heading}>
            <h2>{heading}</h2>
            {paragraphs.map((p) => (
              <p key={p}>{p}</p>
            ))}
          </section>
        ))}
        <p className={styles.note}>{`${company}`}</p>
      </div>
    </div>
  );
}

/** Opens the agreement over everything; completes when it is closed. */
export function showAgreementPage(): Promise<void> {
  // A fraction of 1 with radius 0 makes the sheet fill the height with square corners, and
  // dragging is off. The final then drops whatever the sheet resolves with, so callers learn only
  // that it has closed; a rejection still reaches them.
  return showBottomSheet<void>((close) => <AgreementPage onClose={() => close()} />, {
    maxHeightFraction: 1,
    radius: 0,
    enableDrag: false,
    key: 'agreement-sheet',
  }).then(() => undefined);
}
