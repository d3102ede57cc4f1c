// A small chat over the real client, local store, record cache and stand-in: what the user
// tells goes to the assistant, proposal runs show as decks, and the cards' requests go through
// the proposal resolution exactly as the chat page wires it. The test reads `window.proposalFixture`.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { PimsoApi } from '../../src/api/pimso_api';
import { ChatMessage, RemoteChange } from '../../src/api/models';
import { SessionStore, type SessionUser } from '../../src/session';
import { SqliteLocalStore } from '../../src/cache/local_store';
import { RecordCache } from '../../src/cache/record_cache';
import { MediaCache } from '../../src/cache/media_cache';
import { memorySecureStorage } from '../../src/platform/secure_storage';
import { Toast } from '../../src/components/toast';
import { NavigatorHost } from '../../src/ui/navigator';
import { OverlayHost } from '../../src/ui/overlay';
import { ViewState, useViewState } from '../../src/ui/view_state';
import { MediaScope } from '../../src/widgets/media_scope';
import { ProposalDeck, deckKey } from '../../src/widgets/proposals/proposal_deck';
import { ProposalResolution, type ProposalResolutionPage } from '../../src/widgets/proposals/proposal_resolution';

interface Line {
  readonly id: string;
  readonly kind: string;
  readonly text: string;
  readonly message: ChatMessage | null;
}

/**
 * What the test can reach from outside. The methods exist only once `ready` is true, and a failed
 * start sets `error` instead, so a test should wait for either one before calling anything.
 */
interface Fixture {
  ready: boolean;
  error: string | null;
  revision: number;
  send(text: string): Promise<void>;
  records(kind: 'meal' | 'exercise' | 'ingredient'): Promise<Record<string, unknown>[]>;
  lastItems(): Record<string, unknown>[];
  /** 200 exercises on the local day of `iso`, as synced rows. */
  fillDay(iso: string): Promise<void>;
}

/**
 * Placed on the window before the sign-in begins, with the cast covering the methods that
 * initState adds later. A test can therefore poll it from the start.
 */
const fixture = { ready: false, error: null, revision: 0 } as Fixture;
(window as unknown as { proposalFixture: Fixture }).proposalFixture = fixture;

interface Props {
  api: PimsoApi;
  store: SqliteLocalStore;
  user: SessionUser;
}

/**
 * Holds the thread and acts as the page for ProposalResolution, which is handed `this`. The decks'
 * accept, decline and patch callbacks go to that resolution, and the state it needs is kept here.
 */
class _FixtureChatState extends ViewState<Props> implements ProposalResolutionPage<Line> {
  _user!: SessionUser;
  _lines: readonly Line[] = [];
  _paneRevision = 0;
  readonly ui = { toast: (t: string) => Toast.show(t) };
  readonly _proposals = new ProposalResolution<Line>(this);

  override initState(): void {
    this._user = this.props.user;
    fixture.send = (t) => this.send(t);
    // Reads through the record cache rather than asking the backend directly, so a test sees what
    // the app itself would show.
    fixture.records = (kind) => (kind === 'meal' ? this._records.meals() : kind === 'exercise' ? this._records.exercises() : this._records.ingredients());
    // Takes the items from the newest proposal line, or an empty list while there is none.
    fixture.lastItems = () => [...this._lines].reverse().find((l) => l.message?.kind === 'proposal')?.message?.proposalItems ?? [];
    fixture.fillDay = async (iso) => {
      const d = new Date(iso);
      const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 9).toISOString();
      // The rows go in as remote changes, so no exercise is posted one by one. The ids run from
      // fill0 to fill199 and are the same on each call, with every row at 9:00 local time on the
      // day of `iso`.
      const changes = Array.from({ length: 200 }, (_, i) => new RemoteChange('exercise', 'upsert', `fill${i}`, { id: `fill${i}`, name: '走路', occurred_at: at, updated_at: at }));
      await this._records.applyRemote(this._user, changes);
    };
    fixture.ready = true;
  }

  /**
   * Builds a new cache object over the same store on each access, for the current user's id. Don't
   * keep state on the returned object, because the next access won't have it.
   */
  get _records(): RecordCache {
    return new RecordCache(this.props.api, this.props.store, this._user.id);
  }

  override setState(fn?: () => void): void {
    super.setState(fn);
    // Copied after the change has been handed to super, so the test can watch for a pane rebuild
    // without looking at the DOM.
    fixture.revision = this._paneRevision;
  }

  async _applyUser(user: SessionUser): Promise<void> {
    // Takes the new user's fields but keeps the access token already held, whatever token the
    // incoming user carries.
    this.setState(() => (this._user = user.copyWith({ accessToken: this._user.accessToken })));
  }

  async _openRecipe(): Promise<void> {}

  /**
   * The user's own text is not added to the thread, only the replies are. Two sends that each
   * bring just a proposal therefore end up side by side and share one deck.
   */
  async send(text: string): Promise<void> {
    const answer = await this.props.api.sendChat('zh', { message: text });
    for await (const e of answer.events ?? []) {
      // Other events of the stream are passed over, as only these two are turned into a message
      // and a line.
      if (e.name !== 'proposal' && e.name !== 'assistant') continue;
      const m = ChatMessage.fromJson(e.data);
      // Not awaited, so the line appears without waiting for the local store to finish writing.
      void this.props.store.upsertMessage(this._user.id, m);
      this.setState(() => (this._lines = [...this._lines, { id: m.id, kind: m.kind, text: m.body, message: m }]));
    }
  }
}

/**
 * Joins neighbouring proposals into one run and leaves each other line on its own: assistant,
 * proposal, proposal, assistant gives runs of 1, 2 and 1.
 */
function runs(lines: readonly Line[]): Line[][] {
  const out: Line[][] = [];
  for (const l of lines) {
    const last = out[out.length - 1];
    // Looking at the first line of the last run is enough, because a run never mixes kinds.
    if (l.kind === 'proposal' && last && last[0]!.kind === 'proposal') last.push(l);
    else out.push([l]);
  }
  return out;
}

function FixtureChat(props: Props) {
  const s = useViewState(() => new _FixtureChatState(), props);
  const [text, setText] = useState('');
  const r = s._proposals;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div data-key="fixture-thread" style={{ flex: 1, overflowY: 'auto', paddingBottom: 12 }}>
        {runs(s._lines).map((run) =>
          run[0]!.kind === 'proposal' ? (
            <ProposalDeck
              key={deckKey(run.map((l) => l.message!))}
              messages={run.map((l) => l.message!)}
              resolvingKey={r.resolvingKey}
              onAccept={(m, i, p) => void r.resolveMessage(m, true, i, p)}
              onDecline={(m, i, p) => void r.resolveMessage(m, false, i, p)}
              onPatch={(m, i, p) => r.patchProposal(m, i, p)}
              onOpenRecipe={(item) => void r.openRecipeCard(item)}
            />
          ) : (
            <div key={run[0]!.id} data-key="fixture-line" style={{ margin: '6px 16px', fontSize: 14, color: '#333' }}>
              {run[0]!.text}
            </div>
          ),
        )}
      </div>
      <form
        style={{ display: 'flex', gap: 8, padding: 8, background: '#fff' }}
        onSubmit={(e) => {
          // Without this the browser would submit the form and load the page anew, losing the
          // lines, which live only in memory.
          e.preventDefault();
          const t = text;
          setText('');
          void s.send(t);
        }}
      >
        <input data-key="fixture-input" value={text} onChange={(e) => setText(e.target.value)} style={{ flex: 1, fontSize: 16 }} />
        <button data-key="fixture-send" type="submit">
          发送
        </button>
      </form>
    </div>
  );
}

async function main() {
  const session = new SessionStore(memorySecureStorage(), { apiBaseUrl: location.origin });
  const api = new PimsoApi(session);
  // The number in the query picks the account and also names the local database below, so pages
  // with different numbers don't share records.
  const phone = new URLSearchParams(location.search).get('phone') ?? '13600136000';
  const otp = await api.requestOtp(phone);
  const code = ((await (await fetch(`/__test/otp?phone=${phone}`)).json()) as { data: { code: string } }).data.code;
  await api.verifyOtp(code, phone, otp.requestToken);
  const user = await api.me();
  const store = new SqliteLocalStore({ name: `proposals_${phone}.db` });
  const media = new MediaCache(api);
  createRoot(document.getElementById('root')!).render(
    <MediaScope cache={media}>
      <NavigatorHost initial={<FixtureChat api={api} store={store} user={user} />} history={false} />
      <OverlayHost />
    </MediaScope>,
  );
}

main().catch((e: unknown) => {
  // A failed start would otherwise leave `ready` false with no reason given.
  fixture.error = String(e);
});
