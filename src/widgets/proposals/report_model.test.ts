// Reading a diet report: title, period, chapters, summary line and photos.
import { describe, expect, it } from 'vitest';
import {
  chapterShown,
  previewMarks,
  reportBlurb,
  reportChapters,
  reportPhotoCount,
  reportRows,
  reportSections,
  reportSpan,
  reportTitle,
} from './report_model';

describe('title and period', () => {
  // A blank name falls back to "小结", which is itself a day title, so its period still shows. Equal
  // ends collapse to one day, "昨天" stays as it is because it does not split into three parts, and
  // an end without a start gives no period.
  it.each([
    [{}, '小结', ''],
    [{ name: '  ', after: '2025-03-07' }, '小结', '3月7日'],
    [{ name: '今日小结', after: '2025-03-07', before: '2025-03-13' }, '今日小结', '3月7日 – 3月13日'],
    [{ name: 'Today', after: '2025-03-07', before: '2025-03-07' }, 'Today', '3月7日'],
    [{ name: '小结', after: '昨天' }, '小结', '昨天'],
    [{ name: '小结', before: '2025-03-13' }, '小结', ''],
    [{ name: '本周饮食报告', after: '2025-03-07', before: '2025-03-13' }, '本周饮食报告', ''],
  ])('%o is titled %s with the period "%s"', (report, title, span) => {
    expect([reportTitle(report), reportSpan(report)]).toEqual([title, span]);
  });
});

describe('chapters and the summary line', () => {
  it('keeps chapters with text, in text form; chapter advice wins over the top-level one', () => {
    // The number 12 becomes text, the blank pantry is dropped, and "extra" is not one of the
    // chapter keys.
    expect(reportSections({ sections: { diet: 12, pantry: '  ', advice: ' 多喝水 ', extra: 'x' }, advice: '早睡' })).toEqual({ diet: '12', advice: '多喝水' });
    expect(reportSections({ sections: 'no', advice: ' 早睡 ' })).toEqual({ advice: '早睡' });
  });

  // The first summary has three sentences; the first two are joined with their end marks kept.
  // Without a summary the rows are counted, so an empty object is one meal, and a zero count is
  // left out.
  it.each([
    [{ sections: { summary: '今天吃得不错。蛋白质偏少！明天多吃鱼。' } }, '今天吃得不错。蛋白质偏少！'],
    [{ sections: { summary: '没有句号的一段话' } }, '没有句号的一段话'],
    [{ meals: [{}, {}, {}] }, '吃了 3 样 · 点开查看'],
    [{ meals: [{}, {}, {}], exercises: [{}] }, '吃了 3 样，运动 1 次 · 点开查看'],
    [{}, '点开查看'],
  ])('%o reads %s', (report, blurb) => {
    expect(reportBlurb(report)).toBe(blurb);
  });

  it('rows are the object elements only', () => {
    // null and arrays also have typeof "object", so the map check has to reject them explicitly.
    expect(reportRows([{ a: 1 }, 3, null, 'x', [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(reportRows('meals')).toEqual([]);
  });

  // The empty line depends on the rows, not the text: one meal without diet text leaves both blank
  // and hides the chapter, and so does pantry_more 5 with no pantry rows.
  it.each([
    ['no meals and no diet text', {}, 'diet', true, '这段还没有记录'],
    ['meals without a diet text', { meals: [{}] }, 'diet', false, ''],
    ['no pantry rows but more', { pantry_more: 5 }, 'pantry', false, ''],
    ['no pantry rows, pantry_more 0', { pantry_more: 0 }, 'pantry', true, '现在没有库存'],
    ['empty highlights', { sections: { highlights: ' ' } }, 'highlights', false, ''],
    ['top-level advice', { advice: '早睡' }, 'advice', true, ''],
  ])('%s: the %s chapter shown %s', (_n, report, key, shown, empty) => {
    const c = reportChapters(report).find((x) => x.key === key)!;
    expect([chapterShown(c), c.empty]).toEqual([shown, empty]);
  });
});

describe('photos', () => {
  const row = (id: unknown) => ({ image_id: id });
  it('previews at most three distinct photos, meals first, pantry last', () => {
    // " a " counts as the same photo as "a", and "", "null" and null give no id. Meals yield a and
    // b, c is the third, and the loop stops before d and p1.
    const report = {
      pantry: [row('p1')],
      meals: [row('a'), row(' a '), row(''), row('null'), row(null), row('b')],
      exercises: [row('c'), row('d')],
    };
    expect(previewMarks(report).map((m) => m.row.image_id)).toEqual(['a', 'b', 'c']);
    expect(previewMarks({ meals: [row('a')], pantry: [row('p1')] }).map((m) => m.row.image_id)).toEqual(['a', 'p1']);
  });

  it('the save waits for the photos of every list, also of hidden chapters', () => {
    const report = { meals: [1, 2, 3, 4, 5].map((i) => row(`m${i}`)), pantry: [row('p')], sections: {} };
    // Five meal photos are capped at three per list, plus one from the pantry: 3 + 0 + 1 = 4.
    expect(reportPhotoCount(report)).toBe(4);
    expect(reportChapters(report).find((c) => c.key === 'diet')!.photos).toHaveLength(3);
    // Meals exist, so there is no empty line, and there is no diet text either; the chapter is
    // hidden while its three photos still count.
    expect(chapterShown(reportChapters(report).find((c) => c.key === 'diet')!)).toBe(false);
  });
});
