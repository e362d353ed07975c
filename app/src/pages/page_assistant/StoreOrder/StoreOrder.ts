import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import type { ApiEnvelope } from '@/common/envelope';
import { businessDate, pickerDate } from '@/common/businessTime';

export const ROUTE = 'pages/page_assistant/StoreOrder/StoreOrder';
const COMPENSATE = 'pages/page_assistant/Compensate/Compensate';

type Id = string | number;

/** 1: self-service wash orders; 0: cabinet-machine orders. */
export type ListKind = 0 | 1;

export interface OrderRecord {
  id: Id;
  state?: number | string;
  workingLocationNumber?: string;
  cabinetNumber?: string;
  phone?: string;
  userPhone?: string;
  plateNumber?: string;
  startTime?: string;
  endTime?: string;
  sumOfConsumption?: number | string;
  totalConsumption?: number | string;
  particulars?: string;
  orderDesc?: string;
  cardType?: number | string;
  pid?: Id;
  userId?: Id;
  [k: string]: unknown;
}

export interface OrderList {
  records: OrderRecord[];
  pageNo: number;
  more: boolean;
  total: number;
  userAmount: number | string;
}

export interface OrderDetail {
  freshWaterRunTime?: unknown;
  foamRunTime?: unknown;
  vacuumingRunTime?: unknown;
  handWashingRunTime?: unknown;
  occupancyTime?: unknown;
}

export const DETAIL_LINES: ReadonlyArray<[keyof OrderDetail, string]> = [
  ['freshWaterRunTime', '清水时长：'],
  ['foamRunTime', '泡沫时长：'],
  ['vacuumingRunTime', '吸尘器时长：'],
  ['handWashingRunTime', '洗手时长：'],
  ['occupancyTime', '占位时长：'],
];

export interface StoreOrderState {
  shopType: number;
  shopId: string;
  shopManager: string;
  active: ListKind;
  startDate: string;
  endDate: string;
  startValue: number;
  endValue: number;
  phone: string;
  wash: OrderList;
  cabinet: OrderList;
  loading: boolean;
  detail: OrderDetail | null;
  showDetail: boolean;
  startPicker: boolean;
  endPicker: boolean;
}

/** An order as its card shows it. */
export interface OrderCard {
  record: OrderRecord;
  title: string;
  running: boolean;
  tag: string;
  phone: string;
  plateNumber: string;
  startTime: string;
  endTime: string;
  amount: string;
  details: string | null;
  canSeeDetail: boolean;
  customerId: string;
}

/** The business day of an instant, as the order calls take it. */
export const ymd = (ms: number): string => businessDate(ms);

const emptyList = (): OrderList => ({ records: [], pageNo: 1, more: true, total: 0, userAmount: 0 });
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A shop's orders over a date range, optionally for one phone, with their sum and count. */
export default class StoreOrder extends Page<StoreOrderState> {
  readonly state = reactive<StoreOrderState>({
    shopType: 0,
    shopId: '',
    shopManager: '',
    active: 1,
    startDate: ymd(Date.now()),
    endDate: ymd(Date.now()),
    startValue: Date.now(),
    endValue: Date.now(),
    phone: '',
    wash: emptyList(),
    cabinet: emptyList(),
    loading: false,
    detail: null,
    showDetail: false,
    startPicker: false,
    endPicker: false,
  });

  override onLoad(query: Query): void {
    this.state.shopType = Number(query.shopType);
    this.state.shopId = query.shopId ?? '';
    this.state.shopManager = query.shopManager ?? '';
    this.state.active = this.state.shopType === 2 ? 0 : 1;
    void this.loadList(false);
  }

  override onShareAppMessage(): ShareCard {
    const s = this.state;
    return { title: SHARE_TITLE, path: `/${ROUTE}?shopType=${Number.isFinite(s.shopType) ? s.shopType : ''}&shopId=${s.shopId}&shopManager=${s.shopManager}` };
  }

  override onReachBottom(): Promise<void> {
    return this.loadMore();
  }

  // ---- derived ----

  get showTabs(): boolean {
    return this.state.shopType === 0;
  }

  get activeList(): OrderList {
    return this.state.active === 1 ? this.state.wash : this.state.cabinet;
  }

  get sumText(): string {
    const l = this.activeList;
    return l.total === 0 ? '0.00' : txt(l.userAmount);
  }

  get cards(): OrderCard[] {
    const wash = this.state.active === 1;
    return this.activeList.records.map((o) => {
      const finished = Number(o.state) === 1;
      const paidByCard = !wash && Number(o.cardType) !== 0;
      const rawAmount = wash ? o.sumOfConsumption : o.totalConsumption;
      return {
        record: o,
        title: txt(wash ? o.workingLocationNumber : o.cabinetNumber),
        running: Number(o.state) === 0,
        tag: Number(o.state) === 0 ? '洗车中' : '已结束',
        phone: txt(wash ? o.phone : o.userPhone),
        plateNumber: txt(o.plateNumber),
        startTime: txt(o.startTime),
        endTime: finished ? txt(o.endTime) : '洗车中',
        amount: paidByCard ? txt(o.orderDesc) : finished ? `${txt(rawAmount)}元` : '订单结束后计算',
        details: wash ? (finished ? txt(o.particulars) : '订单结束后展示') : null,
        canSeeDetail: !wash && finished,
        customerId: txt(wash ? o.pid : o.userId),
      };
    });
  }

  get endOfList(): 'more' | 'none' | 'empty' {
    const l = this.activeList;
    if (!l.records.length) return 'empty';
    return l.more ? 'more' : 'none';
  }

  get detailLines(): Array<{ label: string; value: string }> {
    const d = this.state.detail ?? {};
    return DETAIL_LINES.map(([k, label]) => ({ label, value: txt(d[k]) }));
  }

  // ---- loading ----

  async loadList(more: boolean): Promise<void> {
    if (this.state.loading) return;
    const kind = this.state.active;
    const list = kind === 1 ? this.state.wash : this.state.cabinet;
    this.state.loading = true;
    if (!more) {
      list.pageNo = 1;
      list.records = [];
    }
    const s = this.state;
    const window = { startTime: `${s.startDate} 00:00:00`, endTime: `${s.endDate} 23:59:59` };
    const [path, params] =
      kind === 1
        ? ['shopApi/WxApi/getStoreOrderInquiryPage', { startTime: window.startTime, storeID: s.shopId, phone: s.phone, endTime: window.endTime, pageNo: list.pageNo }]
        : ['shopApi/WxApi/getListCabinetmachineordersByShopIdPage', { ...window, shopId: s.shopId, phone: s.phone, pageNo: list.pageNo }];
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', path, params);
    } catch {
      this.state.loading = false;
      if (more) list.pageNo -= 1;
      this.$tools.showToast(kind === 1 ? '获取自助订单列表失败' : '获取柜机订单列表失败');
      return;
    }
    this.state.loading = false;
    if (r.code !== 200 || !isRecord(r.result)) {
      if (more) list.pageNo -= 1;
      this.$tools.showToast(r.message || r.msg || (kind === 1 ? '获取自助订单列表失败' : '获取柜机订单列表失败'));
      return;
    }
    const res = r.result;
    const records = Array.isArray(res.records) ? (res.records as unknown[]).filter(isRecord).map((x) => x as OrderRecord) : [];
    list.userAmount = (res.userAmount as number | string) ?? 0;
    list.total = Number(res.total) || 0;
    list.records = more ? [...list.records, ...records] : records;
    list.more = list.pageNo < (Number(res.pages) || 0);
  }

  async loadMore(): Promise<void> {
    const l = this.activeList;
    if (!l.more || this.state.loading) return;
    l.pageNo += 1;
    await this.loadList(true);
  }

  // ---- handlers ----

  switchTab(kind: ListKind): Promise<void> {
    this.state.active = kind;
    return this.loadList(false);
  }

  search(): Promise<void> {
    return this.loadList(false);
  }

  /** The start can never pass the end day, nor the end go before the start day. */
  get startMax(): Date {
    return pickerDate(this.state.endValue);
  }
  get endMin(): Date {
    return pickerDate(this.state.startValue);
  }

  openPicker(which: 'start' | 'end'): void {
    if (which === 'start') this.state.startPicker = true;
    else this.state.endPicker = true;
  }

  closePickers(): void {
    this.state.startPicker = false;
    this.state.endPicker = false;
  }

  pickDate(which: 'start' | 'end', ms: number): Promise<void> {
    const day = ymd(ms);
    // A picker outside its bound (a stale view) must not give a range that runs backwards.
    if (which === 'start' && day > this.state.endDate) return this.refuseRange();
    if (which === 'end' && day < this.state.startDate) return this.refuseRange();
    if (which === 'start') {
      this.state.startDate = day;
      this.state.startValue = ms;
    } else {
      this.state.endDate = day;
      this.state.endValue = ms;
    }
    this.closePickers();
    return this.loadList(false);
  }

  private async refuseRange(): Promise<void> {
    this.$tools.showToast('开始日期不能晚于结束日期');
  }

  async copyPhone(c: OrderCard): Promise<void> {
    try {
      await this.platform.system.setClipboard(c.phone);
      this.$tools.showToast('已复制手机号');
    } catch {
      this.$tools.showToast('复制失败');
    }
  }

  callCustomer(c: OrderCard): void {
    this.$tools.makePhoneCall(c.phone);
  }

  compensate(c: OrderCard): Promise<void> {
    return this.$navigateTo(`/${COMPENSATE}?userId=${c.customerId}&id=${this.state.shopManager}&phone=${c.phone}`);
  }

  async showDetail(c: OrderCard): Promise<void> {
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/getCabOrderDetail', { orderId: c.record.id });
    } catch {
      return;
    }
    if (r.code === 200 && isRecord(r.result)) {
      this.state.detail = r.result as OrderDetail;
      this.state.showDetail = true;
    } else {
      this.$tools.showToast(r.message || r.msg || '获取订单详情失败');
    }
  }

  closeDetail(): void {
    this.state.showDetail = false;
  }
}
