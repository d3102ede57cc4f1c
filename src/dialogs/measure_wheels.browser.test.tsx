/*
 * Drives the measure pickers in a real browser, since item heights, scroll offsets and the centred
 * item come from actual layout. A test opens a picker inside act, waits for its elements by
 * data-key, may read or scroll the wheels, then presses something that closes it. The promise from
 * the opening call stays pending until that close, so it is awaited last.
 */
import { act, fireEvent } from '@testing-library/react';
import { page } from 'vitest/browser';
import { describe, expect, it, vi } from 'vitest';
import { showMeasureDialog, showMeasureSheet } from './measure_wheels';
import { withOverlayHost } from '../testing/overlay_host';

const SHOTS = '../../test-results/kit';
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);

withOverlayHost();

/**
 * Finds the item whose box spans the wheel's vertical middle, read from the layout and not from
 * the state. The top edge counts and the bottom edge does not, so a middle on a shared edge
 * matches one item; with no match the text is empty.
 */
function centred(key: string): string {
  const wheel = byKey(key)!;
  const mid = wheel.getBoundingClientRect().top + wheel.clientHeight / 2;
  const items = [...wheel.querySelectorAll<HTMLElement>('[data-wheel-item]')];
  const hit = items.find((el) => {
    const r = el.getBoundingClientRect();
    return r.top <= mid && r.bottom > mid;
  });
  return hit?.textContent ?? '';
}

async function turn(key: string, items: number) {
  const wheel = byKey(key)!;
  // Items are 40 pixels high, so 4 items scroll 160 down and -80 items scroll 3200 up.
  wheel.scrollTop += items * 40;
  await vi.waitFor(() => expect(wheel.querySelector('[aria-selected="true"]')).not.toBeNull());
  // Confirming reads the state, not the scroll position, so this leaves time for onChange to
  // deliver the new index.
  await new Promise((r) => setTimeout(r, 100));
}

describe('showMeasureSheet', () => {
  it('starts 72.46 at 72 and 5, draws 40-high items in a 180-high row, and confirms 72.5 unturned', async () => {
    let p!: Promise<number | undefined>;
    // The braces keep the promise from being returned: act would take the callback as async and
    // wait for a picker that is still open.
    act(() => {
      p = showMeasureSheet(72.46);
    });
    await vi.waitFor(() => expect(byKey('measure-whole')).not.toBeNull());
    await new Promise((r) => setTimeout(r, 300));
    expect(centred('measure-whole')).toBe('72');
    expect(centred('measure-tenth')).toBe('5');
    expect(byKey('measure-wheels')!.getBoundingClientRect().height).toBe(180);
    expect(byKey('measure-whole')!.querySelector<HTMLElement>('[data-wheel-item]')!.getBoundingClientRect().height).toBe(40);
    const whole = byKey('measure-whole')!.getBoundingClientRect().width;
    const tenth = byKey('measure-tenth')!.getBoundingClientRect().width;
    // The wheels share the row by flex 3 and 2, hence 1.5.
    expect(whole / tenth).toBeCloseTo(1.5, 1);
    expect(document.body.textContent).toContain('选择体重');
    await page.screenshot({ path: `${SHOTS}/measure_sheet.png` });
    fireEvent.click(byKey('pimso-editor-confirm')!);
    await expect(p).resolves.toBe(72.5);
  });

  it('turning only the tenth wheel keeps the whole value', async () => {
    let p!: Promise<number | undefined>;
    act(() => {
      // 29 is below the lowest 30, so the wheels start at 30 and 0; four items down gives (300 +
      // 4) / 10 = 30.4.
      p = showMeasureSheet(29);
    });
    await vi.waitFor(() => expect(byKey('measure-tenth')).not.toBeNull());
    expect(centred('measure-whole')).toBe('30');
    await turn('measure-tenth', 4);
    expect(centred('measure-tenth')).toBe('4');
    fireEvent.click(byKey('pimso-editor-confirm')!);
    await expect(p).resolves.toBe(30.4);
  });

  it('gives nothing on cancel', async () => {
    let p!: Promise<number | undefined>;
    act(() => {
      p = showMeasureSheet(60);
    });
    await vi.waitFor(() => expect(byKey('pimso-editor-cancel')).not.toBeNull());
    fireEvent.click(byKey('pimso-editor-cancel')!);
    await expect(p).resolves.toBeUndefined();
  });
});

describe('showMeasureDialog', () => {
  it('starts above the range at highest.9, turns the whole wheel and confirms', async () => {
    let p!: Promise<number | undefined>;
    act(() => {
      // 300 is held at 250.9, so the whole wheel starts at index 150; 80 items back is index 70,
      // and 100 + 70 with the untouched tenth gives 170.9.
      p = showMeasureDialog({ lowest: 100, highest: 250, title: '选择身高', unit: 'cm', value: 300 });
    });
    await vi.waitFor(() => expect(byKey('measure-dialog')).not.toBeNull());
    await new Promise((r) => setTimeout(r, 200));
    const box = byKey('measure-dialog')!;
    expect(box.getBoundingClientRect().height).toBe(320);
    expect(getComputedStyle(box).borderRadius).toBe('16px');
    expect(centred('measure-whole')).toBe('250');
    expect(centred('measure-tenth')).toBe('9');
    await page.screenshot({ path: `${SHOTS}/measure_dialog.png` });
    await turn('measure-whole', -80);
    expect(centred('measure-whole')).toBe('170');
    fireEvent.click(byKey('measure-confirm')!);
    await expect(p).resolves.toBe(170.9);
  });

  // The clicks are wrapped in functions because the table is built before any dialog exists to
  // query.
  it.each([
    ['取消', () => fireEvent.click(byKey('measure-cancel')!)],
    ['a tap outside', () => fireEvent.click(document.querySelector('[data-overlay-barrier]')!)],
  ])('gives nothing for %s', async (_label, dismiss) => {
    let p!: Promise<number | undefined>;
    act(() => {
      p = showMeasureDialog({ lowest: 30, highest: 150, title: '选择体重', unit: 'kg', value: 60 });
    });
    await vi.waitFor(() => expect(byKey('measure-dialog')).not.toBeNull());
    act(() => dismiss());
    await expect(p).resolves.toBeUndefined();
  });
});
