/** The chat message record and the small values that travel with chat answers. */
import { isMap, objectList, type JsonMap } from './envelope';
import { textForm } from '../utils/text_form';

export type { JsonMap } from './envelope';

function text(json: JsonMap, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`message.${key}: expected text, got ${typeof v}`);
  return v;
}

function cardOf(v: unknown): JsonMap | null {
  if (isMap(v)) return { ...v };
  if (typeof v === 'string' && v.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(v);
      return isMap(parsed) ? { ...parsed } : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** A point in time as the server wrote it: UTC when it carried a zone, else local. */
export interface Stamp {
  date: Date;
  isUtc: boolean;
  /** microseconds beyond the milliseconds of `date` (0..999) */
  micros: number;
}

const STAMP =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Lenient ISO-8601: a date, optional time, optional "Z" or offset (either makes it UTC). */
export function parseStamp(input: string): Stamp | null {
  const m = STAMP.exec(input);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const frac = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(frac.slice(0, 3));
  const micros = Number(frac.slice(3, 6));
  let date: Date;
  let isUtc = false;
  if (m[8] !== undefined) {
    isUtc = true;
    let offsetMin = 0;
    if (m[9]) {
      offsetMin = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
      if (m[9] === '-') offsetMin = -offsetMin;
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute - offsetMin, second, ms);
    date = d;
  } else {
    const d = new Date(0);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
    date = d;
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, isUtc, micros };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/** ISO-8601 with milliseconds (and microseconds when there are any); "Z" for UTC. */
export function formatStamp(s: Stamp): string {
  const d = s.date;
  const utc = s.isUtc;
  const y = utc ? d.getUTCFullYear() : d.getFullYear();
  const mo = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
  const da = utc ? d.getUTCDate() : d.getDate();
  const h = utc ? d.getUTCHours() : d.getHours();
  const mi = utc ? d.getUTCMinutes() : d.getMinutes();
  const se = utc ? d.getUTCSeconds() : d.getSeconds();
  const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  const micro = s.micros > 0 ? pad(s.micros, 3) : '';
  return `${yearText(y)}-${pad(mo, 2)}-${pad(da, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(se, 2)}.${pad(ms, 3)}${micro}${utc ? 'Z' : ''}`;
}

export interface ChatMessageFields {
  id: string;
  turnId?: string;
  kind: string;
  body?: string;
  card?: JsonMap | null;
  createdAt?: Date | null;
  /** whether `createdAt` is a UTC time (default true) */
  createdAtIsUtc?: boolean;
}

/** One line of the chat as the server keeps it. Immutable; change it with `copyWith`. */
export class ChatMessage {
  readonly id: string;
  readonly turnId: string;
  readonly kind: string;
  readonly body: string;
  readonly card: JsonMap | null;
  private readonly stamp: Stamp | null;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.turnId = f.turnId ?? '';
    this.kind = f.kind;
    this.body = f.body ?? '';
    this.card = f.card ?? null;
    this.stamp = f.createdAt ? { date: new Date(f.createdAt.getTime()), isUtc: f.createdAtIsUtc ?? true, micros: 0 } : null;
  }

  private static withStamp(f: Omit<ChatMessageFields, 'createdAt' | 'createdAtIsUtc'>, stamp: Stamp | null): ChatMessage {
    const m = new ChatMessage(f);
    (m as unknown as { stamp: Stamp | null }).stamp = stamp;
    return m;
  }

  /** When the server created the message, or null. */
  get createdAt(): Date | null {
    return this.stamp ? new Date(this.stamp.date.getTime()) : null;
  }

  /** Milliseconds since the epoch of `createdAt`, or null (for sorting). */
  get createdAtMs(): number | null {
    return this.stamp ? this.stamp.date.getTime() : null;
  }

  static fromJson(json: JsonMap): ChatMessage {
    const id = text(json, 'id');
    const turnId = text(json, 'turn_id');
    const kind = text(json, 'kind');
    const body = text(json, 'body');
    const card = cardOf(json.card);
    const raw = json.created_at;
    if (raw !== undefined && raw !== null && typeof raw !== 'string') {
      throw new TypeError('message.created_at: expected text');
    }
    const stamp = typeof raw === 'string' ? parseStamp(raw) : null;
    return ChatMessage.withStamp({ id, turnId, kind, body, card }, stamp);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      turn_id: this.turnId,
      kind: this.kind,
      body: this.body,
      card: this.card,
      created_at: this.stamp ? formatStamp(this.stamp) : null,
    };
  }

  /** A copy with another card (or none); everything else kept. */
  copyWith(changes: { card: JsonMap | null }): ChatMessage {
    return ChatMessage.withStamp(
      { id: this.id, turnId: this.turnId, kind: this.kind, body: this.body, card: changes.card },
      this.stamp,
    );
  }

  /** The card's images as fresh maps (objects only). */
  get images(): JsonMap[] {
    return objectList(this.card?.images);
  }

  /** The card's proposal items as fresh maps; a card that is itself an item gives one. */
  get proposalItems(): JsonMap[] {
    const card = this.card;
    if (!card) return [];
    if (Array.isArray(card.items)) return objectList(card.items);
    if (Object.keys(card).length > 0 && 'action' in card) return [{ ...card }];
    return [];
  }

  /** Whether the message still waits for the user's decision. */
  get isPendingProposal(): boolean {
    if (this.kind !== 'proposal') return false;
    const items = this.proposalItems;
    if (items.length > 0) return items.some((i) => pendingStatus(i.status));
    return pendingStatus(this.card?.status);
  }
}

function pendingStatus(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v !== 'string') throw new TypeError('status: expected text');
  return v === 'pending';
}

/** One record change the server made for a confirmed proposal. */
export class RemoteChange {
  constructor(
    readonly kind: string,
    readonly op: string,
    readonly id: string,
    readonly item: JsonMap | null,
  ) {}

  static fromJson(json: JsonMap): RemoteChange {
    return new RemoteChange(textForm(json.kind), textForm(json.op), textForm(json.id), isMap(json.item) ? { ...json.item } : null);
  }

  get isDelete(): boolean {
    return this.op === 'delete';
  }
}

/** The answer to a confirmed or declined proposal. */
export class ProposalResult {
  constructor(
    readonly message: ChatMessage,
    /** each the JSON form of a `RemoteChange` */
    readonly records: JsonMap[],
  ) {}

  get changes(): RemoteChange[] {
    return this.records.map((r) => RemoteChange.fromJson(r));
  }
}

/** One event of an assistant turn. */
export class ChatEvent {
  constructor(
    readonly name: string,
    /** never null; empty when the event's data was empty or not a JSON object */
    readonly data: JsonMap,
  ) {}
}

/** A stream of chat events that can be listened to once (push) or iterated (pull). */
export interface ChatEventStream extends AsyncIterable<ChatEvent> {
  listen(
    onEvent: (e: ChatEvent) => void,
    handlers?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): { cancel(): void };
}

/** The result of a chat post: exactly one of `user` (queued) and `events` (streamed). */
export class QueuedSend {
  constructor(
    readonly user: ChatMessage | null,
    readonly events: ChatEventStream | null,
  ) {}
}
