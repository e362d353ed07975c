import { describe, expect, it } from 'vitest';
import { merchantFigures } from './balance';

describe('merchantFigures', () => {
  it('takes the merchant balance and counts only its cards by kind', () => {
    const summary = {
      userBalanceList: [{ id: 'm2', balance: 99 }, { id: 'm1', balance: 12.5 }],
      userCardList: [
        { merchantId: 'm1', caedType: 1, number: 1 },
        { merchantId: 'm1', caedType: 1, number: 5 },
        { merchantId: 'm1', caedType: 6, number: 1 },
        { merchantId: 'm1', caedType: 2, number: 3 },
        { merchantId: 'm1', caedType: '4', number: '2' },
        { merchantId: 'm1', caedType: 7, number: null },
        { merchantId: 'm1', caedType: 9, number: 50 },
        { merchantId: 'm2', caedType: 2, number: 40 },
      ],
    };
    expect(merchantFigures(summary, 'm1')).toEqual({ userBalance: 12.5, monthCardCount: 2, yearCardCount: 1, minuteCardCount: 5 });
  });

  it.each([
    ['no balance entry for the merchant', { userBalanceList: [{ id: 'm2', balance: 1 }], userCardList: [{ merchantId: 'm1', caedType: 2, number: 3 }] }, 'm1'],
    ['an empty result', null, 'm1'],
    ['lists that are not lists', { userBalanceList: 'x', userCardList: 3 }, 'm1'],
    ['a shop not loaded yet', { userBalanceList: [{ id: 'm1', balance: 1 }] }, undefined],
  ])('%s changes nothing', (_n, summary, merchant) => {
    expect(merchantFigures(summary, merchant)).toBeNull();
  });

  it('matches merchant ids given as number and text', () => {
    expect(merchantFigures({ userBalanceList: [{ id: 3, balance: '8.00' }] }, '3')?.userBalance).toBe('8.00');
  });
});
