import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/testing/harness';
import { AUTO_EXPORT_MS, EXPORT_MS, NEXT_BOX_MS, PlateInput } from './plateInput';
import { DIGITS, FINALS, LETTERS, PROVINCES, isPlate, keySetOf, type PlateKind } from './plateKeys';

function open(plate = '', showTypes = 1) {
  const t = createTestApp();
  t.app.globalData.showTypes = showTypes;
  const events: Array<[string, unknown]> = [];
  const kb = new PlateInput(t.app, { plate }, (e, p) => events.push([e, p]));
  return { ...t, kb, events };
}

/** Types keys one by one, as a finger would, letting the box move on after each. */
function type(kb: PlateInput, keys: string): void {
  for (const k of Array.from(keys)) {
    kb.press(k);
    vi.advanceTimersByTime(NEXT_BOX_MS);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('plate keys', () => {
  it('has the documented tables', () => {
    expect([PROVINCES.length, DIGITS.length, LETTERS.length, FINALS.length]).toEqual([31, 10, 24, 5]);
    expect(LETTERS).not.toContain('I');
    expect(LETTERS).not.toContain('O');
  });

  it.each<[PlateKind, Array<number | null>]>([
    [1, [1, 2, 3, 3, 3, 3, 4, null]],
    [2, [1, 2, 3, 3, 3, 3, 3, 4]],
  ])('kind %i offers these key sets by box', (kind, sets) => {
    expect(sets.map((_, box) => keySetOf(kind, box))).toEqual(sets);
  });

  it.each<[string, PlateKind, boolean]>([
    ['沪A12345', 1, true],
    ['粤BD1234', 1, true],
    ['京A1234学', 1, true],
    ['沪AD12345', 2, true],
    ['沪AD1234警', 2, true],
    ['沪A1234', 1, false],
    ['沪AD12345', 1, false],
    ['沪A12345', 2, false],
    ['沪I12345', 1, false],
    ['沪a12345', 1, false],
    ['A沪12345', 1, false],
    ['沪1123456', 2, false],
    ['沪A1学345', 1, false],
    ['沪A1234学5', 2, false],
    ['沪A１２３４５', 1, false],
    ['沪A1234😀', 1, false],
  ])('%s as kind %i is a plate: %s', (text, kind, ok) => {
    expect(isPlate(text, kind)).toBe(ok);
  });
});

describe('PlateInput', () => {
  it.each<[string, string, number, PlateKind, number, string[]]>([
    ['nothing, ordinary chosen', '', 1, 1, 0, Array(7).fill('')],
    ['nothing, new energy chosen', '', 2, 2, 0, Array(8).fill('')],
    ['a 7-character plate while new energy is chosen', '沪A12345', 2, 1, 6, Array.from('沪A12345')],
    ['an 8-character plate while ordinary is chosen', '沪AD12345', 1, 2, 7, Array.from('沪AD12345')],
    ['a partial plate', '沪A1', 1, 1, 0, Array(7).fill('')],
  ])('opens with %s', (_n, plate, showTypes, kind, current, boxes) => {
    const { kb } = open(plate, showTypes);
    expect(kb.state.type).toBe(kind);
    expect(kb.state.currentInputIndex).toBe(current);
    expect(kb.state.currentInputValue).toEqual(boxes);
  });

  it('offers provinces, then letters, then the box-by-box sets as the boxes fill', () => {
    const { kb } = open();
    expect(kb.keys).toEqual(PROVINCES);
    kb.press('A'); // not a province: ignored
    expect(kb.state.currentInputValue[0]).toBe('');
    kb.press('沪');
    expect(kb.state.currentInputIndex).toBe(0);
    vi.advanceTimersByTime(NEXT_BOX_MS);
    expect(kb.state.currentInputIndex).toBe(1);
    expect(kb.keys).toEqual(LETTERS);
    type(kb, 'A1234');
    expect(kb.keys).toContain('学');
  });

  it.each<[string, number, string, string]>([
    ['an ordinary plate when box 6 completes all seven', 1, '沪A12345', '沪A12345'],
    ['a new-energy plate when box 7 completes all eight', 2, '沪AD12345', '沪AD12345'],
  ])('exports %s', (_n, showTypes, keys, plate) => {
    const { kb, events } = open('', showTypes);
    type(kb, keys.slice(0, -1));
    kb.press(keys.slice(-1));
    vi.advanceTimersByTime(AUTO_EXPORT_MS + EXPORT_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([['export', plate]]);
  });

  it('keys typed faster than the box moves each land in their own box', async () => {
    const { kb, events } = open('', 2);
    for (const k of Array.from('京AD23456')) kb.press(k);
    expect(kb.state.currentInputValue.join('')).toBe('京AD23456');
    vi.advanceTimersByTime(AUTO_EXPORT_MS + EXPORT_MS);
    expect(events).toEqual([['export', '京AD23456']]);
  });

  it('names each box by its place, the one being typed and what it holds', () => {
    const { kb } = open();
    type(kb, '沪A');
    expect([0, 1, 2, 6].map((i) => kb.boxLabel(i))).toEqual(['车牌第1位，已填沪', '车牌第2位，已填A', '车牌第3位，当前，未填', '车牌第7位，未填']);
    kb.selectBox(0);
    expect(kb.boxLabel(0)).toBe('车牌第1位，当前，已填沪');
  });

  it('does not export a plate with a gap; finish moves to the gap and says so', () => {
    const { kb, events, platform } = open();
    type(kb, '沪A1');
    kb.selectBox(4);
    type(kb, '345');
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
    expect(kb.state.currentInputValue).toEqual(['沪', 'A', '1', '', '3', '4', '5']);
    kb.finish();
    expect(kb.state.currentInputIndex).toBe(3);
    expect(platform.ui.toastTitles()).toEqual(['请输入完整的车牌号码']);
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
  });

  it.each<[string, string[], number, string[], number]>([
    ['a filled box clears itself', ['沪', 'A', '1', '', '', '', ''], 2, ['沪', 'A', '', '', '', '', ''], 2],
    ['an empty box 4 clears box 3 and moves there', ['沪', 'A', '1', '2', '', '', ''], 4, ['沪', 'A', '1', '', '', '', ''], 3],
    ['an empty box 0 does nothing', ['', '', '', '', '', '', ''], 0, ['', '', '', '', '', '', ''], 0],
  ])('delete: %s', (_n, boxes, current, after, currentAfter) => {
    const { kb } = open();
    kb.state.currentInputValue = [...boxes];
    kb.state.currentInputIndex = current;
    kb.remove();
    expect(kb.state.currentInputValue).toEqual(after);
    expect(kb.state.currentInputIndex).toBe(currentAfter);
  });

  it('changing the kind raises typeChange and starts over with the new number of boxes', () => {
    const { kb, events } = open('沪A12345');
    kb.changeType(2);
    expect(events).toEqual([['typeChange', 2]]);
    expect(kb.state).toEqual({ type: 2, currentInputIndex: 0, currentInputValue: Array(8).fill('') });
    kb.changeType(2);
    expect(events).toHaveLength(1);
  });

  it('a kind change drops an export that was about to happen', () => {
    const { kb, events } = open();
    type(kb, '沪A1234');
    kb.press('5');
    kb.changeType(2);
    vi.advanceTimersByTime(2000);
    expect(events).toEqual([['typeChange', 2]]);
  });

  it('cancel and the mask raise close', () => {
    const { kb, events } = open();
    kb.close();
    expect(events).toEqual([['close', undefined]]);
  });
});
