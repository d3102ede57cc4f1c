// What the chat page does with the requests of its proposal cards: it keeps each card's edits
// in its copy of the message, accepts or declines one item at a time against the backend with
// an optimistic status on the card, stores the answer and applies the records it carries to
// the local record cache, and opens the recipe behind a recipe proposal.
import { ApiException } from '../../api/envelope';
import { RemoteChange, type ChatMessage, type ProposalResult } from '../../api/models';
import type { PimsoApi, ProposalItemFields } from '../../api/pimso_api';
import { preferences } from '../../platform/preferences';
import type { SqliteLocalStore } from '../../cache/local_store';
import type { RecordCache } from '../../cache/record_cache';
import type { SessionUser } from '../../session';
import { STORAGE_FULL_TEXT, isStorageFull } from '../../platform/storage_errors';
import { Logger } from '../../utils/logger';
import { isMapValue, itemKeyOf, localTimeOf, numOf, textOf, type JsonMap, type ProposalPatch } from './proposal_values';

const STORE_RETRY_FIRST_MS = 2000;
const STORE_RETRY_MAX_MS = 60_000;

export const RESOLUTION_TEXTS = {
  failed: '没点上，再试一次。',
  recipeGone: '这份食谱已经删了',
  recipeFailed: '没能打开这份食谱',
} as const;

/** A thread line as far as proposals care: its id and its message. */
export interface ProposalLine {
  readonly id: string;
  readonly message: ChatMessage | null;
}

/** The members of the chat page's state that the resolution reads and changes. */
export interface ProposalResolutionPage<L extends ProposalLine> {
  readonly mounted: boolean;
  readonly props: { readonly api: PimsoApi; readonly store: SqliteLocalStore };
  readonly _user: SessionUser;
  /** a new record cache of the page's user */
  readonly _records: RecordCache;
  _lines: readonly L[];
  _paneRevision: number;
  setState(fn?: () => void): void;
  _applyUser(user: SessionUser): Promise<void>;
  _openRecipe(recipe: JsonMap): Promise<unknown>;
  readonly ui: { toast(text: string): void };
}

export interface ProposalResolutionOptions {
  now?: () => Date;
}

/** A number as it is, or a text that reads as a decimal number; else none. */
export function asQty(v: unknown): number | null {
  return numOf(v);
}

function copyItems(list: unknown[]): unknown[] {
  return list.map((e) => (isMapValue(e) ? { ...e } : e));
}

/** A copy of the card with the patch laid over one item (or over the card itself). */
export function mergeItem(card: JsonMap | null | undefined, index: number, patch: ProposalPatch): JsonMap {
  const copy: JsonMap = { ...(card ?? {}) };
  if (!Array.isArray(copy.items)) return { ...copy, ...patch };
  const items = copyItems(copy.items);
  const at = items[index];
  if (index >= 0 && index < items.length && isMapValue(at)) items[index] = { ...at, ...patch };
  copy.items = items;
  return copy;
}

/** A copy of the card with one item's status set; an item id, when found, wins over the index. */
export function cardWithStatus(card: JsonMap | null | undefined, index: number, itemId: string, status: string): JsonMap {
  const copy: JsonMap = { ...(card ?? {}) };
  if (!Array.isArray(copy.items)) {
    copy.status = status;
    return copy;
  }
  const items = copyItems(copy.items);
  let i = index;
  if (itemId !== '') {
    const found = items.findIndex((e) => isMapValue(e) && textOf(e.id) === itemId);
    if (found >= 0) i = found;
  }
  const at = items[i];
  if (i >= 0 && i < items.length && isMapValue(at)) items[i] = { ...at, status };
  copy.items = items;
  return copy;
}

/** The values a card's editors change; the page keeps them until the item is sent. */
const EDITED_KEYS = ['storage', 'expires_at', 'quantity', 'calories', 'protein', 'fat', 'carbs', 'duration_minutes', 'occurred_at'] as const;

function isPendingItem(item: JsonMap): boolean {
  const status = item.status;
  return status === undefined || status === null || status === '' || status === 'pending';
}

/**
 * The backend's copy of a message with the page's unsent edits kept: an item still pending on
 * both sides keeps the values the user set on its card (the answer to one item carries the
 * other items as they were proposed).
 */
export function withPageEdits(answer: ChatMessage, page: ChatMessage | null | undefined): ChatMessage {
  const own = page?.card?.items;
  const theirs = answer.card?.items;
  if (!Array.isArray(own) || !Array.isArray(theirs)) return answer;
  let changed = false;
  const items = theirs.map((it, i) => {
    if (!isMapValue(it) || !isPendingItem(it)) return it;
    const id = textOf(it.id);
    const mine = id !== '' ? own.find((o) => isMapValue(o) && textOf(o.id) === id) : own[i];
    if (!isMapValue(mine) || !isPendingItem(mine)) return it;
    const next: JsonMap = { ...it };
    for (const k of EDITED_KEYS) {
      if (mine[k] !== undefined && mine[k] !== it[k]) {
        next[k] = mine[k];
        changed = true;
      }
    }
    return next;
  });
  return changed ? answer.copyWith({ card: { ...(answer.card ?? {}), items } }) : answer;
}

function pendingProposal(m: ChatMessage): boolean {
  try {
    return m.isPendingProposal;
  } catch {
    return false;
  }
}

/** The answer shows the item accepted: the backend had decided it before this request. */
function decidedBefore(answer: ChatMessage, index: number, itemId: string): boolean {
  const items = answer.proposalItems;
  let i = index;
  if (itemId !== '') {
    const found = items.findIndex((e) => textOf(e.id) === itemId);
    if (found >= 0) i = found;
  }
  const item = items[i] ?? (items.length === 0 && isMapValue(answer.card) ? answer.card : undefined);
  return !!item && textOf(item.status) === 'accepted';
}

/** The device key of the accept or decline on its way to the backend (a reload may cut it off). */
export function resolvingKeyOf(userId: string): string {
  return `proposal_resolving_${userId}`;
}

/** An accept or decline sent and not yet answered, as kept on the device. */
interface SentResolution {
  messageId: string;
  accept: boolean;
  fields: ProposalItemFields;
}

/** The page is being left (a reload, the app closed): the requests it cuts off fail then. */
let leaving = false;
if (typeof window !== 'undefined') {
  window.addEventListener('beforeunload', () => (leaving = true));
  window.addEventListener('pagehide', () => (leaving = true));
  window.addEventListener('pageshow', () => (leaving = false));
}

function readSent(text: string | null): SentResolution | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isMapValue(v) || typeof v.messageId !== 'string' || typeof v.accept !== 'boolean' || !isMapValue(v.fields)) return null;
    if (typeof v.fields.index !== 'number') return null;
    return { messageId: v.messageId, accept: v.accept, fields: v.fields as unknown as ProposalItemFields };
  } catch {
    return null;
  }
}

export class ProposalResolution<L extends ProposalLine> {
  /** "<message id>:<item key>" of the item being sent, or null; the deck shows that card busy. */
  resolvingKey: string | null = null;
  /** One accept or decline at a time, from its limit check to its answer. */
  private busy = false;
  private readonly now: () => Date;

  constructor(
    readonly page: ProposalResolutionPage<L>,
    opts: ProposalResolutionOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
  }

  get resolving(): boolean {
    return this.busy;
  }

  /** The page's current copy of the line's message. */
  private _current(lineId: string): ChatMessage | null {
    return this.page._lines.find((l) => l.id === lineId)?.message ?? null;
  }

  /** Replaces the message of the first line with this id (no rebuild). */
  private _put(lineId: string, message: ChatMessage): void {
    const lines = this.page._lines;
    const at = lines.findIndex((l) => l.id === lineId);
    if (at < 0) return;
    const next = [...lines];
    next[at] = { ...lines[at]!, message } as L;
    this.page._lines = next;
  }

  /** The deck's onPatch: the card's edits go into the page's copy of the message. */
  patchProposal(message: ChatMessage, index: number, patch: ProposalPatch): void {
    const line = this.page._lines.find((l) => l.id === message.id && l.message);
    if (!line || !line.message) return;
    const current = line.message;
    this.page.setState(() => this._put(line.id, current.copyWith({ card: mergeItem(current.card, index, patch) })));
  }

  /** The deck's onAccept (accept true) and onDecline (accept false). */
  async resolveMessage(message: ChatMessage, accept: boolean, index: number, patch: ProposalPatch): Promise<void> {
    const line = this.page._lines.find((l) => l.id === message.id);
    if (!line) return;
    await this.resolve(line, accept, index, patch);
  }

  async resolve(line: L, accept: boolean, index: number, patch: ProposalPatch): Promise<void> {
    const prior = line.message;
    if (!prior || !pendingProposal(prior) || this.busy) return;
    this.busy = true;
    const page = this.page;
    try {
      const merged = prior.copyWith({ card: mergeItem(prior.card, index, patch) });
      this._put(line.id, merged);
      const items = merged.proposalItems;
      const inside = index >= 0 && index < items.length;
      const itemId = inside ? textOf(items[index]!.id) : '';
      const values: JsonMap = { ...(inside ? items[index]! : (prior.card ?? {})), ...patch };
      const key = `${prior.id}:${inside ? itemKeyOf(items[index]!, index) : String(index)}`;

      if (accept) {
        const day = localTimeOf(values.occurred_at) ?? this.now();
        let refusal: string | null;
        try {
          refusal = await page._records.blockForNew(textOf(values.action), day);
        } catch (e) {
          Logger.debugPrint(`proposal limit check failed: ${String(e)}`);
          if (!page.mounted) return;
          page.setState(() => this._put(line.id, prior));
          page.ui.toast(RESOLUTION_TEXTS.failed);
          return;
        }
        if (!page.mounted) return;
        if (refusal !== null) {
          page.setState(() => this._put(line.id, prior));
          page.ui.toast(refusal);
          return;
        }
      }

      // The card stays where it is, busy, until the backend has decided: only then does
      // the deck move on or fold (a failure has nothing to take back).
      page.setState(() => {
        this.resolvingKey = key;
      });

      const fields: ProposalItemFields = {
        index,
        itemId,
        storage: textOf(values.storage),
        expiresAt: textOf(values.expires_at),
        occurredAt: textOf(values.occurred_at),
        quantity: asQty(values.quantity),
        calories: asQty(values.calories),
        protein: asQty(values.protein),
        fat: asQty(values.fat),
        carbs: asQty(values.carbs),
        durationMinutes: asQty(values.duration_minutes),
      };
      await this._send(line, accept, { messageId: prior.id, accept, fields });
    } finally {
      this.busy = false;
    }
  }

  /**
   * Tries a store the full phone refused again, after a pause that grows (2 s, 4 s … 60 s),
   * while the page is shown; once it is stored the records pane shows it.
   */
  private _storeLater(work: () => Promise<void>, pause = STORE_RETRY_FIRST_MS): void {
    const page = this.page;
    setTimeout(() => {
      if (!page.mounted) return;
      work().then(
        () => {
          if (page.mounted) page.setState(() => void page._paneRevision++);
        },
        (e: unknown) => {
          if (isStorageFull(e)) this._storeLater(work, Math.min(pause * 2, STORE_RETRY_MAX_MS));
        },
      );
    }, pause);
  }

  /**
   * After a start: an accept or decline that was on its way when the app closed or reloaded is
   * sent again while its card is still pending (the backend decides an item once, so a request
   * it had already answered only brings that answer back); the card shows as decided. While
   * another tab owns the phone's files, the one noted is that tab's: it is left to it.
   */
  async resumeAfterStart(): Promise<void> {
    const page = this.page;
    if (await page.props.store.heldElsewhere().catch(() => false)) return;
    const key = resolvingKeyOf(page._user.id);
    const sent = readSent(await preferences().getString(key).catch(() => null));
    if (!sent || this.busy || !page.mounted) return;
    const line = page._lines.find((l) => l.id === sent.messageId);
    const items = line?.message?.proposalItems ?? [];
    const at = sent.fields.itemId ? items.findIndex((e) => textOf(e.id) === sent.fields.itemId) : sent.fields.index;
    const item = items[at] ?? (items.length === 0 ? line?.message?.card : undefined);
    if (!line || !line.message || !item || !isPendingItem(item)) {
      await preferences().remove(key).catch(() => undefined);
      return;
    }
    this.busy = true;
    try {
      page.setState(() => {
        this.resolvingKey = `${line.message!.id}:${items[at] ? itemKeyOf(items[at], at) : String(sent.fields.index)}`;
      });
      await this._send(line, sent.accept, sent);
    } finally {
      this.busy = false;
    }
  }

  /** Sends one accept or decline, kept on the device until its answer came, and applies the answer. */
  private async _send(line: L, accept: boolean, sent: SentResolution): Promise<void> {
    const page = this.page;
    const key = resolvingKeyOf(page._user.id);
    const { index, itemId } = sent.fields;
    await preferences().setString(key, JSON.stringify(sent)).catch(() => undefined);
    let answer: ProposalResult;
    try {
      answer = await page.props.api.resolveProposal(sent.messageId, accept, sent.fields);
    } catch (e) {
      // A request cut off by leaving the page stays noted: the next start sends it again.
      if (!leaving && !(e instanceof ApiException && e.code === 'session_replaced')) await preferences().remove(key).catch(() => undefined);
      if (!page.mounted) return;
      page.setState(() => {
        this.resolvingKey = null;
      });
      page.ui.toast(e instanceof ApiException ? e.message : RESOLUTION_TEXTS.failed);
      return;
    }
    await preferences().remove(key).catch(() => undefined);
    const kept = withPageEdits(answer.message, this._current(line.id));

    // The backend has decided the item. A failure from here on is local: the card keeps the
    // backend's status (a second tap would make the record twice). A phone too full to store
    // the records says so and stores them once it has room again; any other failure leaves
    // them to the next reconcile.
    const changes = answer.records.map((r) => RemoteChange.fromJson(r));
    const storeAnswer = async () => {
      await page.props.store.upsertMessage(page._user.id, kept);
      const user = page._user;
      let next = await page._records.applyRemote(user, changes);
      if (accept && changes.length === 0 && decidedBefore(answer.message, index, itemId ?? '')) {
        // Accepted earlier (an answer lost on the way, another phone): the records were
        // made then and this answer carries none, so they are fetched.
        next = await page._records.reconcile(next);
      }
      if (next.profileUpdatedAt !== user.profileUpdatedAt || next.preferences !== user.preferences) {
        await page._applyUser(next);
      }
    };
    try {
      await storeAnswer();
    } catch (e) {
      Logger.debugPrint(`proposal answer kept for the next reconcile: ${String(e)}`);
      if (isStorageFull(e)) {
        if (page.mounted) page.ui.toast(STORAGE_FULL_TEXT);
        this._storeLater(storeAnswer);
      }
    }

    if (!page.mounted) return;
    page.setState(() => {
      this._put(line.id, withPageEdits(answer.message, this._current(line.id)));
      this.resolvingKey = null;
      if (accept) page._paneRevision++;
    });
  }

  /** The deck's onOpenRecipe: the saved recipe behind a recipe proposal, from the server's list. */
  async openRecipeCard(item: JsonMap): Promise<void> {
    const page = this.page;
    const recipeId = textOf(item.recipe_id).trim();
    const name = textOf(item.name).trim();
    try {
      const recipes = await page.props.api.recipes();
      let recipe: JsonMap | undefined;
      if (recipeId !== '') recipe = recipes.find((r) => textOf(r.id) === recipeId);
      if (!recipe && name !== '') {
        const named = recipes.filter((r) => textOf(r.name).trim() === name);
        if (named.length === 1) recipe = named[0];
      }
      if (!page.mounted) return;
      if (!recipe) {
        page.ui.toast(RESOLUTION_TEXTS.recipeGone);
        return;
      }
      await page._openRecipe(recipe);
    } catch (e) {
      if (!page.mounted) return;
      page.ui.toast(e instanceof ApiException && e.message !== '' ? e.message : RESOLUTION_TEXTS.recipeFailed);
    }
  }
}
