import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MarkdownText } from './bubbles';

afterEach(cleanup);

describe('MarkdownText', () => {
  it('draws bold text, lists and tables of a reply', () => {
    const { container } = render(
      <MarkdownText text={'**今日小结**\n\n- 早饭：鸡蛋 2 个\n- 午饭：米饭\n\n| 项目 | 数值 |\n|---|---|\n| 热量 | 520 千卡 |'} />,
    );
    expect(container.querySelector('strong')?.textContent).toBe('今日小结');
    expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['早饭：鸡蛋 2 个', '午饭：米饭']);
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
    expect((window as unknown as { __md?: number }).__md).toBeUndefined();
  });

  it('keeps the words of a link as text', () => {
    const { container } = render(<MarkdownText text={'去[食谱页](https://example.invalid/r)看看'} />);
    expect(container.textContent).toBe('去食谱页看看');
  });
});
