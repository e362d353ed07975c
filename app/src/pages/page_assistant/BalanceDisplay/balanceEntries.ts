/** Building the balance page's merchant entries from the balance summary, and the card lines. */
import { DAY_MS, parseBusinessTime } from '@/common/businessTime';

export const CARD_TYPE_MAP: Readonly<Record<number, string>> = { 1: '月卡', 2: '门店', 3: '线下', 4: '抖音', 5: '美团', 6: '年卡', 7: '赠送' };

export interface BalanceCard {
  cardType: number;
  number: number;
  minutes: number | string | null;
  createTime: string;
}

export interface MerchantEntry {
  id: string;
  balance: number | string;
  shopName: string;
  cardList: BalanceCard[];
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const isTimeCard = (kind: number) => kind === 1 || kind === 6;

/** One entry per balance, in server order, then the cards merged in. */
export function buildEntries(result: unknown): MerchantEntry[] {
  const r = isRec(result) ? result : {};
  const balances = Array.isArray(r.userBalanceList) ? r.userBalanceList.filter(isRec) : [];
  const cards = Array.isArray(r.userCardList) ? r.userCardList.filter(isRec) : [];
  const out: MerchantEntry[] = balances.map((b) => ({ id: txt(b.id), balance: (b.balance as number | string) ?? 0, shopName: txt(b.shopId), cardList: [] }));
  for (const c of cards) {
    const card: BalanceCard = {
      cardType: num(c.caedType),
      number: num(c.number),
      minutes: (c.minutes as number | string | null) ?? null,
      createTime: txt(c.createTime),
    };
    const id = txt(c.merchantId);
    const entry = out.find((e) => e.id === id);
    if (!entry) {
      out.push({ id, balance: 0, shopName: txt(c.shopName), cardList: [card] });
      continue;
    }
    const same = entry.cardList.find((k) => k.cardType === card.cardType && txt(k.minutes) === txt(card.minutes));
    if (!same || isTimeCard(card.cardType)) entry.cardList.push(card);
    else same.number += card.number;
  }
  return out;
}

/** Days left on a month (30 days) or year card (365) from its business-time issue text, rounded up; never below 0. */
export function calculateRemainingDays(createTime: string, kind: number, now: number): number {
  if (!createTime) return 0;
  const start = parseBusinessTime(createTime);
  if (start === null) return 0;
  const end = start + (kind === 1 ? 30 : 365) * DAY_MS;
  const days = Math.ceil((end - now) / DAY_MS);
  return days > 0 ? days : 0;
}

/** The two texts of a card line: what it is, and what is left of it. */
export function cardLine(card: BalanceCard, now: number): { name: string; left: string } {
  const kind = CARD_TYPE_MAP[card.cardType] ?? '';
  const minutes = txt(card.minutes);
  if (isTimeCard(card.cardType)) {
    return { name: `${minutes}分钟${kind}`, left: `剩余 ${calculateRemainingDays(card.createTime, card.cardType, now)} 天` };
  }
  if (card.cardType === 2) return { name: `${kind}${minutes ? `${minutes}分钟` : '普通'}次卡`, left: `${card.number} 张` };
  return { name: `${kind}${minutes}分钟次卡`, left: `${card.number} 张` };
}
