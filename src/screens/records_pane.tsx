/**
 * The list pane of the home screen, shown twice: as the pantry (ingredients with their
 * expiry marks, a search row, grid or list, and the use / edit / delete actions of a tapped
 * card) and as the recipe list (search, cuisine and cook-time filters, list or grid saved as
 * the user's `recipe_layout`, a tap opens the recipe through the home screen). Records come
 * from and go to the record cache only.
 */
import { memo, startTransition, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ApiException } from '../api/envelope';
import type { PimsoApi } from '../api/pimso_api';
import { HeldOffline, SyncConflict, type RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { showIngredientEditDialog, showIngredientUseDialog } from '../dialogs/ingredient_dialogs';
import { haptics } from '../platform/haptics';
import type { SessionUser } from '../session';
import { ValueNotifier } from '../ui/notifier';
import { showDialog } from '../ui/overlay';
import { ViewState, useViewState } from '../ui/view_state';
import { FoodMark, recordMark } from '../widgets/chrome';
import { DietGuideNote } from '../widgets/diet_guide_note';
import { Icon } from '../widgets/icon';
import { SoftCard } from '../widgets/soft_field';
import {
  COOK_TIMES,
  RecordKind,
  _detail,
  _empty,
  _headline,
  _recipeValues,
  cookTimeLabel,
  expiryMarkOf,
  gridColumns,
  pantryVisible,
  recipeLayoutOf,
  recipesVisible,
  sortPantry,
  textForm,
  type RecordMap,
} from './records/records_model';
import styles from './records_pane.module.css';

export { RecordKind, recipeLayoutOf };

/**
 * What the home screen hands the pane. The kind is taken once when the state is built, while the
 * other values are read from the current props when they are needed.
 */
export interface RecordsPaneProps {
  /** The backend client; the pane itself makes no call with it. */
  api: PimsoApi;
  records: RecordCache;
  kind: RecordKind;
  /** The current user (recipe pane). */
  user?: SessionUser | null;
  /** Gets the user after a recipe layout save (recipe pane). */
  onUser?: ((user: SessionUser) => void) | null;
  /** Switches the home screen to the chat. */
  onChat: () => void;
  /** Opens a recipe (recipe pane only). */
  onOpen?: ((recipe: RecordMap) => void) | null;
}

/** What the pane does outside itself (replaced in tests). */
export interface RecordsPaneUi {
  /**
   * Shows a short message, used for failures and refusals that the user should hear about.
   */
  toast(text: string): void;
  selectionClick(): void;
  /** The delete question for a pantry item; true only for "确定". */
  confirmDelete(title: string): Promise<boolean>;
  /**
   * Resolves to true when something was saved. On false the pane leaves its list and the open
   * action row as they are.
   */
  editIngredient(item: RecordMap, records: RecordCache): Promise<boolean>;
  /**
   * Same contract as editIngredient: true makes the pane close the action row and reload.
   */
  useIngredient(item: RecordMap, records: RecordCache): Promise<boolean>;
  /** Takes the keyboard focus away from the search field. */
  unfocus(): void;
}

/**
 * The real dialogs, toast and haptics. Everything is reached inside the functions, so building the
 * object touches neither the page nor the device.
 */
function defaultUi(): RecordsPaneUi {
  return {
    toast: (t) => Toast.show(t),
    selectionClick: () => haptics().selectionClick(),
    confirmDelete: (title) => _confirmIngredientDelete(title),
    editIngredient: (item, records) => showIngredientEditDialog(item, records),
    useIngredient: (item, records) => showIngredientUseDialog(item, records),
    unfocus: () => {
      // There is no document outside a browser, and the focused element can be null or something
      // other than an HTML element, so blur is called only after both checks.
      const el = typeof document !== 'undefined' ? document.activeElement : null;
      if (el instanceof HTMLElement) el.blur();
    },
  };
}

const LOAD_FAILED = '现在看不到这些记录。';
const LAYOUT_FAILED = '没保存上，稍后再试。';

/**
 * Holds what the pane shows and does, apart from its drawing. Loads fill _items, the getters
 * derive the visible list from it at each build, and the taps change selection, filters or layout
 * through setState. After an await the methods check mounted before they touch the view, since the
 * pane may have gone in the meantime.
 */
export class _RecordsPaneState extends ViewState<RecordsPaneProps> {
  ui: RecordsPaneUi;
  readonly _kind: RecordKind;
  /**
   * The pantry's grid switch lives in this object only. Unlike the recipe layout it is not saved
   * to the user's preferences.
   */
  _pantryGrid = true;
  /**
   * The recipe layout on screen. During a save it runs ahead of the user's stored preference.
   */
  _layout: 'list' | 'grid';
  /**
   * True while a layout save runs. It blocks a second toggle, disables the button and keeps
   * didUpdateWidget from overwriting the new layout with the old preference.
   */
  _layoutSaving = false;
  /**
   * The whole list as last loaded, before search and filters. Pantry items are stored in expiry
   * order; recipes get their order later, in _visible.
   */
  _items: RecordMap[] = [];
  /**
   * Starts true so that the first drawing shows the spinner and not the text for an empty list.
   */
  _loading = true;
  /**
   * The text form of the id of the pantry card whose actions are open, or null. One value for the
   * pane means that opening a card closes the former one.
   */
  _selectedId: string | null = null;
  readonly _search = new ValueNotifier('');
  /**
   * Null means no filter. The value is compared with a recipe's trimmed cuisine, so it has to come
   * from cuisineOptions.
   */
  _cuisine: string | null = null;
  /**
   * Null or the value of a COOK_TIMES entry such as "30" or "long", not its label.
   */
  _cookTime: string | null = null;
  /**
   * The open panel of the recipe bar. Being a single value, it allows one open panel at a time.
   */
  _openFilter: 'cuisine' | 'time' | null = null;
  private _unlisten: (() => void) | null = null;

  constructor(props: RecordsPaneProps, ui: Partial<RecordsPaneUi> = {}) {
    super();
    this.props = props;
    // The given functions replace the defaults one by one, so a caller may pass just those it
    // wants to change.
    this.ui = { ...defaultUi(), ...ui };
    this._kind = props.kind;
    this._layout = recipeLayoutOf(props.user?.preferences.recipe_layout);
  }

  private _unwatch: (() => void) | null = null;
  /**
   * The number of the newest load. Say load 1 is waiting when a change starts load 2: if 2 ends
   * first, load 1 later finds 1 !== 2 and drops its older list.
   */
  private _loadSeq = 0;

  override initState(): void {
    // The visible list is derived from the search text at each build, so a change of the text
    // needs nothing more than a new drawing.
    this._unlisten = this._search.subscribe(() => this.setState());
    void this._load();
    // Changes made elsewhere (a chat card, a sheet on another page, a conflict's server copy)
    // show here without a reload of the app.
    this._unwatch = this.props.records.watch([this.isPantry ? 'ingredient' : 'recipe'], () => void this._load({ quiet: true }));
  }

  /**
   * Runs when the parent has passed new props. While a save is running the user in the props may
   * still carry the former layout, and adopting it would make the list jump back.
   */
  override didUpdateWidget(): void {
    // The home screen built the pane again: show the layout of the user it holds now.
    if (!this._layoutSaving) this._layout = recipeLayoutOf(this.props.user?.preferences.recipe_layout);
  }

  /**
   * Ends both subscriptions before the notifier goes, so no later change of the records starts a
   * load for a pane that is gone.
   */
  override dispose(): void {
    this._unlisten?.();
    this._unwatch?.();
    this._unwatch = null;
    this._search.dispose();
  }

  get isPantry(): boolean {
    return this._kind === RecordKind.ingredients;
  }

  /**
   * Reads the records from the cache into _items. A quiet load leaves the present list on screen
   * while it works; otherwise the spinner takes its place.
   */
  async _load({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    // The number is taken before the await, so that loads are ranked by when they started and not
    // by when they finish.
    const seq = ++this._loadSeq;
    if (!quiet) {
      this.setState(() => {
        this._loading = true;
      });
    }
    try {
      const list = this.isPantry ? await this.props.records.ingredients() : await this.props.records.recipes();
      // Drops the result when the pane is gone or a newer load has started. The newer load then
      // brings the list and ends the spinner.
      if (!this.mounted || seq !== this._loadSeq) return;
      // Sorted in place before the list becomes state. Recipes are left alone here because
      // recipesVisible orders them after filtering.
      if (this.isPantry) sortPantry(list);
      // Clears the spinner for quiet loads too. A quiet load can overtake a normal one, whose
      // result is then dropped, and nothing else would end the spinner that one started.
      this.setState(() => {
        this._items = list;
        this._loading = false;
      });
    } catch {
      if (!this.mounted) return;
      // _items is not touched, so after a failed read the former list comes back from behind the
      // spinner.
      this.setState(() => {
        this._loading = false;
      });
      this.ui.toast(LOAD_FAILED);
    }
  }

  /** The records to show, worked out at every build. */
  get _visible(): RecordMap[] {
    if (this.isPantry) return pantryVisible(this._items, this._search.value);
    return recipesVisible(this._items, { search: this._search.value, cuisine: this._cuisine, cookTime: this._cookTime });
  }

  get emptyText(): string {
    return _empty(this._kind, this._search.value, { cuisine: this._cuisine, cookTime: this._cookTime });
  }

  get gridOn(): boolean {
    return this.isPantry ? this._pantryGrid : this._layout === 'grid';
  }

  /**
   * A recipe tap goes to the home screen and changes nothing here. A pantry tap opens the card's
   * actions, or closes them when they are already open.
   */
  _tapItem(item: RecordMap): void {
    if (!this.isPantry) {
      this.props.onOpen?.(item);
      return;
    }
    // The cards compare against the same text form, so both sides have to go through textForm for
    // the selection to be found.
    const id = textForm(item.id);
    this.setState(() => {
      this._selectedId = this._selectedId === id ? null : id;
    });
  }

  /** A tap on the body outside the cards. */
  _tapBackground(): void {
    // Comes before the early return, because the keyboard should close even when there is no
    // selection or panel to clear.
    this.ui.unfocus();
    // Skips a needless drawing of the whole list when nothing is open.
    if (this._selectedId === null && this._openFilter === null) return;
    this.setState(() => {
      this._selectedId = null;
      this._openFilter = null;
    });
  }

  _togglePantryGrid(): void {
    this.setState(() => {
      this._pantryGrid = !this._pantryGrid;
    });
  }

  /**
   * Common entry of the action buttons in both card forms: gives the selection feedback, then
   * hands over to the method for the action.
   */
  async _action(which: 'use' | 'edit' | 'delete', item: RecordMap): Promise<void> {
    this.ui.selectionClick();
    if (which === 'delete') await this._delete(item);
    else if (which === 'edit') await this._edit(item);
    else await this._use(item);
  }

  /**
   * Asks first, then deletes through the cache. A read-only refusal shows its message and keeps
   * the item selected; an offline or otherwise refused delete goes on to the reload; an error of
   * another type ends here without one.
   */
  async _delete(item: RecordMap): Promise<void> {
    const yes = await this.ui.confirmDelete(_headline(item));
    if (!yes) return;
    try {
      await this.props.records.deleteIngredient(item);
    } catch (e) {
      // Tested ahead of the general ApiException case below, which would otherwise treat this
      // refusal as a finished delete.
      if (e instanceof ApiException && e.code === 'read_only') {
        this.ui.toast(e.message);
        return;
      }
      // A delete kept on the phone or refused by the backend still counts as done here.
      if (!(e instanceof HeldOffline) && !(e instanceof ApiException)) return;
    }
    // The question and the delete both took time, so the pane may have been closed since.
    if (!this.mounted) return;
    this.setState(() => {
      this._selectedId = null;
    });
    await this._load();
  }

  /**
   * The dialog gets the cache along with the item and answers whether something was saved. After a
   * cancel the action row stays open, so the user can pick another action.
   */
  async _edit(item: RecordMap): Promise<void> {
    const saved = await this.ui.editIngredient(item, this.props.records);
    if (!saved || !this.mounted) return;
    this.setState(() => {
      this._selectedId = null;
    });
    await this._load();
  }

  /**
   * Works like _edit, with the dialog for using up an amount.
   */
  async _use(item: RecordMap): Promise<void> {
    const saved = await this.ui.useIngredient(item, this.props.records);
    if (!saved || !this.mounted) return;
    this.setState(() => {
      this._selectedId = null;
    });
    await this._load();
  }

  // ---- recipe bar ----

  get cuisineOptions(): string[] {
    // Taken from all loaded recipes and not from the visible ones, so choosing one cuisine does
    // not remove the others from the panel.
    return _recipeValues(this._items);
  }

  /**
   * Opens the named panel in place of another one, or closes it when it is the open one.
   */
  _toggleRecipe(name: 'cuisine' | 'time'): void {
    this.ui.unfocus();
    // Without a cuisine the panel would have no options, so its tab does not open.
    if (name === 'cuisine' && this.cuisineOptions.length === 0) return;
    this.setState(() => {
      this._openFilter = this._openFilter === name ? null : name;
    });
  }

  /**
   * Sets the filter and closes the panel. Choosing the present cuisine again leaves it set;
   * _resetFilters is what clears it.
   */
  _chooseCuisine(value: string): void {
    this.setState(() => {
      this._cuisine = value;
      this._openFilter = null;
    });
  }

  _chooseCookTime(value: string): void {
    this.setState(() => {
      this._cookTime = value;
      this._openFilter = null;
    });
  }

  /**
   * Clears both filters and the open panel. The search text stays, since it has its own clear
   * button.
   */
  _resetFilters(): void {
    this.ui.unfocus();
    this.setState(() => {
      this._cuisine = null;
      this._cookTime = null;
      this._openFilter = null;
    });
  }

  /**
   * Shows the new layout at once and saves it afterwards. Success and an offline hold keep it, a
   * conflict takes the server's layout, and other failures put the former one back.
   */
  async _toggleRecipeLayout(): Promise<void> {
    const user = this.props.user;
    // The pantry pane has no user, and a second save during the first would start from a user that
    // is about to be replaced.
    if (!user || this._layoutSaving) return;
    const old = this._layout;
    const next = old === 'grid' ? 'list' : 'grid';
    this.setState(() => {
      this._layout = next;
      this._layoutSaving = true;
    });
    // Taken before the await, so the result goes to the handler that was current when the save
    // began, even if the props change or the pane closes meanwhile.
    const onUser = this.props.onUser;
    try {
      const saved = await this.props.records.patchPreferences(user, { recipe_layout: next });
      onUser?.(saved);
    } catch (e) {
      try {
        // The user was changed elsewhere in the meantime. The server's version wins: it goes to
        // the home screen even when this pane is gone, while layout and message need a mounted
        // pane.
        if (e instanceof SyncConflict) {
          onUser?.(e.user);
          if (this.mounted) {
            this.setState(() => {
              this._layout = recipeLayoutOf(e.user.preferences.recipe_layout);
            });
            this.ui.toast(e.message);
          }
        } else if (e instanceof HeldOffline) {
          // The change is held for later, so no user came back from the server. A copy with the
          // one key replaced is handed up instead; spreading the old preferences keeps the rest,
          // and _layout already shows the new value.
          onUser?.(user.copyWith({ preferences: { ...user.preferences, recipe_layout: next } }));
        } else if (this.mounted) {
          this.setState(() => {
            this._layout = old;
          });
          this.ui.toast(LAYOUT_FAILED);
        }
      } catch {
        // The owner's handler failed; the pane still ends its save below.
      }
    } finally {
      // Ends the save on every path, or the button would stay disabled. An unmounted pane has
      // nothing to redraw, so there the flag is cleared without setState.
      if (this.mounted) {
        this.setState(() => {
          this._layoutSaving = false;
        });
      } else {
        this._layoutSaving = false;
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Views
// ---------------------------------------------------------------------------

/** The delete question for a pantry item; true only for "确定". */
export async function _confirmIngredientDelete(title: string): Promise<boolean> {
  // The comparison with true turns a dialog closed without an answer into a no, so nothing is
  // deleted by dismissing it.
  return (await showDialog<boolean>((close) => <DeleteDialog title={title} close={close} />, { key: 'ingredient-delete-dialog' })) === true;
}

function DeleteDialog({ title, close }: { title: string; close: (v?: boolean) => void }) {
  return (
    <div className={styles.dialog} data-key="ingredient-delete">
      <Icon name="delete_outlined" size={36} color="#000000" />
      <div className={styles.dialogQuestion}>{`确定要删除"${title}"吗？`}</div>
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.dialogCancel} data-key="ingredient-delete-cancel" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={styles.dialogOk} data-key="ingredient-delete-ok" onClick={() => close(true)}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the number and its unit in different sizes but one colour. Marks such as 已过期 have no
 * number and show their text alone, and an unreadable date draws nothing.
 */
function ExpiryMarkView({ expiresAt, numberSize, unitSize }: { expiresAt: unknown; numberSize: number; unitSize: number }) {
  const mark = expiryMarkOf(expiresAt);
  if (!mark) return null;
  return (
    <span className={styles.expiry} style={{ color: mark.color }} data-key="expiry-mark">
      {mark.number !== null && <span style={{ fontSize: numberSize }}>{mark.number}</span>}
      <span style={{ fontSize: unitSize }}>{mark.unit}</span>
    </span>
  );
}

/**
 * Shared by both card forms. The list card draws the entries in this order with their tints, while
 * the grid card looks up single entries by which.
 */
const ACTIONS: ReadonlyArray<{ which: 'use' | 'edit' | 'delete'; glyph: string; color: string; tint: string; label: string }> = [
  { which: 'use', glyph: 'dining_outlined', color: '#2E7D32', tint: 'rgba(46,125,50,.1)', label: '用掉' },
  { which: 'edit', glyph: 'edit_outlined', color: 'rgba(0,0,0,.87)', tint: 'rgba(0,0,0,.087)', label: '编辑' },
  { which: 'delete', glyph: 'delete_outlined', color: '#E53935', tint: 'rgba(229,57,53,.1)', label: '删除' },
];

/**
 * The food picture of a card. The name, cuisine and size come after the spread, so they win over
 * values of the same name from recordMark.
 */
function markOf(kind: RecordKind, r: RecordMap, size: number): ReactNode {
  return (
    <FoodMark
      kind={kind === RecordKind.ingredients ? 'ingredient' : 'recipe'}
      {...recordMark(r)}
      name={_headline(r)}
      cuisine={typeof r.cuisine === 'string' ? r.cuisine : textForm(r.cuisine)}
      size={size}
    />
  );
}

/**
 * A card of the list view. When selected it grows by a divider and the action row beneath its
 * texts.
 */
function ListCard({ s, item, index }: { s: _RecordsPaneState; item: RecordMap; index: number }) {
  const pantry = s.isPantry;
  const selected = pantry && s._selectedId === textForm(item.id);
  return (
    <div
      className={styles.listItem}
      data-key={`record-card-${index}`}
      onClick={(e) => {
        // The body around the cards clears the selection on a tap. If this click went on to it,
        // the selection set by _tapItem would be gone again at once and the actions would never
        // appear.
        e.stopPropagation();
        s._tapItem(item);
      }}
    >
      <SoftCard spacing={12}>
        <div className={styles.listRow}>
          <div className={styles.listTile}>{markOf(s._kind, item, 40)}</div>
          <div className={styles.listTexts}>
            <div className={styles.listTitle}>{_headline(item)}</div>
            <div className={styles.listDetail}>{_detail(s._kind, item)}</div>
          </div>
          {pantry && <ExpiryMarkView expiresAt={item.expires_at} numberSize={20} unitSize={15} />}
        </div>
        {selected && (
          <>
            <div className={styles.divider} />
            <div className={styles.actionRow} data-key="record-actions">
              {ACTIONS.map((a) => (
                <button
                  key={a.which}
                  type="button"
                  className={styles.actionCircle}
                  style={{ background: a.tint }}
                  data-key={`record-${a.which}`}
                  aria-label={a.label}
                  onClick={(e) => {
                    // Otherwise the click would also count as a tap on the card and close the
                    // action row while the action is starting.
                    e.stopPropagation();
                    void s._action(a.which, item);
                  }}
                >
                  <Icon name={a.glyph} size={24} color={a.color} />
                </button>
              ))}
            </div>
          </>
        )}
      </SoftCard>
    </div>
  );
}

/**
 * An action button of the grid card, sized by the card: for w = 160 the circle is 40 wide and the
 * icon 20. The lookup cannot miss, as ACTIONS has an entry for each value of which.
 */
function RoundButton({ s, item, which, w }: { s: _RecordsPaneState; item: RecordMap; which: 'use' | 'edit' | 'delete'; w: number }) {
  const a = ACTIONS.find((x) => x.which === which)!;
  return (
    <button
      type="button"
      className={styles.roundBtn}
      style={{ width: 0.25 * w, height: 0.25 * w }}
      data-key={`record-${which}`}
      aria-label={a.label}
      onClick={(e) => {
        // Keeps the click from toggling the card underneath, as in the list's action row.
        e.stopPropagation();
        void s._action(which, item);
      }}
    >
      <Icon name={a.glyph} size={0.125 * w} color={a.color} />
    </button>
  );
}

/**
 * A square card of side w. Its inset, picture and text sizes are fractions of w, so the
 * proportions hold at whatever width the columns get.
 */
function GridCard({ s, item, index, w }: { s: _RecordsPaneState; item: RecordMap; index: number; w: number }) {
  const pantry = s.isPantry;
  const selected = pantry && s._selectedId === textForm(item.id);
  // For w = 150 this gives 12, the fixed spacing of the list card.
  const inset = 0.08 * w;
  return (
    <div
      className={styles.gridItem}
      style={{ width: w, height: w }}
      data-key={`record-card-${index}`}
      onClick={(e) => {
        // Stops the body's background tap from undoing the selection, as in ListCard.
        e.stopPropagation();
        s._tapItem(item);
      }}
    >
      <SoftCard spacing={inset} style={{ width: '100%', height: '100%', position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <div className={styles.gridMark} style={{ flex: '3 1 0' }}>
          {markOf(s._kind, item, 0.45 * w)}
        </div>
        <div className={styles.gridTexts} style={{ flex: '2 1 0' }}>
          <div className={styles.gridTitle} style={{ fontSize: 0.08 * w }}>
            {_headline(item)}
          </div>
          {/* The amount and the expiry mark share the last line, so a long amount is cut short
              before the mark instead of running under it. */}
          <div className={styles.gridDetailRow}>
            <div className={styles.gridDetail} style={{ fontSize: 0.072 * w }}>
              {_detail(s._kind, item)}
            </div>
            {pantry && (
              <div className={styles.gridExpiry}>
                <ExpiryMarkView expiresAt={item.expires_at} numberSize={0.117 * w} unitSize={0.09 * w} />
              </div>
            )}
          </div>
        </div>
        {selected && (
          <div className={styles.gridActions} data-key="record-actions">
            <RoundButton s={s} item={item} which="use" w={w} />
            <div className={styles.gridActionPair}>
              <RoundButton s={s} item={item} which="edit" w={w} />
              <RoundButton s={s} item={item} which="delete" w={w} />
            </div>
          </div>
        )}
      </SoftCard>
    </div>
  );
}

/**
 * The input shows the notifier's value and writes back to it. The subscription made in initState
 * then redraws the pane, so typing and the clear button take the same path.
 */
function SearchField({ s, hint, dataKey }: { s: _RecordsPaneState; hint: string; dataKey: string }) {
  const text = s._search.value;
  return (
    <div className={styles.search}>
      <Icon name="search_outlined" size={20} color="#757575" />
      <input
        className={styles.searchInput}
        data-key={dataKey}
        type="search"
        enterKeyHint="search"
        placeholder={hint}
        value={text}
        onChange={(e) => (s._search.value = e.currentTarget.value)}
      />
      {text !== '' && (
        <button type="button" className={styles.clear} data-key={`${dataKey}-clear`} aria-label="清除" onClick={() => (s._search.value = '')}>
          <Icon name="close_outlined" size={18} color="#757575" />
        </button>
      )}
    </div>
  );
}

/**
 * The icon and the label name the view that a tap leads to, not the present one: while the grid is
 * on, the button offers the list.
 */
function _searchRow(s: _RecordsPaneState): ReactNode {
  return (
    <div className={styles.bar} data-key="pantry-search-row">
      <div className={styles.barRow}>
        <SearchField s={s} hint="搜索库存" dataKey="pantry-search" />
        <button
          type="button"
          className={styles.layoutBtn}
          data-key="pantry-layout"
          aria-label={s._pantryGrid ? '列表' : '网格'}
          onClick={() => s._togglePantryGrid()}
        >
          <Icon name={s._pantryGrid ? 'view_list_outlined' : 'grid_view_outlined'} size={24} color="#111111" />
        </button>
      </div>
    </div>
  );
}

/**
 * A tab of the filter row. It is dark while its filter is set or its panel is open, so an active
 * filter stays visible after the panel closes.
 */
function RecipeTab({ s, name, label, set }: { s: _RecordsPaneState; name: 'cuisine' | 'time'; label: string; set: boolean }) {
  const open = s._openFilter === name;
  const color = set || open ? '#111111' : '#757575';
  return (
    <button type="button" className={styles.tab} style={{ color }} data-key={`recipe-tab-${name}`} onClick={() => s._toggleRecipe(name)}>
      <span className={styles.tabLabel}>{label}</span>
      <Icon name={open ? 'keyboard_arrow_up_outlined' : 'keyboard_arrow_down_outlined'} size={18} color={color} />
    </button>
  );
}

/**
 * Brings both filters into one shape of label, chosen mark and pick function, so that the buttons
 * are drawn by the same code.
 */
function _recipePanel(s: _RecordsPaneState): ReactNode {
  let options: { label: string; chosen: boolean; pick: () => void }[] = [];
  if (s._openFilter === 'cuisine') {
    options = s.cuisineOptions.map((c) => ({ label: c, chosen: s._cuisine === c, pick: () => s._chooseCuisine(c) }));
  } else if (s._openFilter === 'time') {
    // The label is for show and the value is what gets stored: picking 更久 sets "long", which
    // _timeHit understands.
    options = COOK_TIMES.map((o) => ({ label: o.label, chosen: s._cookTime === o.value, pick: () => s._chooseCookTime(o.value) }));
  }
  // Covers a closed panel as well as one whose choices are gone, for instance when a reload brings
  // recipes without a cuisine while it is open.
  if (options.length === 0) return null;
  return (
    <div className={styles.panel} data-key="recipe-panel">
      {options.map((o) => (
        <button
          key={o.label}
          type="button"
          className={styles.option}
          style={{ color: o.chosen ? '#111111' : '#757575', fontWeight: o.chosen ? 700 : 500 }}
          onClick={o.pick}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

function _recipeBar(s: _RecordsPaneState): ReactNode {
  // Leaves the search out, in step with _resetFilters, which does not clear it. A reset button
  // shown for a search alone would do nothing.
  const filtered = s._cuisine !== null || s._cookTime !== null;
  return (
    <div className={styles.bar} data-key="recipe-bar">
      <div className={styles.barRow}>
        <SearchField s={s} hint="搜索菜名或食材" dataKey="recipe-search" />
        <button
          type="button"
          className={styles.layoutBtn}
          data-key="recipe-layout"
          aria-label={s._layout === 'grid' ? '列表' : '网格'}
          disabled={s._layoutSaving}
          onClick={() => void s._toggleRecipeLayout()}
        >
          <Icon name={s._layout === 'grid' ? 'view_list_outlined' : 'grid_view_outlined'} size={24} color="#111111" />
        </button>
      </div>
      <div className={styles.filterRow}>
        {filtered && (
          <button type="button" className={styles.reset} data-key="recipe-reset" onClick={() => s._resetFilters()}>
            恢复默认
          </button>
        )}
        <RecipeTab s={s} name="cuisine" label={s._cuisine ?? '菜系'} set={s._cuisine !== null} />
        <RecipeTab s={s} name="time" label={cookTimeLabel(s._cookTime) ?? '制作时长'} set={s._cookTime !== null} />
      </div>
      {_recipePanel(s)}
    </div>
  );
}

/**
 * Gives a ref and the inner width of the element it is put on, following later changes of size.
 * The width is 0 until the effect has run. The effect runs once, so the element must be there from
 * the first drawing and stay the same.
 */
function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => setWidth(el.clientWidth);
    // Measures at once, so the width is known even where ResizeObserver does not exist.
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Cards drawn in the pane's first pass (more than a screenful); a long list draws the rest in
 * further passes of `CARDS_STEP`, each in a task of its own, so that a full pantry never holds
 * the page (or the splash drawn over the home screen while it builds) for long.
 */
export const CARDS_FIRST = 48;
/**
 * Also the size of a CardBlock. CARDS_FIRST is a multiple of it, so the blocks of the first pass
 * are full and keep their bounds as more cards come; otherwise the last one would have to draw
 * again.
 */
export const CARDS_STEP = 24;

/**
 * How many cards to draw now. For 100 cards it gives 48, 72, 96 and then 100. The count is not
 * lowered when the list gets shorter, so a list that grows back is drawn up to that count at once.
 */
function useDrawnCount(total: number): number {
  const [count, setCount] = useState(CARDS_FIRST);
  useEffect(() => {
    if (count >= total) return;
    // The timer puts the next step in a task of its own, and the transition lets React put urgent
    // updates such as typing ahead of it.
    const t = setTimeout(() => startTransition(() => setCount((c) => c + CARDS_STEP)), 0);
    // Drops the waiting step when the total changes or the cards go away, so steps do not pile up.
    return () => clearTimeout(t);
  }, [count, total]);
  // The count moves in whole steps and can pass the total, as 120 does for 100 cards. The cap
  // keeps the card function from being asked for an index outside the list.
  return Math.min(count, total);
}

interface CardBlockProps {
  /** New at every drawing of the pane: a block draws again with the pane, not when only more cards come. */
  pass: object;
  /**
   * First index of the block; `to` is one past its last.
   */
  from: number;
  to: number;
  /**
   * Not part of the memo comparison. It is made anew together with `pass`, so an equal `pass`
   * means the cards would come out the same.
   */
  card: (index: number) => ReactNode;
}

/**
 * Remembers its cards while pass, from and to are unchanged. When GrowingCards merely raises its
 * count, the finished blocks are skipped and the new ones alone are drawn.
 */
const CardBlock = memo(
  function CardBlock({ from, to, card }: CardBlockProps) {
    const out: ReactNode[] = [];
    for (let i = from; i < to; i++) out.push(card(i));
    return <>{out}</>;
  },
  (a, b) => a.pass === b.pass && a.from === b.from && a.to === b.to,
);

/** The first `total` cards, drawn a block at a time (see `CARDS_FIRST`). */
function GrowingCards({ total, pass, card }: { total: number; pass: object; card: (index: number) => ReactNode }) {
  const drawn = useDrawnCount(total);
  const blocks: ReactNode[] = [];
  // For 60 drawn cards this makes the blocks 0 to 24, 24 to 48 and 48 to 60. The start index
  // serves as key, so a block keeps its identity while the list grows behind it.
  for (let from = 0; from < drawn; from += CARDS_STEP) {
    blocks.push(<CardBlock key={from} pass={pass} from={from} to={Math.min(drawn, from + CARDS_STEP)} card={card} />);
  }
  return <>{blocks}</>;
}

/**
 * Picks one of the spinner, the empty state, the grid or the list, tested in that order. Loading
 * comes first because _items may still be empty then, and the empty text would be wrong.
 */
function _body(s: _RecordsPaneState, width: number): ReactNode {
  if (s._loading) {
    return (
      <div className={styles.center}>
        <span className={styles.spinner} data-key="records-loading" />
      </div>
    );
  }
  // The getter filters anew at each call and, for recipes, sorts too. One result is kept for the
  // whole drawing, so the card functions below index into the same list.
  const shown = s._visible;
  if (shown.length === 0) {
    return (
      <div className={styles.empty} data-key="records-empty">
        {!s.isPantry && <Icon name="menu_book_outlined" size={48} color="#757575" style={{ marginBottom: 12 }} />}
        <div className={styles.emptyText} data-key="records-empty-text">
          {s.emptyText}
        </div>
        <button
          type="button"
          className={styles.emptyTalk}
          data-key="records-talk"
          onClick={(e) => {
            // The tap is meant for the button alone and should not count as a tap on the pane's
            // background as well.
            e.stopPropagation();
            s.props.onChat();
          }}
        >
          去跟皮索说
        </button>
      </div>
    );
  }
  if (s.gridOn) {
    const cols = gridColumns(width);
    // Takes off 32 for the sides and 16 for each gap. A width of 393 gives two columns of (393 -
    // 32 - 16) / 2 = 172.5. Before the first measurement the width is 0 and the result would be
    // -24, hence the floor at 0.
    const w = Math.max(0, (width - 32 - 16 * (cols - 1)) / cols);
    return (
      <div className={styles.grid} style={{ gridTemplateColumns: `repeat(${cols}, ${w}px)` }} data-key="records-grid" data-columns={cols}>
        <GrowingCards
          total={shown.length}
          pass={{}}
          card={(i) => <GridCard key={`${textForm(shown[i]!.id)}#${i}`} s={s} item={shown[i]!} index={i} w={w} />}
        />
      </div>
    );
  }
  // As in the grid, `pass` is a new object at each drawing, so a change of selection or text
  // reaches the blocks already drawn. The index in the card's key keeps keys distinct when ids are
  // missing or repeated.
  return (
    <div className={styles.list} data-key="records-list">
      <GrowingCards total={shown.length} pass={{}} card={(i) => <ListCard key={`${textForm(shown[i]!.id)}#${i}`} s={s} item={shown[i]!} index={i} />} />
    </div>
  );
}

/** The pantry pane (kind ingredients) or the recipe list pane (kind recipes). */
export function RecordsPane(props: RecordsPaneProps & { ui?: Partial<RecordsPaneUi>; dataKey?: string }) {
  const s = useViewState(() => new _RecordsPaneState(props, props.ui), props);
  // The ref sits on the body element, which is drawn in every state including loading, so it is
  // there when the hook measures.
  const [bodyRef, width] = useWidth<HTMLDivElement>();
  // Looks at the loaded recipes and not at the visible ones. If the bar vanished when the filters
  // match nothing, there would be no way left to reset them.
  const showBar = s.isPantry || s._items.length > 0;
  // The note speaks of the recipes above it, so it appears only when at least one is on screen.
  const showNote = !s.isPantry && !s._loading && s._visible.length > 0;
  return (
    <div className={styles.pane} data-key={props.dataKey ?? (s.isPantry ? 'pantry-pane' : 'recipe-pane')}>
      {s.isPantry ? _searchRow(s) : showBar && _recipeBar(s)}
      <div ref={bodyRef} className={styles.body} data-key="records-body" onClick={() => s._tapBackground()}>
        {_body(s, width)}
      </div>
      {showNote && (
        <div className={styles.note}>
          <DietGuideNote
            prefix="以上食谱由AI生成，参考"
            suffix="通用原则。"
            alignment="center"
            style={{ fontSize: 12, color: 'rgba(0,0,0,.45)', lineHeight: 1.45 }}
          />
        </div>
      )}
    </div>
  );
}
