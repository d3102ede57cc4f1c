// Browser tests of dialogs and sheets: one overlay host on a margin-free page for each test, and
// every overlay closed and gone before the next test starts.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { closeAllOverlays, OverlayHost } from '../ui/overlay';

export function withOverlayHost(): void {
  beforeEach(() => {
    document.body.style.margin = '0';
    render(<OverlayHost />);
  });
  afterEach(async () => {
    closeAllOverlays();
    await vi.waitFor(() => expect(document.querySelector('[data-overlay]')).toBeNull());
    cleanup();
  });
}
