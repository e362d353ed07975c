/** The balance reply of `getUserIdAndShopID`, as far as the "我的" tab reads it. */
export interface BalanceReply {
  userBalanceList?: Array<{ balance?: unknown; [k: string]: unknown }>;
  userCardList?: Array<{ caedType?: unknown; number?: unknown; [k: string]: unknown }>;
  calorieCount?: unknown;
  monthCard?: unknown;
  [k: string]: unknown;
}

export interface MoneySummary {
  /** Yuan over every merchant. */
  balance: number;
  /** Uses left on every punch card. */
  dayCard: number;
  /** Monthly cards. */
  moneCard: number;
  /** Yearly cards. */
  yearCard: number;
}

/** Card kinds that count their uses left as punch cards: shop, offline, two platforms, gift. */
const PUNCH_KINDS = new Set([2, 3, 4, 5, 7]);
const MONTH_KIND = 1;
const YEAR_KIND = 6;

function finite(v: unknown): number {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function list<T>(v: T[] | undefined): T[] {
  return Array.isArray(v) ? v : [];
}

/** Adds the balances in fen so that many small amounts do not drift, and counts the cards by kind. */
export function summariseMoney(reply: BalanceReply): MoneySummary {
  let fen = 0;
  for (const b of list(reply.userBalanceList)) fen += Math.round(finite(b?.balance) * 100);
  const out: MoneySummary = { balance: fen / 100, dayCard: 0, moneCard: 0, yearCard: 0 };
  for (const card of list(reply.userCardList)) {
    const kind = finite(card?.caedType);
    if (PUNCH_KINDS.has(kind)) out.dayCard += finite(card.number);
    else if (kind === MONTH_KIND) out.moneCard += 1;
    else if (kind === YEAR_KIND) out.yearCard += 1;
  }
  return out;
}

/** The four reply fields the tab adds to the stored user record. */
export function balanceExtras(reply: BalanceReply): Record<string, unknown> {
  return {
    calorieCount: reply.calorieCount,
    monthCard: reply.monthCard,
    userBalanceList: reply.userBalanceList,
    userCardList: reply.userCardList,
  };
}
