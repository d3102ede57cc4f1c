/**
 * The chooser of a recipe's cover: one of the app's food icons, browsed by category tabs
 * and found by a search word, or a photo taken or picked on the phone. It closes with an
 * `_IconChoice` on "保存" and with nothing on back; it saves nothing itself.
 */
import type { LocalFile } from '../cache/media_cache';
import { Toast } from '../components/toast';
import { pickImage } from '../platform/image_picker';
import { ValueNotifier } from '../ui/notifier';
import { useRoute } from '../ui/navigator';
import { ViewState, useViewState } from '../ui/view_state';
import { FoodIcons } from '../utils/food_icons';
import { iconFile } from '../utils/legacy_icon_files';
import { foodIconUrl } from './chrome';
import { MediaThumb } from './media_thumb';
import { useFileObjectUrl } from './photo_views';
import { Icon } from './icon';
import styles from './recipe_icon_picker.module.css';

// ---------------------------------------------------------------------------
// Tables
// ---------------------------------------------------------------------------

/** Dish icons added to the end of "菜肴" unless a tab already holds them. */
export const EXTRA_DISH_ICONS: readonly string[] = [
  'dish_hongshaorou', 'dish_mapodoufu', 'dish_fanqiechaodan', 'dish_jiding', 'dish_jichi', 'dish_jisi',
  'dish_chicken_dish', 'dish_duck_dish', 'dish_pork_dish', 'dish_roupian', 'dish_yxrs', 'dish_dunniurou',
  'dish_fish_dish', 'dish_shrimp_dish', 'dish_fish_ball', 'dish_crab_stick', 'dish_eggplant_dish', 'dish_tudousi',
  'dish_sijidou', 'dish_xilanhua', 'dish_huanggua', 'dish_dumpling_dish', 'dish_hundun', 'dish_friednoodle',
  'dish_zhajiangmian', 'dish_jidanbing', 'dish_changfen', 'dish_paigutang', 'dish_danhuatang', 'dish_egg_dish', 'dish_tangyuan',
  'dish_dessert', 'dish_bake_dish', 'dish_creative_food',
];

export type IconGroups = ReadonlyArray<{ name: string; icons: readonly string[] }>;

/** The tabs: the food icon groups, with the extra dish icons at the end of "菜肴". */
export function _buildRecipeIconGroups(source: ReadonlyMap<string, readonly string[]>): IconGroups {
  // The icon lists are copied because the loop below pushes into one of them; without the copy the
  // caller's map would grow.
  const groups = [...source].map(([name, icons]) => ({ name, icons: [...icons] }));
  const dishes = groups.find((g) => g.name === '菜肴');
  if (dishes) {
    for (const stem of EXTRA_DISH_ICONS) {
      // Looks through all tabs, including what was just pushed, so an extra stem never appears
      // twice. With "汤" holding `dish_hongshaorou`, that stem is not repeated under "菜肴".
      if (!groups.some((g) => g.icons.includes(stem))) dishes.icons.push(stem);
    }
  }
  return groups;
}

/** For every icon stem, the words that find it: the names of the Chinese tables, then its tab names. */
export function _iconLabels(groups: IconGroups): ReadonlyMap<string, readonly string[]> {
  const labels = new Map<string, string[]>();
  // The same word may be added twice for a stem; that does no harm, as the search only asks
  // whether some word matches.
  const add = (stem: string, word: string) => {
    const list = labels.get(stem);
    if (list) list.push(word);
    else labels.set(stem, [word]);
  };
  const foodIcons = FoodIcons.instance;
  // These tables map a name to a stem, so the pairs are turned round here: several names can lead
  // to one stem, and each becomes a word for it.
  for (const table of [foodIcons.dietIcons, foodIcons.ingredientIcons, foodIcons.cuisineIcons, foodIcons.dishIcons, foodIcons.recipeKeywordIcons]) {
    for (const [name, stem] of table) add(stem, name);
  }
  // Tab names come in as words too, so typing a tab's own name on that tab keeps all its icons. It
  // also gives a word to icons that no table names.
  for (const g of groups) for (const stem of g.icons) add(stem, g.name);
  return labels;
}

/**
 * Built once and then shared by all pickers for the life of the module, so neither value may be
 * changed after it is built; the readonly types guard this.
 */
let _groups: IconGroups | null = null;
let _labels: ReadonlyMap<string, readonly string[]> | null = null;

/** The shared tabs, made by the first picker. */
export function _recipeIconGroups(): IconGroups {
  return (_groups ??= _buildRecipeIconGroups(FoodIcons.instance.iconGroups));
}

/**
 * Reached only from a non-empty search, so opening the page does not pay for building the word
 * lists.
 */
function sharedLabels(): ReadonlyMap<string, readonly string[]> {
  return (_labels ??= _iconLabels(_recipeIconGroups()));
}

// ---------------------------------------------------------------------------
// Page
// ---------------------------------------------------------------------------

/** The picker's answer: an icon stem, or a photo file taken or picked on the page. */
export class _IconChoice {
  readonly icon: string | null;
  readonly file: LocalFile | null;

  /**
   * Private, so a choice comes only from the two factories below and holds exactly one of icon and
   * file; a caller can test either field for null.
   */
  private constructor(icon: string | null, file: LocalFile | null) {
    this.icon = icon;
    this.file = file;
  }

  static ofIcon(icon: string): _IconChoice {
    return new _IconChoice(icon, null);
  }

  static ofFile(file: LocalFile): _IconChoice {
    return new _IconChoice(null, file);
  }
}

export interface IconPageProps {
  /** The recipe's `icon` in its text form; "" when it has none. */
  icon: string;
  /** The recipe's photo id, or null. */
  mediaId: string | null;
}

export interface IconPageUi {
  toast(text: string): void;
  /**
   * Resolves to null when the user cancels and rejects when picking fails; `_pick` treats the two
   * differently.
   */
  pick(source: 'camera' | 'gallery'): Promise<LocalFile | null>;
  close(choice?: _IconChoice): void;
}

/**
 * `close` is left out because it needs the page's route, which only the component has.
 */
const defaultPickerUi = (): Omit<IconPageUi, 'close'> => ({
  toast: (t) => Toast.show(t),
  pick: async (source) => {
    // The photo is limited to a width of 1600 and a quality of 85 at picking time, before the page
    // holds it.
    const p = await pickImage({ source, maxWidth: 1600, quality: 85 });
    return p ? { root: 'temp', path: p.path } : null;
  },
});

export class _IconPageState extends ViewState<IconPageProps> {
  ui: IconPageUi;
  readonly _groups: IconGroups = _recipeIconGroups();
  /**
   * The recipe's icon after `iconFile`, kept unchanged as the base that `hasChange` compares with.
   */
  readonly _savedIcon: string;
  _icon: string;
  _category: string;
  /**
   * Whether the cover is a photo at the moment: the picked file if there is one, otherwise the
   * recipe's own photo.
   */
  usePhoto: boolean;
  /**
   * Stays set when an icon is tapped, so the photo cell remains in the grid and can be chosen
   * again.
   */
  pickedFile: LocalFile | null = null;
  readonly search = new ValueNotifier('');
  private _unlisten: (() => void) | null = null;

  constructor(props: IconPageProps, ui: Partial<IconPageUi> = {}) {
    super();
    this.props = props;
    // Later spreads win: the defaults, then a `close` that does nothing, then whatever the caller
    // passes. A caller can thus replace a single function.
    this.ui = { ...defaultPickerUi(), close: () => {}, ...ui };
    this._savedIcon = iconFile(props.icon);
    this._icon = this._savedIcon;
    this.usePhoto = (props.mediaId ?? '') !== '';
    // Opens on the first tab that holds the saved stem. A stem in no tab, such as "", falls back
    // to the first tab, and an empty tab list gives "".
    this._category = (this._groups.find((g) => g.icons.includes(this._savedIcon)) ?? this._groups[0])?.name ?? '';
  }

  override initState(): void {
    // The input writes straight to the notifier, outside `setState`, so this subscription is what
    // redraws the grid while typing.
    this._unlisten = this.search.subscribe(() => this.setState());
  }

  override dispose(): void {
    // Stops listening before the notifier is disposed. The optional call covers a state whose
    // `initState` never ran.
    this._unlisten?.();
    this.search.dispose();
  }

  get _hasMedia(): boolean {
    // An empty id counts as no photo, the same as null.
    return (this.props.mediaId ?? '') !== '';
  }

  /** The icons of the current tab that the search text finds. */
  get visibleIcons(): string[] {
    // A name that matches no tab gives an empty list rather than an error.
    const icons = this._groups.find((g) => g.name === this._category)?.icons ?? [];
    const q = this.search.value.trim().toLowerCase();
    if (q === '') return [...icons];
    const labels = sharedLabels();
    // Both sides are lower-cased and a part of a word is enough, so "红烧" finds the stem labelled
    // "红烧肉". A stem without words is left out.
    return icons.filter((stem) => (labels.get(stem) ?? []).some((w) => w.toLowerCase().includes(q)));
  }

  /** Whether "保存" has something to hand back. */
  get hasChange(): boolean {
    // The order of the cases matters. With a photo as cover, only a newly picked file counts,
    // since the recipe's own photo is already saved. With an icon over an existing photo, even the
    // old icon is a change because the photo goes. Only without a photo are the stems compared.
    if (this.usePhoto) return this.pickedFile !== null;
    if (this._hasMedia) return true;
    return this._icon !== this._savedIcon;
  }

  _selectCategory(name: string): void {
    this.setState(() => {
      this._category = name;
    });
  }

  _selectIcon(stem: string): void {
    this.setState(() => {
      this._icon = stem;
      // Chosen icon and chosen photo exclude each other through this flag; `_icon` alone would not
      // take effect while it is true.
      this.usePhoto = false;
    });
  }

  /**
   * Does not check that a photo exists; the page offers the photo cell only when there is a picked
   * file or a recipe photo.
   */
  _selectPhoto(): void {
    this.setState(() => {
      this.usePhoto = true;
    });
  }

  async _pick(source: 'camera' | 'gallery'): Promise<void> {
    let file: LocalFile | null;
    try {
      file = await this.ui.pick(source);
    } catch {
      // The picker may outlast the page, so the toast is shown only while the page is still
      // mounted.
      if (this.mounted) this.ui.toast('没选上');
      return;
    }
    // A cancelled pick leaves the earlier file and choice untouched, and a result that arrives
    // after the page has gone is dropped.
    if (!file || !this.mounted) return;
    this.setState(() => {
      this.pickedFile = file;
      this.usePhoto = true;
    });
  }

  _save(): void {
    // The button is disabled in the same case, but direct calls need the check as well.
    if (!this.hasChange) return;
    if (this.usePhoto && this.pickedFile) {
      this.ui.close(_IconChoice.ofFile(this.pickedFile));
      return;
    }
    // An empty stem is never handed back, so the caller does not receive a choice without a
    // picture.
    if (this._icon !== '') this.ui.close(_IconChoice.ofIcon(this._icon));
  }
}

function IconImage({ stem, inset }: { stem: string; inset: number }) {
  return (
    <img
      src={foodIconUrl(stem)}
      alt=""
      draggable={false}
      className={styles.iconImage}
      style={{ padding: inset }}
      onError={(e) => {
        // Hides a picture that fails to load but keeps its space, so the grid does not shift.
        e.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}

function PickedPhoto({ file, fallback }: { file: LocalFile; fallback?: boolean }) {
  const url = useFileObjectUrl(file);
  // There may be no URL for the file yet. The grid cell asks for the camera icon then, so that it
  // stays visible as a button; the large mark stays empty.
  if (!url) return fallback ? <Icon name="photo_camera" size={28} color="#9E9E9E" /> : null;
  return <img src={url} alt="" draggable={false} className={styles.photo} />;
}

function Check() {
  return (
    <span className={styles.check} data-key="icon-check">
      <Icon name="check_outlined" size={14} color="#FFFFFF" />
    </span>
  );
}

/** The cover chooser page; push it and await its `_IconChoice`. */
export function IconPage(props: IconPageProps & { ui?: Partial<IconPageUi> }) {
  const route = useRoute();
  // Saving pops the route with the choice, while the back button pops it with nothing, so whoever
  // awaits the page must handle undefined. `props.ui` comes last and can replace even `close`.
  const s = useViewState(() => new _IconPageState(props, { close: (c) => route.pop(c), ...props.ui }), props);
  const search = s.search.value;
  const icons = s.visibleIcons;
  // The photo cell does not depend on tab or search, so it stays in the grid when no icon matches,
  // and the "没有对应的图标" line appears only without it.
  const photoCell = s.pickedFile !== null || s._hasMedia;
  // Used only to size the recipe's photo in its cell. With no window the width is taken as 393:
  // (393 - 32 - 36) / 4 = 81.25, rounded to 81 below, where 40 is the least size.
  const cellWidth = (Math.min(typeof window !== 'undefined' ? window.innerWidth : 393, 9999) - 32 - 36) / 4;
  return (
    <div className={styles.page} data-key="icon-page">
      <div className={styles.appBar}>
        <button type="button" className={styles.back} data-key="icon-back" aria-label="返回" onClick={() => route.pop()}>
          <Icon name="arrow_back_outlined" size={24} color="#111111" />
        </button>
        <div className={styles.title}>选择图标</div>
      </div>
      <div className={styles.scroll}>
        <div className={styles.markWrap}>
          <div className={styles.mark} data-key="icon-current">
            {s.usePhoto && s.pickedFile ? (
              <PickedPhoto file={s.pickedFile} />
            ) : s.usePhoto && s._hasMedia ? (
              <MediaThumb mediaId={props.mediaId!} size={148} natural={false} />
            ) : s._icon !== '' ? (
              <IconImage stem={s._icon} inset={18} />
            ) : null}
          </div>
        </div>
        <button type="button" className={`${styles.pickRow} ${styles.pickDark}`} data-key="icon-camera" onClick={() => void s._pick('camera')}>
          <Icon name="photo_camera" size={20} color="#FFFFFF" />
          <span>拍照</span>
        </button>
        <button type="button" className={`${styles.pickRow} ${styles.pickLight}`} data-key="icon-gallery" onClick={() => void s._pick('gallery')}>
          <Icon name="image_outlined" size={20} color="#111111" />
          <span>相册</span>
        </button>
        <div className={styles.search}>
          <Icon name="search_outlined" size={20} color="#757575" />
          <input
            className={styles.searchInput}
            data-key="icon-search"
            type="search"
            enterKeyHint="search"
            placeholder="搜索菜名或食材"
            value={search}
            onChange={(e) => (s.search.value = e.currentTarget.value)}
          />
          {search !== '' && (
            <button type="button" className={styles.clear} data-key="icon-search-clear" aria-label="清除" onClick={() => (s.search.value = '')}>
              <Icon name="close_outlined" size={18} color="#757575" />
            </button>
          )}
        </div>
        <div className={styles.tabs} data-key="icon-tabs">
          {s._groups.map((g) => (
            <button
              key={g.name}
              type="button"
              className={`${styles.tab} ${g.name === s._category ? styles.tabOn : ''}`}
              data-key={`icon-tab-${g.name}`}
              onClick={() => s._selectCategory(g.name)}
            >
              {g.name}
            </button>
          ))}
        </div>
        {icons.length === 0 && !photoCell ? (
          <div className={styles.none} data-key="icon-none">
            没有对应的图标
          </div>
        ) : (
          <div className={styles.grid} data-key="icon-grid">
            {photoCell && (
              <button type="button" className={styles.cell} data-key="icon-cell-photo" onClick={() => s._selectPhoto()}>
                {s.pickedFile ? (
                  <PickedPhoto file={s.pickedFile} fallback />
                ) : (
                  <MediaThumb mediaId={props.mediaId!} size={Math.max(40, Math.round(cellWidth))} natural={false} />
                )}
                {s.usePhoto && <Check />}
              </button>
            )}
            {icons.map((stem) => (
              <button key={stem} type="button" className={styles.cell} data-key={`icon-cell-${stem}`} onClick={() => s._selectIcon(stem)}>
                <IconImage stem={stem} inset={10} />
                {!s.usePhoto && stem === s._icon && <Check />}
              </button>
            ))}
          </div>
        )}
      </div>
      <div className={styles.bottom}>
        <button type="button" className={styles.save} data-key="icon-save" disabled={!s.hasChange} onClick={() => s._save()}>
          保存
        </button>
      </div>
    </div>
  );
}

/** The cover chooser under the name the recipe page knows it by. */
export const _IconPage = IconPage;
