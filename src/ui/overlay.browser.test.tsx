// What a finger hits while a layer is open and while it slides away.
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, it, vi } from 'vitest';
import { withOverlayHost } from '../testing/overlay_host';
import { showBottomSheet, showDialog } from './overlay';

withOverlayHost();

const hitAt = (el: Element) => {
  const r = el.getBoundingClientRect();
  return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
};

it.each([
  ['a bottom sheet', (build: (close: () => void) => ReactNode) => showBottomSheet(build)],
  ['a dialog', (build: (close: () => void) => ReactNode) => showDialog(build)],
])('%s takes the page’s taps while open; once closing, a tap reaches the page it uncovers', async (_name, show) => {
  render(<button type="button" style={{ position: 'fixed', right: 8, bottom: 8, width: 44, height: 44 }}>send</button>);
  const send = screen.getByText('send');
  let close: () => void = () => undefined;
  void show((c) => {
    close = c;
    return <div style={{ height: 200 }}>menu</div>;
  });
  await vi.waitFor(() => expect(document.querySelector('[data-overlay]')).not.toBeNull());
  expect(hitAt(send)).not.toBe(send);
  // drawn at once, so the layer is still on screen, just starting to slide away
  act(() => close());
  expect(document.querySelector('[data-overlay]')?.getAttribute('style')).toContain('pointer-events: none');
  expect(hitAt(send)).toBe(send);
});
