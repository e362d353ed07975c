/** The texts of a recharge plan card, shared by the shop detail and the recharge page. */
import { isNewCustomerOnly, orEmpty, toNum, type Num, type Plan } from './shopRecord';

export const CARD_KIND_NAMES: Readonly<Record<number, string>> = { 0: '储值卡', 1: '月卡', 2: '次卡', 6: '年卡' };

/** Minutes a plan falls back to when its own `minutes` is empty. */
export interface PlanDefaults {
  sessionDuration?: Num;
  monthlyCardDuration?: Num;
}

export interface PlanCard {
  id: string | number;
  amount: string;
  action: string;
  newCustomer: boolean;
  line: string;
  remark: string;
  kindName: string;
  name: string;
}

/** The first n characters, counted as the user sees them (no broken surrogate pairs). */
export function firstChars(text: unknown, n: number): string {
  if (typeof text !== 'string' && typeof text !== 'number') return '';
  return Array.from(String(text)).slice(0, n).join('');
}

function minutesOr(own: Num, fallback: Num): string {
  const m = orEmpty(own);
  return m !== '' ? m : orEmpty(fallback);
}

/** The one line that says what a plan gives; empty for a kind the app does not know. */
export function planLine(p: Plan, d: PlanDefaults): string {
  switch (toNum(p.cardType)) {
    case 0:
      return `${orEmpty(p.rechargeAmount)}元代${orEmpty(p.actualAmount)}元代金券`;
    case 2:
      return `可用1次 ${minutesOr(p.minutes, d.sessionDuration)}分钟券`;
    case 1:
      return `可用30天 每天${minutesOr(p.minutes, d.monthlyCardDuration)}分钟`;
    case 6:
      return `可用365天 每天${orEmpty(p.minutes)}分钟`;
    default:
      return '';
  }
}

export function planCard(p: Plan, d: PlanDefaults): PlanCard {
  const kind = toNum(p.cardType);
  return {
    id: p.id,
    amount: orEmpty(p.rechargeAmount),
    action: kind === 0 ? '立即充值' : '立即购买',
    newCustomer: isNewCustomerOnly(p),
    line: planLine(p, d),
    remark: firstChars(p.remark, 10),
    kindName: CARD_KIND_NAMES[kind] ?? '',
    name: firstChars(p.cardName, 7),
  };
}

/** The notes under the plans; the shop's name fills lines 4 and 5. */
export function planNotes(shopName: unknown): string[] {
  const name = orEmpty(shopName as Num);
  return [
    '说明：',
    '1. 充值后可在该商家下的门店消费；',
    '2. 余额无有效期，用完为止；',
    '3. 充值有优惠，账号余额无法退款；',
    `4. 套餐由商家 ${name}提供，并提供相应的服务；`,
    `5. 最终解释权归商家 ${name}所有。`,
  ];
}
