// The pages of a proposal deck and its one-line summary, worked out from the run of messages.
import type { ChatMessage } from '../../api/models';
import { itemKeyOf, kindOf, statusOf, textOf, isMapValue, type ProposalItem } from './proposal_values';

export interface _Page {
  readonly message: ChatMessage;
  readonly index: number;
  readonly item: ProposalItem;
  readonly pending: boolean;
  readonly itemKey: string;
}

function page(message: ChatMessage, index: number, item: ProposalItem): _Page {
  return { message, index, item, pending: statusOf(item) === 'pending', itemKey: itemKeyOf(item, index) };
}

/** One page per item; a message without items gives one page of its card. */
export function packPages(messages: readonly ChatMessage[]): _Page[] {
  const pages: _Page[] = [];
  for (const m of messages) {
    const items = m.proposalItems;
    if (items.length === 0) pages.push(page(m, 0, isMapValue(m.card) ? { ...m.card } : {}));
    else items.forEach((it, i) => pages.push(page(m, i, it)));
  }
  return pages;
}

/** The deck's key of a page's card: message id, ":" and item key. */
export function pageKey(p: _Page): string {
  return `${p.message.id}:${p.itemKey}`;
}

export function isPinned(pages: readonly _Page[]): boolean {
  return pages.length > 0 && pages.every((p) => ['recipe', 'report'].includes(kindOf(p.item)));
}

export function allDone(pages: readonly _Page[]): boolean {
  return !pages.some((p) => p.pending);
}

export function firstPending(pages: readonly _Page[]): number {
  const i = pages.findIndex((p) => p.pending);
  return i < 0 ? 0 : i;
}

/** From `index` (that page first) forward with wrap-around, the first pending page; else `index`. */
export function nextPending(pages: readonly _Page[], index: number): number {
  const n = pages.length;
  for (let k = 0; k < n; k++) {
    const i = (((index + k) % n) + n) % n;
    if (pages[i]!.pending) return i;
  }
  return index;
}

export function keptVerb(item: ProposalItem): string {
  const kind = kindOf(item);
  if (kind === 'consume') return '确认消耗';
  if (kind === 'recipe') return textOf(item.recipe_action) === 'update' ? '更新' : '收藏';
  if (kind === 'target') return '更新';
  return '记下';
}

export function pageName(item: ProposalItem): string {
  const name = textOf(item.name).trim();
  if (name !== '') return name;
  switch (kindOf(item)) {
    case 'ingredient':
      return '入库';
    case 'meal':
      return '饮食';
    case 'exercise':
      return '运动';
    case 'recipe':
      return '食谱';
    case 'consume':
      return '消耗';
    default:
      return '记录';
  }
}

/** "记下 鸡胸肉、米饭  ·  确认消耗 牛奶  ·  忽略 跑步". */
export function summaryText(pages: readonly _Page[]): string {
  const groups = new Map<string, string[]>();
  const ignored: string[] = [];
  for (const p of pages) {
    if (statusOf(p.item) === 'accepted') {
      const verb = keptVerb(p.item);
      const list = groups.get(verb) ?? [];
      list.push(pageName(p.item));
      groups.set(verb, list);
    } else {
      ignored.push(pageName(p.item));
    }
  }
  const lines = [...groups].map(([verb, names]) => `${verb} ${names.join('、')}`);
  if (ignored.length > 0) lines.push(`忽略 ${ignored.join('、')}`);
  return lines.join('  ·  ');
}
