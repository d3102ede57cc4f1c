/**
 * The small print under AI-made food content: a prefix, the link "中国居民膳食指南(2022)" to the
 * national dietary guideline page, and an optional suffix.
 */
import type { CSSProperties } from 'react';
import { Toast } from '../components/toast';
import { openUrl } from '../platform/url_launcher';
import { ViewState, useViewState } from '../ui/view_state';

/** The dietary guideline page the link opens. */
export const DIET_GUIDE_URL = 'https://dg.cnsoc.org/';

export const DIET_GUIDE_LINK_TEXT = '中国居民膳食指南(2022)';

/** The three notes the app shows. */
export const dietGuideNotes = {
  /** Under a proposal card: grey, 11, italic. */
  proposal: {
    prefix: '由AI生成，来源：',
    suffix: '',
    style: { color: '#9E9E9E', fontSize: 11, fontStyle: 'italic', lineHeight: 1.3 } satisfies CSSProperties,
  },
  /** Under a recipe, 32 above. */
  recipe: {
    prefix: '食谱由AI生成，数据来源参考',
    suffix:
      '通用原则，详情可前往官网查看，内容仅供参考，请仔细甄别，不构成医疗建议。营养成分推荐为估算值，可能因具体食材不同有所差异，特殊营养需求请咨询专业人员。',
    style: { color: 'rgba(0,0,0,.45)', fontSize: 12, lineHeight: 1.45 } satisfies CSSProperties,
  },
  /** At the end of the recipe list, centred. */
  recipeList: {
    prefix: '以上食谱由AI生成，参考',
    suffix: '通用原则。',
    style: { color: 'rgba(0,0,0,.45)', fontSize: 12, lineHeight: 1.45 } satisfies CSSProperties,
    alignment: 'center' as const,
  },
} as const;

export interface DietGuideNoteProps {
  prefix: string;
  suffix?: string;
  style?: CSSProperties;
  /** Text alignment; default start. */
  alignment?: 'start' | 'center' | 'end' | 'left' | 'right' | 'justify';
}

export class _DietGuideNoteState extends ViewState<DietGuideNoteProps> {
  /** Opens the guideline page; a refused or failed opening shows a toast while the note is shown. */
  async _open(): Promise<void> {
    let opened = false;
    try {
      opened = await openUrl(DIET_GUIDE_URL);
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) Toast.show('打不开这个链接。');
  }
}

export function DietGuideNote(props: DietGuideNoteProps) {
  const state = useViewState(() => new _DietGuideNoteState(), props);
  const suffix = props.suffix ?? '';
  return (
    <p data-key="diet-guide-note" style={{ margin: 0, textAlign: props.alignment ?? 'start', ...props.style }}>
      {props.prefix}
      <a
        href={DIET_GUIDE_URL}
        data-key="diet-guide-link"
        style={{ color: 'inherit', textDecoration: 'underline', cursor: 'pointer' }}
        onClick={(e) => {
          e.preventDefault();
          void state._open();
        }}
      >
        {DIET_GUIDE_LINK_TEXT}
      </a>
      {suffix !== '' && suffix}
    </p>
  );
}
