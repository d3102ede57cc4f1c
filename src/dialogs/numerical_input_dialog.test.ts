/*
 * Checks the number entry's text rules and its dialog state without rendering the field. Table
 * cases pin how numbers become text and how typed text is filtered and then parsed. The later
 * cases drive a state object directly, typing before submitting, and observe it through the close
 * callback and the message held by the shared `Toast`.
 */
import { describe, expect, it } from 'vitest';
import { Toast } from '../components/toast';
import { _NumericInputDialogState, NumberEntryTexts, NumericInputDialog, parseTypedNumber, readTyped } from './numerical_input_dialog';

describe('NumericInputDialog.format', () => {
  // Wholeness is tested before rounding, so 2.96 rounds to 3 yet keeps its decimal as "3.0", while
  // 3.0 gives "3".
  it.each<[number, string]>([
    [3.0, '3'],
    [2.26, '2.3'],
    [0.04, '0.0'],
    [12.0, '12'],
    [12.26, '12.3'],
    [12.25, '12.3'], // halves away from zero
    [2.96, '3.0'],
    [0, '0'],
    [-0, '0'],
    [320, '320'],
    [-1.25, '-1.3'],
  ])('%d → %s', (value, text) => expect(NumericInputDialog.format(value)).toBe(text));

  it('opens 0.04 as "0" and 2.0 as "2" after normalising', () => {
    expect(NumericInputDialog._normalize(NumericInputDialog.format(0.04))).toBe('0');
    expect(NumericInputDialog._normalize(NumericInputDialog.format(2.0))).toBe('2');
    expect(NumericInputDialog._normalize(NumericInputDialog.format(12.26))).toBe('12.3');
    expect(NumericInputDialog._normalize('abc')).toBe('0');
  });
});

describe('typed numbers', () => {
  // A comma is a decimal point, not a thousands separator: "1,000" becomes "1.000" and so 1.
  it.each<[string, number | undefined]>([
    ['1,5', 1.5],
    ['1,000', 1.0],
    [' 42 ', 42],
    ['5.', 5],
    ['.5', 0.5],
    ['', undefined],
    ['.', undefined],
    ['1.2.3', undefined],
    ['1..5', undefined],
    [',', undefined],
  ])('%j → %j', (text, value) => expect(parseTypedNumber(text)).toBe(value));

  // Only characters are judged here, so "12.3,5" stands while typing; parsing it as "12.3.5" fails
  // on submit.
  it.each<[string, { text: string } | { refused: string }]>([
    ['12.3,5', { text: '12.3,5' }],
    ['', { text: '' }],
    ['１２．５', { text: '12.5' }],
    ['-5', { refused: NumberEntryTexts.negative }],
    ['5－', { refused: NumberEntryTexts.negative }],
    ['+5', { refused: NumberEntryTexts.digitsOnly }],
    ['1a', { refused: NumberEntryTexts.digitsOnly }],
    ['1 5', { refused: NumberEntryTexts.digitsOnly }],
    ['1e5', { refused: NumberEntryTexts.digitsOnly }],
  ])('typing %j: %j, never another number', (typed, want) => expect(readTyped(typed)).toEqual(want));
});

describe('what the entry gives back', () => {
  it.each<[string, number | undefined, string | null]>([
    ['100000', 100000, null],
    ['100000.5', 100000.5, null],
    ['0.2', 0.2, null],
    ['1..5', undefined, '请输入数字。'],
  ])('"%s" gives %j (bounds are the caller\'s)', (typed, value, toast) => {
    const closed: (number | undefined)[] = [];
    const s = new _NumericInputDialogState('1');
    s.props = { label: '数量', unit: '个', initialText: '1', onClose: (v) => closed.push(v) };
    // Sets a known message before typing, so an accepted number must leave "-" in place and a
    // message from an earlier case cannot count.
    Toast.show('-');
    s.onTyped(typed);
    s._submit();
    expect(closed).toEqual(value === undefined ? [] : [value]);
    expect(Toast.currentMessage).toBe(toast ?? '-');
  });

  it('a refused character leaves the text as it was and says why', () => {
    const s = new _NumericInputDialogState('5');
    s.props = { label: '数量', unit: '个', initialText: '5', onClose: () => {} };
    s.onTyped('-5');
    expect([s._controller, Toast.currentMessage]).toEqual(['5', '不能填负数。']);
  });
});
