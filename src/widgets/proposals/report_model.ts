// Reading a diet report as the backend sent it: title, period, chapters, rows and their photos.
// Every key may be missing or of another type; nothing here fails.
import { imageCropOf, mediaIdOf, type ImageCrop } from '../chrome';
import { textOf, isMapValue, type JsonMap } from './proposal_values';
import { roundHalfAway } from '../../utils/num';

/** A diet report: a proposal item with the action "report". */
export type ReportItem = JsonMap;

export const CHAPTER_KEYS = ['pantry', 'diet', 'exercise', 'summary', 'highlights', 'advice'] as const;
export type ChapterKey = (typeof CHAPTER_KEYS)[number];

export function reportTitle(report: ReportItem): string {
  return textOf(report.name).trim() || '小结';
}

const DAY_TITLES = ['今日小结', 'Today', '小结'];

function dayText(t: string): string {
  const parts = t.split('-');
  if (parts.length === 3 && /^\d+$/.test(parts[1]!) && /^\d+$/.test(parts[2]!)) {
    return `${Number(parts[1])}月${Number(parts[2])}日`;
  }
  return t;
}

/** The period of a day report ("3月7日 – 3月13日"), or "". */
export function reportSpan(report: ReportItem): string {
  if (!DAY_TITLES.includes(reportTitle(report))) return '';
  const after = textOf(report.after).trim();
  const before = textOf(report.before).trim();
  if (after === '') return '';
  if (before !== '' && before !== after) return `${dayText(after)} – ${dayText(before)}`;
  return dayText(after);
}

/** The chapters that hold text; a top-level `advice` fills in when the chapters have none. */
export function reportSections(report: ReportItem): Partial<Record<ChapterKey, string>> {
  const out: Partial<Record<ChapterKey, string>> = {};
  const sections = report.sections;
  if (isMapValue(sections)) {
    for (const k of CHAPTER_KEYS) {
      const t = textOf(sections[k]).trim();
      if (t !== '') out[k] = t;
    }
  }
  if (out.advice === undefined) {
    const t = textOf(report.advice).trim();
    if (t !== '') out.advice = t;
  }
  return out;
}

/** The object elements of a list, copied; anything else gives no rows. */
export function reportRows(v: unknown): JsonMap[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isMapValue).map((e) => ({ ...e }));
}

const SENTENCE = /[^。！？.!?]*[。！？.!?]|[^。！？.!?]+$/g;

/** The card's summary line. */
export function reportBlurb(report: ReportItem): string {
  const summary = reportSections(report).summary ?? '';
  if (summary !== '') {
    const sentences = (summary.match(SENTENCE) ?? []).map((s) => s.trim()).filter((s) => s !== '');
    const two = sentences.slice(0, 2).join('');
    return two !== '' ? two : summary;
  }
  const meals = reportRows(report.meals).length;
  const exercises = reportRows(report.exercises).length;
  const parts: string[] = [];
  if (meals > 0) parts.push(`吃了 ${meals} 样`);
  if (exercises > 0) parts.push(`运动 ${exercises} 次`);
  return parts.length === 0 ? '点开查看' : `${parts.join('，')} · 点开查看`;
}

/** A report row that may show as a photo. */
export interface _Mark {
  readonly row: JsonMap;
}

export function allMarks(report: ReportItem): _Mark[] {
  return [...reportRows(report.meals), ...reportRows(report.exercises), ...reportRows(report.pantry)].map((row) => ({ row }));
}

/** Up to three rows with distinct photos, meals first, pantry last. */
export function previewMarks(report: ReportItem): _Mark[] {
  const seen = new Set<string>();
  const out: _Mark[] = [];
  for (const m of allMarks(report)) {
    const id = mediaIdOf(m.row.image_id);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    out.push(m);
    if (out.length === 3) break;
  }
  return out;
}

/** One photo of a chapter. */
export interface _Shot {
  readonly mediaId: string;
  readonly crop: ImageCrop | null;
}

/** Up to three distinct photos of the rows. */
export function reportShots(rows: readonly JsonMap[]): _Shot[] {
  const seen = new Set<string>();
  const out: _Shot[] = [];
  for (const row of rows) {
    const id = mediaIdOf(row.image_id);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    out.push({ mediaId: id, crop: imageCropOf(row.image_crop) });
    if (out.length === 3) break;
  }
  return out;
}

/** How many photos the save waits for, whether or not their chapter is shown. */
export function reportPhotoCount(report: ReportItem): number {
  return (
    reportShots(reportRows(report.meals)).length +
    reportShots(reportRows(report.exercises)).length +
    reportShots(reportRows(report.pantry)).length
  );
}

/** Further pantry items beyond the rows, as a whole number; 0 unless a number above 0. */
export function pantryMore(report: ReportItem): number {
  const v = report.pantry_more;
  return typeof v === 'number' && v > 0 ? roundHalfAway(v) : 0;
}

export interface ChapterSpec {
  title: string;
  key: ChapterKey;
  accent: string;
  background: string;
  lead: boolean;
  bottom: number;
  photos: _Shot[];
  empty: string;
  text: string;
}

/** The six chapters of the page in their fixed order. */
export function reportChapters(report: ReportItem): ChapterSpec[] {
  const s = reportSections(report);
  const meals = reportRows(report.meals);
  const exercises = reportRows(report.exercises);
  const pantry = reportRows(report.pantry);
  const more = pantryMore(report);
  const c = (
    title: string,
    key: ChapterKey,
    accent: string,
    background: string,
    rest: Partial<Pick<ChapterSpec, 'lead' | 'bottom' | 'photos' | 'empty'>> = {},
  ): ChapterSpec => ({ title, key, accent, background, lead: false, bottom: 14, photos: [], empty: '', text: s[key] ?? '', ...rest });
  return [
    c('饮食情况', 'diet', '#C4896C', '#FBF6F0', { photos: reportShots(meals), empty: meals.length === 0 ? '这段还没有记录' : '' }),
    c('运动情况', 'exercise', '#7D9480', '#F4F7F3', { photos: reportShots(exercises), empty: exercises.length === 0 ? '这段还没有记录' : '' }),
    c('库存情况', 'pantry', '#6E8EAB', '#F3F7FB', { photos: reportShots(pantry), empty: pantry.length === 0 && more <= 0 ? '现在没有库存' : '' }),
    c('亮点', 'highlights', '#C4896C', '#FFF8F3', { lead: true }),
    c('整体小结', 'summary', '#111111', '#FFFFFF', { lead: true }),
    c('建议', 'advice', '#7D9480', '#F7FBF8', { lead: true, bottom: 0 }),
  ];
}

/** Whether a chapter is shown: it has text, or an empty-state line. */
export function chapterShown(c: ChapterSpec): boolean {
  return c.text !== '' || c.empty !== '';
}

