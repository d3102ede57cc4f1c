// The history's start-up: the stored thread first, then the server's, merged without losing
// a line sent meanwhile, and the greeting an empty thread is owed.
import { sessionEnded } from '../../api/envelope';
import { isServiceUnavailable, userMessage } from '../../api/error_text';
import type { ChatMessage } from '../../api/models';
import { mergeMessages, mergeMessagesInTasks } from '../../cache/local_store';
import { preferences } from '../../platform/preferences';
import { lineOf, uniqueMicros, type _Line } from './thread_model';
import type { ChatPageHost } from './chat_host';
import { nextTask } from '../../utils/next_task';
import { greetingOwedKey, sameMessage, sameMessages, textForm, TEXTS } from './chat_texts';

/** Above this many messages, the history's merge is cut into several tasks. */
const LONG_HISTORY = 1000;

export class ChatHistory {
  /** The start's request for the user was taken (by the first start-up of the history). */
  private _serverUserTaken = false;

  constructor(private readonly page: ChatPageHost) {}

  /** The lines of these messages, keeping the line already drawn for a message that did not change. */
  _keptLines(messages: readonly ChatMessage[]): _Line[] {
    const current = new Map<string, _Line>();
    for (const l of this.page._lines) current.set(l.id, l);
    return withoutRetried(messages).map((m) => {
      const had = current.get(m.id);
      return had && had.photos.length === 0 && had.message && sameMessage(had.message, m) ? had : this.page._fromMessage(m);
    });
  }

  _linesFrom(messages: readonly ChatMessage[]): _Line[] {
    return withoutRetried(messages).map((m) => this.page._fromMessage(m));
  }

  /**
   * After a start: a last message of the user that has no answer (its turn was cut by a lost
   * connection, a crash or a reload) gets the retry line, as a failed turn does on screen.
   * The retry looks at the server's history first, so an answer that came meanwhile is shown
   * instead of sent for again.
   */
  _offerRetry(messages: readonly ChatMessage[]): void {
    if (!this.page.mounted || this.page._turnBusy) return;
    const asked = unanswered(messages);
    if (!asked) return;
    const lines = this.page._lines;
    const at = lines.findIndex((l) => l.id === asked.id);
    if (at < 0 || lines.slice(at + 1).some((l) => l.kind !== 'retry')) return;
    this.page.setState(() => {
      this.page._retryText = asked.body.trim();
      this.page._retryMessageId = asked.id;
      this.page._retryLineId = asked.id;
      if (lines[lines.length - 1]?.kind !== 'retry') {
        this.page._lines = [...lines, lineOf(`retry-${uniqueMicros()}`, 'retry', TEXTS.retry)];
      }
    });
  }

  _newestImageIds(messages: readonly ChatMessage[]): string[] {
    const out: string[] = [];
    const take = (v: unknown) => {
      const t = textForm(v).trim();
      if (t && t !== 'null') out.push(t);
    };
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]!;
      for (const img of m.images) take(img['id']);
      for (const item of m.proposalItems) take(item['image_id']);
      take(m.card?.['image_id']);
    }
    return out;
  }

  async _bootstrap(): Promise<void> {
    const { api, store } = this.page.props;
    let stored: ChatMessage[] = [];
    try {
      stored = await store.loadMessages(this.page._user.id);
    } catch {
      // an unreadable local history: start from the server's
    }
    if (this.page.mounted && stored.length > 0) {
      const before = this.page._lines;
      const made = this._keptLines(stored);
      // A long thread's items are made ahead, a slice per task, so that drawing it is short.
      if (!sameLines(made, before)) await this.page._prepareThreadItems(made);
      if (this.page.mounted) {
        this.page.setState(() => {
          // Lines drawn meanwhile are kept as they are now.
          const next = this.page._lines === before ? made : this._keptLines(stored);
          if (!sameLines(next, this.page._lines)) this.page._lines = next;
        });
        this.page._jumpToEnd();
      }
    }
    // The first start-up takes the user the app's start asked for; later ones ask themselves.
    const asked = this._serverUserTaken ? undefined : this.page.props.serverUser;
    this._serverUserTaken = true;
    // A write the phone's storage refused is no reason to think the server unreachable: the
    // server's thread still shows, and the user hears what really failed.
    let storeFailure: unknown = null;
    const keep = (write: Promise<void>) =>
      write.catch((e: unknown) => {
        storeFailure ??= e;
      });
    try {
      const me = await (asked ?? api.me());
      this.page._user = me.copyWith({ accessToken: this.page._user.accessToken });
      await keep(store.saveUser(this.page._user));
      const history = await api.messages();
      // A long history is merged, compared and drawn in steps, each in a task of its own,
      // so that the page answers a tap in between.
      const long = history.length + stored.length > LONG_HISTORY;
      if (long) await nextTask();
      const local = [...stored];
      for (const l of this.page._lines) if (l.message) local.push(l.message);
      const merged = long ? await mergeMessagesInTasks(local, history) : mergeMessages(local, history);
      if (long) await nextTask();
      // A long history that the server hands back unchanged is neither written again nor
      // drawn again (the lines keep their identity, so the thread keeps its layout).
      if (!sameMessages(merged, stored)) await keep(store.replaceMessages(this.page._user.id, merged));
      if (!this.page.mounted) return;
      if (long) await nextTask();
      const linesBefore = this.page._lines;
      let mergedLines = this._keptLines(merged);
      if (long) await nextTask();
      if (long && !sameLines(mergedLines, this.page._lines)) await this.page._prepareThreadItems(mergedLines);
      if (!this.page.mounted) return;
      this.page.setState(() => {
        this.page._offline = false;
        this.page._unavailable = false;
        // Lines drawn meanwhile are kept as they are now.
        if (this.page._lines !== linesBefore) mergedLines = this._keptLines(merged);
        // Lines that came while the history loaded (a send, its retry line, a reply
        // streamed meanwhile) are not in the merged list; they stay at the end
        // instead of vanishing. Stored lines the server no longer has do go.
        const ids = new Set(mergedLines.map((l) => l.id));
        const storedIds = new Set(stored.map((m) => m.id));
        const kept = this.page._lines.filter((l) => !ids.has(l.id) && !storedIds.has(l.id));
        const next = [...mergedLines, ...kept];
        if (next.length !== this.page._lines.length || next.some((l, i) => l !== this.page._lines[i])) this.page._lines = next;
      });
      this._offerRetry(merged);
      // A card whose accept or decline was on its way when the app went is decided now.
      void this.page._resumeResolution();
      this.page._jumpToEnd();
      if (storeFailure !== null) this.page.ui.toast(userMessage(storeFailure));
      const cache = this.page.ui.mediaCache();
      if (cache) void cache.prefetchRecent(this._newestImageIds(merged)).catch(() => undefined);
      const owedKey = greetingOwedKey(this.page._user.id);
      if (history.length > 0) {
        await preferences().remove(owedKey).catch(() => undefined);
      } else if (this.page.mounted) {
        // The greeting carries nothing the user said: it asks no consent. Until it has come,
        // it is owed, and a later start into an empty thread asks for it again.
        const fresh = this.page.props.greet === true;
        const owed = fresh || (await preferences().getBool(owedKey).catch(() => null)) === true;
        if (!owed || !this.page.mounted) return;
        if (fresh) await preferences().setBool(owedKey, true).catch(() => undefined);
        if (!this.page.mounted || this.page._lines.length > 0 || this.page._turnBusy) return;
        await this.page._greet();
      }
    } catch (e) {
      if (!this.page.mounted || api.replaced || sessionEnded(e)) return;
      const unavailable = isServiceUnavailable(e);
      this.page.setState(() => {
        this.page._offline = true;
        this.page._unavailable = unavailable;
      });
      this._offerRetry(stored);
      if (this.page._lines.length > 0) this.page._jumpToEnd();
      this.page.ui.toast(stored.length === 0 ? TEXTS.noServerNoLocal : unavailable ? TEXTS.unavailableLocal : TEXTS.offlineLocal);
    }
  }
}

const ANSWERS = ['assistant', 'proposal'];

const sameLines = (a: readonly _Line[], b: readonly _Line[]) => a.length === b.length && a.every((l, i) => l === b[i]);

/** The user's last message when nothing answered it, else null. */
function unanswered(messages: readonly ChatMessage[]): ChatMessage | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (ANSWERS.includes(m.kind)) return null;
    if (m.kind === 'user') return m.body.trim() !== '' ? m : null;
  }
  return null;
}

/**
 * The messages without those that a retry sent again: a user's text that nothing answered,
 * followed at once by the same text. The thread shows one line for it, as it did when sent.
 */
export function withoutRetried(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  let out: ChatMessage[] | null = null;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    const next = messages[i + 1];
    const retried = m.kind === 'user' && next?.kind === 'user' && m.images.length === 0 && next.images.length === 0 && m.body.trim() !== '' && m.body.trim() === next.body.trim();
    if (retried) out ??= messages.slice(0, i);
    else out?.push(m);
  }
  return out ?? messages;
}
