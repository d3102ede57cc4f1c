// Small controllers the chat page's state owns and its view binds to DOM elements:
// the composer's text and focus, the thread's scroll position and the home frame's drawer.
import { Notifier } from '../../ui/notifier';

/** The composer's text. Views write it on input; the state reads and clears it. */
export class TextController extends Notifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(v: string) {
    if (v === this._text) return;
    this._text = v;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** Focus of one input; the view attaches the element so that focus calls reach it. */
export class FocusNode extends Notifier {
  private _hasFocus = false;
  private _el: HTMLElement | null = null;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  attach(el: HTMLElement | null): void {
    this._el = el;
  }

  /** Called by the view from focus and blur events. */
  setFocused(f: boolean): void {
    if (f === this._hasFocus) return;
    this._hasFocus = f;
    this.notifyListeners();
  }

  requestFocus(): void {
    if (this._el) this._el.focus();
    else this.setFocused(true);
  }

  unfocus(): void {
    if (this._el) this._el.blur();
    this.setFocused(false);
  }
}

/**
 * The thread's scroll position. The list view attaches its scrolling element;
 * without one (not attached) every scroll request does nothing.
 */
export class ScrollController extends Notifier {
  private _el: HTMLElement | null = null;
  private _anim: number | null = null;
  /** True while the user's own finger or wheel moves the list. */
  userScrolling = false;
  /** True while a finger rests on the list: nothing but that finger moves it then. */
  held = false;
  /** Whether the list keeps its end in view as its items grow; its owner sets it. */
  followsEnd = true;

  get hasClients(): boolean {
    return this._el != null;
  }

  attach(el: HTMLElement | null): void {
    this._el = el;
    if (!el) this.held = false;
  }

  get offset(): number {
    return this._el?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const el = this._el;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  jumpTo(v: number): void {
    this.stopAnimation();
    if (this._el) this._el.scrollTop = v;
  }

  stopAnimation(): void {
    if (this._anim != null) {
      cancelAnimationFrame(this._anim);
      this._anim = null;
    }
  }

  /** Ease-out cubic towards the end as it lies at each frame; resolves when done or interrupted. */
  animateToEnd(ms: number): Promise<void> {
    this.stopAnimation();
    const el = this._el;
    if (!el || typeof requestAnimationFrame === 'undefined') return Promise.resolve();
    const from = el.scrollTop;
    const start = performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / ms);
        const e = 1 - Math.pow(1 - t, 3);
        el.scrollTop = from + (this.maxScrollExtent - from) * e;
        if (t < 1 && this._el === el) this._anim = requestAnimationFrame(step);
        else {
          this._anim = null;
          resolve();
        }
      };
      this._anim = requestAnimationFrame(step);
    });
  }

  /** Called by the view on every scroll event. */
  onScroll(): void {
    this.notifyListeners();
  }
}

/** The home frame: its drawer opens and closes through this key. */
export class ScaffoldController extends Notifier {
  private _drawerOpen = false;
  onDrawerOpened: (() => void) | null = null;

  get isDrawerOpen(): boolean {
    return this._drawerOpen;
  }

  openDrawer(): void {
    if (this._drawerOpen) return;
    this._drawerOpen = true;
    this.onDrawerOpened?.();
    this.notifyListeners();
  }

  closeDrawer(): void {
    if (!this._drawerOpen) return;
    this._drawerOpen = false;
    this.notifyListeners();
  }
}
