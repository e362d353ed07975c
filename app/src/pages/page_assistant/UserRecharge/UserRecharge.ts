import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import { replyText, type ApiEnvelope } from '@/common/envelope';

export const ROUTE = 'pages/page_assistant/UserRecharge/UserRecharge';
export const COMPENSATE = 'pages/page_assistant/Compensate/Compensate';
export const P = {
  list: 'velmora/appletUser/getVipList',
  add: 'velmora/appletUser/addNewVip',
  block: 'velmora/appletBadMan/add',
  lift: 'velmora/appletBadMan/delete',
} as const;
export const RELOAD_AFTER_MS = 1000;
export const REASON_MAX = 100;

export const T = {
  title: '用户充值',
  phoneNeeded: '请输入手机号',
  added: '添加成功',
  addFailed: '添加失败',
  reasonNeeded: '请输入拉黑原因',
  reasonTooLong: `拉黑原因不能超过${REASON_MAX}个字`,
  blocked: '拉黑成功',
  blockFailed: '拉黑失败',
  lifted: '恢复成功',
  liftFailed: '恢复失败',
  listFailed: '会员列表加载失败',
  empty: '暂无数据',
  noMore: '没有更多数据了',
  notice: '拉黑后，该账号下绑定的全部车牌号将一并拉黑',
} as const;

export interface Member {
  userId?: string | number;
  userName?: string | null;
  userPhone?: string | number | null;
  isBadMan?: unknown;
  reason?: string | null;
  [k: string]: unknown;
}

export interface BlockForm {
  userId: string;
  userName: string;
  userPhone: string;
  blocked: boolean;
  reason: string;
}

export interface UserRechargeState {
  message: string;
  userTotal: number;
  list: Member[];
  pageNo: number;
  more: boolean;
  /** A page of members is on its way. */
  listing: boolean;
  shopId: string;
  shopManager: string;
  shopType: string;
  addOpen: boolean;
  addPhone: string;
  blockOpen: boolean;
  block: BlockForm;
  /** An add, block or lift is on its way: further taps are dropped. */
  sending: boolean;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** A member counts as blocked when the flag is true or a non-zero number (also as text). */
export function isBlocked(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v === 'true' || (v.trim() !== '' && Number(v) !== 0 && !Number.isNaN(Number(v)));
  return false;
}

const emptyForm = (): BlockForm => ({ userId: '', userName: '', userPhone: '', blocked: false, reason: '' });

/** A merchant's members: search, add by phone, block and lift, and the way to their fund changes. */
export default class UserRecharge extends Page<UserRechargeState> {
  readonly state = reactive<UserRechargeState>({
    message: '',
    userTotal: 0,
    list: [],
    pageNo: 1,
    more: true,
    listing: false,
    shopId: '',
    shopManager: '',
    shopType: '',
    addOpen: false,
    addPhone: '',
    blockOpen: false,
    block: emptyForm(),
    sending: false,
  });
  /** Each fresh load; an answer for an older one is dropped. */
  private generation = 0;

  override onLoad(q: Query): void {
    this.state.shopId = q.shopId ?? '';
    this.state.shopManager = q.shopManager ?? '';
    this.state.shopType = q.shopType ?? '';
    void this.reload();
  }

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ROUTE}?shopId=${this.state.shopId}&shopManager=${this.state.shopManager}` };
  }

  override onReachBottom(): Promise<void> | void {
    // A second page asked for while one is on its way would be appended twice.
    if (!this.state.more || this.state.listing) return;
    this.state.pageNo += 1;
    return this.fetch(false);
  }

  override get navTitle(): string {
    return this.state.userTotal ? `${T.title}(${this.state.userTotal})` : T.title;
  }

  get members(): Array<{ key: string; name: string; phone: string; blocked: boolean; record: Member }> {
    return this.state.list.map((m, i) => ({ key: `${text(m.userId)}-${i}`, name: text(m.userName), phone: text(m.userPhone), blocked: isBlocked(m.isBadMan), record: m }));
  }

  get showNoMore(): boolean {
    return this.state.list.length > 0 && !this.state.more;
  }

  get blockTitle(): string {
    return `会员拉黑（${this.state.block.userPhone}）`;
  }

  // ---- list ----

  reload(): Promise<void> {
    this.state.pageNo = 1;
    this.state.more = true;
    this.state.list = [];
    return this.fetch(true);
  }

  search(): Promise<void> {
    return this.reload();
  }

  private async fetch(freshLoad: boolean): Promise<void> {
    const gen = freshLoad ? ++this.generation : this.generation;
    const pageNo = this.state.pageNo;
    this.state.listing = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', P.list, { phone: this.state.message, merchantId: this.state.shopManager, pageNo });
    } catch (e) {
      if (gen !== this.generation) return;
      this.state.listing = false;
      this.state.more = false;
      this.$tools.showToast((e instanceof Error && e.message) || T.listFailed);
      return;
    }
    if (gen !== this.generation) return;
    this.state.listing = false;
    const res = r.result as { total?: unknown; list?: unknown; totalPage?: unknown } | null;
    if (r.code === 200 && res && typeof res === 'object') {
      const list = Array.isArray(res.list) ? (res.list.filter((m) => typeof m === 'object' && m !== null) as Member[]) : [];
      this.state.userTotal = Number(res.total) || 0;
      if (freshLoad) this.state.list = list;
      else this.state.list.push(...list);
      this.state.more = pageNo < (Number(res.totalPage) || 0);
    } else {
      this.state.more = false;
      this.$tools.showToast(replyText(r, 'message') || T.listFailed);
    }
  }

  private reloadSoon(): void {
    this.setTimeout(() => void this.reload(), RELOAD_AFTER_MS);
  }

  // ---- add ----

  openAdd(): void {
    this.state.addPhone = '';
    this.state.addOpen = true;
  }

  closeAdd(): void {
    this.state.addOpen = false;
  }

  async confirmAdd(): Promise<void> {
    const phone = this.state.addPhone.trim();
    if (!phone) return this.$tools.showToast(T.phoneNeeded);
    await this.send(P.add, { phone, merchantId: this.state.shopManager }, T.added, T.addFailed, () => this.closeAdd());
  }

  // ---- block ----

  openBlock(m: Member): void {
    const blocked = isBlocked(m.isBadMan);
    this.state.block = { userId: text(m.userId), userName: text(m.userName), userPhone: text(m.userPhone), blocked, reason: blocked ? text(m.reason) : '' };
    this.state.blockOpen = true;
  }

  closeBlock(): void {
    this.state.blockOpen = false;
  }

  async confirmBlock(): Promise<void> {
    const b = this.state.block;
    const reason = b.reason.trim();
    if (!reason) return this.$tools.showToast(T.reasonNeeded);
    if (Array.from(reason).length > REASON_MAX) return this.$tools.showToast(T.reasonTooLong);
    await this.send(P.block, { userId: b.userId, reason, merchantId: this.state.shopManager }, T.blocked, T.blockFailed, () => this.closeBlock());
  }

  async liftBlock(): Promise<void> {
    const b = this.state.block;
    await this.send(P.lift, { userId: b.userId, merchantId: this.state.shopManager }, T.lifted, T.liftFailed, () => this.closeBlock());
  }

  private async send(path: string, body: Record<string, unknown>, done: string, failed: string, close: () => void): Promise<void> {
    if (this.state.sending) return;
    this.state.sending = true;
    try {
      const r = await this.$axios.axiosToken('POST', path, body);
      if (r.code === 200) {
        this.$tools.showToast(done);
        close();
        this.reloadSoon();
      } else {
        this.$tools.showToast(replyText(r, 'message') || failed);
      }
    } catch {
      this.$tools.showToast(failed);
    } finally {
      this.state.sending = false;
    }
  }

  // ---- fund change ----

  openFunds(m: Member): Promise<void> {
    return this.$navigateTo(`/${COMPENSATE}?userId=${text(m.userId)}&id=${this.state.shopManager}&phone=${text(m.userPhone)}`);
  }
}
