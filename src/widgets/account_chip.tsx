/**
 * The head of the settings page: the user's round avatar with the display name under it. A tap
 * opens the account editor, a bottom sheet where the nickname and the avatar photo change; the
 * editor uploads a new photo first, then saves the profile through the record cache (which keeps
 * its copy of the user current for the next preference save), and hands the saved user back.
 * While it saves the sheet stays: a tap outside would leave the chip without the saved name.
 *
 * Also here, shared by the settings pages: their title bar with the back arrow (`AccountPageBar`).
 */
import { userMessage } from '../api/error_text';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../api/envelope';
import type { PimsoApi } from '../api/pimso_api';
import { type LocalFile, type MediaCache } from '../cache/media_cache';
import { SyncConflict, type RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { pickImage } from '../platform/image_picker';
import type { SessionUser } from '../session';
import { showBottomSheet } from '../ui/overlay';
import { ViewState, useViewState } from '../ui/view_state';
import { prepareImageUpload } from '../utils/image_upload';
import { Logger } from '../utils/logger';
import { MediaScope, useMediaScope } from './media_scope';
import { PimsoEditorActions, PimsoEditorHandle } from './pimso_edit';
import { useFileObjectUrl } from './photo_views';
import { Icon } from './icon';
import styles from './account_chip.module.css';
import { useKeyboardInset } from '../ui/keyboard_inset';

/** The title bar of a settings page: a back arrow at the start and the title centred. */
export function AccountPageBar({ title, onBack, dataKey }: { title: string; onBack: () => void; dataKey?: string }) {
  return (
    <header className={styles.bar} data-key={dataKey}>
      <button type="button" className={styles.barBack} aria-label="返回" data-key="page-back" onClick={onBack}>
        <Icon name="arrow_back_outlined" size={24} />
      </button>
      <h1 className={styles.barTitle}>{title}</h1>
      <span className={styles.barEnd} />
    </header>
  );
}

// ---------------------------------------------------------------------------
// Nickname length

/** Largest nickname, in units: 16 Chinese characters or 32 ASCII letters and digits. */
export const NICKNAME_MAX_UNITS = 16;

const HALF_UNIT = /^[A-Za-z0-9]$/;

/** ASCII letters and digits count half, every other code point one; halves rounded up. */
export function nicknameUnits(text: string): number {
  let halves = 0;
  for (const c of Array.from(text)) halves += HALF_UNIT.test(c) ? 1 : 2;
  return Math.ceil(halves / 2);
}

/** The longest prefix, in whole code points, of at most 16 units. */
export function clipNickname(text: string): string {
  let halves = 0;
  let out = '';
  for (const c of Array.from(text)) {
    halves += HALF_UNIT.test(c) ? 1 : 2;
    if (Math.ceil(halves / 2) > NICKNAME_MAX_UNITS) return out;
    out += c;
  }
  return text;
}

/** The name field's filter: an edit over 16 units becomes its clipped text, cursor at the end. */
export function _NicknameLimit(next: string): { text: string; clipped: boolean } {
  const clipped = clipNickname(next);
  return clipped === next ? { text: next, clipped: false } : { text: clipped, clipped: true };
}

// ---------------------------------------------------------------------------
// Avatar

export interface AccountAvatarProps {
  /** Media id of the avatar photo; empty means none. */
  avatarId: string;
  size: number;
}

export class _AccountAvatarState extends ViewState<AccountAvatarProps & { cache: MediaCache | null }> {
  /** The local file of the avatar: undefined until loading starts, then the download under way. */
  _file: Promise<LocalFile | null> | undefined = undefined;
  /** What `_file` gave, once it has. */
  _resolved: LocalFile | null = null;
  _done = false;

  override initState(): void {
    this._load();
  }

  override didUpdateWidget(old: AccountAvatarProps & { cache: MediaCache | null }): void {
    if (old.avatarId !== this.props.avatarId) {
      this._file = undefined;
      this._resolved = null;
      this._done = false;
      this._load();
    } else if (old.cache !== this.props.cache) {
      this._load();
    }
  }

  _load(): void {
    const id = this.props.avatarId;
    if (id === '' || this._file !== undefined) return;
    const cache = MediaScope.of(this.props.cache);
    if (!cache) return;
    const known = cache.peek(id);
    const task = known ? Promise.resolve(known) : cache.file(id);
    this._file = task;
    if (known) {
      this._resolved = known;
      this._done = true;
    }
    void task.then((file) => {
      if (!this.mounted || this._file !== task) return;
      this.setState(() => {
        this._resolved = file;
        this._done = true;
      });
    });
  }
}

function AvatarPlaceholder({ size }: { size: number }) {
  return (
    <span className={styles.avatarPlaceholder} data-key="avatar-placeholder" style={{ width: size, height: size }}>
      <Icon name="person" size={size * 0.62} color="#9E9E9E" />
    </span>
  );
}

/** A local image file cut to a circle; the placeholder while it loads or when it cannot be shown. */
export function RoundFileImage({ file, size }: { file: LocalFile | null; size: number }) {
  const url = useFileObjectUrl(file);
  const [broken, setBroken] = useState<string | null>(null);
  if (!file || !url || broken === url) return <AvatarPlaceholder size={size} />;
  return (
    <img
      className={styles.avatarImage}
      data-key="avatar-image"
      src={url}
      alt=""
      width={size}
      height={size}
      style={{ width: size, height: size }}
      onError={() => setBroken(url)}
    />
  );
}

/** The round avatar of a media id, loaded through the media cache above it. */
export function AccountAvatar(props: AccountAvatarProps) {
  const cache = useMediaScope();
  const inputs = useStableInputs(props.avatarId, props.size, cache);
  const s = useViewState(() => new _AccountAvatarState(), inputs);
  const file = props.avatarId === '' || !s._done ? null : s._resolved;
  return <RoundFileImage file={file} size={props.size} />;
}

function useStableInputs(avatarId: string, size: number, cache: MediaCache | null) {
  const ref = useRef<{ avatarId: string; size: number; cache: MediaCache | null } | null>(null);
  const cur = ref.current;
  if (!cur || cur.avatarId !== avatarId || cur.size !== size || cur.cache !== cache) ref.current = { avatarId, size, cache };
  return ref.current!;
}

// ---------------------------------------------------------------------------
// Chip

export interface AccountChipProps {
  api: PimsoApi;
  user: SessionUser;
  /** The signed-in user's record cache: the profile is saved through it. */
  records?: RecordCache;
  /** Run with the user that the editor saved, or the server's after a conflict. */
  onChanged: (user: SessionUser) => void;
}

/**
 * Opens the account editor; completes with the saved user, or undefined when left unsaved.
 * `onAdopted` hears the server's user that a conflict put in the sheet.
 */
export function showAccountEditor(
  api: PimsoApi,
  user: SessionUser,
  records?: RecordCache,
  onAdopted?: (user: SessionUser) => void,
): Promise<SessionUser | undefined> {
  const hold = { busy: false };
  return showBottomSheet<SessionUser>(
    (close) => <_AccountEditor api={api} user={user} records={records} onAdopted={onAdopted} hold={hold} close={close} />,
    {
      maxHeightFraction: 1,
      backgroundColor: '#FFFFFF',
      radius: 20,
      key: 'account-editor-sheet',
      holds: () => hold.busy,
    },
  );
}

export function AccountChip({ api, user, records, onChanged }: AccountChipProps) {
  const _edit = async () => {
    const saved = await showAccountEditor(api, user, records, onChanged);
    if (saved) onChanged(saved);
  };
  return (
    <button type="button" className={styles.chip} data-key="account-chip" aria-label={`编辑头像和昵称：${user.displayName}`} onClick={() => void _edit()}>
      <AccountAvatar avatarId={user.avatarId} size={72} />
      <span className={styles.chipName} data-key="account-chip-name">
        {user.displayName}
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------
// Editor

export interface AccountEditorProps {
  api: PimsoApi;
  user: SessionUser;
  records?: RecordCache;
  /** Hears the server's user that a conflict put in the sheet. */
  onAdopted?: (user: SessionUser) => void;
  /** Set while a save runs, so the sheet refuses to close. */
  hold?: { busy: boolean };
  /** Closes the sheet: with the saved user, or without a value. */
  close: (user?: SessionUser) => void;
  /** The media cache above the sheet (the view reads it from its scope). */
  cache?: MediaCache | null;
}

export const AccountEditorTexts = {
  hint: '名字',
  save: '保存',
  tooLong: '名字最多 16 个字',
  noAvatarId: '头像没传上去',
  camera: '拍照',
  gallery: '相册',
  cancel: '取消',
} as const;

export class _AccountEditorState extends ViewState<AccountEditorProps> {
  /** The name field's text. */
  _name = '';
  /** The text the field started with. */
  _initialName = '';
  /** The photo picked in this sheet. */
  _photo: LocalFile | null = null;
  _busy = false;
  /** The user the sheet shows: the given one, or the server's after a conflict. */
  _user: SessionUser | null = null;
  private _started = false;

  _start(): void {
    if (this._started) return;
    this._started = true;
    this._show(this.props.user);
  }

  private _show(u: SessionUser): void {
    this._user = u;
    this._initialName = u.nickname.trim() !== '' ? u.nickname : u.displayName;
    this._name = this._initialName;
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    if (this.props.hold) this.props.hold.busy = busy;
  }

  override initState(): void {
    this._start();
  }

  get _dirty(): boolean {
    return this._name.trim() !== this._initialName || this._photo != null;
  }

  get canSave(): boolean {
    return this._dirty && !this._busy;
  }

  /** An edit of the name field, after its filter. */
  _onName(next: string): string {
    const { text } = _NicknameLimit(next);
    this.setState(() => {
      this._name = text;
    });
    return text;
  }

  _cancel(): void {
    if (this._busy) return;
    this.props.close();
  }

  /** A tap on the avatar: camera or gallery, then one picked image. */
  async _choosePhoto(ask: () => Promise<'camera' | 'gallery' | undefined> = _askPhotoSource): Promise<void> {
    if (this._busy) return;
    const source = await ask();
    if (!source || !this.mounted) return;
    let picked: Awaited<ReturnType<typeof pickImage>> = null;
    try {
      picked = await pickImage({ source, maxWidth: 512, quality: 80 });
    } catch (e) {
      Logger.debugPrint(`avatar pick: ${String(e)}`);
      return;
    }
    if (!picked || !this.mounted) return;
    const file: LocalFile = { root: 'temp', path: picked.path };
    this.setState(() => {
      this._photo = file;
    });
  }

  async _save(): Promise<void> {
    if (!this.canSave) return;
    const name = this._name.trim();
    if (nicknameUnits(name) > NICKNAME_MAX_UNITS) {
      Toast.show(AccountEditorTexts.tooLong);
      return;
    }
    const photo = this._photo;
    const cache = MediaScope.of(this.props.cache);
    this.setState(() => {
      this._setBusy(true);
    });
    const { api, records } = this.props;
    const user = this._user ?? this.props.user;
    try {
      let avatarId: string | undefined;
      if (photo) {
        const prepared = await prepareImageUpload(photo);
        const reply = await api.uploadMedia(prepared.bytes, prepared.mimeType);
        const id = reply.id == null ? '' : String(reply.id);
        if (id === '') throw new ApiException(500, 'invalid_response', AccountEditorTexts.noAvatarId);
        avatarId = id;
        if (cache) await cache.remember(id, photo).catch((e) => Logger.debugPrint(`avatar cache: ${String(e)}`));
      }
      const nickname = name === this._initialName ? undefined : name;
      const saved = records
        ? await records.patchAccount(user, { nickname, avatarId })
        : (await api.patchMe(user.profileUpdatedAt, { nickname, avatarId })).user.copyWith({ accessToken: user.accessToken });
      this._setBusy(false);
      if (this.mounted) this.props.close(saved);
      else this.props.onAdopted?.(saved);
    } catch (e) {
      if (e instanceof SyncConflict) {
        // Changed elsewhere meanwhile: the sheet shows the server's name and photo, as the
        // message says, and the chip learns them too.
        this.props.onAdopted?.(e.user);
        if (this.mounted) {
          this.setState(() => {
            this._show(e.user);
            this._photo = null;
          });
        }
      }
      if (this.mounted) Toast.show(e instanceof SyncConflict ? e.message : userMessage(e));
    } finally {
      this._setBusy(false);
      if (this.mounted) this.setState(() => {});
    }
  }
}

/** The photo source sheet: "拍照", "相册" or "取消". */
export function _askPhotoSource(): Promise<'camera' | 'gallery' | undefined> {
  return showBottomSheet<'camera' | 'gallery'>(
    (close) => (
      <div className={styles.sourceSheet} data-key="photo-source-sheet">
        <PimsoEditorHandle />
        <_photoChoice dark icon="photo_camera" label={AccountEditorTexts.camera} dataKey="photo-source-camera" onTap={() => close('camera')} />
        <_photoChoice icon="photo_library_outlined" label={AccountEditorTexts.gallery} dataKey="photo-source-gallery" onTap={() => close('gallery')} />
        <button type="button" className={styles.sourceCancel} data-key="photo-source-cancel" onClick={() => close()}>
          {AccountEditorTexts.cancel}
        </button>
      </div>
    ),
    { backgroundColor: '#FFFFFF', radius: 20 },
  );
}

function _photoChoice(p: { dark?: boolean; icon: string; label: string; dataKey: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={p.dark ? `${styles.sourceButton} ${styles.sourceDark}` : styles.sourceButton} data-key={p.dataKey} onClick={p.onTap}>
      <Icon name={p.icon} size={20} />
      <span>{p.label}</span>
    </button>
  );
}

function AccountEditor(props: AccountEditorProps) {
  const scopeCache = useMediaScope();
  const withCache = props.cache === undefined ? { ...props, cache: scopeCache } : props;
  const s = useViewState(() => {
    const st = new _AccountEditorState();
    st.props = withCache;
    st._start();
    return st;
  }, useStableEditorProps(withCache));
  const input = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  const keyboard = useKeyboardInset();
  // After a clipped edit the cursor goes to the end of the text.
  const clippedAt = useRef(false);
  useEffect(() => {
    if (!clippedAt.current) return;
    clippedAt.current = false;
    const el = input.current;
    if (el) el.setSelectionRange(el.value.length, el.value.length);
  });
  const busy = s._busy;
  return (
    <div className={styles.editor} data-key="account-editor" style={{ paddingBottom: keyboard + 16 }}>
      <PimsoEditorHandle />
      <button
        type="button"
        className={styles.editorAvatar}
        data-key="account-editor-avatar"
        aria-label="更换头像"
        aria-disabled={busy}
        onClick={() => void s._choosePhoto()}
      >
        {s._photo ? <RoundFileImage file={s._photo} size={88} /> : <AccountAvatar avatarId={(s._user ?? props.user).avatarId} size={88} />}
        <span className={styles.badge}>
          <Icon name="edit" size={14} color="#FFFFFF" />
        </span>
      </button>
      <input
        ref={input}
        className={styles.nameField}
        data-key="account-editor-name"
        type="text"
        placeholder={AccountEditorTexts.hint}
        value={s._name}
        disabled={busy}
        enterKeyHint="done"
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          const raw = e.currentTarget.value;
          if (s._onName(raw) !== raw) clippedAt.current = true;
        }}
        onChange={(e) => {
          const raw = e.currentTarget.value;
          if (composing.current) {
            s.setState(() => {
              s._name = raw;
            });
            return;
          }
          if (s._onName(raw) !== raw) clippedAt.current = true;
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
      <PimsoEditorActions onCancel={() => s._cancel()} onConfirm={() => void s._save()} confirm={AccountEditorTexts.save} confirmEnabled={s.canSave} />
    </div>
  );
}

export const _AccountEditor = AccountEditor;

function useStableEditorProps(p: AccountEditorProps): AccountEditorProps {
  const ref = useRef<AccountEditorProps | null>(null);
  const cur = ref.current;
  if (
    !cur ||
    cur.api !== p.api ||
    cur.user !== p.user ||
    cur.close !== p.close ||
    cur.cache !== p.cache ||
    cur.records !== p.records ||
    cur.onAdopted !== p.onAdopted ||
    cur.hold !== p.hold
  ) {
    ref.current = p;
  }
  return ref.current!;
}
