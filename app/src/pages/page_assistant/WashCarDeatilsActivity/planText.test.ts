import { describe, expect, it } from 'vitest';
import { firstChars, planCard, planLine, planNotes, type PlanDefaults } from './planText';
import { plan } from './testFixtures';
import type { Plan } from './shopRecord';

const DEFAULTS: PlanDefaults = { sessionDuration: 20, monthlyCardDuration: 30 };

describe('planText', () => {
  it.each<[string, Partial<Plan>, PlanDefaults, string]>([
    ['stored value', { cardType: 0, rechargeAmount: 100, actualAmount: 120 }, DEFAULTS, '100元代120元代金券'],
    ['per-use card with its own minutes', { cardType: 2, minutes: 25 }, DEFAULTS, '可用1次 25分钟券'],
    ['per-use card without minutes takes the session duration', { cardType: 2, minutes: null }, DEFAULTS, '可用1次 20分钟券'],
    ['per-use card with empty-text minutes', { cardType: 2, minutes: '' }, DEFAULTS, '可用1次 20分钟券'],
    ['per-use card with 0 minutes keeps the 0', { cardType: 2, minutes: 0 }, DEFAULTS, '可用1次 0分钟券'],
    ['month card without minutes takes the daily duration', { cardType: 1, minutes: undefined }, DEFAULTS, '可用30天 每天30分钟'],
    ['month card kind as text', { cardType: '1', minutes: 40 }, DEFAULTS, '可用30天 每天40分钟'],
    ['year card', { cardType: 6, minutes: 45 }, DEFAULTS, '可用365天 每天45分钟'],
    ['year card without minutes shows an empty number', { cardType: 6, minutes: null }, DEFAULTS, '可用365天 每天分钟'],
    ['per-use card with neither minutes nor defaults', { cardType: 2, minutes: null }, {}, '可用1次 分钟券'],
    ['unknown kind has no line', { cardType: 9 }, DEFAULTS, ''],
    ['missing kind has no line', { cardType: null }, DEFAULTS, ''],
  ])('%s', (_name, over, defaults, line) => {
    expect(planLine(plan({ id: 1, ...over }), defaults)).toBe(line);
  });

  it('labels, kind name, new-customer mark and shortened texts of a card', () => {
    const c = planCard(plan({ id: 'x', cardType: 2, cardIdentification: '0', remark: '周一至周五每天都可用哦！', cardName: '工作日特惠洗车卡片' }), DEFAULTS);
    expect(c).toMatchObject({ id: 'x', action: '立即购买', kindName: '次卡', newCustomer: true, remark: '周一至周五每天都可用', name: '工作日特惠洗车' });
    const s = planCard(plan({ id: 'y', cardType: 0, cardIdentification: 1, remark: null, cardName: null }), DEFAULTS);
    expect(s).toMatchObject({ action: '立即充值', kindName: '储值卡', newCustomer: false, remark: '', name: '' });
  });

  it('a remark of 12 characters keeps 10, a name of 9 keeps 7', () => {
    expect(firstChars('一二三四五六七八九十甲乙', 10)).toBe('一二三四五六七八九十');
    expect(firstChars('一二三四五六七八九', 7)).toBe('一二三四五六七');
    expect(firstChars('洗车🚗🚗🚗', 3)).toBe('洗车🚗');
  });

  it('the notes name the shop twice', () => {
    const n = planNotes('星河湾');
    expect(n[4]).toBe('4. 套餐由商家 星河湾提供，并提供相应的服务；');
    expect(n[5]).toBe('5. 最终解释权归商家 星河湾所有。');
    expect(planNotes(undefined)[5]).toBe('5. 最终解释权归商家 所有。');
  });
});
