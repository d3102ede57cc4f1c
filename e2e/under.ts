// Puts a record of the page right under a layer's button on purpose, so that a tap falling
// through the closing layer would act on it (open its sheet, show its actions).
import type { Locator, Page } from 'playwright-core';

/**
 * Scrolls the page under the open layers so that one of the elements matching `under` (not one
 * whose text holds `skip`) lies under `button`'s centre; the text of what lies there, or null
 * when none could be brought there.
 */
export async function placeUnder(page: Page, button: Locator, under: string, skip: string): Promise<string | null> {
  const box = (await button.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return page.evaluate(
    ({ at, under, skip }) => {
      const onPage = (e: Element) => !e.closest('[data-overlay]');
      const hit = () => document.elementsFromPoint(at.x, at.y).filter(onPage).map((e) => e.closest(under)).find((e) => e !== null) ?? null;
      const candidates = [...document.querySelectorAll(under)].filter((e) => onPage(e) && !(e.textContent ?? '').includes(skip));
      for (const card of candidates.reverse()) {
        let scroller: Element | null = card.parentElement;
        while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) {
          scroller = scroller.parentElement;
        }
        const r = card.getBoundingClientRect();
        (scroller ?? document.scrollingElement!).scrollBy(0, r.top + r.height / 2 - at.y);
        const found = hit();
        if (found && found === card) return found.textContent;
      }
      return null;
    },
    { at, under, skip },
  );
}
