// The birthday wheels of the onboarding form and of the profile page, turned as a finger turns
// them, on two phone sizes: what the three wheels show when "确定" is tapped is the date given back.
import { act } from '@testing-library/react';
import { page } from 'vitest/browser';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { withOverlayHost } from '../../testing/overlay_host';
import { _pickBirthdayDialog } from '../profile_page';
import { showBirthdayPicker } from './pickers';

const NOW = new Date(2026, 11, 26, 9, 30);

interface Dialog {
  open: (initial: Date) => Promise<Date | undefined>;
  /** The data-key prefix of its wheels and buttons. */
  prefix: string;
  firstYear: number;
}

const DIALOGS: [string, Dialog][] = [
  ['onboarding', { open: (d) => showBirthdayPicker(d, NOW), prefix: 'birthday', firstYear: 1920 }],
  ['profile', { open: (d) => _pickBirthdayDialog(d, NOW), prefix: 'profile-birthday', firstYear: 1950 }],
];

const wheel = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
const shownItem = (key: string) => wheel(key).querySelector<HTMLElement>('[aria-selected="true"]');

/** Scrolls a wheel to an item, as a drag that comes to rest there, and waits until it stands on it. */
async function turn(key: string, index: number): Promise<void> {
  await act(async () => {
    const el = wheel(key);
    el.scrollTop = index * 40;
    el.dispatchEvent(new Event('scroll'));
  });
  await vi.waitFor(() => expect(shownItem(key)?.getAttribute('data-wheel-item')).toBe(String(index)));
}

/** The three wheels' items under the band, as one text. */
function shown(prefix: string): string {
  return ['year', 'month', 'day'].map((w) => shownItem(`${prefix}-${w}`)?.textContent ?? '?').join('');
}

const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

type Turn = ['year', number] | ['month', number] | ['day', number];

const BIRTHDAYS: [string, Date, Turn[], string][] = [
  // The day turned to 31 in a month of 31, through February of a common year, back to March.
  ['31 March', new Date(2000, 0, 1), [['day', 31], ['month', 2], ['year', 1961], ['month', 3]], '1961-3-31'],
  ['29 February in a leap year', new Date(2000, 5, 15), [['year', 2004], ['month', 2], ['day', 29]], '2004-2-29'],
  ['29 February, then a common year', new Date(2004, 1, 29), [['year', 2003]], '2003-2-28'],
  ['31 December', new Date(2000, 0, 1), [['month', 12], ['day', 31], ['year', 1999]], '1999-12-31'],
];

withOverlayHost();

afterAll(async () => {
  await page.viewport(393, 852);
});

describe.each([
  [393, 852],
  [320, 640],
])('at %d × %d', (W, H) => {
  beforeEach(async () => {
    await page.viewport(W, H);
  });

  describe.each(DIALOGS)('the %s wheels', (_name, dialog) => {
    it.each(BIRTHDAYS)('%s: they give back the date they show', async (_case, initial, turns, want) => {
      let picked!: Promise<Date | undefined>;
      act(() => {
        picked = dialog.open(initial);
      });
      await vi.waitFor(() => expect(shownItem(`${dialog.prefix}-day`)).not.toBeNull());
      for (const [w, value] of turns) {
        const index = w === 'year' ? value - dialog.firstYear : value - 1;
        await turn(`${dialog.prefix}-${w}`, index);
      }
      const [y, m, d] = want.split('-').map(Number) as [number, number, number];
      // The day wheel holds only the month's days.
      await vi.waitFor(() => expect(wheel(`${dialog.prefix}-day`).querySelector(`[data-wheel-item="${d}"]`)).toBeNull());
      // A wheel whose items changed settles on its next scroll event: read it once it stands.
      await vi.waitFor(() => expect(shown(dialog.prefix).replace(/\D+/g, '-').replace(/-$/, '').split('-').map(Number)).toEqual([y, m, d]));
      act(() => {
        document.querySelector<HTMLElement>(`[data-key="${dialog.prefix}-confirm"]`)!.click();
      });
      expect(ymd((await picked)!)).toBe(want);
    });
  });
});
