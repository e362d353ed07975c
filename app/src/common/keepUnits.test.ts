import { describe, expect, it } from 'vitest';
import { keepUnits } from './keepUnits';

const J = '\u2060';

describe('keepUnits', () => {
  it.each([
    ['超时3分钟×0.40元=1.20元', `超时3${J}分钟×${J}0.40${J}元=1.20${J}元`],
    ['余额支付9.60元', `余额支付9.60${J}元`],
    ['宽度12m', `宽度12${J}m`],
    ['抖音券抵扣15分钟，实付0.00元', `抖音券抵扣15${J}分钟，实付0.00${J}元`],
    ['没有数字的文字', '没有数字的文字'],
  ])('%s', (text, kept) => {
    expect(keepUnits(text)).toBe(kept);
    expect(keepUnits(text).replaceAll(J, '')).toBe(text);
  });
});
