/** The user's balance and card counts at one merchant, from the balance summary. */
import { isRecord, sameId, toNum } from './shopRecord';

export interface MerchantFigures {
  userBalance: number | string;
  monthCardCount: number;
  yearCardCount: number;
  minuteCardCount: number;
}

/** Card kinds that count their washes into the per-use figure. */
const PER_USE_KINDS = new Set([2, 3, 4, 5, 7]);

/** The figures for `merchantId`, or null when the summary has no balance entry for it. */
export function merchantFigures(summary: unknown, merchantId: unknown): MerchantFigures | null {
  if (!isRecord(summary)) return null;
  const balances = Array.isArray(summary.userBalanceList) ? summary.userBalanceList : [];
  const entry = balances.find((b) => isRecord(b) && sameId(b.id, merchantId));
  if (!isRecord(entry)) return null;
  const out: MerchantFigures = {
    userBalance: typeof entry.balance === 'number' || typeof entry.balance === 'string' ? entry.balance : 0,
    monthCardCount: 0,
    yearCardCount: 0,
    minuteCardCount: 0,
  };
  const cards = Array.isArray(summary.userCardList) ? summary.userCardList : [];
  for (const c of cards) {
    if (!isRecord(c) || !sameId(c.merchantId, merchantId)) continue;
    const kind = toNum(c.caedType);
    if (kind === 1) out.monthCardCount += 1;
    else if (kind === 6) out.yearCardCount += 1;
    else if (PER_USE_KINDS.has(kind)) {
      const n = toNum(c.number);
      if (Number.isFinite(n)) out.minuteCardCount += n;
    }
  }
  return out;
}
