/*
 * Renders the target editor in a real browser and measures a row holding a very long entry, since
 * wrapping and overflow show only with real layout. The case selects the carbs row, types through
 * the on-page keypad, then compares the boxes of label, value and unit, and leaves a screenshot.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { page } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorHost } from '../ui/navigator';
import { closeAllOverlays, OverlayHost } from '../ui/overlay';
import { EditNutritionTargetsDialog } from './nutrition_target_editor';

afterEach(() => {
  closeAllOverlays();
  cleanup();
});

const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`)!;

describe('the target editor at 393 × 852', () => {
  it('keeps a long entry on one line, the label unwrapped and the unit inside the row', async () => {
    document.body.style.margin = '0';
    render(
      <>
        <NavigatorHost
          initial={<EditNutritionTargetsDialog targets={{ calories: 2000, carbs: 250, protein: 60, fat: 67 }} preferences={{}} layout="remaining" onLayout={async (l) => l} />}
          history={false}
        />
        <OverlayHost />
      </>,
    );
    // Selecting the row makes its entry fresh, so the first 9 replaces the 250 instead of
    // extending it.
    fireEvent.click(byKey('target-row-carbs'));
    // the longest entry the keypad takes: six digits and two decimals
    for (const k of ['9', '9', '9', '9', '9', 'dot', '9', '9']) fireEvent.click(byKey(`targets-key-${k}`));
    expect(byKey('target-value-carbs').textContent).toBe('99999.99');
    const row = byKey('target-row-carbs').getBoundingClientRect();
    // Matched by part of the class name, because CSS modules may add to the name written in the
    // stylesheet.
    const label = byKey('target-row-carbs').querySelector<HTMLElement>('[class*="rowLabel"]')!;
    const unit = byKey('target-row-carbs').querySelector<HTMLElement>('[class*="rowUnit"]')!.getBoundingClientRect();
    expect(label.getBoundingClientRect().height).toBeLessThan(24); // one line of 15 px type
    expect(unit.right).toBeLessThanOrEqual(row.right - 1);
    // The unit must start where the value ends or later, so the two do not overlap.
    expect(unit.left).toBeGreaterThanOrEqual(byKey('target-value-carbs').getBoundingClientRect().right);
    await page.screenshot({ path: '../../test-results/kit/target_editor_long_entry.png' });
  });
});
