import { reactive } from 'vue';
import { Page, SHARE_TITLE, type PageInit } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import { replyText, type ApiEnvelope } from '@/common/envelope';
import { businessDate, businessDayStart, parseBusinessTime } from '@/common/businessTime';
import { consumptionChart, paymentChart, rechargeChart, type ChartData } from './chartData';

export const ROUTE = 'pages/page_assistant/SalesData/SalesData';
export const P = {
  today: 'shopApi/WxApi/queryTodayRecordsByMerchantID',
  range: 'shopApi/WxApi/getCountByMerchantID',
  consumption: 'shopApi/WxApi/getTheAmountSpentByMerchantID',
  payment: 'shopApi/WxApi/getPaymentTypeByMerchantID',
  recharge: 'shopApi/WxApi/getCountConsumptionByMerchantID',
} as const;

const DAY_MS = 86400000;
/** The longest range the pickers offer; the server answers no longer one. */
export const MAX_RANGE_DAYS = 366;

/** The three charts in screen order: title, canvas id and the state field holding the data. */
export const CHARTS = [
  { title: '充值金额', canvasId: 'RechargeData', key: 'recharge' },
  { title: '消费金额', canvasId: 'ConsumptionData', key: 'consumption' },
  { title: '支付类型', canvasId: 'CardData', key: 'payment' },
] as const;
export type ChartKey = (typeof CHARTS)[number]['key'];

type Rec = Record<string, unknown>;

export interface SalesState {
  merchantId: string;
  today: Rec;
  range: Rec;
  categories: string[];
  charts: Record<ChartKey, ChartData | null>;
  startDate: string;
  endDate: string;
  startPicker: number;
  endPicker: number;
  picker: 'start' | 'end' | null;
  expanded: boolean;
}

/** The business day of an instant, as the range calls take it. */
export const ymd = (ms: number): string => businessDate(ms);
/** Business-day start of a YYYY-MM-DD text. */
function dayStart(date: string): number {
  return parseBusinessTime(date) ?? businessDayStart(Date.now());
}

/** A figure as received; 0 when missing. */
export function asReceived(v: unknown): string {
  return v === null || v === undefined || v === '' ? '0' : String(v);
}
/** Two decimals; a missing or zero figure shows 0. */
export function twoDecimals(v: unknown): string {
  const n = Number(v);
  return !v || !Number.isFinite(n) ? '0' : n.toFixed(2);
}
/** A figure read as a number; 0 when it is not one. */
export function asNumber(v: unknown): string {
  const n = Number(v);
  return String(Number.isFinite(n) ? n : 0);
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A merchant's sales: today's figures, a date range's totals and three daily charts. */
export default class SalesData extends Page<SalesState> {
  readonly state: SalesState;

  constructor(init: PageInit) {
    super(init);
    const now = Date.now();
    this.state = reactive<SalesState>({
      merchantId: '',
      today: {},
      range: {},
      categories: [],
      charts: { recharge: null, consumption: null, payment: null },
      startDate: ymd(now),
      endDate: ymd(now),
      startPicker: now,
      endPicker: now,
      picker: null,
      expanded: false,
    });
  }
  /** Each range request; an older answer is dropped so the figures match the dates shown. */
  private rangeAsked = 0;

  override onLoad(q: Query): void {
    this.state.merchantId = q.shopId ?? '';
    void this.loadToday();
    void this.loadRange();
    void this.loadConsumption();
  }

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ROUTE}?shopId=${this.state.merchantId}` };
  }

  // ---- derived ----

  get carNumber(): string {
    return asReceived(this.state.today.carNumber);
  }

  /** The four figures under today's car count. */
  get todayFigures(): Array<[string, string]> {
    const t = this.state.today;
    return [
      ['今日消费', twoDecimals(t.todayConsumption)],
      ['今日充值', asReceived(t.todayRecharge)],
      ['团购核销', asNumber(t.groupBuyVerification)],
      ['用户数(商)', asReceived(t.userNumber)],
    ];
  }

  /** The eight range figures, in two rows of four. */
  get rangeFigures(): Array<[string, string]> {
    const r = this.state.range;
    return [
      ['洗车数量', asReceived(r.washesNumber)],
      ['团购核销(商)', asReceived(r.writeOffQuantity)],
      ['充值金额', asReceived(r.topUpAmount)],
      ['消费金额', twoDecimals(r.theAmountSpent)],
      ['余额订单数', asReceived(r.numberOfBalanceOrders)],
      ['月卡订单数', asReceived(r.numberOfMonthlyCardOrders)],
      ['次卡订单数', asReceived(r.numberOfSecondaryCardOrders)],
      ['商家总余额', twoDecimals(r.theTotalBalanceOfTheMerchant)],
    ];
  }

  get toggleText(): string {
    return this.state.expanded ? '收起数据' : '查看更多数据';
  }

  /** Area fill under the curves: 0.2 on iOS, none elsewhere. */
  get fillOpacity(): number {
    return this.app.globalData.platform === 'ios' ? 0.2 : 0;
  }

  get pickerTitle(): string {
    return this.state.picker === 'end' ? '选择结束时间' : '选择开始时间';
  }
  get pickerValue(): number {
    return this.state.picker === 'end' ? this.state.endPicker : this.state.startPicker;
  }
  /** The start cannot pass the end, the end cannot precede the start, and a range spans at most a year. */
  get pickerMin(): number {
    const span = (MAX_RANGE_DAYS - 1) * DAY_MS;
    return this.state.picker === 'end' ? dayStart(this.state.startDate) : dayStart(this.state.endDate) - span;
  }
  get pickerMax(): number {
    const span = (MAX_RANGE_DAYS - 1) * DAY_MS;
    return this.state.picker === 'end' ? dayStart(this.state.startDate) + span : dayStart(this.state.endDate);
  }

  // ---- handlers ----

  toggle(): void {
    this.state.expanded = !this.state.expanded;
  }

  openPicker(which: 'start' | 'end'): void {
    this.state.picker = which;
  }

  closePicker(): void {
    this.state.picker = null;
  }

  confirmPicker(ms: number): Promise<void> | void {
    const which = this.state.picker;
    if (!which) return;
    const value = Math.min(Math.max(ms, this.pickerMin), this.pickerMax);
    if (which === 'start') {
      this.state.startDate = ymd(value);
      this.state.startPicker = value;
    } else {
      this.state.endDate = ymd(value);
      this.state.endPicker = value;
    }
    this.state.picker = null;
    return this.loadRange();
  }

  // ---- loading ----

  private async get(path: string, params: Rec = {}): Promise<ApiEnvelope | null> {
    try {
      return await this.$axios.axiosToken('GET', path, { Pid: this.state.merchantId, ...params });
    } catch {
      return null;
    }
  }

  async loadToday(): Promise<void> {
    const r = await this.get(P.today);
    if (r?.code === 200 && isRec(r.result)) this.state.today = r.result;
  }

  async loadRange(): Promise<void> {
    const ask = ++this.rangeAsked;
    const r = await this.get(P.range, { startTime: `${this.state.startDate} 00:00:00`, endTime: `${this.state.endDate} 23:59:59` });
    if (!r || ask !== this.rangeAsked) return;
    if (r.code === 200 && isRec(r.result)) this.state.range = r.result;
    // Figures left as they were would pass for the new dates.
    else if (r.code !== 200 && replyText(r, 'message')) this.$tools.showToast(replyText(r, 'message'));
  }

  async loadConsumption(): Promise<void> {
    const r = await this.get(P.consumption);
    // Without an answer the labels are unknown: the other two charts stay unloaded.
    if (!r) return;
    const chart = consumptionChart(r.code === 200, r.result);
    this.state.categories = chart.categories;
    this.state.charts.consumption = chart;
    await Promise.all([this.loadPayment(), this.loadRecharge()]);
  }

  async loadPayment(): Promise<void> {
    const r = await this.get(P.payment);
    if (r) this.state.charts.payment = paymentChart(r.code === 200, r.result, this.state.categories);
  }

  async loadRecharge(): Promise<void> {
    const r = await this.get(P.recharge);
    if (r) this.state.charts.recharge = rechargeChart(r.code === 200, r.result, this.state.categories);
  }
}
