/**
 * The BMI page: works the body mass index out from the profile's weight and height, names its
 * band by the Chinese adult standard, compares the Chinese cut-offs with the international
 * ones, says what the number cannot tell, and cites its sources with links that open in the
 * browser. Reached from the trend page's profile card.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Toast } from '../components/toast';
import { openUrl } from '../platform/url_launcher';
import { useRoute } from '../ui/navigator';
import { roundHalfAway } from '../utils/num';
import { AccountPageBar } from '../widgets/account_chip';
import styles from './bmi_page.module.css';

// ---------------------------------------------------------------------------
// The number and its bands

/** weight / (height in m)², or null when either is missing or not above 0, or the result is not in (0, 80]. */
export function bmiOf(weightKg: number | null | undefined, heightCm: number | null | undefined): number | null {
  if (weightKg == null || heightCm == null || !(weightKg > 0) || !(heightCm > 0)) return null;
  const m = heightCm / 100;
  const x = weightKg / (m * m);
  return Number.isFinite(x) && x > 0 && x <= 80 ? x : null;
}

/** The value as shown (one decimal): the band goes by it, so "24.0" never reads as 正常. */
function shownBmi(x: number): number {
  return roundHalfAway(x, 1);
}

/**
 * The band of a BMI value by the Chinese adult standard, taken from the value as shown; a
 * value on a cut-off takes the higher band.
 */
export function bmiBand(raw: number): string {
  const x = shownBmi(raw);
  if (x < 18.5) return '体重过低';
  if (x < 24) return '正常';
  if (x < 28) return '超重';
  return '肥胖';
}

/** The band of a BMI value by the international cut-offs (used only in the comparison text), from the value as shown. */
export function whoBmiBand(raw: number): string {
  const x = shownBmi(raw);
  if (x < 18.5) return '体重过低';
  if (x < 25) return '正常';
  if (x < 30) return '超重';
  return '肥胖';
}

function oneDecimal(x: number): string {
  return roundHalfAway(x, 1).toFixed(1);
}

/** A height in cm: whole when within 0.05 of a whole number, else with one decimal. */
export function _heightText(cm: number): string {
  const whole = roundHalfAway(cm);
  return Math.abs(cm - whole) < 0.05 ? String(whole) : oneDecimal(cm);
}

export const BMI_WHO_BASE =
  '公式相同。世界卫生组织把超重放在 25 及以上，肥胖放在 30 及以上。两边都是公开切点，皮索卡片上的称呼跟中国标准。';

/** The comparison text of the international section for a BMI value and its Chinese band. */
export function _whoCopy(x: number | null, band: string): string {
  if (x === null || band === '') return BMI_WHO_BASE;
  const intl = whoBmiBand(x);
  const v = oneDecimal(x);
  if (intl === band) return `${BMI_WHO_BASE}按你现在的 ${v}，两套表的称呼一样，都是${band}。`;
  return `${BMI_WHO_BASE}按你现在的 ${v}，中国标准是${band}，国际表是${intl}。`;
}

// ---------------------------------------------------------------------------
// Sources

export interface _Cite {
  readonly organisation: string;
  readonly title: string;
  readonly note: string;
}

function setting(name: string): string | undefined {
  try {
    const v = (import.meta.env as unknown as Record<string, unknown> | undefined)?.[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  } catch {
    return undefined;
  }
}

export const BmiSources = {
  /** The national adult weight standard WS/T 428—2013. */
  get standard(): string {
    return setting('VITE_BMI_STANDARD_URL') ?? 'https://www.nhc.gov.cn/wjw/yingyang/201308/a233d450fdbc47c5ad4f08b7e394d1e8.shtml';
  },
  /** The international fact sheet on obesity and overweight. */
  get who(): string {
    return setting('VITE_BMI_WHO_URL') ?? 'https://www.who.int/news-room/fact-sheets/detail/obesity-and-overweight';
  },
  standardCite: {
    organisation: '国家卫生健康委员会',
    title: '《成人体重判定》WS/T 428—2013',
    note: '2013年4月18日发布，2013年10月1日起施行',
  } as _Cite,
  whoCite: {
    organisation: '世界卫生组织',
    title: 'Obesity and overweight',
    note: '超重与肥胖事实说明，公式与国际切点',
  } as _Cite,
};

export const BMI_LINK_FAILED = '打不开这个链接。';

/** A citation card; a tap opens its address, a failure shows a toast while the page is shown. */
function SourceLink({ cite, url }: { cite: _Cite; url: string }) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const open = async () => {
    let ok = false;
    try {
      ok = await openUrl(url);
    } catch {
      ok = false;
    }
    if (!ok && shown.current) Toast.show(BMI_LINK_FAILED);
  };
  return (
    <button type="button" className={styles.source} data-key="bmi-source" onClick={() => void open()}>
      <span className={styles.sourceText}>
        <span className={styles.sourceLabel}>引用来源</span>
        <span className={styles.sourceOrg}>{cite.organisation}</span>
        <span className={styles.sourceTitle}>{cite.title}</span>
        <span className={styles.sourceNote}>{cite.note}</span>
      </span>
      <span className={styles.sourceOpen}>查看来源</span>
    </button>
  );
}

export const _SourceLink = SourceLink;

// ---------------------------------------------------------------------------
// Page

export interface _CutoffRow {
  label: string;
  overweightCut: string;
  obeseCut: string;
  isHeader: boolean;
}

const CUTOFFS: readonly _CutoffRow[] = [
  { label: '', overweightCut: '超重', obeseCut: '肥胖', isHeader: true },
  { label: '中国标准', overweightCut: '24.0', obeseCut: '28.0', isHeader: false },
  { label: '国际表', overweightCut: '25', obeseCut: '30', isHeader: false },
];

const BANDS: readonly [range: string, band: string][] = [
  ['低于 18.5', '体重过低'],
  ['18.5 – 23.9', '正常'],
  ['24.0 – 27.9', '超重'],
  ['28.0 及以上', '肥胖'],
];

export const BMI_MISSING = '档案里还没有身高，或这里还没有体重。补上之后，这页会按你的数字重算。';

export interface BmiPageProps {
  /** The profile weight in kg, or null. */
  weightKg: number | null;
  /** The profile height in cm, or null. */
  heightCm: number | null;
}

function _section(title: string, text: string, source: ReactNode, child?: ReactNode, dataKey?: string) {
  return (
    <section className={styles.card} data-key={dataKey}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <p className={styles.text}>{text}</p>
      {child}
      {source}
    </section>
  );
}

function _pair(weight: number, height: number) {
  const tile = (label: string, value: string, color: string, key: string) => (
    <div className={styles.tile} data-key={key} style={{ background: `${color}1F` }}>
      <span className={styles.tileLabel} style={{ color }}>
        {label}
      </span>
      <span className={styles.tileValue}>{value}</span>
    </div>
  );
  return (
    <div className={styles.pair}>
      {tile('体重', `${oneDecimal(weight)} kg`, '#6E8EAB', 'bmi-weight')}
      {tile('身高', `${_heightText(height)} cm`, '#C4896C', 'bmi-height')}
    </div>
  );
}

function _equation(x: number, band: string, weight: number, height: number) {
  return (
    <div className={styles.equation} data-key="bmi-equation">
      <div className={styles.resultRow}>
        <span className={styles.result} data-key="bmi-value">
          {oneDecimal(x)}
        </span>
        {band !== '' && (
          <span className={styles.resultBand} data-key="bmi-band">
            {band}
          </span>
        )}
      </div>
      {_pair(weight, height)}
      <div className={styles.fractionRow} data-key="bmi-fraction">
        <span className={styles.fraction}>
          <span className={styles.numerator}>{oneDecimal(weight)}</span>
          <span className={styles.rule} />
          <span className={styles.denominator}>{roundHalfAway(height / 100, 2).toFixed(2)}²</span>
        </span>
        <span className={styles.equals}>=</span>
        <span className={styles.fractionResult}>{oneDecimal(x)}</span>
      </div>
    </div>
  );
}

function _bands(band: string) {
  return (
    <div className={styles.bands} data-key="bmi-bands">
      {BANDS.map(([range, name]) => {
        const marked = name === band;
        return (
          <div key={name} className={marked ? `${styles.bandRow} ${styles.bandMarked}` : styles.bandRow} data-key={marked ? 'bmi-band-marked' : 'bmi-band-row'}>
            <span className={styles.bandRange}>{range}</span>
            <span className={styles.bandName}>{name}</span>
          </div>
        );
      })}
    </div>
  );
}

function _cutoffs() {
  return (
    <div className={styles.cutoffs} data-key="bmi-cutoffs">
      {CUTOFFS.map((r, i) => (
        <div key={i} className={r.isHeader ? `${styles.cutRow} ${styles.cutHeader}` : styles.cutRow}>
          <span className={styles.cutLabel}>{r.label}</span>
          <span className={styles.cutValue}>{r.overweightCut}</span>
          <span className={styles.cutValue}>{r.obeseCut}</span>
        </div>
      ))}
    </div>
  );
}

/** The BMI page for the profile's weight and height; it gives no result. */
export function BmiPage({ weightKg, heightCm }: BmiPageProps) {
  const route = useRoute();
  const x = bmiOf(weightKg, heightCm);
  const band = x === null ? '' : bmiBand(x);
  const standard = <_SourceLink cite={BmiSources.standardCite} url={BmiSources.standard} />;
  const who = <_SourceLink cite={BmiSources.whoCite} url={BmiSources.who} />;
  return (
    <div className={styles.page} data-key="bmi-page">
      <AccountPageBar title="医疗信息引用" onBack={() => route.pop()} />
      <div className={styles.list}>
        <section className={styles.card} data-key="bmi-hero">
          <h2 className={styles.heroTitle}>成人体重指数</h2>
          <p className={styles.text}>用你档案里的身高和体重现算。体重取千克，身高先换成米，再去除一次平方。</p>
          {x !== null && weightKg != null && heightCm != null ? (
            _equation(x, band, weightKg, heightCm)
          ) : (
            <p className={styles.missing} data-key="bmi-missing">
              {BMI_MISSING}
            </p>
          )}
          {standard}
        </section>
        {_section(
          '四档怎么分',
          '适用于 18 岁及以上成人。切点是 18.5、24.0 和 28.0。正好落在切点上时，18.5 算正常，24.0 算超重，28.0 算肥胖。',
          standard,
          _bands(band),
          'bmi-bands-card',
        )}
        {_section('和国际表差在哪', _whoCopy(x, band), who, _cutoffs(), 'bmi-who-card')}
        {_section(
          '这个数说明不了什么',
          '它只有体重和身高，分不出其中有多少是脂肪、多少是肌肉，也看不出脂肪在腹部还是四肢。标准写明不用于运动员和孕产妇。它是一个对照数字，不是体检结论，也不能据此决定怎么吃或要不要用药。',
          standard,
          undefined,
          'bmi-limits-card',
        )}
      </div>
    </div>
  );
}
