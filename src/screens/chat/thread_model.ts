// The chat thread as data: its lines, how they group into blocks, and the time labels.
import type { ChatMessage } from '../../api/models';
import type { FileRoot } from '../../platform/files';

/** A photo sent from this phone that has no media id yet (a picked file). */
export interface LocalImage {
  readonly root: FileRoot;
  /** Path under the platform's temp or documents root. */
  readonly path: string;
  readonly name?: string;
  readonly mimeType?: string;
  /** The picked bytes, when the picker handed them over. */
  readonly bytes?: Uint8Array;
}

/** One line of the thread. */
export interface _Line {
  readonly id: string;
  readonly kind: string;
  readonly text: string;
  readonly message: ChatMessage | null;
  readonly photos: readonly LocalImage[];
  readonly time: Date | null;
}

export function lineOf(
  id: string,
  kind: string,
  text: string,
  message: ChatMessage | null = null,
  photos: readonly LocalImage[] = [],
  time: Date | null = null,
): _Line {
  return { id, kind, text, message, photos, time };
}

/** A block: one line, or a run of consecutive proposal lines. */
export type Block = _Line[];

export function threadBlocks(lines: readonly _Line[]): Block[] {
  const out: Block[] = [];
  for (const line of lines) {
    const last = out[out.length - 1];
    if (line.kind === 'proposal' && last && last[0]!.kind === 'proposal') last.push(line);
    else out.push([line]);
  }
  return out;
}

export function blockTime(block: Block): Date | null {
  const first = block[0];
  if (!first) return null;
  return first.time ?? first.message?.createdAt ?? null;
}

export type ThreadItem =
  | { type: 'block'; key: string; block: Block; label: string | null }
  | { type: 'activity'; key: string; text: string }
  | { type: 'typing'; key: string };

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;

/** Minutes since the epoch on the phone's clock face (its zone's offset at that moment added). */
function localMinutes(t: Date): number {
  return Math.floor(t.getTime() / MINUTE_MS) - t.getTimezoneOffset();
}

/** What a label needs of "now", worked out once for a whole thread. */
interface LabelNow {
  readonly day: number;
  readonly year: number;
}

const labelNow = (now: Date): LabelNow => ({ day: Math.floor(localMinutes(now) / DAY_MINUTES), year: now.getFullYear() });

/**
 * The label above a block at `time` (its clock-face minutes `minutes`), or null when it follows
 * the previous one (at `previousMinutes`) closely on the same day.
 */
function labelAt(time: Date, minutes: number, previous: Date | null, previousMinutes: number, now: LabelNow): string | null {
  const day = Math.floor(minutes / DAY_MINUTES);
  if (previous && day === Math.floor(previousMinutes / DAY_MINUTES)) {
    if (Math.trunc((time.getTime() - previous.getTime()) / MINUTE_MS) < 5) return null;
  }
  const ofDay = minutes - day * DAY_MINUTES;
  const clock = `${pad2(Math.floor(ofDay / 60))}:${pad2(ofDay % 60)}`;
  if (day === now.day) return clock;
  if (day === now.day - 1) return `昨天 ${clock}`;
  const md = `${time.getMonth() + 1}月${time.getDate()}日 ${clock}`;
  if (time.getFullYear() === now.year) return md;
  return `${time.getFullYear()}年${md}`;
}

/**
 * The label above a block, or null when it follows the previous one closely on the same day.
 * Written out by hand rather than through a date formatter: a thread of 5000 messages asks
 * for 5000 labels at every change of its lines.
 */
export function timeLabel(time: Date | null, previous: Date | null, now: Date = new Date()): string | null {
  if (!time) return null;
  return labelAt(time, localMinutes(time), previous, previous ? localMinutes(previous) : 0, labelNow(now));
}

/**
 * The items of the thread list: the blocks with their labels, the activity row after the
 * block holding its anchor (or at the end), and the typing bubble at the end while a turn runs.
 */
export function threadItems(
  lines: readonly _Line[],
  activity: string | null,
  activityAnchor: string | null,
  busy: boolean,
  now: Date = new Date(),
  earlier?: { lines: readonly _Line[]; items: readonly ThreadItem[] },
): ThreadItem[] {
  const items: ThreadItem[] = [];
  let placed = false;
  let prev: Date | null = null;
  let prevMinutes = 0;
  let first = true;
  let from = 0;
  // The items of an earlier call (on the same day) for the lines both share at the start are
  // taken as they are: a line added at the end costs its own block, not the whole thread's.
  if (earlier && activity == null) {
    let same = 0;
    const n = Math.min(lines.length, earlier.lines.length);
    while (same < n && lines[same] === earlier.lines[same]) same++;
    let covered = 0;
    for (const it of earlier.items) {
      if (it.type !== 'block') break;
      // The last block of the shared run may grow (a run of proposals): it is made again.
      if (covered + it.block.length >= same) break;
      items.push(it);
      covered += it.block.length;
    }
    if (items.length > 0) {
      from = covered;
      prev = blockTime((items[items.length - 1] as Extract<ThreadItem, { type: 'block' }>).block);
      prevMinutes = prev ? localMinutes(prev) : 0;
      first = false;
    }
  }
  const today = labelNow(now);
  for (const block of threadBlocks(from === 0 ? lines : lines.slice(from))) {
    const t = blockTime(block);
    const minutes = t ? localMinutes(t) : 0;
    const label = t ? labelAt(t, minutes, first ? null : prev, prevMinutes, today) : null;
    items.push({ type: 'block', key: block.length === 1 ? block[0]!.id : block.map((l) => l.id).join('|'), block, label });
    prev = t;
    prevMinutes = minutes;
    first = false;
    if (activity != null && activityAnchor != null && !placed && block.some((l) => l.id === activityAnchor)) {
      items.push({ type: 'activity', key: 'activity', text: activity });
      placed = true;
    }
  }
  if (activity != null && !placed) items.push({ type: 'activity', key: 'activity', text: activity });
  else if (busy) items.push({ type: 'typing', key: 'typing' });
  return items;
}

/** The first n code points of a text. */
export function firstCodePoints(text: string, n: number): string {
  let i = 0;
  let count = 0;
  while (i < text.length && count < n) {
    const c = text.codePointAt(i)!;
    i += c > 0xffff ? 2 : 1;
    count++;
  }
  return text.slice(0, i);
}

export function codePointCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

let lastMicros = 0;

/**
 * Microseconds since the epoch, strictly increasing within this run, so that two lines
 * made in the same millisecond still get different ids.
 */
export function uniqueMicros(nowMs: number = Date.now()): number {
  let m = Math.floor(nowMs) * 1000;
  if (m <= lastMicros) m = lastMicros + 1;
  lastMicros = m;
  return m;
}
