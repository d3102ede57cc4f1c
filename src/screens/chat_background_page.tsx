// The page on which the user picks the chat background: a live preview, the swatches
// (none, the five presets and the user's own photo once there is one) and a button that
// takes a new photo from the camera or the album. A swatch tap saves the choice at once.
import type { ReactNode } from 'react';
import { ApiException } from '../api/envelope';
import type { PimsoApi } from '../api/pimso_api';
import type { LocalFile } from '../cache/media_cache';
import { HeldOffline, SyncConflict, type RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { pickImage } from '../platform/image_picker';
import { ChatBackground, ChatBackgroundKind, ChatPreset, chatBubbleColor } from '../prefs/chat_background';
import type { JsonMap, SessionUser } from '../session';
import { useRoute } from '../ui/navigator';
import { showBottomSheet } from '../ui/overlay';
import { ViewState, useViewState } from '../ui/view_state';
import { prepareImageUpload } from '../utils/image_upload';
import { Logger } from '../utils/logger';
import { ChatFoodPattern, ChatWallpaper } from '../widgets/chat/chat_wallpaper';
import { Icon } from '../widgets/icon';
import { useMediaScope } from '../widgets/media_scope';
import { useFileObjectUrl } from '../widgets/photo_views';
import styles from './chat_background_page.module.css';

/**
 * `unusable` is not shown directly: it travels as the message of an `ApiException` and reaches the
 * toast that way.
 */
export const CHAT_BACKGROUND_TEXTS = {
  title: '聊天背景',
  none: '默认',
  photo: '照片',
  choose: '拍照或从相册选',
  busy: '正在换上',
  offline: '没连上，稍后再试',
  failed: '背景没有换上',
  unusable: '这张图用不了',
  noPhoto: '没有拿到照片',
  camera: '拍照',
  album: '相册',
  cancel: '取消',
  sampleAssistant: '今天吃了什么？',
  sampleUser: '一碗面',
} as const;

/** The media cache as this page uses it. */
export interface BackgroundPhotoCache {
  /**
   * Null means there is no file to show. A rejection is treated the same way by the first look-up.
   */
  file(mediaId: string): Promise<LocalFile | null>;
  /**
   * Files a local photo under its server id, so that a later `file` call for that id can answer
   * with it.
   */
  remember(mediaId: string, file: LocalFile): Promise<void>;
}

export interface ChatBackgroundPageProps {
  api: PimsoApi;
  records: RecordCache;
  /**
   * Read once, when the state starts; from then on the state keeps its own current user.
   */
  user: SessionUser;
  /** Gets the updated user after every save that reached the server or met a conflict. */
  onUser: (user: SessionUser) => unknown;
}

/**
 * With a null cache a stored photo stays a placeholder, while a newly picked one is shown from its
 * temp file.
 */
interface StateProps extends ChatBackgroundPageProps {
  cache: BackgroundPhotoCache | null;
}

export type PhotoSource = 'camera' | 'gallery';

/**
 * A frame callback runs before the browser paints, so the zero timeout inside it moves the work
 * past that paint. Where there are no frames it resolves at once.
 */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') resolve();
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * Holds the page's choice and runs its two ways of changing it. A swatch goes through `_select`, a
 * new photo through `_choosePhoto` and `_pick`; both end in `_save`, which adopts what the server
 * answered. `_busy` lets one change run at a time, and `_ready` holds back only the photo button
 * until the first look-up ends. After each wait `mounted` is checked before the state is touched,
 * since the page may have been closed.
 */
export class _ChatBackgroundPageState extends ViewState<StateProps> {
  /**
   * The base for the next patch. It is replaced after a save and after a conflict, so a later tap
   * does not build on an outdated profile.
   */
  _user!: SessionUser;
  _choice: ChatBackground = ChatBackground.none;
  /**
   * Kept while "none" or a preset is chosen, so the photo swatch can still draw it.
   */
  _photo: LocalFile | null = null;
  /**
   * Also becomes true when the look-up finds nothing or fails; otherwise the photo button would
   * stay off.
   */
  _ready = false;
  _busy = false;
  /** The first look-up of the photo file (tests wait for it). */
  _loading: Promise<void> = Promise.resolve();

  /** Asks where a new photo comes from; the view replaces it with the sheet. */
  _askSource: () => Promise<PhotoSource | undefined> = () => Promise.resolve(undefined);

  /**
   * The choice is known at once from the preferences, so the first drawing has the right swatch
   * selected; only the photo file follows later.
   */
  override initState(): void {
    this._user = this.props.user;
    this._choice = ChatBackground.fromPreferences(this._user.preferences);
    this._loading = afterFirstFrame().then(() => this._loadPhoto());
  }

  async _loadPhoto(): Promise<void> {
    const id = this._choice.imageId;
    // Without a stored photo there is nothing to wait for.
    if (!id) {
      if (this.mounted) this.setState(() => (this._ready = true));
      return;
    }
    const cache = this.props.cache;
    let file: LocalFile | null = null;
    try {
      // May take as long as a download, during which the swatches remain usable.
      file = cache ? await cache.file(id) : null;
    } catch {
      file = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._photo = file;
      // Adds the file to the choice as it is now, not as it was before the wait: a preset tapped
      // meanwhile stays selected.
      this._choice = this._choice.withPhoto(file);
      this._ready = true;
    });
  }

  /** A swatch tap: "none", a preset id or "photo". */
  async _select(choice: string): Promise<void> {
    // No wait lies between this check and setting the flag, so two quick taps cannot both pass.
    if (this._busy) return;
    this.setState(() => (this._busy = true));
    try {
      // The known photo id goes along because choosing "photo" has to name it: "cake" sends only
      // `chat_background`, "photo" sends the id as well.
      await this._save(ChatBackground.patchFor(choice, this._choice.imageId));
    } finally {
      // Runs after a failed save too, so the swatches come back to life.
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  /** Writes the patch and adopts the result; never fails. */
  async _save(patch: JsonMap, opts: { photo?: LocalFile | null; uploadedId?: string | null } = {}): Promise<void> {
    const { records, onUser } = this.props;
    let user: SessionUser;
    try {
      // The background counts only once the backend has it: a choice that cannot reach it is
      // taken back from the phone, and the page says so.
      user = await records.patchPreferences(this._user, patch, { needsServer: true });
    } catch (e) {
      // The profile was changed elsewhere first. The server's version wins and the tap is not
      // tried again: tapping "mist" while the server holds "grape" ends with "grape" selected.
      if (e instanceof SyncConflict) {
        this._user = e.user;
        // Comes before the `mounted` check, so the rest of the app gets the newer user even if
        // this page has closed.
        onUser(e.user);
        if (!this.mounted) return;
        this.setState(() => {
          this._choice = ChatBackground.fromPreferences(e.user.preferences);
        });
        Toast.show(e.message);
        return;
      }
      // On these failures neither `_user` nor `_choice` has been touched, so the former background
      // simply stays.
      if (!this.mounted) return;
      if (e instanceof HeldOffline) Toast.show(CHAT_BACKGROUND_TEXTS.offline);
      else if (e instanceof ApiException) Toast.show(e.message);
      else {
        Logger.debugPrint(`chat background: save failed: ${String(e)}`);
        Toast.show(CHAT_BACKGROUND_TEXTS.failed);
      }
      return;
    }
    this._user = user;
    onUser(user);
    if (!this.mounted) return;
    // Read from the returned user rather than from the patch, so the page shows what was actually
    // stored.
    const next = ChatBackground.fromPreferences(user.preferences);
    let file = this._photo;
    const cache = this.props.cache;
    // Only `_pick` passes these two; a swatch tap keeps the file already at hand.
    if (opts.uploadedId && opts.photo) {
      file = opts.photo;
      if (cache) {
        try {
          // Must come before the `file` call, which then finds the photo locally instead of
          // downloading it. If the cache gives null, the picked file is used.
          await cache.remember(opts.uploadedId, opts.photo);
          file = (await cache.file(opts.uploadedId)) ?? opts.photo;
        } catch {
          file = opts.photo; // the picked file still shows it
        }
      }
      // Checked again because the cache calls above may have waited.
      if (!this.mounted) return;
    }
    this.setState(() => {
      // Set before the choice, which takes its photo from this field on the next line.
      this._photo = next.imageId ? file : null;
      this._choice = next.withPhoto(this._photo);
    });
  }

  async _choosePhoto(): Promise<void> {
    // The guard belongs here as well as on the button, since the method can be called without it.
    if (!this._ready || this._busy) return;
    // `_busy` is not yet set while the question is open, so `_pick` checks it again for itself.
    const source = await this._askSource();
    if (!source || !this.mounted) return;
    await this._pick(source);
  }

  async _pick(source: PhotoSource): Promise<void> {
    if (this._busy) return;
    // Set before the picker opens and held through preparing, uploading and saving.
    this.setState(() => (this._busy = true));
    try {
      let photo: LocalFile;
      let id: string;
      try {
        const picked = await pickImage({ source, maxWidth: 1600, quality: 85 });
        // A cancelled pick ends without a message; the outer `finally` still clears `_busy`.
        if (!picked || !this.mounted) return;
        photo = { root: 'temp', path: picked.path };
        // Throws for a picture that cannot be read, so nothing is uploaded in that case.
        const prepared = await prepareImageUpload(photo);
        const answer = await this.props.api.uploadMedia(prepared.bytes, prepared.mimeType);
        const raw = answer?.id;
        // Accepts the id as text or as a number: " 42 " and 42 both become "42", and anything else
        // becomes an empty string, which is refused below.
        id = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
        // Thrown inside the inner `try`, so the `catch` below shows its message and no preference
        // is written.
        if (!id) throw new ApiException(500, 'invalid_response', CHAT_BACKGROUND_TEXTS.unusable);
      } catch (e) {
        if (!this.mounted) return;
        if (e instanceof ApiException) Toast.show(e.message);
        else {
          Logger.debugPrint(`chat background: photo failed: ${String(e)}`);
          Toast.show(CHAT_BACKGROUND_TEXTS.noPhoto);
        }
        return;
      }
      // Stands outside the inner `try` because `_save` reports its own failures. It is called
      // directly since `_select` would return at once while `_busy` is set.
      await this._save({ chat_background: 'photo', chat_background_image_id: id }, { photo, uploadedId: id });
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }
}

export function ChatBackgroundPage(props: ChatBackgroundPageProps) {
  const route = useRoute();
  const cache = useMediaScope();
  const s = useViewState(() => {
    const st = new _ChatBackgroundPageState();
    // Puts the real sheet in place of the default, which answers undefined and would make the
    // photo button do nothing.
    st._askSource = askPhotoSource;
    return st;
  }, { ...props, cache } as StateProps);
  const choice = s._choice;
  // Picks the bubble colours of the sample lines, which differ between a plain page and one with a
  // background.
  const onBackground = choice.kind !== ChatBackgroundKind.none;
  // The photo swatch depends on the stored id, not on the file: it appears with a placeholder
  // while the file is loading or missing.
  return (
    <div className={styles.page} data-key="chat-background-page">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" data-key="chat-background-back" onClick={() => route.pop()}>
          <Icon name="arrow_back" size={24} color="#111111" />
        </button>
        <div className={styles.title}>{CHAT_BACKGROUND_TEXTS.title}</div>
      </div>
      <div className={styles.scroll}>
        <div className={styles.preview} data-key="chat-background-preview" data-kind={choice.kind} data-preset={choice.presetId}>
          <ChatWallpaper background={choice} />
          <div className={styles.samples}>
            <div className={`${styles.sample} ${styles.sampleAssistant}`} style={{ background: chatBubbleColor(onBackground, false) }}>
              {CHAT_BACKGROUND_TEXTS.sampleAssistant}
            </div>
            <div className={`${styles.sample} ${styles.sampleUser}`} style={{ background: chatBubbleColor(onBackground, true) }}>
              {CHAT_BACKGROUND_TEXTS.sampleUser}
            </div>
          </div>
        </div>
        <div className={styles.grid} data-key="chat-background-swatches">
          <Swatch
            id="none"
            label={CHAT_BACKGROUND_TEXTS.none}
            selected={choice.kind === ChatBackgroundKind.none}
            busy={s._busy}
            onTap={() => void s._select('none')}
          >
            <div className={styles.plain} />
          </Swatch>
          {ChatPreset.all.map((p) => (
            <Swatch
              key={p.id}
              id={p.id}
              label={p.label}
              selected={choice.kind === ChatBackgroundKind.preset && choice.presetId === p.id}
              busy={s._busy}
              onTap={() => void s._select(p.id)}
            >
              {p.isPattern ? (
                <ChatFoodPattern baseColor={p.baseColor ?? '#FFFFFF'} asset={p.tileAsset!} scale={p.tileScale} />
              ) : (
                <div className={styles.fill} style={{ backgroundImage: p.gradient }} />
              )}
            </Swatch>
          ))}
          {choice.imageId !== '' && (
            <Swatch
              id="photo"
              label={CHAT_BACKGROUND_TEXTS.photo}
              selected={choice.kind === ChatBackgroundKind.photo}
              busy={s._busy}
              onTap={() => void s._select('photo')}
            >
              <SwatchPhoto file={s._photo} />
            </Swatch>
          )}
        </div>
      </div>
      <div className={styles.footer}>
        <button
          type="button"
          className={styles.choose}
          data-key="chat-background-choose"
          style={{ background: s._ready ? '#111111' : '#BDBDBD' }}
          aria-disabled={!s._ready || s._busy}
          onClick={() => {
            // `aria-disabled` only announces the state and does not stop clicks, so the handler
            // has to check for itself.
            if (s._ready && !s._busy) void s._choosePhoto();
          }}
        >
          {s._busy ? CHAT_BACKGROUND_TEXTS.busy : CHAT_BACKGROUND_TEXTS.choose}
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps no state: the selected mark follows the choice held by the page, so it moves only once a
 * save has been adopted.
 */
function Swatch({
  id,
  label,
  selected,
  busy,
  onTap,
  children,
}: {
  id: string;
  label: string;
  selected: boolean;
  busy: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={selected ? `${styles.swatch} ${styles.selected}` : styles.swatch}
      data-key={`chat-background-swatch-${id}`}
      aria-label={label}
      aria-pressed={selected}
      aria-disabled={busy || undefined}
      onClick={() => {
        // Drops the tap here, as the button stays clickable while it is announced as disabled.
        if (!busy) onTap();
      }}
    >
      <div className={styles.swatchFill}>{children}</div>
      {selected && (
        <span className={styles.check} aria-hidden="true">
          <Icon name="check_circle" size={20} color="#111111" />
        </span>
      )}
    </button>
  );
}

/**
 * Without a URL it draws the waiting tile, whether the file is still on its way or does not exist.
 */
function SwatchPhoto({ file }: { file: LocalFile | null }) {
  const url = useFileObjectUrl(file);
  if (!url) return <div className={styles.photoWait} />;
  return (
    <img
      className={styles.photo}
      src={url}
      alt=""
      draggable={false}
      onError={(e) => {
        // Hides the browser's broken-image mark; `visibility` keeps the element's space, so the
        // swatch does not change its layout.
        e.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}

// ---------- the photo source sheet ----------

export function PhotoSourceSheet({ close }: { close: (v?: PhotoSource) => void }) {
  // The button decides the answer: camera and album close with their source, cancel closes with no
  // value.
  return (
    <div className={styles.sheet} data-key="chat-background-source">
      <div className={styles.handle} />
      <button type="button" className={styles.sheetPrimary} data-key="chat-background-camera" onClick={() => close('camera')}>
        <Icon name="photo_camera" size={20} color="#FFFFFF" />
        <span>{CHAT_BACKGROUND_TEXTS.camera}</span>
      </button>
      <button type="button" className={styles.sheetSecondary} data-key="chat-background-album" onClick={() => close('gallery')}>
        <Icon name="photo" size={20} color="#111111" />
        <span>{CHAT_BACKGROUND_TEXTS.album}</span>
      </button>
      <button type="button" className={styles.sheetCancel} data-key="chat-background-cancel" onClick={() => close()}>
        {CHAT_BACKGROUND_TEXTS.cancel}
      </button>
    </div>
  );
}

/**
 * Resolves to undefined on cancel, which `_choosePhoto` takes as a reason to stop quietly.
 */
export function askPhotoSource(): Promise<PhotoSource | undefined> {
  return showBottomSheet<PhotoSource>((close) => <PhotoSourceSheet close={close} />, { backgroundColor: '#FFFFFF', radius: 20 });
}
