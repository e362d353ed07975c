import { describe, expect, it } from 'vitest';
import { cabinetRows, splitRows, statusText } from './orderRows';
import { cabinetOrder, splitOrder } from './ordersFixture';

const values = (rows: Array<{ label: string; value: string }>) => Object.fromEntries(rows.map((r) => [r.label, r.value]));

describe('order card rows', () => {
  it('a running split order promises the amount and details for later', () => {
    const o = splitOrder({ state: 0, duration: 7 });
    expect(statusText(o)).toBe('洗车中');
    expect(values(splitRows(o))).toEqual({
      工位名称: '3号工位',
      车牌号码: '沪A12345',
      洗车时长: '7分钟',
      开始时间: '2024-05-01 09:40:00',
      结束时间: '洗车中',
      支付金额: '订单结束后计算',
      支付详情: '订单结束后展示',
    });
  });

  it('an ended split order shows its end time, amount and details', () => {
    const o = splitOrder({ state: 1, duration: null as unknown as number });
    expect(statusText(o)).toBe('已结束');
    expect(values(splitRows(o))).toMatchObject({ 洗车时长: '分钟', 结束时间: '2024-05-01 09:52:00', 支付金额: '9.60元', 支付详情: '余额支付9.60元' });
  });

  it.each([
    { sent: 0, shown: '0.00元' },
    { sent: 10.6, shown: '10.60元' },
    { sent: '12', shown: '12.00元' },
    { sent: '免单', shown: '免单元' },
  ])('an ended order\'s amount $sent reads "$shown", two decimals like the details line', ({ sent, shown }) => {
    expect(values(splitRows(splitOrder({ state: 1, sumOfConsumption: sent as number })))['支付金额']).toBe(shown);
    expect(values(cabinetRows(cabinetOrder({ cardType: 0, state: 1, totalConsumption: sent as number })))['支付金额']).toBe(shown);
  });

  it.each([
    { name: 'paid by amount, ended', over: { cardType: 0, state: 1 }, amount: '6.00元', end: '2024-05-01 09:52:00' },
    { name: 'paid by amount, running', over: { cardType: '0', state: 0 }, amount: '订单结束后计算', end: '洗车中' },
    { name: 'paid by card', over: { cardType: 1, state: 1, orderDesc: '月卡抵扣' }, amount: '月卡抵扣', end: '2024-05-01 09:52:00' },
    { name: 'paid by card, running', over: { cardType: 2, state: 0, orderDesc: '次卡' }, amount: '次卡', end: '洗车中' },
  ])('a cabinet order $name shows "$amount"', ({ over, amount, end }) => {
    expect(values(cabinetRows(cabinetOrder(over)))).toEqual({ 工位名称: '柜机1号', 开始时间: '2024-05-01 09:40:00', 结束时间: end, 支付金额: amount });
  });
});
