import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ApiEnvelope } from '@/common/envelope';
import { DAY_MS, parseBusinessTime } from '@/common/businessTime';

export const ROUTE = 'pages/page_assistant/Compensate/Compensate';
const CHANGE = 'velmora/OrderApi/merchantOperationBalance';

type Id = string | number;

export const CARD_WORDS: Readonly<Record<number, string>> = { 1: '月卡', 2: '门店', 3: '线下', 4: '抖音', 5: '美团', 6: '年卡', 7: '赠送' };
export const GRANT_KINDS = [
  { kind: 2, name: '次卡' },
  { kind: 1, name: '月卡' },
  { kind: 6, name: '年卡' },
] as const;
const VALIDITY_DAYS: Readonly<Record<number, number>> = { 1: 30, 6: 365 };

export interface CardLine {
  kind: number;
  count: number;
  minutes: unknown;
  createTime: string;
  cardId: Id | '';
}

export interface CompensateState {
  userId: string;
  phone: string;
  merchantId: string;
  balance: number | null;
  loaded: boolean;
  amount: string;
  lines: CardLine[];
  grantOpen: boolean;
  grantKind: number;
  grantMinutes: string;
  /** A change in flight: a second tap is dropped, so one tap never moves money twice. */
  busy: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const empty = (v: unknown) => v === undefined || v === null || v === '';

/** Days left of a month or year card from its business-time issue text: rounded up, 0 when past or without an issue time. */
export function daysLeft(kind: number, createTime: string, now: number): number {
  const issued = parseBusinessTime(createTime ?? '');
  if (issued === null) return 0;
  const left = Math.ceil((issued + (VALIDITY_DAYS[kind] ?? 0) * DAY_MS - now) / DAY_MS);
  return left > 0 ? left : 0;
}

export function lineName(l: CardLine): string {
  const word = CARD_WORDS[l.kind] ?? '';
  const min = empty(l.minutes) ? '' : String(l.minutes);
  if (l.kind === 1 || l.kind === 6) return `${min}分钟${word}`;
  if (l.kind === 2) return `${word}${min ? `${min}分钟` : '普通'}次卡`;
  return `${word}${min}分钟次卡`;
}

/** Where an operator changes one customer's balance and cards with the operator's merchant. */
export default class Compensate extends Page<CompensateState> {
  readonly state = reactive<CompensateState>({
    userId: '',
    phone: '',
    merchantId: '',
    balance: null,
    loaded: false,
    amount: '',
    lines: [],
    grantOpen: false,
    grantKind: -1,
    grantMinutes: '',
    busy: false,
  });

  override onLoad(query: Query): void {
    this.state.userId = query.userId ?? '';
    this.state.phone = query.phone ?? '';
    this.state.merchantId = query.id ?? '';
    void this.loadHoldings();
  }

  // ---- derived ----

  get balanceText(): string {
    return String(this.state.balance ?? 0);
  }

  get grantName(): string {
    return GRANT_KINDS.find((k) => k.kind === this.state.grantKind)?.name ?? '';
  }

  get cardRows(): Array<{ line: CardLine; name: string; amount: string }> {
    const now = Date.now();
    return this.state.lines.map((l) => ({
      line: l,
      name: lineName(l),
      amount: l.kind === 1 || l.kind === 6 ? `剩余 ${daysLeft(l.kind, l.createTime, now)} 天` : `${l.count} 张`,
    }));
  }

  // ---- loading ----

  async loadHoldings(): Promise<void> {
    if (!this.state.userId) {
      this.state.loaded = true;
      return;
    }
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'velmora/WxApi/getUserIdAndShopID', { pid: this.state.userId });
    } catch {
      // No answer says nothing about the cards: the lines already shown stay.
      this.$tools.showToast('获取用户信息失败');
      this.state.loaded = true;
      return;
    }
    this.state.lines = [];
    if (r.code === 200) {
      const res = isRecord(r.result) ? r.result : {};
      const m = this.state.merchantId;
      const balances = Array.isArray(res.userBalanceList) ? res.userBalanceList.filter(isRecord) : [];
      const mine = balances.find((b) => String(b.id) === m);
      this.state.balance = mine ? Number(mine.balance) || 0 : 0;
      const cards = Array.isArray(res.userCardList) ? res.userCardList.filter(isRecord) : [];
      const lines: CardLine[] = [];
      for (const c of cards) {
        if (String(c.merchantId) !== m) continue;
        const kind = Number(c.caedType);
        const same = kind !== 1 && kind !== 6 ? lines.find((l) => l.kind === kind && String(l.minutes ?? '') === String(c.minutes ?? '')) : undefined;
        if (same) same.count += Number(c.number) || 0;
        else lines.push({ kind, count: Number(c.number) || 0, minutes: c.minutes, createTime: String(c.createTime ?? ''), cardId: (c.id as Id) ?? '' });
      }
      this.state.lines = lines;
    } else if (r.code === 401) {
      this.$tools.showToast('请先登录');
    } else {
      this.$tools.showToast(r.msg || r.message || '获取用户信息失败');
    }
    this.state.loaded = true;
  }

  // ---- changes ----

  private async change(params: Record<string, unknown>, okText: string, failText: string, after?: () => void): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', CHANGE, { shopID: this.state.merchantId, userID: this.state.userId, ...params });
    } catch {
      this.state.busy = false;
      this.$tools.showToast(failText);
      return;
    }
    this.state.busy = false;
    if (r.code === 200) {
      this.$tools.showToast(okText);
      after?.();
      await this.loadHoldings();
    } else {
      this.$tools.showToast(r.message || r.msg || failText);
    }
  }

  changeBalance(recharge: boolean): Promise<void> | void {
    const word = recharge ? '充值' : '扣除';
    const text = this.state.amount.trim();
    if (!text) return this.$tools.showToast(`请输入${word}金额`);
    const n = Number.parseFloat(text);
    if (!(n > 0)) return this.$tools.showToast(`${word}金额必须大于0`);
    return this.change({ type: 0, state: recharge ? 1 : 0, number: this.state.amount }, `${word}成功`, `${word}失败`, () => {
      this.state.amount = '';
    });
  }

  async deductCard(l: CardLine): Promise<void> {
    if (!(l.count > 0)) return this.$tools.showToast('该卡数量不足');
    let answer;
    try {
      answer = await this.platform.ui.showModal({ title: '确认扣除', content: `确定扣除【${lineName(l)}】吗？`, confirmText: '确定', cancelText: '取消' });
    } catch {
      return;
    }
    if (!answer.confirm) return;
    if (empty(l.cardId)) return this.$tools.showToast('未找到对应的卡信息');
    const type = l.kind === 1 ? 1 : l.kind === 6 ? 6 : 2;
    await this.change({ type, state: 0, cardID: l.cardId }, '扣除成功', '扣除失败');
  }

  openGrant(): void {
    this.state.grantKind = -1;
    this.state.grantMinutes = '';
    this.state.grantOpen = true;
  }

  closeGrant(): void {
    this.state.grantOpen = false;
  }

  chooseGrantKind(kind: number): void {
    this.state.grantKind = kind;
  }

  grantCard(): Promise<void> | void {
    if (this.state.grantKind === -1) return this.$tools.showToast('请选择卡类型');
    const text = this.state.grantMinutes.trim();
    if (!text) return this.$tools.showToast('请输入时长');
    if (!(Number.parseFloat(text) > 0)) return this.$tools.showToast('时长必须大于0');
    return this.change({ type: this.state.grantKind, state: 1, minutes: this.state.grantMinutes }, '充值成功', '充值失败', () => {
      this.state.grantOpen = false;
    });
  }
}
