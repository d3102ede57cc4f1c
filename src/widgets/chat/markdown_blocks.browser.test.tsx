/*
 * Checks that a reply cut into blocks is drawn with the same elements as the reply read whole, and
 * that a growing reply keeps the DOM nodes of its finished blocks.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MarkdownText } from './bubbles';
import { loadMarkdownReader } from './markdown_loader';
import { MarkdownBlocks, markdownBlocks } from './markdown_blocks';

// The chat page loads the reader before it draws; so do these.
beforeAll(async () => {
  await loadMarkdownReader();
});
afterEach(cleanup);

/** What a reader gets from drawn Markdown: the elements in order, with their words. */
function shape(el: Element): string[] {
  // Wrapper elements are left out, since the two drawings may differ there. A loose list item adds
  // a `p` entry beside its `li`, so a list that changed from loose to tight would show.
  return [...el.querySelectorAll('p, li, ul, ol, strong, blockquote, pre, table, h1, h2, h3')].map((e) => `${e.tagName.toLowerCase()}:${e.textContent}`);
}

describe('a reply drawn block by block', () => {
  it.each([
    ['paragraphs and a tight list', '收到～一共大约 **290 千卡**。\n\n今天还可以这样安排：\n\n- 午饭多来点蔬菜\n- 下午吃一个苹果\n\n运动方面，跑步三十分钟。', 4],
    ['a loose list stays one list', '- 早饭：鸡蛋\n\n- 午饭：米饭\n\n- 晚饭：蔬菜', 1],
    ['a numbered list with blank lines', '1. 热身\n\n2. 跑步\n\n3. 拉伸', 1],
    ['an indented line continues its item', '- 早饭\n\n  两个鸡蛋和一杯牛奶\n\n好的。', 2],
    ['a quote over blank lines', '> 少油\n\n> 少盐\n\n记住了。', 2],
    ['a code fence with blank lines stays whole', '看这个：\n\n```\na\n\nb\n```\n\n好了。', 1],
  ])('%s: cut into %i blocks, drawn as the whole reply is', (_n, text, blocks) => {
    // In the first row the two paragraphs, the list and the closing line make 4.
    expect(markdownBlocks(text)).toHaveLength(blocks);
    const whole = render(<MarkdownText text={text} />).container;
    const apart = render(<MarkdownBlocks text={text} />).container;
    expect(shape(apart)).toEqual(shape(whole));
  });

  it('a longer reveal keeps the finished blocks as they were drawn and redraws only the last', () => {
    const reply = '第一段，早饭不错。\n\n第二段，午饭多吃蔬菜。\n\n第三段';
    const view = render(<MarkdownBlocks text={reply.slice(0, 12)} />);
    const first = view.container.querySelector('p')!;
    expect(first.textContent).toBe('第一段，早饭不错。');
    view.rerender(<MarkdownBlocks text={reply} />);
    const ps = [...view.container.querySelectorAll('p')];
    expect(ps.map((p) => p.textContent)).toEqual(['第一段，早饭不错。', '第二段，午饭多吃蔬菜。', '第三段']);
    // Compares node identity: a remounted paragraph would have equal text but be a new element.
    expect(ps[0]).toBe(first);
  });
});
