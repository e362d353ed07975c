import { describe, expect, it } from 'vitest';
import { billedMinutes, cabinetCharge, splitCharge, type CabinetTariff, type Coverage, type SplitTariff } from './billing';

const split: SplitTariff = { basicPriceFen: 600, baseDuration: 20, overtimeCostFen: 50, maximumDeductionFen: 3000 };
const cabinet: CabinetTariff = {
  placeholderFen: 20,
  maximumDeductionFen: 4000,
  prices: { cleanWater: 100, bubble: 150, vacuuming: 80, handwashing: 50, coating: 200, glassWater: 100, disinfection: 100, blowing: 50 },
};

describe('billing', () => {
  it.each([
    { stopSec: 0, minutes: 1 },
    { stopSec: 1, minutes: 1 },
    { stopSec: 60, minutes: 1 },
    { stopSec: 61, minutes: 2 },
    { stopSec: 20 * 60, minutes: 20 },
    { stopSec: 20 * 60 + 1, minutes: 21 },
  ])('bills $stopSec s as $minutes started minutes', ({ stopSec, minutes }) => {
    expect(billedMinutes(1_000_000, 1_000_000 + stopSec * 1000)).toBe(minutes);
  });

  it.each<{ name: string; minutes: number; coverage: Coverage | null; tariff?: Partial<SplitTariff>; fen: number; capped: boolean; text: string }>([
    { name: 'inside the base time: base price', minutes: 12, coverage: null, fen: 600, capped: false, text: '基础价格6.00元(含20分钟)，实付6.00元' },
    { name: 'exactly the base time', minutes: 20, coverage: null, fen: 600, capped: false, text: '基础价格6.00元(含20分钟)，实付6.00元' },
    { name: 'overtime per minute', minutes: 25, coverage: null, fen: 850, capped: false, text: '基础价格6.00元(含20分钟)，超时5分钟×0.50元=2.50元，实付8.50元' },
    { name: 'capped by the maximum deduction', minutes: 90, coverage: null, fen: 3000, capped: true, text: '基础价格6.00元(含20分钟)，超时70分钟×0.50元=35.00元，封顶30.00元，实付30.00元' },
    { name: 'no cap when the maximum is 0', minutes: 90, coverage: null, tariff: { maximumDeductionFen: 0 }, fen: 4100, capped: false, text: '基础价格6.00元(含20分钟)，超时70分钟×0.50元=35.00元，实付41.00元' },
    { name: 'card covers the whole wash', minutes: 18, coverage: { cardType: 1, minutes: 30 }, fen: 0, capped: false, text: '月卡抵扣18分钟，实付0.00元' },
    { name: 'minutes beyond the card cost overtime, no base price', minutes: 33, coverage: { cardType: 2, minutes: 30 }, fen: 150, capped: false, text: '次卡抵扣30分钟，超时3分钟×0.50元=1.50元，实付1.50元' },
    { name: 'the cap applies beyond a card too', minutes: 200, coverage: { cardType: 4, minutes: 15 }, fen: 3000, capped: true, text: '抖音券抵扣15分钟，超时185分钟×0.50元=92.50元，封顶30.00元，实付30.00元' },
  ])('split bay: $name', ({ minutes, coverage, tariff, fen, capped, text }) => {
    const c = splitCharge({ ...split, ...tariff }, minutes, coverage);
    expect(c).toEqual({ amountFen: fen, capped, cardMinutes: coverage ? Math.min(minutes, coverage.minutes) : 0, particulars: text });
  });

  it.each<{ name: string; minutes: number; usage: Record<string, number>; coverage: Coverage | null; fen: number }>([
    { name: 'occupancy only', minutes: 10, usage: {}, coverage: null, fen: 200 },
    // 12 × 0.20 + 5 min × 1.00 + 2 min × 1.50 + 3 min × 0.80 = 2.40 + 5.00 + 3.00 + 2.40
    { name: 'occupancy and functions', minutes: 12, usage: { cleanWater: 300, bubble: 120, vacuuming: 180 }, coverage: null, fen: 1280 },
    // seconds are billed exactly and rounded once: 30 s of clean water is half a minute
    { name: 'part minutes of a function', minutes: 1, usage: { cleanWater: 30 }, coverage: null, fen: 70 },
    { name: 'card covers half the minutes: half the cost', minutes: 12, usage: { cleanWater: 300, bubble: 120, vacuuming: 180 }, coverage: { cardType: 2, minutes: 6 }, fen: 640 },
    { name: 'card covers all minutes', minutes: 12, usage: { cleanWater: 300 }, coverage: { cardType: 6, minutes: 40 }, fen: 0 },
    { name: 'capped', minutes: 60, usage: { coating: 3600 }, coverage: null, fen: 4000 },
  ])('cabinet machine: $name', ({ minutes, usage, coverage, fen }) => {
    expect(cabinetCharge(cabinet, minutes, usage, coverage).amountFen).toBe(fen);
  });

  it('describes a cabinet wash by function', () => {
    expect(cabinetCharge(cabinet, 12, { cleanWater: 300, bubble: 120, vacuuming: 180 }, null).particulars).toBe(
      '占位12分钟、清水5分钟、泡沫2分钟、吸尘3分钟，实付12.80元',
    );
  });
});
