/**
 * The page of one saved recipe: cover (photo or food icon, changeable through the icon
 * picker), name, time, difficulty and cuisine, the nutrition of the whole dish, ingredients
 * and steps. It pops "ask" or "adjust" (the home screen turns them into chat messages),
 * "deleted" after a deletion, or nothing when the user goes back.
 */
import { useEffect, useState } from 'react';
import { ApiException } from '../api/envelope';
import type { PimsoApi } from '../api/pimso_api';
import type { LocalFile, MediaCache } from '../cache/media_cache';
import { HeldOffline, type RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import type { SessionUser } from '../session';
import { navigatorKey, useRoute } from '../ui/navigator';
import { showDialog } from '../ui/overlay';
import { ViewState, useViewState } from '../ui/view_state';
import { prepareImageUpload, type PreparedImage } from '../utils/image_upload';
import { figureOr0, num, quantityText, roundHalfAway } from '../utils/num';
import { FoodMark, imageCropOf, mediaIdOf } from '../widgets/chrome';
import { DietGuideNote } from '../widgets/diet_guide_note';
import { MediaScope, useMediaScope } from '../widgets/media_scope';
import { MediaThumb } from '../widgets/media_thumb';
import { _IconChoice, _IconPage } from '../widgets/recipe_icon_picker';
import { Icon } from '../widgets/icon';
import { textForm, type RecordMap } from './records/records_model';
import styles from './recipe_page.module.css';

/**
 * Going back pops without a value, so a caller awaiting the page must also expect undefined.
 */
export type RecipePageResult = 'ask' | 'adjust' | 'deleted';

export interface RecipePageProps {
  /** The backend client, for photo uploads. */
  api: PimsoApi;
  /**
   * The store the page saves to, deletes from and watches. A change it can only keep on the phone
   * for now is reported by throwing HeldOffline, which the page does not treat as a failure.
   */
  records: RecordCache;
  /** The recipe as the list holds it. */
  item: RecordMap;
  /**
   * Copied into the state once, when it is built.
   */
  user: SessionUser;
  /** The home screen's user adoption (kept for its interface; nothing here calls it yet). */
  onUser: (user: SessionUser) => void;
  /** Called after each successful change of the recipe. */
  onChanged: () => void;
}

// ---- what the page reads of a recipe ----

export interface _Ingredient {
  /**
   * Trimmed and never empty: entries without a name do not become an ingredient.
   */
  name: string;
  /**
   * Figure and unit joined without a space, or '' when the recipe gives neither; the view then
   * leaves out the amount.
   */
  amount: string;
}

/**
 * null and arrays also have typeof 'object', so both are ruled out before a value is read by field
 * name.
 */
function isMap(v: unknown): v is RecordMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A number without decimals when whole, else in its usual decimal form. */
function plainNumber(n: number): string {
  return quantityText(n);
}

/** The ingredient lines of a recipe: texts and maps with a name; anything else is skipped. */
export function _ingredientLines(value: unknown): _Ingredient[] {
  // A missing or malformed list gives no lines, and the view shows its "nothing yet" text instead
  // of failing.
  if (!Array.isArray(value)) return [];
  const out: _Ingredient[] = [];
  for (const e of value) {
    if (typeof e === 'string') {
      if (e.trim() !== '') out.push({ name: e.trim(), amount: '' });
      continue;
    }
    if (!isMap(e)) continue;
    const name = textForm(e.name).trim();
    if (name === '') continue;
    // `amount` is read only when `quantity` is missing or null. A quantity of 0 is present, so it
    // still wins and `amount` is ignored.
    const q = e.quantity !== undefined && e.quantity !== null ? e.quantity : e.amount;
    let amount = '';
    // Zero, NaN and infinite numbers add no figure. Quantity 2 with unit " g " becomes "2g",
    // quantity 0 with unit "g" becomes "g", and a text such as "2 个" is kept as written.
    if (typeof q === 'number' && Number.isFinite(q) && q !== 0) amount += plainNumber(q);
    else if (typeof q === 'string' && q.trim() !== '') amount += q.trim();
    const unit = textForm(e.unit).trim();
    if (unit !== '') amount += unit;
    out.push({ name, amount });
  }
  return out;
}

/** The steps of a recipe: texts, or maps with `text` (else `step`). */
export function _stepLines(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const e of value) {
    if (typeof e === 'string') {
      if (e.trim() !== '') out.push(e.trim());
      continue;
    }
    if (!isMap(e)) continue;
    // The choice goes by presence, not content: a null `text` gives way to `step`, but an empty
    // `text` is still the one chosen, and the entry is then skipped.
    const t = textForm(e.text !== undefined && e.text !== null ? e.text : e.step).trim();
    if (t !== '') out.push(t);
  }
  return out;
}

/** A nutrition figure: a number as it is, else its text read as a decimal, else 0. */
export function _nutrient(v: unknown): number {
  // NaN and infinity count as 0, so the view never has to print them.
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return num(textForm(v)) ?? 0;
}

/** No decimals for whole values, else one. */
export function _nutrientText(raw: number): string {
  // Whether a value is whole is decided before rounding: 350 shows as "350" and 12.34 as "12.3",
  // while 2.96 rounds up and keeps its decimal as "3.0".
  const n = figureOr0(raw);
  if (Number.isInteger(n)) return String(n);
  return roundHalfAway(n, 1).toFixed(1);
}

/** Cooking time, difficulty and cuisine joined by " · ". */
export function _metaLine(r: RecordMap): string {
  const parts: string[] = [];
  const t = r.cook_time_minutes;
  // A time stored as text, zero or a negative number is left out. Empty parts are never pushed, so
  // the joined line has no doubled or trailing separators.
  if (typeof t === 'number' && Number.isFinite(t) && t > 0) parts.push(`${roundHalfAway(t)}分钟`);
  const difficulty = textForm(r.difficulty).trim();
  if (difficulty !== '') parts.push(difficulty);
  const cuisine = textForm(r.cuisine).trim();
  if (cuisine !== '') parts.push(cuisine);
  return parts.join(' · ');
}

// ---- state ----

export interface RecipePageUi {
  toast(text: string): void;
  /**
   * Called without a value it means the user simply went back.
   */
  close(result?: RecipePageResult): void;
  /**
   * Resolves to undefined when the picker is left without a choice; the cover then stays as it is.
   */
  pushIconPage(icon: string, mediaId: string | null): Promise<_IconChoice | undefined>;
  /**
   * Only true deletes. Both false and undefined count as no.
   */
  confirmDelete(): Promise<boolean | undefined>;
  /**
   * May be null; an upload then skips remembering the picked file and goes on to save.
   */
  mediaCache(): MediaCache | null;
  prepareUpload(file: LocalFile): Promise<PreparedImage>;
}

/**
 * `close` and `mediaCache` are left out because they depend on the route and the media scope,
 * which the component supplies.
 */
function defaultUi(): Omit<RecipePageUi, 'close' | 'mediaCache'> {
  return {
    toast: (t) => Toast.show(t),
    pushIconPage: async (icon, mediaId) => {
      const r = await navigatorKey.current?.push<_IconChoice>(<_IconPage icon={icon} mediaId={mediaId} />, { name: 'recipe-icon', transition: 'slide' });
      // With no navigator mounted, or a picker that pops without a value, the result is not an
      // _IconChoice and is turned into undefined, which callers read as no choice.
      return r instanceof _IconChoice ? r : undefined;
    },
    confirmDelete: () => _confirmRecipeDelete(),
    prepareUpload: (f) => prepareImageUpload(f),
  };
}

/**
 * Shown when a cover change fails with something other than an ApiException, or with one whose
 * message is empty.
 */
const NOT_CHANGED = '没换上';
const DELETE_FAILED = '删除失败。';

/**
 * Holds the recipe shown and runs its cover changes and deletion. Two rules run through it: `busy`
 * keeps a second action from starting during a save, upload or deletion, and `mounted` is checked
 * again after awaits, since the user may have left the page meanwhile.
 */
export class _RecipePageState extends ViewState<RecipePageProps> {
  ui: RecipePageUi;
  /**
   * The record on display. It is replaced as a whole and not edited in place, so a failed save has
   * nothing to undo.
   */
  _item: RecordMap;
  readonly _user: SessionUser;
  /**
   * True from the start of a save, upload or deletion until it ends. It also holds off store
   * updates, so the record on display is not swapped halfway through.
   */
  busy = false;

  constructor(props: RecipePageProps, ui: Partial<RecipePageUi> = {}) {
    super();
    this.props = props;
    // Later spreads win, so whatever the caller passes replaces the default. The empty `close`
    // merely lets the state be built without a route.
    this.ui = { ...defaultUi(), close: () => {}, mediaCache: () => MediaScope.of(), ...ui };
    this._item = { ...props.item };
    this._user = props.user;
  }

  private _unwatch: (() => void) | null = null;

  override initState(): void {
    // What the store holds is what the page shows: a conflict's server copy, or a change made
    // in the chat or on another page, replaces the copy the page opened with.
    this._unwatch = this.props.records.watch(['recipe'], () => void this._showStored());
  }

  /**
   * Ends the store watch so that later changes no longer call into this state. Clearing the field
   * makes a second call do nothing.
   */
  override dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
  }

  /**
   * Replaces the shown record with the stored one of the same trimmed id. A recipe without an id
   * has nothing to be matched by and is left alone.
   */
  async _showStored(): Promise<void> {
    const id = textForm(this._item.id).trim();
    if (id === '' || this.busy) return;
    const stored = (await this.props.records.recipes()).find((r) => textForm(r.id).trim() === id);
    // The read is asynchronous, so the page may have closed or begun a save in the meantime; both
    // are checked again. If the store no longer has the recipe, the page keeps showing its last
    // copy.
    if (!stored || !this.mounted || this.busy) return;
    this.setState(() => {
      this._item = stored;
    });
  }

  get name(): string {
    return textForm(this._item.name).trim();
  }

  /**
   * Does nothing while busy, so the page does not close in the middle of a save or deletion.
   */
  _askMissing(): void {
    if (!this.busy) this.ui.close('ask');
  }

  _askAdjust(): void {
    if (!this.busy) this.ui.close('adjust');
  }

  /**
   * `busy` is not set while the picker is open, so store updates still reach the page. That is
   * fine because _saveMark copies the record only after the choice is made.
   */
  async _editIcon(): Promise<void> {
    if (this.busy) return;
    const choice = await this.ui.pushIconPage(textForm(this._item.icon), mediaIdOf(this._item.image_id));
    if (!choice || !this.mounted) return;
    // A file takes precedence over an icon. An icon choice also drops the photo, because the cover
    // shows a photo whenever the record has one and the new icon would stay hidden.
    if (choice.file) await this._uploadIcon(choice.file);
    else if (choice.icon) await this._saveMark({ icon: choice.icon, dropPhoto: true });
  }

  /** Saves a new cover. Throws nothing; false when the save did not go through. */
  async _saveMark(opts: { icon?: string; mediaId?: string; dropPhoto?: boolean }): Promise<boolean> {
    // Edits go to a copy, so the page keeps showing the old cover until the save succeeds or is
    // held on the phone.
    const copy: RecordMap = { ...this._item };
    if (opts.icon) copy.icon = opts.icon;
    // The crop belongs to the photo being replaced or dropped, so it goes in either case. Left in
    // place, it would be applied to the new photo.
    delete copy.image_crop;
    // A new photo id wins over `dropPhoto`. With neither given, the old image_id stays.
    if (opts.mediaId) copy.image_id = opts.mediaId;
    else if (opts.dropPhoto) delete copy.image_id;
    this.setState(() => {
      this.busy = true;
    });
    try {
      await this.props.records.saveRecipe(copy);
    } catch (e) {
      // Held offline means the change is kept on the phone, so after the toast the code falls
      // through to the success path below, and true is returned.
      if (e instanceof HeldOffline) {
        if (this.mounted) this.ui.toast(HeldOffline.text);
      } else {
        if (this.mounted) {
          // `busy` must be cleared before _showStored runs, because that method returns at once
          // while it is set. After a conflict this reload is what brings the server copy onto the
          // page.
          this.setState(() => {
            this.busy = false;
          });
          this.ui.toast(e instanceof ApiException && e.message !== '' ? e.message : NOT_CHANGED);
          await this._showStored();
        }
        return false;
      }
    }
    // If the user has left, the save still counts and true is returned, but neither the state nor
    // onChanged is touched.
    if (this.mounted) {
      this.setState(() => {
        this._item = copy;
        this.busy = false;
      });
      this.props.onChanged();
    }
    return true;
  }

  async _uploadIcon(file: LocalFile): Promise<void> {
    // Set before the image is prepared, so the edit and delete buttons are already disabled during
    // the slower steps. _saveMark sets it again for its own part.
    this.setState(() => {
      this.busy = true;
    });
    try {
      const prepared = await this.ui.prepareUpload(file);
      const answer = await this.props.api.uploadMedia(prepared.bytes, prepared.mimeType);
      const id = textForm(answer.id).trim();
      // An answer without an id cannot be used as a cover. The exception is caught further down in
      // this same method, which shows its message as the toast.
      if (id === '') throw new ApiException(500, 'invalid_response', '这张图用不了');
      // Leaving the page during the upload abandons the change: the photo has been uploaded, but
      // the recipe is not saved with it.
      if (!this.mounted) return;
      const cache = this.ui.mediaCache();
      // Remembering the picked file under its new id comes before the save, so the cover can show
      // it without a download once the record changes. A failure here must not cost the user the
      // finished upload, so it is swallowed.
      if (cache) {
        try {
          await cache.remember(id, file);
        } catch {
          // The cover then downloads the photo instead.
        }
      }
      if (!this.mounted) return;
      // _saveMark reports its own failures and does not throw them, so the catch below deals with
      // preparing and uploading, and no failure is announced twice.
      await this._saveMark({ mediaId: id });
    } catch (e) {
      if (this.mounted) this.ui.toast(e instanceof ApiException && e.message !== '' ? e.message : NOT_CHANGED);
    } finally {
      // Runs after early returns and errors too. When _saveMark has already cleared the flag, the
      // check avoids a needless second update.
      if (this.mounted && this.busy) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  }

  async _delete(): Promise<void> {
    // A recipe without an id cannot be named to the store, so it stops here, before the question
    // is asked.
    if (textForm(this._item.id).trim() === '' || this.busy) return;
    const yes = await this.ui.confirmDelete();
    // Closing the dialog without an answer counts as no, and a page that was left while the
    // question was open deletes nothing.
    if (yes !== true || !this.mounted) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      await this.props.records.deleteRecipe(this._item);
    } catch (e) {
      // A deletion held for later syncing skips this block and closes the page like a completed
      // one. Any other error frees the page again and keeps it open with a toast.
      if (!(e instanceof HeldOffline)) {
        if (this.mounted) {
          this.setState(() => {
            this.busy = false;
          });
          this.ui.toast(e instanceof ApiException && e.message !== '' ? e.message : DELETE_FAILED);
        }
        return;
      }
    }
    // `busy` stays set on purpose of order: nothing else can start between the deletion and the
    // page going away.
    if (this.mounted) this.ui.close('deleted');
  }
}

// ---- views ----

/** The question before a recipe is deleted. */
export function _confirmRecipeDelete(): Promise<boolean | undefined> {
  // Resolves to true for the delete button and false for cancel.
  return showDialog<boolean>((close) => <DeleteRecipeDialog close={close} />, { key: 'recipe-delete-dialog' });
}

function DeleteRecipeDialog({ close }: { close: (v?: boolean) => void }) {
  return (
    <div className={styles.dialog} data-key="recipe-delete">
      <div className={styles.dialogTitle}>删除这份食谱</div>
      <div className={styles.dialogText}>删掉之后，这份做法就没有了。</div>
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.dialogCancel} data-key="recipe-delete-cancel" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={styles.dialogOk} data-key="recipe-delete-ok" onClick={() => close(true)}>
          删除
        </button>
      </div>
    </div>
  );
}

/**
 * Follows the window's width so the cover can be sized in pixels from it; the listener is removed
 * when the component goes.
 */
function usePageWidth(): number {
  // Without a window, as when rendering outside a browser, a fixed 393 is used. Widths above 9999
  // are capped.
  const read = () => (typeof window !== 'undefined' ? Math.min(window.innerWidth, 9999) : 393);
  const [w, setW] = useState(read);
  useEffect(() => {
    const on = () => setW(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/**
 * Each key serves twice: as the field read from the recipe and as the ending of the element's
 * data-key, so 'fat' gives "recipe-fat". The order here is the order on the page.
 */
const NUTRITION: ReadonlyArray<{ key: string; label: string; unit: string }> = [
  { key: 'calories', label: '热量', unit: 'kcal' },
  { key: 'protein', label: '蛋白质', unit: 'g' },
  { key: 'fat', label: '脂肪', unit: 'g' },
  { key: 'carbs', label: '碳水', unit: 'g' },
];

/** The recipe page; push it and await its `RecipePageResult`. */
export function RecipePage(props: RecipePageProps & { ui?: Partial<RecipePageUi> }) {
  const route = useRoute();
  const cache = useMediaScope();
  // `props.ui` is spread last, so a caller's functions replace the route's pop and the scope's
  // media cache.
  const s = useViewState(
    () => new _RecipePageState(props, { close: (r) => route.pop(r), mediaCache: () => MediaScope.of(cache), ...props.ui }),
    props,
  );
  const width = usePageWidth();
  const item = s._item;
  const mediaId = mediaIdOf(item.image_id);
  // The photo is a square as wide as the page, shown through this lower window and centred by a
  // negative top. At width 400 the cover is 288 high and top is (288 - 400) / 2 = -56, hiding 56
  // pixels above and below.
  const coverHeight = 0.72 * width;
  const name = s.name;
  // Ingredients, steps and the meta line are read afresh from the raw record on each render, so a
  // replaced `_item` needs no further syncing.
  const ingredients = _ingredientLines(item.ingredients);
  const steps = _stepLines(item.steps);
  const meta = _metaLine(item);
  const canDelete = !s.busy;
  return (
    <div className={styles.page} data-key="recipe-page">
      <div className={styles.appBar}>
        <button type="button" className={styles.barBtn} data-key="recipe-back" aria-label="返回" onClick={() => route.pop()}>
          <Icon name="arrow_back_outlined" size={24} color="#111111" />
        </button>
        <button
          type="button"
          className={styles.barBtn}
          data-key="recipe-delete-btn"
          aria-label="删除"
          disabled={!canDelete}
          onClick={() => void s._delete()}
        >
          <Icon name="delete_outlined" size={24} color={canDelete ? '#111111' : 'rgba(0,0,0,.26)'} />
        </button>
      </div>
      <div className={styles.scroll}>
        <div className={styles.cover} style={{ height: coverHeight }} data-key="recipe-cover">
          {mediaId ? (
            <div className={styles.coverPhoto} style={{ top: (coverHeight - width) / 2 }}>
              <MediaThumb key={mediaId} mediaId={mediaId} size={width} natural={false} crop={imageCropOf(item.image_crop)} />
            </div>
          ) : (
            <FoodMark
              kind="recipe"
              icon={typeof item.icon === 'string' ? item.icon : null}
              name={name}
              cuisine={textForm(item.cuisine).trim()}
              size={0.62 * coverHeight}
            />
          )}
          <button
            type="button"
            className={styles.editBtn}
            data-key="recipe-edit-icon"
            aria-label="换封面"
            disabled={s.busy}
            onClick={() => void s._editIcon()}
          >
            <Icon name="edit_outlined" size={20} color="#111111" />
          </button>
        </div>
        <div className={styles.text}>
          <h1 className={styles.title} data-key="recipe-title">
            {name === '' ? '食谱' : name}
          </h1>
          {meta !== '' && (
            <div className={styles.meta} data-key="recipe-meta">
              {meta}
            </div>
          )}
          <h2 className={styles.section}>营养</h2>
          <div className={styles.nutrition} data-key="recipe-nutrition">
            {NUTRITION.map((n) => (
              <div key={n.key} className={styles.nutrient}>
                <div className={styles.nutrientValue} data-key={`recipe-${n.key}`}>
                  {_nutrientText(_nutrient(item[n.key]))}
                </div>
                <div className={styles.nutrientLabel}>{`${n.label} ${n.unit}`}</div>
              </div>
            ))}
          </div>
          <h2 className={styles.section}>食材</h2>
          {ingredients.length === 0 ? (
            <div className={styles.none}>还没有用料。</div>
          ) : (
            <div data-key="recipe-ingredients">
              {ingredients.map((l, i) => (
                <div key={i} className={`${styles.row} ${i < ingredients.length - 1 ? styles.rowLine : ''}`}>
                  <span className={styles.rowName}>{l.name}</span>
                  {l.amount !== '' && <span className={styles.rowAmount}>{l.amount}</span>}
                </div>
              ))}
            </div>
          )}
          <h2 className={styles.section}>步骤</h2>
          {steps.length === 0 ? (
            <div className={styles.none}>还没有步骤。</div>
          ) : (
            <div data-key="recipe-steps">
              {steps.map((t, i) => (
                <div key={i} className={`${styles.step} ${i < steps.length - 1 ? styles.rowLine : ''}`}>
                  <span className={styles.stepNo}>{i + 1}</span>
                  <span className={styles.stepText}>{t}</span>
                </div>
              ))}
            </div>
          )}
          <div className={styles.note}>
            <DietGuideNote
              prefix="食谱由AI生成，数据来源参考"
              suffix="通用原则，详情可前往官网查看，内容仅供参考，请仔细甄别，不构成医疗建议。营养成分推荐为估算值，可能因具体食材不同有所差异，特殊营养需求请咨询专业人员。"
              style={{ fontSize: 12, color: '#9E9E9E', lineHeight: 1.5 }}
            />
          </div>
        </div>
      </div>
      <div className={styles.bottom}>
        <button type="button" className={styles.ask} data-key="recipe-ask" disabled={name === ''} onClick={() => s._askMissing()}>
          还缺什么
        </button>
        <button type="button" className={styles.adjust} data-key="recipe-adjust" disabled={name === '' || s.busy} onClick={() => s._askAdjust()}>
          去跟皮索说
        </button>
        <div className={styles.hint}>（想要调整食材使用和具体步骤，和皮索说就行，我会帮你更新好）</div>
      </div>
    </div>
  );
}
