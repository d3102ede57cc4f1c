/*
 * Renders the mascot, nutrition facts, food marks and diet guide note in a real browser, because
 * the checks depend on layout, computed styles, focus and loaded images. Each test starts with its
 * own overlay host and finds elements by their data attributes. Haptics and link opening go
 * through replaceable platform hooks, so tests can record calls and choose the outcome; the
 * teardown clears those hooks and empties the overlays before it unmounts anything.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { page, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PimsoMascot } from '../components/pimso_mascot';
import { setHaptics, type Haptics } from '../platform/haptics';
import { setUrlLauncher } from '../platform/url_launcher';
import { closeAllOverlays, OverlayHost } from '../ui/overlay';
import { FoodMark } from './chrome';
import { DietGuideNote, dietGuideNotes } from './diet_guide_note';
import { NutritionFacts } from './nutrition_facts';

const SHOTS = '../../test-results/kit';
/**
 * Returns the first match in the whole document, so when a widget is rendered several times the
 * earliest one is tested; the others need a lookup inside a keyed wrapper, such as `fixed` below.
 */
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);

beforeEach(() => {
  document.body.style.margin = '0';
  // This render has its own container, so a test's later render or rerender leaves the host in
  // place.
  render(<OverlayHost />);
});

afterEach(async () => {
  setHaptics(null);
  setUrlLauncher(null);
  closeAllOverlays();
  // Overlays may take a moment to leave the DOM, so this polls until they are gone, while the host
  // is still mounted.
  await vi.waitFor(() => expect(document.querySelector('[data-overlay]')).toBeNull());
  cleanup();
});

describe('PimsoMascot', () => {
  it('sizes its box from size and margin; thinking swaps the mouth and adds the spinner', async () => {
    const { rerender } = render(
      <div style={{ display: 'flex', gap: 16, padding: 16, background: '#FFFFFF', alignItems: 'flex-start' }}>
        <PimsoMascot size={100} margin={0.16} dataKey="m1" />
        <PimsoMascot size={150} margin={0.16} thinking dataKey="m2" />
        <PimsoMascot size={56} margin={0} dataKey="m3" />
      </div>,
    );
    // At size 100 a margin of 0.16 adds 16 on each side, hence the width of 132; the box is not
    // square.
    const box = byKey('m1')!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([132, 127]);
    expect(byKey('m1')!.querySelector('[data-part="eye-left"] rect')!.getAttribute('x')).toBe('46');
    expect(byKey('m1')!.querySelector('[data-part="eye-right"] rect')!.getAttribute('x')).toBe('74');
    expect(byKey('m1')!.querySelector('[data-part="spinner"]')).toBeNull();
    expect(byKey('m2')!.querySelector('[data-part="mouth-thinking"]')).not.toBeNull();
    expect(byKey('m2')!.querySelector('[data-part="mouth-smile"]')).toBeNull();
    expect(byKey('m2')!.querySelector('[data-part="spinner"]')!.getAttribute('stroke')).toBe('#C8C8C8');
    await page.screenshot({ path: `${SHOTS}/mascot.png` });
    // The root changes from a div to a mascot, so React mounts a fresh one instead of updating the
    // thinking one.
    rerender(<PimsoMascot size={150} margin={0.16} dataKey="m2" />);
    expect(byKey('m2')!.querySelector('[data-part="spinner"]')).toBeNull();
    expect(byKey('m2')!.querySelector('[data-part="mouth-smile"]')).not.toBeNull();
  });

  it('two taps within 180 ms give one blink and one haptic impact', async () => {
    const calls: string[] = [];
    // Builds a callback that logs its own name; all five share one list, so an unexpected kind of
    // impact would show up too.
    const record = (name: string) => () => void calls.push(name);
    const h: Haptics = {
      heavyImpact: record('heavy'), mediumImpact: record('medium'), lightImpact: record('light'),
      vibrate: record('vibrate'), selectionClick: record('selection'),
    };
    setHaptics(h);
    render(<PimsoMascot size={100} margin={0.16} dataKey="m" />);
    const eyeHeight = () => Number(byKey('m')!.querySelector('[data-part="eye-left"] rect')!.getAttribute('height'));
    let smallest = eyeHeight();
    // The blink is brief, so the eye height is sampled every 5 ms and the lowest value kept.
    const watch = setInterval(() => (smallest = Math.min(smallest, eyeHeight())), 5);
    fireEvent.click(byKey('m')!);
    await new Promise((r) => setTimeout(r, 60));
    fireEvent.click(byKey('m')!);
    // Waits past the 180 ms window, so the eye has time to reopen and a second impact would have
    // been logged before the checks.
    await new Promise((r) => setTimeout(r, 300));
    clearInterval(watch);
    expect(calls).toEqual(['medium']);
    expect(smallest).toBeLessThan(10);
    expect(eyeHeight()).toBe(15);
  });
});

describe('NutritionFacts', () => {
  it('writes 12.0 as 12 and 12.26 as 12.3; a tap opens the keypad and passes the number with its key', async () => {
    const changed = vi.fn();
    render(
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <NutritionFacts calories={320} carbs={12.0} protein={12.26} fat={3} editable onChanged={changed} />
        <div data-key="fixed">
          <NutritionFacts calories={320} carbs={12.0} protein={12.26} fat={3} compact />
        </div>
        <DietGuideNote {...dietGuideNotes.proposal} />
        <DietGuideNote {...dietGuideNotes.recipe} />
        <DietGuideNote {...dietGuideNotes.recipeList} />
        <div style={{ display: 'flex', gap: 8 }}>
          <FoodMark kind="meal" name="番茄炒蛋" size={40} />
          <FoodMark kind="ingredient" name="苹果" size={52} />
          <FoodMark kind="recipe" name="宫保鸡丁" size={52} />
          <FoodMark kind="exercise" name="游泳" imageId="abc" size={52} />
          <FoodMark kind="recipe" icon="no_such_icon" name="x" size={52} />
          <FoodMark kind="consume" name="可乐" size={52} />
        </div>
      </div>,
    );
    expect(byKey('nutrition-carbs')!.textContent).toBe('12 g');
    expect(byKey('nutrition-protein')!.textContent).toBe('12.3 g');
    expect(byKey('nutrition-calories')!.textContent).toBe('320 kcal');
    const fixed = byKey('fixed')!;
    expect(fixed.textContent).not.toContain('点数字可改');
    expect(fixed.querySelector('button')).toBeNull();
    expect(getComputedStyle(byKey('nutrition-facts')!).borderRadius).toBe('12px');
    // Two of the six marks fall back: the exercise and the recipe with an unknown icon name.
    // Waiting for them also settles the picture before the screenshot.
    await vi.waitFor(() => expect(document.querySelectorAll('[data-food-mark="fallback"]').length).toBe(2));
    await page.screenshot({ path: `${SHOTS}/kit_views.png` });

    fireEvent.click(byKey('nutrition-cell-protein')!);
    // Keystrokes go to the focused element, so typing must wait until the keypad's field has
    // focus.
    await vi.waitFor(() => expect(document.activeElement).toBe(byKey('numeric-input-field')));
    expect(byKey('numeric-input')!.textContent).toContain('蛋白质');
    await userEvent.keyboard('20');
    fireEvent.click(byKey('numeric-input-done')!);
    // The match is strict about type: the callback must receive the number 20, not the typed text.
    await vi.waitFor(() => expect(changed).toHaveBeenCalledWith('protein', 20));
  });
});

describe('FoodMark', () => {
  it('shows the matched icon, and the kind fallback for exercises and for stems without a file', async () => {
    render(
      <div>
        <FoodMark kind="meal" name="番茄炒蛋" size={40} />
        <FoodMark kind="exercise" name="游泳" imageId="abc" size={52} />
        <FoodMark kind="recipe" icon="no_such_icon" name="x" size={52} />
      </div>,
    );
    const icon = document.querySelector<HTMLElement>('[data-food-mark="icon"]')!;
    expect(icon.dataset.stem).toBe('dish_fanqiechaodan');
    // An image has a natural width only once it has loaded, so a stem without a usable file fails
    // here.
    await vi.waitFor(() => expect(icon.querySelector('img')!.naturalWidth).toBeGreaterThan(0));
    // A function, so that each poll queries the document again.
    const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-food-mark="fallback"]')];
    await vi.waitFor(() => expect(tiles().length).toBe(2));
    // Tiles come in document order: the exercise first, then the recipe.
    expect(tiles().map((t) => t.querySelector('[data-icon]')!.getAttribute('data-icon'))).toEqual(['pool', 'menu_book_outlined']);
    const tile = tiles()[0]!;
    expect(getComputedStyle(tile).backgroundColor).toBe('rgb(244, 244, 244)');
    // 0.22 * 52 = 11.44, and one digit of precision accepts a difference below 0.05.
    expect(parseFloat(getComputedStyle(tile).borderRadius)).toBeCloseTo(0.22 * 52, 1);
    // Icon sets data-icon even on the empty box for an unknown name; finding an svg proves the
    // symbol was really drawn.
    expect(tile.querySelector('svg')!.getAttribute('width')).toBe(String(0.55 * 52));
  });
});

describe('DietGuideNote', () => {
  it('ends the proposal note with the link; a refused opening shows the toast', async () => {
    const opened: string[] = [];
    // The comma expression records the address, then resolves to false, which the note treats as a
    // refused opening.
    setUrlLauncher({ open: async (u) => (opened.push(u), false) });
    render(<DietGuideNote {...dietGuideNotes.proposal} />);
    const note = byKey('diet-guide-note')!;
    // This note's suffix is empty, so the text ends with the link.
    expect(note.textContent).toBe('由AI生成，来源：中国居民膳食指南(2022)');
    const link = byKey('diet-guide-link')!;
    expect(getComputedStyle(link).textDecorationLine).toBe('underline');
    expect(getComputedStyle(link).cursor).toBe('pointer');
    act(() => link.click());
    // The toast comes only after the awaited opening resolves, so it cannot be expected right
    // after the click.
    await vi.waitFor(() => expect(document.body.textContent).toContain('打不开这个链接。'));
    expect(opened).toHaveLength(1);
  });
});
