// A small chat page over the real app root, client, SQLite store, media cache and the
// stand-in: a thread with the user's photo and a shopping-list picture (which the stand-in's
// assistant never draws, so it is seeded into the local store). It hosts the thread pictures
// and the photo viewer the way the chat page does. The test reads `window.chatFixture`.
import { createRoot } from 'react-dom/client';
import { PimsoApi } from '../../src/api/pimso_api';
import { ChatMessage } from '../../src/api/models';
import { PimsoApp } from '../../src/app';
import { mergeMessages, SqliteLocalStore } from '../../src/cache/local_store';
import { Toast } from '../../src/components/toast';
import { secureStorage } from '../../src/platform/secure_storage';
import { SessionStore, type SessionUser } from '../../src/session';
import { ViewState, useViewState } from '../../src/ui/view_state';
import { ChatImageActions, ChatImages, lineHasImages, type ChatImagesHost, type ImageLine } from '../../src/widgets/chat_images';
import { useMediaScope } from '../../src/widgets/media_scope';
import type { MediaCache } from '../../src/cache/media_cache';

interface Fixture {
  ready: boolean;
  error: string | null;
  userId: string;
  listId: string;
  photoId: string;
  lines: number;
}
const fixture: Fixture = { ready: false, error: null, userId: '', listId: '', photoId: '', lines: 0 };
// Published while the module loads, before anything is rendered. The same object is changed in
// place later, so a test that polls it sees a start-up error as well as success.
(window as unknown as { chatFixture: Fixture }).chatFixture = fixture;

/**
 * A fixed number, so the sign-in and the request for its code are about the same account.
 */
const PHONE = '13900139001';

/**
 * `paint` has to finish its drawing before it returns, because the canvas is turned into a PNG
 * straight after the call.
 */
async function picture(w: number, h: number, paint: (g: OffscreenCanvasRenderingContext2D) => void): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  paint(c.getContext('2d')!);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** A shopping list drawn on kraft paper. */
const listPicture = () =>
  picture(600, 800, (g) => {
    g.fillStyle = '#E9D3B0';
    g.fillRect(0, 0, 600, 800);
    g.fillStyle = '#6A4B32';
    g.font = 'bold 44px sans-serif';
    g.fillText('购物清单', 40, 90);
    g.font = '34px sans-serif';
    // Rows are 80 apart starting at 190, so the four lines sit at 190, 270, 350 and 430.
    ['鸡蛋 6 个', '牛奶 1 L', '西兰花 1 颗', '番茄 3 个'].forEach((t, i) => g.fillText(`□ ${t}`, 60, 190 + i * 80));
  });

const mealPhoto = () =>
  picture(640, 480, (g) => {
    g.fillStyle = '#f5efe6';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#e0b43a';
    g.beginPath();
    g.arc(320, 240, 170, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#d94c3d';
    // Starts a new path. Without it the red fill would cover the large yellow disc again as well
    // as the small one.
    g.beginPath();
    g.arc(260, 210, 50, 0, Math.PI * 2);
    g.fill();
  });

/**
 * The widgets' line type does not include the text that this page shows under the pictures, so it
 * is added here.
 */
type Line = ImageLine & { text: string };

interface Props {
  api: PimsoApi;
  store: SqliteLocalStore;
  cache: MediaCache | null;
}

/**
 * Acts as the host for the picture actions, which reach the user, the store, the cache and the
 * toast through it. It also runs the start-up and keeps the lines that are rendered.
 */
class _FixtureChatState extends ViewState<Props> implements ChatImagesHost<Line> {
  user: SessionUser | null = null;
  lines: Line[] = [];
  /**
   * Created together with the state, when no user is known yet. That works because the host's
   * members are getters and methods, which look up the user and the props when they are used.
   */
  readonly images = new ChatImageActions<Line>(this);

  /**
   * Empty until the sign-in has finished.
   */
  get userId() {
    return this.user?.id ?? '';
  }
  get listPaperPreference() {
    return this.user?.preferences.list_paper;
  }
  get store() {
    return this.props.store;
  }
  /**
   * Updates the rendered lines and the count that the test can read in one place, so the two stay
   * in step.
   */
  setLines(lines: Line[]) {
    this.setState(() => (this.lines = lines));
    fixture.lines = lines.length;
  }
  mediaCache() {
    return this.props.cache;
  }
  toast(text: string) {
    Toast.show(text);
  }
  /**
   * The host interface asks for this; this page does nothing when a list has been laid out.
   */
  onListLaidOut() {}

  /**
   * Start-up is asynchronous and is not awaited here. Its failure is written to the fixture as
   * text, which the polling test turns into an error of its own.
   */
  override initState(): void {
    this.start().catch((e: unknown) => {
      fixture.error = String(e);
    });
  }

  async signIn(): Promise<SessionUser> {
    const { api } = this.props;
    if (await api.store.token()) return api.me();
    const otp = await api.requestOtp(PHONE);
    const code = ((await (await fetch(`/__test/otp?phone=${PHONE}`)).json()) as { data: { code: string } }).data.code;
    await api.verifyOtp(code, PHONE, otp.requestToken);
    return api.me();
  }

  /**
   * Signs in, seeds the thread once, merges the stored messages with the server's and shows them.
   * `ready` is set last, when the ids and the lines are in place.
   */
  async start(): Promise<void> {
    const { api, store } = this.props;
    const user = await this.signIn();
    this.user = user;
    fixture.userId = user.id;
    // The marker carries the user id, so another account in the same browser gets a thread of its
    // own. It keeps a reload from uploading and sending everything again.
    const seeded = `chatFixture.seeded.${user.id}`;
    if (!localStorage.getItem(seeded)) {
      const photoId = String((await api.uploadMedia(await mealPhoto(), 'image/png')).id);
      const listId = String((await api.uploadMedia(await listPicture(), 'image/png')).id);
      const sent = await api.sendChat('zh', { message: '午饭吃了这个', imageIds: [photoId] });
      api.adoptPendingChat();
      if (sent.events) {
        // Waits for the reply to end, because the server's messages are fetched further down. An
        // error ends the wait too, so a broken stream cannot leave the start hanging.
        await new Promise<void>((done) => sent.events!.listen(() => undefined, { onDone: done, onError: () => done() }));
      }
      // Dated a minute ahead, so its time is later than that of the turn just finished. The fixed
      // id means the line is the same message after a reload.
      const list = new ChatMessage({
        id: 'fixture-list',
        kind: 'assistant',
        body: '按这份清单去买吧',
        card: { images: [{ id: listId, style: 'kraft' }] },
        createdAt: new Date(Date.now() + 60_000),
      });
      await store.upsertMessage(user.id, list);
      // Written after the message is stored, so a seeding that broke off halfway is done again on
      // the next load.
      localStorage.setItem(seeded, JSON.stringify({ photoId, listId }));
    }
    // The first load and later ones both take the ids from here. The entry is present in either
    // case, since it was found above or has just been written.
    const ids = JSON.parse(localStorage.getItem(seeded)!) as { photoId: string; listId: string };
    fixture.photoId = ids.photoId;
    fixture.listId = ids.listId;
    // The seeded picture is unknown to the server's message list, so the stored messages have to
    // be part of the merge. The result replaces the store's content and is also what gets shown.
    const merged = mergeMessages(await store.loadMessages(user.id), await api.messages());
    await store.replaceMessages(user.id, merged);
    // The page may have gone away during the awaits above; then neither the lines nor `ready` are
    // set.
    if (!this.mounted) return;
    this.setLines(merged.map((m) => ({ id: m.id, kind: m.kind, message: m, photos: [], text: m.body })));
    fixture.ready = true;
  }
}

function FixtureChat(props: Omit<Props, 'cache'>) {
  const cache = useMediaScope();
  // The factory makes the state object, and the cache from the media scope is passed in as a prop.
  // It can be null, which the host hands on as it is.
  const s = useViewState(() => new _FixtureChatState(), { ...props, cache } as Props);
  // Pictures and bubbles are limited to 0.78 of this width, about 306.5 pixels.
  const width = 393;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <div style={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 12px', borderBottom: '1px solid #eee' }}>
        <b>皮索</b>
      </div>
      <div data-key="chat-body" style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '12px 0' }}>
          {s.lines.length === 0 && (
            <div data-key="chat-empty" style={{ textAlign: 'center', marginTop: 120, color: '#757575' }}>
              跟皮索说点什么
            </div>
          )}
          {s.lines.map((line) => {
            const mine = line.kind === 'user';
            return (
              <div key={line.id} data-key={`line-${line.id}`} style={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start', padding: '6px 16px' }}>
                <ChatImages line={line} width={0.78 * width} actions={s.images} />
                {lineHasImages(line) && line.text && <div style={{ height: 8 }} />}
                {line.text && (
                  <div style={{ maxWidth: 0.78 * width, padding: '12px 16px', borderRadius: 18, background: mine ? '#D6EEFF' : '#F3F3F3', fontSize: 16 }}>{line.text}</div>
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * The API address is the page's own origin, so the client talks to the same server that delivered
 * this page.
 */
const api = new PimsoApi(new SessionStore(secureStorage(), { apiBaseUrl: location.origin }));
const store = new SqliteLocalStore();
// The fixture takes the place of the home screen inside the real app root, and so runs beneath
// whatever that root sets up, such as the media scope read above.
createRoot(document.getElementById('root')!).render(<PimsoApp api={api} store={store} home={(a, st) => <FixtureChat api={a} store={st} />} />);
