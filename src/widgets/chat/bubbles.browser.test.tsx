/*
 * Draws the assistant's Markdown into a document and checks the elements that come out: bold,
 * lists and tables appear, while links, pictures and raw HTML leave nothing that can run or
 * navigate. A second group covers the shortcut for plain lines, which must give the same HTML as
 * the loaded reader and must refuse text holding marks.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MarkdownText, markdownContent, plainParagraph } from './bubbles';
import { loadMarkdownReader } from './markdown_loader';

// The chat page loads the reader before it draws; so do these.
beforeAll(async () => {
  // Awaited because `markdownContent` throws when it has to parse without the reader, and
  // `MarkdownText` would suspend.
  await loadMarkdownReader();
});
afterEach(cleanup);

describe('MarkdownText', () => {
  it('draws bold text, lists and tables of a reply', () => {
    const { container } = render(
      <MarkdownText text={'**今日小结**\n\n- 早饭：鸡蛋 2 个\n- 午饭：米饭\n\n| 项目 | 数值 |\n|---|---|\n| 热量 | 520 千卡 |'} />,
    );
    expect(container.querySelector('strong')?.textContent).toBe('今日小结');
    expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['早饭：鸡蛋 2 个', '午饭：米饭']);
    // Header cells are `th`, so the first `td` is the first cell of the body row.
    expect(container.querySelector('td')?.textContent).toBe('热量');
    // bold really is drawn heavier than the body text
    const strong = getComputedStyle(container.querySelector('strong')!).fontWeight;
    expect(Number(strong)).toBeGreaterThan(Number(getComputedStyle(container.querySelector('li')!).fontWeight));
  });

  it.each([
    ['raw HTML', '<img src="x" onerror="window.__md=1"><script>window.__md=2</script>点我'],
    ['a remote picture', '![图](https://example.invalid/a.png)'],
    ['a link', '[看看](https://example.invalid/page)'],
    ['a script link', '[看看](javascript:window.__md=3)'],
  ])('%s neither runs, fetches nor navigates', (_, text) => {
    const { container } = render(<MarkdownText text={text} />);
    expect(container.querySelector('img, script, iframe')).toBeNull();
    expect(container.querySelector('a')).toBeNull();
    // `cleanup` does not reset `window`, so a value set by one case would fail the later ones too.
    expect((window as unknown as { __md?: number }).__md).toBeUndefined();
  });

  it('keeps the words of a link as text', () => {
    const { container } = render(<MarkdownText text={'去[食谱页](https://example.invalid/r)看看'} />);
    expect(container.textContent).toBe('去食谱页看看');
  });
});

describe('plain paragraphs', () => {
  // Passing `parse` explicitly overrides its default, so the same text can be forced down both
  // paths.
  const drawn = (text: string, parse: boolean) => render(<div>{markdownContent(text, parse)}</div>).container.innerHTML;

  it.each([
    '收到～早饭两个鸡蛋和一杯牛奶，一共大约 290 千卡，蛋白质二十克左右。',
    '跑步 30 分钟大约消耗 300 千卡（按 60 公斤算），记得喝水。',
    '今天吃得不错！明天继续：少油少盐。',
    'Good job, keep going. 3 days in a row?',
    '好',
  ])('%s is drawn without reading it, exactly as reading it draws it', (text) => {
    // These lines sit close to the marks: `～` and `！` are full-width, so the ASCII `~` and `!` do
    // not match, and the 3 in "3 days" counts only at the start of a line.
    expect(plainParagraph(text)).toBe(true);
    expect(drawn(text, false)).toBe(drawn(text, true));
  });

  it.each([
    ['bold', '大约 **290 千卡**'],
    ['emphasis', '要_适量_'],
    ['code', '看 `a` 这里'],
    ['a link', '去[食谱页](x)看看'],
    ['a bare web address', '见 www.example.invalid 了'],
    ['a mail address', '写信到 a@example.invalid'],
    ['a web address with its scheme', '见 https://example.invalid 了'],
    ['raw HTML', '点<b>我</b>'],
    ['an entity', '鸡蛋 &amp; 牛奶'],
    ['a strike', '~~不吃~~'],
    ['a table row', '热量 | 520'],
    ['an escape', '1\\. 不是列表'],
    ['a list item', '- 午饭'],
    ['a numbered item', '1. 热身'],
    ['a heading', '# 小结'],
    ['a quote', '> 少油'],
    ['two lines', '第一行\n第二行'],
    ['a leading space', ' 缩进'],
    ['a trailing space', '结尾 '],
    ['nothing', ''],
  ])('%s is read as Markdown', (_n, text) => {
    // Newlines, outer spaces and the empty text fail their own checks before the pattern of marks
    // is tried.
    expect(plainParagraph(text)).toBe(false);
  });
});
