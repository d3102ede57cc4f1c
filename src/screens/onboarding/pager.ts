/**
 * The controller of the onboarding's horizontal pager: a scroll-snapping strip of full-width
 * pages that changes page only by a swipe. It reports the page under the middle of the view
 * (the new index as soon as a swipe passes half a page) and jumps without animation.
 */
import { Notifier } from '../../ui/notifier';

export class _PagerController extends Notifier {
  private _page: number;
  private _el: HTMLElement | null = null;
  /** The size of one page as last measured. */
  size = { width: 0, height: 0 };

  constructor(initialPage = 0) {
    super();
    this._page = initialPage;
  }

  get page(): number {
    return this._page;
  }

  attach(el: HTMLElement): void {
    this._el = el;
    if (this._page !== 0) this.jumpTo(this._page);
  }

  detach(el: HTMLElement): void {
    if (this._el === el) this._el = null;
  }

  /** Reads the page size again; true when it changed. */
  measure(): boolean {
    const el = this._el;
    if (!el) return false;
    const width = el.clientWidth;
    const height = el.clientHeight;
    if (width === this.size.width && height === this.size.height) return false;
    const widthChanged = width !== this.size.width;
    this.size = { width, height };
    // Keep the current page in place when the page width changes. A change of height alone
    // (the title and the finish button come and go with the form page) happens during a
    // swipe and must leave the scrolling alone.
    if (widthChanged) el.scrollLeft = this._page * width;
    return true;
  }

  onScroll(): void {
    const el = this._el;
    if (!el || el.clientWidth <= 0) return;
    const count = el.children.length;
    const page = Math.max(0, Math.min(count - 1, Math.round(el.scrollLeft / el.clientWidth)));
    if (page === this._page) return;
    this._page = page;
    this.notifyListeners();
  }

  /** Shows `page` at once. */
  jumpTo(page: number): void {
    this._page = page;
    const el = this._el;
    if (el) el.scrollLeft = page * el.clientWidth;
    this.notifyListeners();
  }

  override dispose(): void {
    this._el = null;
    super.dispose();
  }
}
