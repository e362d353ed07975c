/** The shop's price lines, by shop type: 0 both machine kinds, 1 split machines only, 2 cabinet machines only. */
import { orZero, toNum, type ShopRecord } from './shopRecord';

export interface PriceGroup {
  /** Shown only when the shop has both kinds of machine. */
  title: string | null;
  lines: string[];
}

export interface PriceLines {
  /** "计费标准：", on every tab, for a shop with one kind of machine. */
  heading: string | null;
  split: PriceGroup | null;
  cabinet: PriceGroup | null;
}

const CABINET_FEES = [
  ['1. 占位计费：', 'placeholderBilling'],
  ['2. 清水计费：', 'billingForCleanWater'],
  ['3. 泡沫计费：', 'bubbleBilling'],
  ['4. 吸尘计费：', 'vacuumingBilling'],
  ['5. 洗手计费：', 'handwashingBilling'],
  ['6. 打蜡计费：', 'coatingBilling'],
] as const;

export function priceLines(shop: ShopRecord): PriceLines {
  const type = toNum(shop.shopType);
  const both = type === 0;
  const f1 = shop.feeSet1 ?? {};
  const f2 = shop.feeSet2 ?? {};
  return {
    heading: both ? null : '计费标准：',
    split:
      type === 2
        ? null
        : {
            title: both ? '分体机计费标准：' : null,
            lines: [
              `1. 基础价格：${orZero(f1.basicPrice)}元；`,
              `2. 基础时长：${orZero(f1.baseDuration)}分钟；`,
              `3. 超时收费：${orZero(f1.overtimeCost)}元 / 分钟；`,
            ],
          },
    cabinet:
      type === 1
        ? null
        : {
            title: both ? '柜机计费标准：' : null,
            lines: CABINET_FEES.map(([label, key]) => `${label}${orZero(f2[key])}元 / 分钟；`),
          },
  };
}
