/** The two intro pages: the mascot, its speech bubble and four feature rows. */
import { PimsoMascot } from '../../components/pimso_mascot';
import { Icon } from '../../widgets/icon';
import type { Scale, ScreenSize } from './scale';
import styles from './intro.module.css';

/** The row icon: 0.48 of the tile, whose side is min(0.78 × the row height, 60). */
const FEATURE_ICON = 'calc(min(78cqh, 60px) * 0.48)';

export interface FeatureRow {
  icon: string;
  title: string;
  description: string;
}

export interface IntroPage {
  /**
   * The leading underscore is cut off for the data-key, so '_welcome' becomes onboarding-welcome.
   */
  key: '_welcome' | '_instruction';
  bubble: string;
  rows: readonly FeatureRow[];
}

export const INTRO_PAGES: readonly IntroPage[] = [
  {
    key: '_welcome',
    bubble: 'Hello呀，我是主人的私人助手 - 皮索。',
    rows: [
      { icon: 'chat_bubble_outlined', title: '聊天就能记', description: '说话、打字或发图，我会认出吃的、买的和运动' },
      { icon: 'inventory_2_outlined', title: '食材库存', description: '记下家里的食材，可视化管理冰箱' },
      { icon: 'local_dining', title: '饮食和运动', description: '吃了什么、跑了多久都记上，营养和消耗一起算' },
      { icon: 'lightbulb_outlined', title: '食谱', description: '按口味和库存推荐食谱，或导入食谱，根据库存给出购物清单' },
    ],
  },
  {
    key: '_instruction',
    bubble: '记下来之后，我可以主动提醒主人快过期的食材，还没达成的营养目标。',
    rows: [
      { icon: 'kitchen_outlined', title: '快过期就想办法', description: '按你的口味推荐做法，把库存里的食材用掉' },
      { icon: 'restaurant_outlined', title: '今天吃得怎么样', description: '还没吃够的时候，我会提醒你' },
      { icon: 'history', title: '漏了可以补', description: '昨天吃了什么、早上跑了多久，说一下我就按那个时间记上' },
      { icon: 'summarize_outlined', title: '饮食报告', description: '说一声就能总结报告，言简意赅给出建议' },
    ],
  },
];

/** The mascot's size for a height budget: 34 % of the width, shrunk to fit the budget. */
export function mascotSize(width: number, budget: number): number {
  // For a width of 393 this is about 133.6, which needs 133.6 × 1.27 ≈ 169.7 of budget. A budget
  // of 204 leaves it alone; one of 150 shrinks it to about 118.1.
  let s = width * 0.34;
  if (s * 1.27 > budget) s = budget / 1.27;
  return s;
}

/** The gap between the bubble and the rows, and between two rows. */
export function rowGap(pageHeight: number): number {
  // Held between 6 and 14: a height of 800 gives 9.6, while 400 would give 4.8 and is raised to 6,
  // and 1300 would give 15.6 and is cut to 14.
  return Math.min(14, Math.max(6, pageHeight * 0.012));
}

/**
 * The slot is 1.05 times the mascot's size, but the budget is checked against 1.27 times, so even
 * a shrunken mascot's slot takes only about 83 % of the budget.
 */
export function _mascotSlot({ budget, width }: { budget: number; width: number }) {
  const s = mascotSize(width, budget);
  return (
    <div className={styles.mascotSlot} style={{ height: s * 1.05 }} data-key="onboarding-mascot-slot">
      <PimsoMascot size={s} margin={0.16} thinking={false} />
    </div>
  );
}

/** The tail of the bubble: a triangle pointing up at the mascot, with a soft shadow. */
export function _BubbleTailPainter({ width, height }: { width: number; height: number }) {
  // For 18 × 10 the path runs from the tip at (9, 0) to (18, 10) and (0, 10). The svg lets its
  // overflow show, since the shadow falls outside that box.
  const d = `M ${width / 2} 0 L ${width} ${height} L 0 ${height} Z`;
  return (
    <svg width={width} height={height} className={styles.tail} aria-hidden="true" overflow="visible">
      <path d={d} fill="#FFFFFF" style={{ filter: "drop-shadow(0 1.5px 1.5px rgba(0,0,0,0.16))" }} />
      <path d={d} fill="#FFFFFF" />
    </svg>
  );
}

export function _bubble({ text, scale }: { text: string; scale: Scale }) {
  return (
    <div className={styles.bubble}>
      <_BubbleTailPainter width={18} height={10} />
      <div
        className={styles.bubbleBody}
        data-key="onboarding-bubble"
        style={{ padding: scale._space(20), fontSize: scale._font(16) }}
      >
        {text}
      </div>
    </div>
  );
}

/**
 * The icon's size uses cqh, a share of its container's height: where 100cqh is 50 px the tile side
 * is 39 and the icon about 18.7, and from about 77 px on the icon stays at 28.8.
 */
export function _feature({ row }: { row: FeatureRow }) {
  return (
    <div className={styles.feature} data-key="onboarding-feature">
      <div className={styles.featureInner}>
        <div className={styles.tile}>
          <Icon name={row.icon} color="#000000" style={{ width: FEATURE_ICON, height: FEATURE_ICON }} />
        </div>
        <div className={styles.featureTexts}>
          <div className={styles.featureTitle}>{row.title}</div>
          <div className={styles.featureDescription}>{row.description}</div>
        </div>
      </div>
    </div>
  );
}

/**
 * Heights are shares of the page height. At 800, the top and bottom spacers take 9.6 each and the
 * mascot's budget is 192. The mascot's width share comes from screenWidth instead.
 */
export function _intro({ page, size, scale }: { page: IntroPage; size: ScreenSize & { screenWidth: number }; scale: Scale }) {
  const H = size.height;
  const g = rowGap(H);
  return (
    <div className={styles.intro} data-key={`onboarding-${page.key.slice(1)}`}>
      <div style={{ height: H * 0.012, flex: 'none' }} />
      <_mascotSlot budget={H * 0.24} width={size.screenWidth} />
      <_bubble text={page.bubble} scale={scale} />
      <div style={{ height: g, flex: 'none' }} />
      <div className={styles.rows} style={{ gap: g }}>
        {page.rows.map((row) => (
          <_feature key={row.title} row={row} />
        ))}
      </div>
      <div style={{ height: H * 0.012, flex: 'none' }} />
    </div>
  );
}
