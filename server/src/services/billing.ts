import { yuanText } from '../util/money';
import { MINUTE } from '../util/time';

/** Split-machine prices of a shop (feeSet1) and the merchant's cap on one wash. */
export interface SplitTariff {
  basicPriceFen: number;
  baseDuration: number;
  overtimeCostFen: number;
  /** 0 = no cap. */
  maximumDeductionFen: number;
}

export const CABINET_FUNCTIONS = [
  { key: 'cleanWater', label: '清水' },
  { key: 'bubble', label: '泡沫' },
  { key: 'vacuuming', label: '吸尘' },
  { key: 'handwashing', label: '洗手' },
  { key: 'coating', label: '打蜡' },
  { key: 'glassWater', label: '玻璃水' },
  { key: 'disinfection', label: '消毒' },
  { key: 'blowing', label: '吹气' },
] as const;

export type CabinetFunction = (typeof CABINET_FUNCTIONS)[number]['key'];

/** Seconds each function of a cabinet machine ran during one order. */
export type CabinetUsage = Partial<Record<CabinetFunction, number>>;

/**
 * What a bay controller reported at the stop, as seconds per known function: whole, not negative and at
 * most `maxSeconds` (a function cannot run longer than the wash). Anything else a controller sends
 * (nothing, null, text, NaN, negatives) counts as not reported, so a faulty report can neither make the
 * wash free nor leave the order unsettleable.
 */
export function cleanUsage(report: unknown, maxSeconds: number): CabinetUsage {
  const usage: CabinetUsage = {};
  if (!report || typeof report !== 'object' || Array.isArray(report)) return usage;
  for (const f of CABINET_FUNCTIONS) {
    const v = (report as Record<string, unknown>)[f.key];
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) continue;
    usage[f.key] = Math.min(Math.floor(v), Math.max(0, Math.floor(maxSeconds)));
  }
  return usage;
}

/** Cabinet-machine prices per minute (feeSet2), plus the cap. */
export interface CabinetTariff {
  placeholderFen: number;
  prices: Record<CabinetFunction, number>;
  maximumDeductionFen: number;
}

/** Which card pays for the first minutes of a wash. */
export interface Coverage {
  cardType: number;
  minutes: number;
}

export interface Charge {
  /** What the balance pays, in fen. */
  amountFen: number;
  /** Minutes the card covered. */
  cardMinutes: number;
  capped: boolean;
  particulars: string;
}

export const CARD_NAMES: Record<number, string> = {
  1: '月卡',
  2: '次卡',
  3: '线下券',
  4: '抖音券',
  5: '美团券',
  6: '年卡',
  7: '赠送券',
};

/** A wash is billed by started minute, at least one. */
export function billedMinutes(startMs: number, stopMs: number): number {
  return Math.max(1, Math.ceil((stopMs - startMs) / MINUTE));
}

function cap(rawFen: number, maximumFen: number): { amountFen: number; capped: boolean } {
  return maximumFen > 0 && rawFen > maximumFen ? { amountFen: maximumFen, capped: true } : { amountFen: rawFen, capped: false };
}

/**
 * Split bay: without a card, the base price buys the base minutes and each further started minute costs
 * the overtime price. A card replaces the base price: it covers its minutes, and minutes beyond them cost
 * the overtime price. The balance never pays more than the merchant's maximum deduction.
 */
export function splitCharge(t: SplitTariff, minutes: number, coverage: Coverage | null): Charge {
  const parts: string[] = [];
  let raw: number;
  let cardMinutes = 0;
  let over: number;
  if (coverage) {
    cardMinutes = Math.min(minutes, coverage.minutes);
    over = minutes - cardMinutes;
    raw = over * t.overtimeCostFen;
    parts.push(`${CARD_NAMES[coverage.cardType] ?? '卡'}抵扣${cardMinutes}分钟`);
  } else {
    over = Math.max(0, minutes - t.baseDuration);
    raw = t.basicPriceFen + over * t.overtimeCostFen;
    parts.push(`基础价格${yuanText(t.basicPriceFen)}元(含${t.baseDuration}分钟)`);
  }
  if (over > 0) parts.push(`超时${over}分钟×${yuanText(t.overtimeCostFen)}元=${yuanText(over * t.overtimeCostFen)}元`);
  const { amountFen, capped } = cap(raw, t.maximumDeductionFen);
  if (capped) parts.push(`封顶${yuanText(amountFen)}元`);
  parts.push(`实付${yuanText(amountFen)}元`);
  return { amountFen, cardMinutes, capped, particulars: parts.join('，') };
}

/**
 * Cabinet machine: the bay costs the occupancy price per started minute, and each function its price per
 * minute of running time. A card covers its minutes of the order: the balance pays the share of the
 * order's cost that falls on the minutes beyond them. The cap applies as for split bays.
 */
export function cabinetCharge(t: CabinetTariff, minutes: number, usage: CabinetUsage, coverage: Coverage | null): Charge {
  const lines: string[] = [`占位${minutes}分钟`];
  // fen × seconds, rounded once at the end so that many short runs do not each round up
  let fenSeconds = minutes * 60 * t.placeholderFen;
  for (const f of CABINET_FUNCTIONS) {
    const s = Math.max(0, Math.floor(usage[f.key] ?? 0));
    if (s <= 0) continue;
    fenSeconds += s * t.prices[f.key];
    lines.push(`${f.label}${Math.ceil(s / 60)}分钟`);
  }
  const full = Math.round(fenSeconds / 60);
  const parts: string[] = [];
  let cardMinutes = 0;
  let raw = full;
  if (coverage) {
    cardMinutes = Math.min(minutes, coverage.minutes);
    raw = Math.round((full * (minutes - cardMinutes)) / minutes);
    parts.push(`${CARD_NAMES[coverage.cardType] ?? '卡'}抵扣${cardMinutes}分钟`);
  }
  parts.push(lines.join('、'));
  const { amountFen, capped } = cap(raw, t.maximumDeductionFen);
  if (capped) parts.push(`封顶${yuanText(amountFen)}元`);
  parts.push(`实付${yuanText(amountFen)}元`);
  return { amountFen, cardMinutes, capped, particulars: parts.join('，') };
}

/** Balance below which a start on a split bay asks for consent: the base price. */
export function splitStartThreshold(t: SplitTariff): number {
  return t.basicPriceFen;
}

/** Minutes of a cabinet machine counted for the consent question: occupancy plus clean water. */
export const CABINET_CONSENT_MINUTES = 10;

export function cabinetStartThreshold(t: CabinetTariff): number {
  return CABINET_CONSENT_MINUTES * (t.placeholderFen + t.prices.cleanWater);
}
