/*
 * Checks the editor sheet, its action row and the soft field, card and edit tile by their measured
 * layout, computed styles and reactions. Sheet tests go through `openEditor`, which returns the
 * promise of the sheet, and then `shown`, which waits until the sheet stands still. The action row
 * and the soft views are rendered directly, with no sheet around them. The expected positions
 * assume a page of 393 by 852 px.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { page } from 'vitest/browser';
import { describe, expect, it, vi } from 'vitest';
import { overlayCount } from '../ui/overlay';
import { EditTile, pimsoEditorActions, PimsoEditorActions, pimsoEditorHandle, showPimsoEditor } from './pimso_edit';
import { SoftCard, SoftField } from './soft_field';
import { withOverlayHost } from '../testing/overlay_host';

const SHOTS = '../../test-results/kit';

withOverlayHost();

const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);

/**
 * Opens a sheet with a handle, a fixed block and the action row. Confirm closes it with "ok" and
 * cancel with undefined, so the returned promise tells the two buttons apart but not cancel from a
 * dismissal.
 */
function openEditor(): Promise<string | undefined> {
  let p!: Promise<string | undefined>;
  act(() => {
    p = showPimsoEditor<string>((close) => (
      <div>
        {pimsoEditorHandle()}
        <div style={{ height: 120 }}>内容</div>
        {pimsoEditorActions(() => close(undefined), () => close('ok'))}
      </div>
    ));
  });
  return p;
}

async function shown() {
  await vi.waitFor(() => expect(byKey('pimso-editor')).not.toBeNull());
  await new Promise((r) => setTimeout(r, 300)); // let the slide-in finish
}

describe('showPimsoEditor', () => {
  it('draws a white sheet with radius 20, the 36 × 4 handle and the 1 : 2 action row', async () => {
    void openEditor();
    await shown();
    const body = byKey('pimso-editor')!;
    // Colour and radius are options given to the bottom sheet and sit on its outer element, while
    // the padding belongs to the `pimso-editor` body inside it.
    const sheet = body.closest('[data-overlay-content]') as HTMLElement;
    const cs = getComputedStyle(sheet);
    expect(cs.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(cs.borderTopLeftRadius).toBe('20px');
    expect(sheet.getBoundingClientRect().bottom).toBeCloseTo(852, 0);
    expect(getComputedStyle(body).padding).toBe('8px 20px 12px');
    const handle = byKey('pimso-editor-handle')!.getBoundingClientRect();
    expect([handle.width, handle.height]).toEqual([36, 4]);
    // Half of the 36 px handle is 18, so this is its centre, expected at 196.5.
    expect(handle.left + 18).toBeCloseTo(393 / 2, 0);
    const cancel = byKey('pimso-editor-cancel')!.getBoundingClientRect();
    const confirm = byKey('pimso-editor-confirm')!.getBoundingClientRect();
    expect(cancel.height).toBe(44);
    expect(confirm.left - cancel.right).toBeCloseTo(10, 0);
    expect(confirm.width / cancel.width).toBeCloseTo(2, 1);
    // The page width less 20 px of padding on each side leaves 353. Take off the gap of 10 and the
    // buttons share 343, about 114.3 and 228.7, which is the 1 : 2 ratio checked above.
    expect(cancel.width + confirm.width + 10).toBeCloseTo(393 - 40, 0);
    expect(getComputedStyle(byKey('pimso-editor-confirm')!).backgroundColor).toBe('rgb(17, 17, 17)');
    await page.screenshot({ path: `${SHOTS}/pimso_editor.png` });
  });

  // Each way of closing is a function, run only after the sheet is open. A dismissal must complete
  // the promise with undefined just as cancel does, or a caller awaiting it would hang.
  it.each([
    ['confirm', () => fireEvent.click(byKey('pimso-editor-confirm')!), 'ok'],
    ['cancel', () => fireEvent.click(byKey('pimso-editor-cancel')!), undefined],
    ['tap outside', () => fireEvent.click(document.querySelector('[data-overlay-barrier]')!), undefined],
    [
      'swipe down',
      () => {
        const sheet = byKey('pimso-editor')!.closest('[data-overlay-content]') as HTMLElement;
        // The drag starts 10 px below the sheet's top edge and goes down 300 px in steps of 30, so
        // the sheet sees a gradual movement, not one jump.
        const top = sheet.getBoundingClientRect().top + 10;
        fireEvent.pointerDown(sheet, { pointerType: 'mouse', clientY: top, pointerId: 1 });
        for (let y = top; y <= top + 300; y += 30) fireEvent.pointerMove(sheet, { pointerType: 'mouse', clientY: y, pointerId: 1 });
        fireEvent.pointerUp(sheet, { pointerType: 'mouse', clientY: top + 300, pointerId: 1 });
      },
      undefined,
    ],
  ] as const)('completes on %s with %j', async (_label, act_, expected) => {
    const p = openEditor();
    // The swipe measures the sheet's position, which would be wrong while it is still sliding in.
    await shown();
    act(() => act_());
    await expect(p).resolves.toBe(expected);
    // The promise and the overlay count are checked apart: a sheet that gives its value but stays
    // open would fail here.
    await vi.waitFor(() => expect(overlayCount()).toBe(0));
  });
});

describe('pimsoEditorActions', () => {
  it('reads "确定" by default; a disabled confirm is grey and ignores taps while "取消" works', () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const { rerender } = render(<PimsoEditorActions onCancel={onCancel} onConfirm={onConfirm} />);
    expect(byKey('pimso-editor-confirm')!.textContent).toBe('确定');
    // Both mocks are kept across the rerender, so the counts below cover the enabled and the
    // disabled row together.
    rerender(<PimsoEditorActions onCancel={onCancel} onConfirm={onConfirm} confirm="保存" confirmEnabled={false} />);
    const confirm = byKey('pimso-editor-confirm')!;
    expect(confirm.textContent).toBe('保存');
    expect(getComputedStyle(confirm).backgroundColor).toBe('rgb(244, 244, 244)');
    expect(getComputedStyle(confirm).color).toBe('rgb(117, 117, 117)');
    // Two things stop this click: the button has the `disabled` attribute, and its `onClick` is
    // undefined while `confirmEnabled` is false.
    fireEvent.click(confirm);
    expect(onConfirm).not.toHaveBeenCalled();
    fireEvent.click(byKey('pimso-editor-cancel')!);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('soft views', () => {
  it('SoftField with a maximum length of 6 takes no seventh character and shows no counter', async () => {
    // `SoftField` shows the value it is given, so a parent has to store what is typed; with a
    // constant value the text would not change.
    function Host() {
      const [v, setV] = useState('');
      return <SoftField value={v} onChange={setV} hint="手机号" maxLength={6} dataKey="f" inputMode="numeric" />;
    }
    render(<Host />);
    const input = byKey('f') as HTMLInputElement;
    input.focus();
    await page.getByPlaceholder('手机号').fill('1234567');
    expect(input.value).toBe('123456');
    // The text of an input and its placeholder are not part of `textContent`, so an empty string
    // means nothing else, such as a "6/6" counter, is written beside it.
    expect(input.parentElement!.textContent).toBe('');
  });

  it('lays out the field, the card and the edit tile as drawn', async () => {
    const onTap = vi.fn();
    render(
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 16, background: '#FAFAFA' }}>
        <SoftField value="" onChange={() => {}} hint="请输入手机号" dataKey="field" />
        <SoftCard spacing={16} dataKey="card">
          <div>卡片内容</div>
        </SoftCard>
        <EditTile label="用量" value="200 g" onTap={onTap} dataKey="tile" />
      </div>,
    );
    // The data key sits on the input itself, while the rounded corners and the shadow belong to
    // the element around it.
    const field = byKey('field')!.parentElement!;
    expect(getComputedStyle(field).borderRadius).toBe('8px');
    // The computed shadow also includes its colour, so only the offsets and the blur are compared.
    expect(getComputedStyle(field).boxShadow).toContain('0px 2px 8px');
    expect(getComputedStyle(byKey('card')!).borderRadius).toBe('20px');
    const tile = byKey('tile')!;
    expect(tile.getBoundingClientRect().height).toBe(44);
    expect(getComputedStyle(tile).borderRadius).toBe('12px');
    // The last child of the tile is the value, "200 g"; the label before it is not checked for an
    // underline.
    expect(getComputedStyle(tile.lastElementChild!).textDecorationLine).toBe('underline');
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledTimes(1);
    await page.screenshot({ path: `${SHOTS}/soft_views.png` });
    expect(screen.getByText('用量')).toBeTruthy();
  });
});
