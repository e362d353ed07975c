import { describe, expect, it } from 'vitest';
import { priceLines } from './priceLines';
import { shopRecord } from './testFixtures';

const SPLIT = ['1. 基础价格：10元；', '2. 基础时长：15分钟；', '3. 超时收费：0.5元 / 分钟；'];
const CABINET = ['1. 占位计费：0.2元 / 分钟；', '2. 清水计费：1元 / 分钟；', '3. 泡沫计费：1.5元 / 分钟；', '4. 吸尘计费：0.8元 / 分钟；', '5. 洗手计费：0.6元 / 分钟；', '6. 打蜡计费：2元 / 分钟；'];

describe('priceLines', () => {
  it.each([
    { shopType: 0, heading: null, split: { title: '分体机计费标准：', lines: SPLIT }, cabinet: { title: '柜机计费标准：', lines: CABINET } },
    { shopType: 1, heading: '计费标准：', split: { title: null, lines: SPLIT }, cabinet: null },
    { shopType: 2, heading: '计费标准：', split: null, cabinet: { title: null, lines: CABINET } },
    { shopType: '2', heading: '计费标准：', split: null, cabinet: { title: null, lines: CABINET } },
  ])('shop type $shopType', ({ shopType, ...expected }) => {
    expect(priceLines(shopRecord({ shopType }))).toEqual(expected);
  });

  it('missing prices show 0', () => {
    const p = priceLines(shopRecord({ shopType: 0, feeSet1: { basicPrice: null }, feeSet2: null }));
    expect(p.split?.lines).toEqual(['1. 基础价格：0元；', '2. 基础时长：0分钟；', '3. 超时收费：0元 / 分钟；']);
    expect(p.cabinet?.lines.every((l) => /：0元 \/ 分钟；$/.test(l))).toBe(true);
  });
});
