/*
 * Shows a merchant's recharge and write-off records in two tabs, loaded page by page. Opening the
 * page, switching tabs and searching restart the active tab at page 1, while reaching the bottom
 * adds the next page. All of these go through load, and one loading flag covers both tabs, so a
 * tab switched to during a request is remembered and loaded by afterLoad. Each tab keeps its own
 * records, page number and total, which recordCard and the getters turn into display text.
 */
import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import { replyText, type ApiEnvelope } from '@/common/envelope';

export const ROUTE = 'pages/page_assistant/FinancialManagement/FinancialManagement';
export const RECHARGES = 1;
export const WRITE_OFFS = 2;
export type FinanceTab = typeof RECHARGES | typeof WRITE_OFFS;

export const PATHS: Record<FinanceTab, string> = {
  [RECHARGES]: 'velmora/appletUser/financialManagement',
  [WRITE_OFFS]: 'velmora/appletUser/getWriteOffRecord',
};
export const PAGE_SIZE = 10;

export const T = {
  tabs: { [RECHARGES]: '充值记录', [WRITE_OFFS]: '核销记录' } as Record<FinanceTab, string>,
  totals: { [RECHARGES]: '累计充值金额', [WRITE_OFFS]: '累计核销金额' } as Record<FinanceTab, string>,
  empty: '暂无数据',
  noMore: '没有更多数据了',
  failed: '数据加载失败',
  network: '网络错误，请稍后重试',
  placeholder: '请输入手机号',
} as const;

export interface FinanceRecord {
  phone?: string | number | null;
  nikeName?: string | null;
  shopName?: string | null;
  createTime?: string | null;
  cardType?: number | string | null;
  cardName?: string | null;
  commodityAmount?: number | string | null;
  [k: string]: unknown;
}

interface TabData {
  records: FinanceRecord[];
  /**
   * The last page asked for; a failed page after the first takes the number back by one.
   */
  pageNo: number;
  /**
   * Starts true and turns false on an empty, short or unreadable page, which stops onReachBottom.
   */
  more: boolean;
  /** The accumulated amount of the whole filtered list, from the reply to page 1. */
  total: string;
}

export interface FinanceState {
  merchantId: string;
  message: string;
  active: FinanceTab;
  tabs: Record<FinanceTab, TabData>;
  loading: boolean;
}

export interface RecordCard {
  title: string;
  rows: Array<[string, string]>;
}

const RECHARGE_KINDS: Record<string, string> = { 0: '余额', 1: '月卡', 2: '次卡', 6: '年卡' };
/**
 * Zero is kept as '0', which rechargeKind needs: card type 0 becomes the key '0' and gives 余额,
 * while null becomes an empty key and gives '--'.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function rechargeKind(cardType: unknown): string {
  return RECHARGE_KINDS[text(cardType)] ?? '--';
}

export function writeOffKind(cardType: unknown): string {
  if (cardType === 'douyin') return '抖音核销';
  if (cardType === 'meituan') return '美团核销';
  return '实体券核销';
}

export function recordCard(tab: FinanceTab, r: FinanceRecord): RecordCard {
  const money = `${text(r.commodityAmount)}元`;
  const rows: Array<[string, string]> =
    tab === RECHARGES
      ? [
          ['用户名', text(r.nikeName)],
          ['充值门店', text(r.shopName)],
          ['购买时间', text(r.createTime)],
          ['消费类型', rechargeKind(r.cardType)],
          ['充值金额', money],
        ]
      : [
          ['用户名', text(r.nikeName)],
          ['核销门店', text(r.shopName)],
          ['核销时间', text(r.createTime)],
          ['套餐名称', text(r.cardName)],
          ['套餐类型', writeOffKind(r.cardType)],
          ['核销金额', money],
        ];
  return { title: `用户电话：${text(r.phone)}`, rows };
}

/**
 * Builds a new object and array per call, so the tabs never share records.
 */
const fresh = (): TabData => ({ records: [], pageNo: 1, more: true, total: '' });

/** A merchant's money records: recharges bought and coupons redeemed, with their totals. */
export default class FinancialManagement extends Page<FinanceState> {
  readonly state = reactive<FinanceState>({
    merchantId: '',
    message: '',
    active: RECHARGES,
    tabs: { [RECHARGES]: fresh(), [WRITE_OFFS]: fresh() },
    loading: false,
  });
  /** A tab chosen while another tab's page was loading: it loads once that answer is in. */
  private switchedWhileLoading = false;

  override onLoad(q: Query): void {
    this.state.merchantId = q.shopId ?? '';
    void this.load(true);
  }

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ROUTE}?shopId=${this.state.merchantId}` };
  }

  override onReachBottom(): Promise<void> | void {
    const t = this.state.tabs[this.state.active];
    // The checks come before the page number goes up; otherwise a scroll during a request would
    // skip a page.
    if (this.state.loading || !t.more) return;
    t.pageNo += 1;
    return this.load(false);
  }

  get current(): TabData {
    return this.state.tabs[this.state.active];
  }
  get totalLabel(): string {
    return T.totals[this.state.active];
  }
  get cards(): RecordCard[] {
    return this.current.records.map((r) => recordCard(this.state.active, r));
  }
  get showNoMore(): boolean {
    return this.current.records.length > 0 && !this.current.more;
  }

  switchTab(tab: FinanceTab): Promise<void> | void {
    if (tab === this.state.active) return;
    this.state.active = tab;
    if (this.state.loading) {
      // The shared in-flight flag would drop this load; without it the new tab would stay empty.
      this.switchedWhileLoading = true;
      return;
    }
    return this.load(true);
  }

  search(): Promise<void> {
    return this.load(true);
  }

  async load(freshLoad: boolean): Promise<void> {
    if (this.state.loading) return;
    this.state.loading = true;
    const tab = this.state.active;
    if (freshLoad) this.state.tabs[tab] = fresh();
    // Read back through the reactive state: changes made to the plain object from fresh() would
    // not update the view.
    const t = this.state.tabs[tab];
    // Kept apart from t.pageNo so the reply is judged by the page that was asked for.
    const pageNo = t.pageNo;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', PATHS[tab], { merchantId: this.state.merchantId, pageNo, message: this.state.message });
    } catch {
      // Must be cleared before afterLoad, whose own load call would otherwise return at once.
      this.state.loading = false;
      this.$tools.showToast(T.network);
      if (pageNo > 1) t.pageNo = pageNo - 1;
      return this.afterLoad(tab);
    }
    this.state.loading = false;
    const res = r.result as { financialManageVoList?: unknown; totalRecharge?: unknown } | null;
    const list = r.code === 200 && res && Array.isArray(res.financialManageVoList) ? (res.financialManageVoList as FinanceRecord[]) : null;
    if (r.code === 200 && list) {
      // The total is taken from page 1 only; null, missing or empty text becomes '0'.
      if (pageNo === 1) t.total = text(res!.totalRecharge ?? 0) || '0';
      if (!list.length) t.more = false;
      else {
        // Entries that are not objects are dropped, since recordCard reads fields from each one.
        t.records.push(...list.filter((x) => typeof x === 'object' && x !== null));
        // Counts the raw reply, not the kept entries: 10 entries with one null store 9 records and
        // still leave more pages open.
        if (list.length < PAGE_SIZE) t.more = false;
      }
    } else if (r.code === 200) {
      t.more = false;
      if (pageNo === 1) t.total = '0';
      this.$tools.showToast(pageNo === 1 ? T.empty : T.noMore);
    } else {
      this.$tools.showToast(replyText(r, 'message') || T.failed);
      // Steps back so the next scroll repeats the failed page: 3 becomes 2, and onReachBottom
      // raises it to 3 again.
      if (pageNo > 1) t.pageNo = pageNo - 1;
    }
    return this.afterLoad(tab);
  }

  private afterLoad(loadedTab: FinanceTab): Promise<void> | void {
    if (!this.switchedWhileLoading) return;
    this.switchedWhileLoading = false;
    // Going back to the loading tab before its answer needs no second load, as that tab has just
    // had its answer.
    if (this.state.active !== loadedTab) return this.load(true);
  }
}
