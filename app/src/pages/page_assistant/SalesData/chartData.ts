/** What the sales page hands the chart widget, and how the daily replies become it. */

export interface ChartSeries {
  name: string;
  data: number[];
}

export interface ChartData {
  categories: string[];
  series: ChartSeries[];
}

export const SEVEN_ZEROS = (): number[] => [0, 0, 0, 0, 0, 0, 0];

/** A daily figure; a missing or unreadable one counts as 0. */
export function figure(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The day label of a date text: its last five characters (MM-DD). */
export function dayLabel(date: unknown): string {
  return typeof date === 'string' || typeof date === 'number' ? String(date).slice(-5) : '';
}

const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.map((e) => (typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {})) : [];

/**
 * Consumption by day. Answered: newest first, so it is reversed, and the entry that then stands eighth
 * (today's, still running) is left out. Refused: the labels in reply order and zeros.
 */
export function consumptionChart(ok: boolean, result: unknown): ChartData {
  const list = records(result);
  if (!ok) {
    return {
      categories: list.map((e) => dayLabel(e.date)),
      series: [
        { name: '消费金额', data: SEVEN_ZEROS() },
        { name: '订单数量', data: SEVEN_ZEROS() },
      ],
    };
  }
  const days = list.reverse().filter((_, i) => i !== 7);
  return {
    categories: days.map((e) => dayLabel(e.date)),
    series: [
      { name: '消费金额', data: days.map((e) => figure(e.theAmountSpent)) },
      { name: '订单数量', data: days.map((e) => figure(e.orderQuantity)) },
    ],
  };
}

/** Payment types by day, in reply order, against the consumption chart's labels. */
export function paymentChart(ok: boolean, result: unknown, categories: string[]): ChartData {
  const list = records(result);
  const take = (k: string) => (ok ? list.map((e) => figure(e[k])) : SEVEN_ZEROS());
  return {
    categories: [...categories],
    series: [
      { name: '余额', data: take('balance') },
      { name: '次卡', data: take('secondaryCard') },
      { name: '月卡', data: take('monthlyPass') },
    ],
  };
}

/** Recharges by day, in reply order, against the consumption chart's labels. */
export function rechargeChart(ok: boolean, result: unknown, categories: string[]): ChartData {
  const list = records(result);
  return {
    categories: [...categories],
    series: [{ name: '充值金额', data: ok ? list.map((e) => figure(e.topUpAmount)) : SEVEN_ZEROS() }],
  };
}

/** A chart worth drawing: some day and some non-zero figure. An all-zero chart is only an empty frame. */
export function hasData(c: ChartData | null | undefined): boolean {
  return !!c && c.categories.length > 0 && c.series.some((s) => s.data.some((v) => v !== 0));
}

/** The chart in one sentence for a screen reader: per series, its total and its highest day. */
export function chartSummary(data: ChartData): string {
  return data.series
    .map((s) => {
      const total = s.data.reduce((a, b) => a + b, 0);
      const top = s.data.reduce((best, v, i) => (v > s.data[best] ? i : best), 0);
      const days = data.categories.length;
      const high = s.data.length && s.data[top] > 0 ? `，最高${data.categories[top] ?? ''} ${s.data[top]}` : '';
      return `${s.name}：${days}天合计${Number(total.toFixed(2))}${high}`;
    })
    .join('；');
}
