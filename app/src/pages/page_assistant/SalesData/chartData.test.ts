import { describe, expect, it } from 'vitest';
import { chartSummary } from './chartData';

describe('chart summary', () => {
  it.each([
    [
      'each series with its total and highest day',
      { categories: ['03-01', '03-02', '03-03'], series: [{ name: '充值金额', data: [10, 30.5, 0] }, { name: '充值次数', data: [1, 2, 2] }] },
      '充值金额：3天合计40.5，最高03-02 30.5；充值次数：3天合计5，最高03-02 2',
    ],
    ['a week of zeros has no highest day', { categories: ['03-01', '03-02'], series: [{ name: '消费金额', data: [0, 0] }] }, '消费金额：2天合计0'],
    ['sums kept to cents', { categories: ['a', 'b', 'c'], series: [{ name: 'x', data: [0.1, 0.2, 0] }] }, 'x：3天合计0.3，最高b 0.2'],
  ])('%s', (_n, data, text) => {
    expect(chartSummary(data)).toBe(text);
  });
});
